import type { Browser, Page } from "playwright-core";
import { describeInBrowser, launchBrowser, phonePage, startService, type RunningService } from "./harness";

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

  /** The app's width, the page's zoom and whether anything lies past the screen's right edge. */
  const layout = () =>
    page.evaluate(() => ({
      app: Math.round(document.getElementById("root")!.getBoundingClientRect().width),
      scale: Math.round((window.visualViewport?.scale ?? 1) * 100) / 100,
      overflow: document.documentElement.scrollWidth > Math.ceil(window.visualViewport?.width ?? innerWidth),
    }));

  it.each([
    ["the Video tab", async () => {}],
    ["a folder screen", async () => page.getByRole("button", { name: /^Demo Clips/ }).click()],
  ])("on %s, a turn to landscape and back restores the width and the scale", async (_where, open) => {
    await open();
    const upright = await layout();
    expect(upright).toEqual({ app: 412, scale: 1, overflow: false });
    await page.setViewportSize({ width: 915, height: 412 });
    await page.waitForFunction(() => document.getElementById("root")!.getBoundingClientRect().width > 900);
    await page.setViewportSize({ width: 412, height: 915 });
    // Left as it was, the app stayed as wide as the landscape screen, zoomed out to fit.
    await expect.poll(layout, { timeout: 20_000 }).toEqual(upright);
  });
});
