// Figures of the video screens, in Chromium at a phone's size over the library service:
//   - a row tap on the folder screen to the first frame the player presents while playing;
//   - a tap on Next to the first played frame of the next video (the player's 100 ms rest included);
//   - after 50 quick taps on Next, the video controllers still alive and the media elements in the page.
//   - with the CPU slowed 4 times (a phone's pace), against the real service over libraries of hard
//     links to the demo videos: a tap on a folder of 500 videos to its first rows painted; the
//     Video tab over 5,000 videos in 50 folders, from the scan's answer to the first folder row;
//     from opening the 500-video folder on a first start to every thumbnail in view shown; the
//     longest main-thread task while its 500 thumbnails are made, the longest of those that take in
//     the worker's answers, and beside them the same opening with no thumbnail made (its media
//     held back) and a bare page whose one line of text changes ten times a second (the browser's
//     own frame at that pace); the decodes on a second start.
// PELLORAN_BENCH_TRACES=DIR keeps each first start's trace there, for a look at its long tasks.
// Run alone with `npx tsx bench/video.ts` after `npx vite build`; `npm run bench` runs it too.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { mainThreadEvents, mainThreadTasks, type TraceEvent } from "./music";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { diagnostics, launchBrowser, phoneTab, withService } from "../e2e/support";
import type { Diagnostics } from "#/platform/diagnostics";
import { benchLibrary } from "./library";
import { formatMs, linkedLibrary, median, printTable } from "./measure";
import { launchBrowser as launch, repoRoot, startService } from "../e2e/support";
import type { ThumbnailStats } from "#/platform/thumbnails";
import type { BenchSection } from "./run";

const runs = 15;
const slowdown = 4;
// Taps on the folder of 500: the median of 3 moved from 194 to 331 ms between runs of one build.
const screenRuns = 7;
/** First starts over the folder of 500, each in a fresh browser context (an empty store). */
const thumbnailRuns = 3;
/** Fresh pages of the 5,000-video tab: each costs a page load, and a busy machine varies much. */
const tabRuns5k = 7;

const demoVideos = ["01 Test Pattern.mp4", "02 Café Drift.webm", "10 Colour Sweep.mp4"].map((name) =>
  path.join(repoRoot, "samples", "video", "Demo Clips", name),
);

function videoLibrary(count: number, folders: number): string {
  const root = path.join(tmpdir(), `pelloran-bench-videos-${count}x${folders}`);
  linkedLibrary(root, { count, folders, sources: demoVideos, prefix: "Clip" });
  return root;
}

export interface VideoScreenFigures {
  folderTapToRowsMs: number;
  tabAnswerToFirstFolderMs: number;
  openToVisibleThumbnailsMs: number;
  thumbnailsMadeWhileOpen: number;
  /** On the last first start: frames read in the worker, and those an element gave. */
  framesOffPage: number;
  framesOnPage: number;
  longestTaskWhileThumbnailsMs: number;
  /** Each first start's, in the order run. */
  longestTasksWhileThumbnailsMs: number[];
  /** Of those tasks, the longest that take in the worker's answers (each a picture that lands). */
  longestAnswerTaskMs: number;
  longestAnswerTasksMs: number[];
  /** The longest task from a second after the first rows, the screen's opening over. */
  longestSettledTaskMs: number;
  longestSettledTasksMs: number[];
  /** The anchor: the same opening with no thumbnail made, the first 3 s from its first rows. */
  longestTaskWithoutThumbnailsMs: number;
  longestTasksWithoutThumbnailsMs: number[];
  /** The anchor of the browser's own: a page whose one line of text changes ten times a second. */
  longestTaskOfBarePageMs: number;
  longestTasksOfBarePageMs: number[];
  p99TaskWhileThumbnailsMs: number;
  tasksOver16Ms: number;
  decodedOnSecondStart: number;
  fromStoreOnSecondStart: number;
}

const thumbnailStats = async (page: Page) =>
  (await diagnostics(page)).evaluate((d) => d.thumbnailStats() as ThumbnailStats);

const thumbnailsSettled = (page: Page, count: number) =>
  pollFromHere(
    page,
    (d, n) => {
      const s = d.thumbnailStats();
      return !!s && s.done + s.failed >= (n ?? 0) && s.active === 0 && s.waiting === 0;
    },
    count,
    250,
  );

/**
 * Waits until `check` holds in the page, asked from here every `everyMs`: each ask is a task of the
 * bench driver's own, which the traces leave out, where a poll run by the page (each frame, or on
 * a timer of its own) would count among the page's tasks.
 */
async function pollFromHere(
  page: Page,
  check: (diagnostics: Diagnostics, arg: number | null) => boolean,
  arg: number | null,
  everyMs: number,
  timeoutMs = 600_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  const handle = await diagnostics(page);
  while (!(await handle.evaluate(check, arg))) {
    if (Date.now() > until) throw new Error("the page did not get there in time");
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Every video row in view shows its picture. */
const thumbnailsInView = () => {
  const rows = [...document.querySelectorAll(".pelloran-page:not([inert]) [aria-label^='Clip ']")];
  const inView = rows.filter((row) => {
    const r = row.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight;
  });
  return inView.length > 0 && inView.every((row) => row.querySelector("img[src^='blob:']"));
};

/**
 * The longest main-thread task that takes in a message from a worker: here, the
 * thumbnail worker's answers, each a picture that lands (or a store's look-up).
 */
function longestAnswerTask(onMain: TraceEvent[]): number {
  const messages = onMain
    .filter((e) => e.name === "HandlePostMessage")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let longest = 0;
  let i = 0;
  for (const task of onMain
    .filter((e) => e.name === "ThreadControllerImpl::RunTask")
    .sort((a, b) => a.ts - b.ts)) {
    while (i < messages.length && messages[i] < task.ts) i++;
    if (i < messages.length && messages[i] <= task.ts + (task.dur ?? 0))
      longest = Math.max(longest, (task.dur ?? 0) / 1000);
  }
  return longest;
}

interface FirstStart {
  ms: number;
  made: number;
  /** Frames the worker read from the files itself, and those an element on the page gave. */
  offPage: number;
  onPage: number;
  longest: number;
  /** The longest of the tasks that take in the worker's answers. */
  longestAnswer: number;
  /** The longest task once the screen has settled: from `settledAfterMs` on. */
  longestSettled: number;
  p99: number;
  over16: number;
}

const folderRow = "[aria-label='Clip folder 0001 500']";
/** The screen's opening (its slide and first pictures) is over by then. */
const settledAfterMs = 1000;
const firstVideo = ".pelloran-page:not([inert]) [aria-label^='Clip 00001.']";

/**
 * A first start over the folder of 500, opened as soon as it is listed with its thumbnails still
 * to make: the time to every picture in view (asked every 50 ms), and the page's main-thread tasks
 * from its first rows until all 500 are made. Answers the page once every thumbnail is kept.
 */
async function firstStart(browser: Browser, url: string): Promise<{ page: Page; figures: FirstStart }> {
  const page = await slowedPage(browser, firstVideo);
  await page.goto(url);
  await page.locator(folderRow).waitFor({ timeout: 120_000 });
  // A touch tap, as on a phone: a mouse click leaves a pointer over the rows, and every picture
  // that lands under it then costs pointer and mouse events of the rows it leaves and enters.
  await page.locator(folderRow).tap();
  const started = (await marksOf(page)).tap;
  // From the first rows on: the tasks of making thumbnails, not the screen's own first build.
  await page.locator(firstVideo).waitFor();
  await page.evaluate(() => (window as unknown as { benchProbe: { rest(): void } }).benchProbe.rest());
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  await pollFromHere(page, thumbnailsInView, null, 50, 300_000);
  const shownAt = await page.evaluate(() => performance.now());
  const made = (await thumbnailStats(page)).done;
  await thumbnailsSettled(page, 500);
  const trace = await browser.stopTracing();
  const keepIn = process.env.PELLORAN_BENCH_TRACES;
  if (keepIn) writeFileSync(path.join(keepIn, `thumbnails-${Date.now()}.json`), trace);
  // Read once: a trace of the whole making is tens of megabytes.
  const onMain = mainThreadEvents(trace);
  const tasks = mainThreadTasks(onMain, true);
  const settled = mainThreadTasks(onMain, true, settledAfterMs);
  const { offPage, onPage } = await thumbnailStats(page);
  // Their writes to the store come in batches: all of them in before the next start.
  await pollFromHere(page, (d) => (d.thumbnailStats()?.stored ?? 0) >= 500, null, 250, 60_000);
  const sorted = [...tasks].sort((a, b) => b - a);
  return {
    page,
    figures: {
      ms: shownAt - started,
      made,
      offPage,
      onPage,
      longest: sorted[0],
      longestAnswer: longestAnswerTask(onMain),
      longestSettled: settled.reduce((a, b) => Math.max(a, b), 0),
      p99: sorted[Math.floor(sorted.length / 100)],
      over16: tasks.filter((t) => t > 16).length,
    },
  };
}

/**
 * The anchor of the longest task: the same opening of the folder of 500 on a first start, with
 * every media request held back, so that no thumbnail is made; the longest main-thread task over
 * the first `windowMs` from its first rows is the screen's own (its page transition and settling).
 */
async function openingWithoutThumbnails(browser: Browser, url: string, windowMs = 3000): Promise<number> {
  const page = await slowedPage(browser, firstVideo);
  try {
    await page.route("**/media/**", () => {});
    await page.goto(url);
    await page.locator(folderRow).waitFor({ timeout: 120_000 });
    await page.locator(folderRow).tap();
    await page.locator(firstVideo).waitFor();
    await page.evaluate(() => (window as unknown as { benchProbe: { rest(): void } }).benchProbe.rest());
    return await longestTaskOver(browser, page, windowMs);
  } finally {
    await page.context().close();
  }
}

/**
 * The browser's own floor for a task at this pace: a page of one line of text that a timer rewrites
 * every 100 ms; the longest main-thread task over `windowMs`, each a frame that draws one line again.
 */
async function barePageLongestTask(browser: Browser, windowMs = 3000): Promise<number> {
  const page = await slowedDown(await phoneTab(browser));
  try {
    await page.setContent(
      "<p id=line>0</p><script>let i = 0; setInterval(() => (line.textContent = String(++i)), 100);</script>",
    );
    await page.waitForTimeout(500);
    return await longestTaskOver(browser, page, windowMs);
  } finally {
    await page.context().close();
  }
}

/** The longest main-thread task of `page` over the next `windowMs`, the driver's own left out. */
async function longestTaskOver(browser: Browser, page: Page, windowMs: number): Promise<number> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  return Math.max(...mainThreadTasks(await browser.stopTracing(), true));
}

/** `page` with its CPU slowed to a phone's pace. */
async function slowedDown(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return page;
}

/** A phone page, CPU slowed, with a probe that marks the first time `selector` matches after a click. */
async function slowedPage(browser: Browser, selector: string) {
  const page = await phoneTab(browser);
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.addInitScript((selector: string) => {
    const marks: Record<string, number> = {};
    Object.assign(window, { benchMarks: marks });
    const proto = Response.prototype;
    const text = Object.getOwnPropertyDescriptor(proto, "text")!.value as (this: Response) => Promise<string>;
    proto.text = async function (this: Response) {
      const body = await text.call(this);
      if (new URL(this.url).pathname === "/api/videos") marks.answered = performance.now();
      return body;
    };
    document.addEventListener("click", () => (marks.tap = performance.now()), true);
    const probe = new MutationObserver(() => {
      if (marks.shown === undefined && marks.tap !== undefined && document.querySelector(selector))
        requestAnimationFrame(() => setTimeout(() => (marks.shown ??= performance.now()), 0));
      if (
        marks.folder === undefined &&
        marks.answered !== undefined &&
        document.querySelector("[aria-label$=' 100']")
      )
        requestAnimationFrame(() => setTimeout(() => (marks.folder ??= performance.now()), 0));
    });
    const watch = () => probe.observe(document, { subtree: true, childList: true, attributes: true });
    // The probe looks at every change of the page: it rests while tasks are traced, which it would lengthen.
    Object.assign(window, { benchProbe: { rest: () => probe.disconnect(), watch } });
    watch();
  }, selector);
  return slowedDown(page);
}

const marksOf = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { benchMarks: Record<string, number> }).benchMarks }));

/** The figures of the list screens and of the thumbnails at a phone's pace. */
export async function benchVideoScreens(): Promise<VideoScreenFigures> {
  const browser = await launch();
  try {
    // One folder of 500.
    const long = await startService([videoLibrary(500, 1)]);
    const folderTaps: number[] = [];
    const opens: FirstStart[] = [];
    const anchors: number[] = [];
    const bare: number[] = [];
    let second: ThumbnailStats;
    try {
      let page: Page | undefined;
      for (let i = 0; i < thumbnailRuns; i++) {
        await page?.context().close();
        anchors.push(await openingWithoutThumbnails(browser, long.url));
        bare.push(await barePageLongestTask(browser));
        const run = await firstStart(browser, long.url);
        opens.push(run.figures);
        page = run.page;
      }
      if (!page) throw new Error("no first start");
      // A second start in the same browser: every picture comes from the store.
      await page.reload();
      await page.locator(folderRow).waitFor({ timeout: 120_000 });
      await thumbnailsSettled(page, 500);
      second = await thumbnailStats(page);
      for (let i = 0; i < screenRuns; i++) {
        await page.locator(folderRow).click();
        await page.locator(firstVideo).waitFor();
        await page.waitForFunction(
          () => (window as unknown as { benchMarks: { shown?: number } }).benchMarks.shown,
        );
        const marks = await marksOf(page);
        folderTaps.push(marks.shown - marks.tap);
        await page.getByRole("button", { name: "Back" }).click();
        await page.locator(folderRow).waitFor();
        await page.waitForTimeout(600);
        await page.evaluate(() => {
          const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
          delete marks.shown;
          delete marks.tap;
        });
      }
      await page.context().close();
    } finally {
      await long.stop();
    }

    // 5,000 videos in 50 folders: the scan's answer to the first folder row.
    const wide = await startService([videoLibrary(5000, 50)]);
    const tabRuns: number[] = [];
    try {
      await fetch(new URL("api/videos", wide.url)).then((r) => r.text());
      for (let i = 0; i < tabRuns5k; i++) {
        const page = await slowedPage(browser, "none");
        await page.goto(wide.url);
        await page.waitForFunction(
          () => (window as unknown as { benchMarks: { folder?: number } }).benchMarks.folder,
          null,
          {
            timeout: 120_000,
          },
        );
        const marks = await marksOf(page);
        tabRuns.push(marks.folder - marks.answered);
        await page.context().close();
      }
    } finally {
      await wide.stop();
    }
    return {
      folderTapToRowsMs: median(folderTaps),
      tabAnswerToFirstFolderMs: median(tabRuns),
      openToVisibleThumbnailsMs: median(opens.map((o) => o.ms)),
      thumbnailsMadeWhileOpen: median(opens.map((o) => o.made)),
      framesOffPage: opens[opens.length - 1].offPage,
      framesOnPage: opens[opens.length - 1].onPage,
      longestTaskWhileThumbnailsMs: median(opens.map((o) => o.longest)),
      longestTasksWhileThumbnailsMs: opens.map((o) => o.longest),
      longestAnswerTaskMs: median(opens.map((o) => o.longestAnswer)),
      longestAnswerTasksMs: opens.map((o) => o.longestAnswer),
      longestSettledTaskMs: median(opens.map((o) => o.longestSettled)),
      longestSettledTasksMs: opens.map((o) => o.longestSettled),
      longestTaskWithoutThumbnailsMs: median(anchors),
      longestTasksWithoutThumbnailsMs: anchors,
      longestTaskOfBarePageMs: median(bare),
      longestTasksOfBarePageMs: bare,
      p99TaskWhileThumbnailsMs: median(opens.map((o) => o.p99)),
      tasksOver16Ms: median(opens.map((o) => o.over16)),
      decodedOnSecondStart: second.decoded,
      fromStoreOnSecondStart: second.fromStore,
    };
  } finally {
    await browser.close();
  }
}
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
    (d) => {
      const s = d.thumbnailStats();
      return !!s && s.active === 0 && s.waiting === 0;
    },
    await diagnostics(page),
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
  return (await diagnostics(page)).evaluate((d) => ({
    controllers: d.liveVideoControllers(),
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
        // Rows in view: a list builds those beyond once it is scrolled.
        const ms = await tapToFirstFrame(page, { row: i % 6 });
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
    const f = await benchVideoScreens();
    console.log(
      `  CPU slowed ${slowdown}x, real service; medians of ${screenRuns} where repeated (${tabRuns5k} for the Video tab)`,
    );
    printTable([
      ["tap on a folder of 500 videos to its first rows", formatMs(f.folderTapToRowsMs), "goal < 300 ms"],
      [
        "Video tab, 5,000 videos in 50 folders: answer to first folder row",
        formatMs(f.tabAnswerToFirstFolderMs),
        "goal < 150 ms",
      ],
      [
        `first start (median of ${thumbnailRuns}): folder of 500 opened to every thumbnail in view`,
        `${formatMs(f.openToVisibleThumbnailsMs)} (${f.thumbnailsMadeWhileOpen} made by then)`,
        "",
      ],
      [
        `longest main-thread task while its 500 thumbnails are made (runs: ${f.longestTasksWhileThumbnailsMs.map(formatMs).join(", ")})`,
        `${formatMs(f.longestTaskWhileThumbnailsMs)} (99th percentile ${formatMs(f.p99TaskWhileThumbnailsMs)}, ${f.tasksOver16Ms} over 16 ms)`,
        "goal: a few ms",
      ],
      [
        `  of them, the longest that takes in a worker's answer, a picture landing (runs: ${f.longestAnswerTasksMs.map(formatMs).join(", ")})`,
        formatMs(f.longestAnswerTaskMs),
        "",
      ],
      [
        `  of them, the longest from ${settledAfterMs / 1000} s after the first rows, the screen's opening over (runs: ${f.longestSettledTasksMs.map(formatMs).join(", ")})`,
        formatMs(f.longestSettledTaskMs),
        "",
      ],
      [
        `  anchor: the same opening with no thumbnail made, longest task of its first 3 s (runs: ${f.longestTasksWithoutThumbnailsMs.map(formatMs).join(", ")})`,
        formatMs(f.longestTaskWithoutThumbnailsMs),
        "",
      ],
      [
        `  anchor: a bare page whose one line of text changes every 100 ms, longest task of 3 s (runs: ${f.longestTasksOfBarePageMs.map(formatMs).join(", ")})`,
        formatMs(f.longestTaskOfBarePageMs),
        "",
      ],
      [
        "first start: frames read in the worker / given by an element on the page",
        `${f.framesOffPage} / ${f.framesOnPage}`,
        "",
      ],
      [
        "second start: decoded / from the store",
        `${f.decodedOnSecondStart} / ${f.fromStoreOnSecondStart}`,
        "goal 0 decoded",
      ],
    ]);
  },
};
export default section;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  section.run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
