/*
 * Checks in Chromium that a phone-sized page turned to landscape and back has its upright layout
 * again. Both suites go through turnAndBack, which measures the page, changes the viewport twice
 * and polls until the first numbers return. One suite runs on a started service, the other on a
 * static host with the folder sheet showing. A suite shares one page among its cases, so the
 * second case starts from the screen the first one left.
 */
import type { Browser, Page } from "playwright-core";
import { deviceTab, folderSheet, startDeviceHost } from "./device_support";
import { describeInBrowser, launchBrowser, phonePage, startService, type RunningService } from "./harness";
import type { StaticHost } from "./static_host";

/** The app's width, the page's zoom and whether anything lies past the screen's right edge. */
const layout = (page: Page) =>
  page.evaluate(() => ({
    app: Math.round(document.getElementById("root")!.getBoundingClientRect().width),
    scale: Math.round((window.visualViewport?.scale ?? 1) * 100) / 100,
    overflow: document.documentElement.scrollWidth > Math.ceil(window.visualViewport?.width ?? innerWidth),
  }));

/** Turns the phone to landscape and back, and expects the layout it had upright. */
async function turnAndBack(page: Page): Promise<void> {
  const upright = await layout(page);
  // Pinned to exact numbers, so a page that starts out too wide or zoomed fails here and cannot
  // pass by returning to the same bad layout.
  expect(upright).toEqual({ app: 412, scale: 1, overflow: false });
  await page.setViewportSize({ width: 915, height: 412 });
  // Waits until the app has taken the landscape width; turned back sooner, it might never be laid
  // out wide, and the case would prove nothing.
  await page.waitForFunction(() => document.getElementById("root")!.getBoundingClientRect().width > 900);
  await page.setViewportSize({ width: 412, height: 915 });
  // Left as it was, the app stayed as wide as the landscape screen, zoomed out to fit.
  await expect.poll(() => layout(page), { timeout: 20_000 }).toEqual(upright);
}

describeInBrowser("turning the phone in Chromium", () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    page = await phonePage(browser, service.url);
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it.each([
    ["the Video tab", async () => {}],
    ["a folder screen", async () => page.getByRole("button", { name: /^Demo Clips/ }).click()],
  ])("on %s, a turn to landscape and back restores the width and the scale", async (_where, open) => {
    await open();
    await turnAndBack(page);
  });
});

describeInBrowser("turning the phone over the granted folders, with no service, in Chromium", () => {
  let host: StaticHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [host, browser] = await Promise.all([startDeviceHost(), launchBrowser()]);
    page = await deviceTab(browser, host);
    await folderSheet(page).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it.each([
    ["the sheet", async () => {}],
    [
      "Media folders",
      async () => {
        // Goes on from the sheet the first case left open.
        await folderSheet(page).getByRole("button", { name: "Add folder" }).click();
        await page.getByRole("button", { name: "Media folders" }).click();
        await page.getByRole("button", { name: "Remove Media" }).waitFor();
      },
    ],
  ])("on %s, a turn to landscape and back restores the width and the scale", async (_where, open) => {
    await open();
    await turnAndBack(page);
  });
});
