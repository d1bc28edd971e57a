import type { Browser, Page } from "playwright-core";
import { describeInBrowser, launchBrowser, phonePage, startService, type RunningService } from "./harness";

interface ScanFile {
  path: string;
  displayName: string;
  duration?: string;
  size?: string;
}
interface ScanFolder {
  folderName: string;
  files: ScanFile[];
}

const clock = (ms: string) => {
  const s = Math.trunc(Number(ms) / 1000);
  return `${String(Math.trunc(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};

describeInBrowser("the video folder screen in Chromium", () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let demo: ScanFolder;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    const scan = (await (await fetch(new URL("api/videos", service.url))).json()) as ScanFolder[];
    demo = scan.find((f) => f.folderName === "Demo Clips")!;
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  beforeEach(async () => {
    page = await phonePage(browser, service.url);
  });
  afterEach(async () => {
    await page.context().close();
  });

  /** Opens Demo Clips once the scan's thumbnails are made, so that the rows show them. */
  const openDemo = async () => {
    await page.waitForFunction(
      (n) => {
        const s = (
          globalThis as unknown as { pelloranThumbnails?: { stats: { done: number; failed: number } } }
        ).pelloranThumbnails?.stats;
        return !!s && s.done + s.failed >= n;
      },
      4,
      { timeout: 20_000 },
    );
    await page.getByRole("button", { name: /^Demo Clips \d+$/ }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
  };

  it("shows the count and total size, and each video with its thumbnail, length and name", async () => {
    await openDemo();
    const bytes = demo.files.reduce((sum, f) => sum + Number(f.size), 0);
    const line = `${demo.files.length} VIDEOS  ${Number((bytes / 1e6).toFixed(2))} MB`;
    expect(
      await page
        .getByText(/ VIDEOS /)
        .locator("..")
        .innerText(),
    ).toBe(line);

    for (const file of demo.files) {
      const row = page.getByRole("button", { name: new RegExp(file.displayName) });
      const text = await row.innerText();
      expect(text).toContain(file.displayName);
      expect(text).toContain(clock(file.duration!));
      const thumb = await row.locator("img").evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return {
          src: img.src.slice(0, 5),
          natural: img.naturalWidth,
          width: img.getBoundingClientRect().width,
        };
      });
      expect(thumb.src).toBe("blob:");
      expect(thumb.natural).toBeGreaterThan(0);
      expect(thumb.natural).toBeLessThanOrEqual(128);
      expect(thumb.width).toBeCloseTo(412 * 0.27, 0);
    }
    const rowBox = await page
      .getByRole("button", { name: new RegExp(demo.files[0].displayName) })
      .locator("..")
      .boundingBox();
    expect(rowBox!.height).toBeCloseTo(915 * 0.12, 0);
  });

  it("opens the player on the tapped video; the more-options button opens nothing", async () => {
    await openDemo();
    await page.getByRole("button", { name: "More options" }).nth(1).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { level: 1, name: "Demo Clips" }).isVisible()).toBe(true);

    const second = demo.files[1];
    await page.getByRole("button", { name: new RegExp(second.displayName) }).click();
    await page.getByRole("heading", { level: 1, name: second.displayName }).waitFor();
    await page.waitForFunction(
      (name) => {
        const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
        return !!v && decodeURIComponent(v.currentSrc).endsWith(name) && !v.paused;
      },
      second.displayName,
      { timeout: 15_000 },
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
  });

  it("releases music that plays before the player opens", async () => {
    await page.getByRole("tab", { name: "Music" }).click();
    await page.getByRole("button", { name: /Morning Sine/ }).click();
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        audioPlaying: [...document.querySelectorAll("audio")].some((a) => !a.paused),
      }));
    await page.waitForFunction(() => navigator.mediaSession.metadata !== null, null, { timeout: 15_000 });
    await page.getByRole("tab", { name: "Video" }).click();
    await openDemo();
    await page.getByRole("button", { name: new RegExp(demo.files[0].displayName) }).click();
    await page.getByRole("heading", { level: 1, name: demo.files[0].displayName }).waitFor();
    expect(await session()).toEqual({ title: null, audioPlaying: false });
  });
});
