import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  describeInBrowser,
  launchBrowser,
  phonePage,
  samplesDir,
  startService,
  type RunningService,
} from "./harness";

interface Picture {
  src: string;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
}

/** The pictures the app shows, and how many controllers it holds. */
const pictures = (page: Page) =>
  page.evaluate(() => ({
    videos: [...document.querySelectorAll<HTMLVideoElement>(".pelloran-page video")].map((v) => ({
      src: decodeURIComponent(v.currentSrc),
      paused: v.paused,
      ended: v.ended,
      currentTime: v.currentTime,
      duration: v.duration,
    })),
    controllers: (
      globalThis as unknown as { __pelloranLiveVideoControllers: () => number }
    ).__pelloranLiveVideoControllers(),
  }));

/** Waits until the one picture shown plays `name`, past `minSeconds`. */
async function playing(page: Page, name: string, minSeconds = 0.3): Promise<Picture> {
  await page.waitForFunction(
    ({ name, minSeconds }) => {
      const shown = [...document.querySelectorAll<HTMLVideoElement>(".pelloran-page video")];
      const v = shown[0];
      return (
        shown.length === 1 &&
        !!v &&
        decodeURIComponent(v.currentSrc).endsWith(name) &&
        !v.paused &&
        v.currentTime >= minSeconds
      );
    },
    { name, minSeconds },
    { timeout: 15_000 },
  );
  const { videos } = await pictures(page);
  return videos[0];
}

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute("content");

describeInBrowser("the video player in Chromium", () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  beforeEach(async () => {
    page = await phonePage(browser, service.url);
    await page.getByRole("button", { name: /^Demo Clips \d+$/ }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
  });
  afterEach(async () => {
    await page.context().close();
  });

  const openVideo = async (name: string) => {
    await page.getByRole("button", { name: new RegExp(name) }).click();
    await page.getByRole("heading", { level: 1, name }).waitFor();
  };

  it("plays the tapped video, with the slider's maximum at the video's duration", async () => {
    await openVideo("01 Test Pattern.mp4");
    const picture = await playing(page, "01 Test Pattern.mp4");
    const slider = page.getByRole("slider", { name: "Seek" });
    expect(Number(await slider.getAttribute("aria-valuemax"))).toBe(Math.trunc(picture.duration * 1000));
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await themeColor(page)).toBe("#1b1e23");
    // The elapsed time moves with the controller's reports.
    await page.waitForFunction(() => document.body.innerText.includes("00:01"), null, { timeout: 15_000 });
  });

  it("steps to the next video, which plays from the start, and quick steps leave one controller", async () => {
    await openVideo("01 Test Pattern.mp4");
    await playing(page, "01 Test Pattern.mp4", 1);
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("heading", { level: 1, name: "02 Café Drift.webm" }).waitFor();
    const next = await playing(page, "02 Café Drift.webm", 0);
    expect(next.currentTime).toBeLessThan(1);

    // Next twice and previous in a burst, in the middle of the switch.
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("button", { name: "Previous" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("heading", { level: 1, name: "10 Colour Sweep.mp4" }).waitFor();
    await playing(page, "10 Colour Sweep.mp4", 0.2);
    await page.waitForTimeout(400);
    const after = await pictures(page);
    expect(after.videos).toHaveLength(1);
    expect(after.controllers).toBe(1);
  });

  it("seeks where the slider is tapped", async () => {
    await openVideo("01 Test Pattern.mp4");
    const before = await playing(page, "01 Test Pattern.mp4", 0.1);
    await page.getByRole("button", { name: "Pause" }).click();
    const box = (await page.getByRole("slider", { name: "Seek" }).locator("../..").boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.waitForFunction(
      (d) => {
        const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
        return !!v && Math.abs(v.currentTime - d * 0.75) < 0.4;
      },
      before.duration,
      { timeout: 15_000 },
    );
    const slider = page.getByRole("slider", { name: "Seek" });
    await page.waitForFunction(
      ([el, d]) => Math.abs(Number((el as Element).getAttribute("aria-valuenow")) - d * 750) < 400,
      [await slider.elementHandle(), before.duration] as const,
    );
  });

  it("keeps an ended video on screen and closes it at the next tap of play", async () => {
    await openVideo("10 Colour Sweep.mp4");
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>(".pelloran-page video")?.ended === true,
      null,
      { timeout: 15_000 },
    );
    await page.getByRole("button", { name: "Play" }).waitFor();
    await page.waitForTimeout(1200);
    expect(await page.getByRole("heading", { level: 1, name: "10 Colour Sweep.mp4" }).count()).toBe(1);
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
    expect((await pictures(page)).controllers).toBe(0);
  });

  it("closes on the back key, also while locked, and the default bars come back", async () => {
    await openVideo("02 Café Drift.webm");
    await playing(page, "02 Café Drift.webm", 0.1);
    await page.getByRole("button", { name: "Lock" }).click();
    expect(await page.getByRole("button", { name: "Lock" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button").count()).toBe(1);
    const element = await page.locator(".pelloran-page video").elementHandle();
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
    expect(await themeColor(page)).toBe("#1b1e23");
    expect(await pictures(page)).toEqual({ videos: [], controllers: 0 });
    // The element let go of its file: no source, nothing loading.
    expect(
      await element.evaluate((v: HTMLVideoElement) => ({
        src: v.getAttribute("src"),
        network: v.networkState,
        paused: v.paused,
      })),
    ).toEqual({ src: null, network: 0 /* NETWORK_EMPTY */, paused: true });
  });

  it("pauses while the page is hidden and plays again when it is back", async () => {
    await openVideo("02 Café Drift.webm");
    await playing(page, "02 Café Drift.webm", 0.1);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    expect((await pictures(page)).videos[0]?.paused).toBe(true);
    await page.getByRole("button", { name: "Play" }).waitFor();
    await setVisibility("visible");
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect((await pictures(page)).videos[0]?.paused).toBe(false);
  });
});

describeInBrowser("a video that cannot be opened, in Chromium", () => {
  let service: RunningService;
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "pelloran-broken-"));
    const clips = path.join(folder, "Broken Clips");
    mkdirSync(clips);
    const good = path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4");
    copyFileSync(good, path.join(clips, "A Good.mp4"));
    // An MP4 file type box and then nothing that decodes: listed, but it cannot be played.
    const corrupt = Buffer.alloc(64 * 1024, 0x5a);
    readFileSync(good).copy(corrupt, 0, 0, 32);
    writeFileSync(path.join(clips, "B Corrupt.mp4"), corrupt);
    [service, browser] = await Promise.all([startService([folder]), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(["the back icon", "the back key"])("shows Loading and can be left by %s", async (way) => {
    const page = await phonePage(browser, service.url);
    try {
      await page.getByRole("button", { name: /^Broken Clips \d+$/ }).click();
      // Its length is unknown: the row shows the placeholder.
      const row = page.getByRole("button", { name: /B Corrupt\.mp4/ });
      expect(await row.innerText()).toContain("--:--");
      await row.click();
      await page.getByRole("heading", { level: 1, name: "B Corrupt.mp4" }).waitFor();
      await page.getByRole("button", { name: "Lock" }).waitFor();
      await page.waitForTimeout(1500);
      expect(await page.getByRole("img", { name: "Loading" }).isVisible()).toBe(true);
      expect(await page.getByRole("slider").count()).toBe(0);
      if (way === "the back key") await page.goBack();
      else await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { level: 1, name: "Broken Clips" }).waitFor();
      expect(await pictures(page)).toEqual({ videos: [], controllers: 0 });
    } finally {
      await page.context().close();
    }
  });
});
