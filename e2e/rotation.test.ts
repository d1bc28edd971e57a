import type { Page } from "playwright-core";
import { addFolder, deviceHostAndBrowser, deviceTab } from "./device_support";
import { describeInBrowser, phoneApp, serviceAndBrowser } from "./harness";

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
  const env = serviceAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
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
  const env = deviceHostAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await deviceTab(env.browser, env.host);
  });

  it.each([
    ["the sheet", async () => {}],
    [
      "Media folders",
      async () => {
        await addFolder(page);
        await page.getByRole("button", { name: "Media folders" }).click();
        await page.getByRole("button", { name: "Remove Media" }).waitFor();
      },
    ],
  ])("on %s, a turn to landscape and back restores the width and the scale", async (_where, open) => {
    await open();
    await turnAndBack(page);
  });
});
