// Figures of the video screens, in Chromium at a phone's size over the library service:
//   - a row tap on the folder screen to the first frame the player presents while playing;
//   - a tap on Next to the first played frame of the next video (the player's 100 ms rest included);
//   - after 50 quick taps on Next, the video controllers still alive and the media elements in the page.
// Run alone with `npx tsx bench/video.ts` after `npx vite build`; `npm run bench` runs it too.
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneTab, withService } from "../e2e/support";
import { benchLibrary } from "./library";
import { formatMs, median, printTable } from "./measure";
import type { BenchSection } from "./run";

const runs = 15;
const quickNexts = 50;

export interface VideoFigures {
  rowTapToFirstFrameMs: number;
  nextToFirstFrameMs: number;
  liveControllersAfterNexts: number;
  videoElementsAfterNexts: number;
  /** The music player's one element, for comparison. */
  audioElementsAfterNexts: number;
}

/** A phone-sized page of the app on the first folder's screen. */
async function folderScreen(browser: Browser, url: string): Promise<Page> {
  const page = await phoneTab(browser);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(url);
  // The scan's thumbnails are made first, so they do not compete with playback.
  await page.waitForFunction(
    () => {
      const s = (globalThis as { pelloranThumbnails?: { stats: { active: number; waiting: number } } })
        .pelloranThumbnails?.stats;
      return !!s && s.active === 0 && s.waiting === 0;
    },
    null,
    { timeout: 300_000, polling: 100 },
  );
  await page
    .getByRole("button", { name: /\s\d+$/ })
    .first()
    .click();
  await page.getByRole("button", { name: "More options" }).first().waitFor();
  return page;
}

/**
 * Taps the control `find` picks, in the page, and answers the time from the tap to the first frame
 * presented while playing by a video element other than the one shown before.
 */
function tapToFirstFrame(page: Page, control: { row: number } | { name: string }): Promise<number> {
  return page.evaluate(async (control) => {
    const shown = () => document.querySelector<HTMLVideoElement>(".pelloran-page video");
    const before = shown();
    const firstFrame = new Promise<number>((resolve, reject) => {
      const give = globalThis.setTimeout(() => reject(new Error("no frame within 15 s")), 15_000);
      const watch = (video: HTMLVideoElement) => {
        const onFrame = (now: number) => {
          if (video.paused) video.requestVideoFrameCallback(onFrame);
          else {
            globalThis.clearTimeout(give);
            resolve(now);
          }
        };
        video.requestVideoFrameCallback(onFrame);
      };
      const observer = new MutationObserver(() => {
        const video = shown();
        if (video && video !== before) {
          observer.disconnect();
          watch(video);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const buttons = [
      ...document.querySelectorAll<HTMLElement>(
        '.pelloran-page:not([inert]) [role="button"], .pelloran-page:not([inert]) button',
      ),
    ];
    const target =
      "row" in control
        ? buttons.filter((b) => b.getAttribute("aria-label")?.includes(", "))[control.row]
        : buttons.find((b) => b.getAttribute("aria-label") === control.name);
    if (!target) throw new Error(`nothing to tap: ${JSON.stringify(control)}`);
    const tappedAt = performance.now();
    target.click();
    return (await firstFrame) - tappedAt;
  }, control);
}

const spread = (values: number[]) => `(${formatMs(Math.min(...values))} to ${formatMs(Math.max(...values))})`;

async function counts(page: Page) {
  return page.evaluate(() => ({
    controllers: (
      globalThis as unknown as { __pelloranLiveVideoControllers: () => number }
    ).__pelloranLiveVideoControllers(),
    videos: document.querySelectorAll("video").length,
    audios: document.querySelectorAll("audio").length,
    title: document.querySelector(".pelloran-page:not([inert]) h1")?.textContent ?? "",
  }));
}

export async function benchVideo(log: (line: string) => void = console.log): Promise<VideoFigures> {
  const library = await benchLibrary({ log });
  // One long folder, so that every one of the quick nexts has somewhere to go.
  const long = await benchLibrary({
    songs: 0,
    musicFolders: 1,
    videos: quickNexts + 10,
    videoFolders: 1,
    dir: path.join(tmpdir(), `pelloran-bench-video-${quickNexts + 10}`),
    log,
  });
  const browser = await launchBrowser();
  try {
    const { rowTaps, nexts } = await withService([library.video], async (url) => {
      const page = await folderScreen(browser, url);
      const rowTaps: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const ms = await tapToFirstFrame(page, { row: i % 10 });
        if (i > 0) rowTaps.push(ms);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("button", { name: "More options" }).first().waitFor();
      }
      await tapToFirstFrame(page, { row: 0 });
      const nexts: number[] = [];
      for (let i = 0; i < runs; i++) {
        nexts.push(await tapToFirstFrame(page, { name: "Next" }));
        await page.waitForTimeout(200);
      }
      await page.context().close();
      return { rowTaps, nexts };
    });

    const after = await withService([long.video], async (url) => {
      const page = await folderScreen(browser, url);
      await tapToFirstFrame(page, { row: 0 });
      for (let i = 0; i < quickNexts; i++) {
        await page.getByRole("button", { name: "Next" }).click();
        await page.waitForTimeout(30);
      }
      await page.waitForFunction(
        (name) =>
          document.querySelector(".pelloran-page:not([inert]) video") !== null &&
          (document.querySelector(".pelloran-page:not([inert]) h1")?.textContent ?? "").startsWith(name),
        `Clip ${quickNexts + 1}.`,
        { timeout: 15_000 },
      );
      await page.waitForTimeout(1000);
      const figures = await counts(page);
      await page.context().close();
      return figures;
    });

    const figures: VideoFigures = {
      rowTapToFirstFrameMs: median(rowTaps),
      nextToFirstFrameMs: median(nexts),
      liveControllersAfterNexts: after.controllers,
      videoElementsAfterNexts: after.videos,
      audioElementsAfterNexts: after.audios,
    };
    log(
      `  ${library.videos.length} videos in folders of ${library.videos.length / 10}; medians of ${runs} runs`,
    );
    printTable([
      ["row tap to first played frame", formatMs(figures.rowTapToFirstFrameMs), spread(rowTaps)],
      [
        "next to first played frame (100 ms rest included)",
        formatMs(figures.nextToFirstFrameMs),
        spread(nexts),
      ],
      [`live video controllers after ${quickNexts} quick nexts`, String(figures.liveControllersAfterNexts)],
      [`video elements in the page after ${quickNexts} quick nexts`, String(figures.videoElementsAfterNexts)],
      ["audio elements in the page (the music player's)", String(figures.audioElementsAfterNexts)],
    ]);
    if (after.title !== `Clip ${quickNexts + 1}.webm` && after.title !== `Clip ${quickNexts + 1}.mp4`) {
      log(`  (the player ended on ${after.title})`);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

const section: BenchSection = {
  name: "video",
  title: "Video screens",
  run: async () => {
    await benchVideo();
  },
};
export default section;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchVideo().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
