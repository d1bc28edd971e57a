// Figures of the music side, in Chromium at 412x915 with the CPU slowed 4 times (a phone's pace),
// against the real service over libraries of 20,000 and 50,000 songs (hard links to one demo
// song, so playback is real):
//   - time from the tap on the Music tab to the first SONGS rows painted, beside the part of it
//     that is the service's answer (the request's start to the end of its body);
//   - main-thread time per position report while SONGS is shown and a song plays: all the
//     renderer's main-thread tasks over a few seconds of playback of one song (from a trace)
//     divided by the reports in that time, so it holds the report's handling, the re-render,
//     layout and paint;
//     beside the same over the 5 songs of the demo library;
//   - frame times while SONGS is scrolled by a touch gesture as a song plays (median, 95th
//     percentile);
//   - time from a tap on a row to the audio element playing and to the bar's pause control;
//   - JS heap and elements of the page with the songs listed;
//   - on a fresh page, the largest main-thread task while the audio answer is fetched ahead (its
//     body is read in a worker; the page gets the text in one message), the largest after it
//     (the page decodes that text in idle slices), beside the largest task of the page's whole
//     start; and the JS heap of that first page once it is idle, the decoded answer held.
// The page is driven as a phone is, by touch taps: a mouse click would leave a pointer over the
// page, and the browser then tests what lies under it after every layout, a cost no phone has.
// Run alone with `npx tsx bench/music.ts` after `npx vite build`; `npm run bench` runs it too.
import { execFileSync } from "node:child_process";
import { existsSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, phoneTab, startService, type RunningService } from "../e2e/support";
import { formatMs, linkedLibrary, median, printTable } from "./measure";
import type { BenchSection } from "./run";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const songFile = path.join(repoRoot, "samples", "music", "Demo Album", "01 Morning Sine.mp3");
const slowdown = 4;
const runs = 3;
/** Taps measured per library: on a busy machine a tap's figure varies by a third from run to run. */
const tapRuns = 7;
/** Windows of steady playback whose figures per position report make the median. */
const reportWindows = 5;

export interface MusicFigures {
  songs: number;
  tapToRowsMs: number;
  /** From the tap to the audio request's start: the tab's first build and paint. */
  tapToRequestMs: number;
  serviceAnswerMs: number;
  answerToRowsMs: number;
  reportMainThreadMs?: number;
  reportsMeasured?: number;
  reportWindowsMs?: number[];
  reportOwnMs?: number;
  bareReportMainThreadMs?: number;
  bareReportWindowsMs?: number[];
  demoReportWindowsMs?: number[];
  demoReportMainThreadMs?: number;
  scrollFrameMedianMs?: number;
  scrollFrameP95Ms?: number;
  scrollFrames?: number;
  tapToPlayingMs?: number;
  tapToPauseControlMs?: number;
  jsHeapMb?: number;
  domNodes?: number;
  /** The largest task that delivers the answer fetched ahead, and the largest of the start. */
  aheadTaskMs: number;
  /** The largest task after that message: the answer's decoding in idle slices among them. */
  afterAheadTaskMs: number;
  startTaskMs: number;
  /** The JS heap of the first page once it has decoded the answer fetched ahead. */
  idleHeapMb: number;
}

/**
 * A song of three minutes, made once with ffmpeg from the demo song's tags: a phone plays songs
 * of minutes, and a window of steady playback must not hold a song's start.
 */
function longSong(): string {
  const file = path.join(tmpdir(), "pelloran-bench-song-180s.mp3");
  if (existsSync(file)) return file;
  const making = `${file}.part.mp3`;
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=180"],
    ...["-i", songFile, "-map", "0:a", "-map_metadata", "1"],
    ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", "64k", making],
  ]);
  renameSync(making, file);
  return file;
}

/** Songs in folders of 50, as hard links to one song of minutes; kept between runs. */
function songLibrary(count: number): string {
  const root = path.join(tmpdir(), `pelloran-bench-songs-${count}-180s`);
  linkedLibrary(root, { count, folders: count / 50, sources: [longSong()], prefix: "Song" });
  return root;
}

// Page-side probes: the tap, the audio answer, the first rows painted, playing. The reports are
// counted in the trace: a listener of the bench's own would add its cost to each of them.
const probes = (firstRow: string) => {
  const marks: Record<string, number> = {};
  Object.assign(window, { benchMarks: marks });
  document.addEventListener("click", () => (marks.tap = performance.now()), true);
  document.addEventListener("playing", () => (marks.playing ??= performance.now()), true);
  new MutationObserver(() => {
    if (
      marks.tap !== undefined &&
      marks.rows === undefined &&
      document.querySelector(`[aria-label^="${firstRow}"]`)
    ) {
      marks.rowsBuilt = performance.now();
      // Painted: the frame that shows them has been drawn.
      requestAnimationFrame(() => setTimeout(() => (marks.rows ??= performance.now()), 0));
    }
    if (
      marks.playing !== undefined &&
      marks.pause === undefined &&
      document.querySelector('[aria-label="Pause"]')
    ) {
      marks.pause = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

const readMarks = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { benchMarks: Record<string, number> }).benchMarks }));

/** The audio query's time from its request's start to the end of its body, in the page's clock. */
const audioAnswer = (page: Page) =>
  page.evaluate(() => {
    const entries = performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/api/audio"));
    const last = entries.at(-1) as PerformanceResourceTiming | undefined;
    return last ? { start: last.startTime, end: last.responseEnd } : null;
  });

/** A page of the app, CPU slowed, idle with the later screens' code fetched, then the Music tab tapped. */
async function openMusic(browser: Browser, url: string, firstRow: string) {
  const page = await phoneTab(browser);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.addInitScript(probes, firstRow);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await page.goto(url);
  // The app fetches the Music tab's code while idle; a user's tap comes after that.
  await page.waitForFunction(
    () => performance.getEntriesByType("resource").some((e) => /\/assets\/music-[^/]*\.js$/.test(e.name)),
    null,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(500);
  await page.getByRole("tab", { name: "Music" }).tap();
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.rows,
    null,
    {
      timeout: 120_000,
    },
  );
  const marks = await readMarks(page);
  const answer = (await audioAnswer(page))!;
  return {
    page,
    cdp,
    tapToRowsMs: marks.rows - marks.tap,
    tapToRequestMs: answer.start - marks.tap,
    serviceAnswerMs: answer.end - answer.start,
    answerToRowsMs: marks.rows - answer.end,
  };
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; src_func?: string; data?: { type?: string } };
}

/** The complete events of a trace's renderer main thread. */
export function mainThreadEvents(trace: Buffer): TraceEvent[] {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  return traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
}

/**
 * The renderer main thread's tasks in a trace (or in its main-thread events, read once by
 * `mainThreadEvents`), as durations in ms. With `withoutDevTools`, tasks
 * that run a request of the benchmark's own driver (an evaluation, a poll) are left out; with
 * `fromMs`, those that start in the trace's first `fromMs`.
 */
export function mainThreadTasks(trace: Buffer | TraceEvent[], withoutDevTools = false, fromMs = 0): number[] {
  const onMain = Array.isArray(trace) ? trace : mainThreadEvents(trace);
  const all = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  // Folded, not spread: a trace of a whole making holds more tasks than a call takes arguments.
  const start = all.reduce((first, e) => Math.min(first, e.ts), Infinity);
  const tasks = fromMs > 0 ? all.filter((e) => e.ts - start >= fromMs * 1000) : all;
  const driver = withoutDevTools
    ? onMain
        .filter((e) => JSON.stringify(e.args ?? {}).includes("DevToolsSession"))
        .map((e) => e.ts)
        .sort((a, b) => a - b)
    : [];
  const byDriver = (task: TraceEvent) => {
    const end = task.ts + (task.dur ?? 0);
    let lo = 0;
    let hi = driver.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (driver[mid] < task.ts) lo = mid + 1;
      else hi = mid;
    }
    return lo < driver.length && driver[lo] <= end;
  };
  return tasks.filter((task) => !byDriver(task)).map((e) => (e.dur ?? 0) / 1000);
}

/** The audio element's time updates in a trace: each is one position report of the player. */
export function timeUpdates(trace: Buffer): number {
  return mainThreadEvents(trace).filter(
    (e) => e.name === "EventDispatch" && e.args?.data?.type === "timeupdate",
  ).length;
}

/**
 * Of a trace's main-thread time, the part that the reports themselves take: the tasks that deliver
 * a time update (the report's handling and the redraw of the time text) and the frames drawn. The
 * rest is the media element's and the browser's own periodic work.
 */
export function reportAndFrameMs(trace: Buffer): number {
  const onMain = mainThreadEvents(trace);
  const updates = onMain
    .filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "timeupdate")
    .map((e) => e.ts);
  return onMain
    .filter(
      (task) =>
        task.name === "ThreadControllerImpl::RunTask" &&
        (task.args?.src_func === "ScheduledActionSendBeginMainFrame" ||
          updates.some((ts) => ts >= task.ts && ts <= task.ts + (task.dur ?? 0))),
    )
    .reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0);
}

/**
 * Main-thread time per position report over a few seconds of steady playback: every task of the
 * page's main thread in the trace but the bench driver's own, over the time updates in the same
 * trace; the median of `reportWindows` such windows, as one window's figure moves by a fifth from
 * one to the next. The windows begin a second into the song, after its start's own work. The demo
 * songs last 7 s: a window in which the next song started holds that song's start as well, so it
 * is measured again, as a phone plays songs of minutes.
 */
async function reportCost(
  browser: Browser,
  page: Page,
): Promise<{ ms: number; ownMs: number; reports: number; windows: number[] }> {
  const song = () =>
    page.evaluate(() => document.querySelector<HTMLAudioElement>("audio[data-pelloran=music]")?.src);
  const windows: { ms: number; ownMs: number; reports: number }[] = [];
  await page.waitForFunction(
    () => (document.querySelector<HTMLAudioElement>("audio[data-pelloran=music]")?.currentTime ?? 0) >= 1,
  );
  for (let attempt = 0; windows.length < reportWindows && attempt < reportWindows * 3; attempt++) {
    await page.waitForTimeout(300);
    const playing = await song();
    await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
    await page.waitForTimeout(4000);
    const trace = await browser.stopTracing();
    if ((await song()) !== playing) continue;
    // The demo library's last song has ended: nothing plays any more.
    if (
      await page.evaluate(
        () => document.querySelector<HTMLAudioElement>("audio[data-pelloran=music]")?.paused,
      )
    )
      break;
    const reports = timeUpdates(trace);
    const busy = mainThreadTasks(trace, true).reduce((a, b) => a + b, 0);
    windows.push({
      ms: busy / Math.max(reports, 1),
      ownMs: reportAndFrameMs(trace) / Math.max(reports, 1),
      reports,
    });
  }
  if (windows.length === 0) throw new Error("no window of steady playback");
  return {
    ms: median(windows.map((w) => w.ms)),
    ownMs: median(windows.map((w) => w.ownMs)),
    reports: windows.reduce((a, w) => a + w.reports, 0),
    windows: windows.map((w) => w.ms),
  };
}

/** Frame times while a touch gesture flings SONGS down and back up. */
async function scrollFrames(page: Page, cdp: CDPSession): Promise<number[]> {
  await page.evaluate(() => {
    const frames: number[] = [];
    Object.assign(window, { benchFrames: frames, benchFraming: true });
    const tick = (now: number) => {
      frames.push(now);
      if ((window as unknown as { benchFraming: boolean }).benchFraming) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (const yDistance of [-4000, -4000, 3000]) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 206,
      y: 450,
      yDistance,
      speed: 2000,
      gestureSourceType: "touch",
    });
  }
  const stamps = await page.evaluate(() => {
    (window as unknown as { benchFraming: boolean }).benchFraming = false;
    return (window as unknown as { benchFrames: number[] }).benchFrames;
  });
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * A fresh page from its load until the worker that fetches the audio answer ahead has ended and
 * the page has had a few idle seconds to decode that answer: the largest renderer main-thread task
 * that delivers the worker's message, the largest after it (the decoding's slices among them), the
 * largest of all, and the JS heap then, after a collection.
 */
async function aheadCost(
  browser: Browser,
  url: string,
): Promise<{ ahead: number; afterAhead: number; start: number; heapMb: number }> {
  const page = await phoneTab(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const ended = new Promise<void>((resolve) =>
    page.on("worker", (worker) => {
      if (worker.url().includes("ahead")) worker.on("close", () => resolve());
    }),
  );
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  await page.goto(url);
  await ended;
  await page.waitForTimeout(3000);
  const tasks = mainTasksWithSource(await browser.stopTracing());
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await page.context().close();
  const delivering = tasks.filter((task) => task.source === "PostMessageToWorkerObject");
  const delivered = Math.max(0, ...delivering.map((t) => t.ts + t.ms * 1000));
  return {
    ahead: Math.max(0, ...delivering.map((t) => t.ms)),
    afterAhead: Math.max(0, ...tasks.filter((t) => t.ts >= delivered).map((t) => t.ms)),
    start: Math.max(0, ...tasks.map((t) => t.ms)),
    heapMb: (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN) / 1024 / 1024,
  };
}

function mainTasksWithSource(trace: Buffer): { ms: number; ts: number; source: string }[] {
  return mainThreadEvents(trace)
    .filter((e) => e.name === "ThreadControllerImpl::RunTask")
    .map((e) => ({ ms: (e.dur ?? 0) / 1000, ts: e.ts, source: e.args?.src_func ?? "" }));
}

async function measureLibrary(browser: Browser, service: RunningService, songs: number, full: boolean) {
  const firstRow = "Song 00001.mp3";
  // The service's first query reads every file; a user's later ones find the index made.
  await fetch(new URL("api/audio", service.url)).then((r) => r.text());
  const aheads: Awaited<ReturnType<typeof aheadCost>>[] = [];
  for (let i = 0; i < runs; i++) aheads.push(await aheadCost(browser, service.url));
  const taps: Awaited<ReturnType<typeof openMusic>>[] = [];
  for (let i = 0; i < tapRuns; i++) {
    const run = await openMusic(browser, service.url, firstRow);
    taps.push(run);
    if (!full || i < tapRuns - 1) await run.page.context().close();
  }
  const figures: MusicFigures = {
    songs,
    tapToRowsMs: median(taps.map((t) => t.tapToRowsMs)),
    tapToRequestMs: median(taps.map((t) => t.tapToRequestMs)),
    serviceAnswerMs: median(taps.map((t) => t.serviceAnswerMs)),
    answerToRowsMs: median(taps.map((t) => t.answerToRowsMs)),
    aheadTaskMs: median(aheads.map((a) => a.ahead)),
    afterAheadTaskMs: median(aheads.map((a) => a.afterAhead)),
    startTaskMs: median(aheads.map((a) => a.start)),
    idleHeapMb: median(aheads.map((a) => a.heapMb)),
  };
  if (!full) return figures;

  const { page, cdp } = taps.at(-1)!;
  await page.getByRole("button", { name: /^Song 00003\.mp3 / }).tap();
  await page.waitForFunction(() => {
    const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
    return marks.playing !== undefined && marks.pause !== undefined;
  });
  const marks = await readMarks(page);
  const perReport = await reportCost(browser, page);
  const frames = await scrollFrames(page, cdp);
  const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const src = await page.evaluate(
    () => document.querySelector<HTMLAudioElement>("audio[data-pelloran=music]")!.src,
  );
  await page.context().close();
  const bare = await bareReportCost(browser, service.url, src);
  return {
    bareReportMainThreadMs: bare.ms,
    bareReportWindowsMs: bare.windows,
    ...figures,
    reportMainThreadMs: perReport.ms,
    reportsMeasured: perReport.reports,
    reportWindowsMs: perReport.windows,
    reportOwnMs: perReport.ownMs,
    scrollFrameMedianMs: median(frames),
    scrollFrameP95Ms: percentile(frames, 95),
    scrollFrames: frames.length,
    tapToPlayingMs: marks.playing - marks.tap,
    tapToPauseControlMs: marks.pause - marks.tap,
    jsHeapMb: (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN) / 1024 / 1024,
    domNodes: elements,
  };
}

/**
 * The anchor: the same song played by a page that holds only an audio element and a line of text
 * that its time updates rewrite, served from the service's origin. What a report costs the
 * browser itself, under any app.
 */
async function bareReportCost(browser: Browser, origin: string, src: string) {
  const page = await phoneTab(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const url = new URL("bench-bare-player.html", origin).href;
  const body = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body { margin: 0; font: 13px sans-serif } #time { display: block; height: 1.5em; contain: strict }</style>
<button id="play">Play</button><span id="time">00:00 / 03:00</span>
<audio data-pelloran="music" preload="auto" src="${src}"></audio>
<script>
  const audio = document.querySelector("audio");
  const text = document.getElementById("time").firstChild;
  const two = (n) => String(n).padStart(2, "0");
  audio.addEventListener("timeupdate", () => {
    const s = Math.floor(audio.currentTime);
    const next = two(Math.floor(s / 60)) + ":" + two(s % 60) + " / 03:00";
    if (text.data !== next) text.data = next;
  });
  document.getElementById("play").onclick = () => audio.play();
</script>`;
  await page.route(url, (route) => route.fulfill({ contentType: "text/html", body }));
  await page.goto(url);
  await page.locator("#play").tap();
  const cost = await reportCost(browser, page);
  await page.context().close();
  return cost;
}

/** The same playback over the demo library's five songs: what a report costs without a long list. */
async function demoReportCost(browser: Browser): Promise<{ ms: number; windows: number[] }> {
  const service = await startService();
  try {
    const run = await openMusic(browser, service.url, "01 Morning Sine");
    await run.page.getByRole("button", { name: /^01 Morning Sine/ }).tap();
    await run.page.getByRole("button", { name: "Pause" }).waitFor();
    const cost = await reportCost(browser, run.page);
    await run.page.context().close();
    return cost;
  } finally {
    await service.stop();
  }
}

export async function benchMusic(): Promise<MusicFigures[]> {
  const browser = await launchBrowser();
  const results: MusicFigures[] = [];
  try {
    for (const songs of [20_000, 50_000]) {
      const service = await startService([songLibrary(songs)]);
      try {
        results.push(await measureLibrary(browser, service, songs, songs === 20_000));
      } finally {
        await service.stop();
      }
    }
    const demo = await demoReportCost(browser);
    results[0].demoReportMainThreadMs = demo.ms;
    results[0].demoReportWindowsMs = demo.windows;
    return results;
  } finally {
    await browser.close();
  }
}

const section: BenchSection = {
  name: "music",
  title: `Music, in Chromium at 412x915, CPU slowed ${slowdown}x, real service; medians of ${tapRuns} fresh pages (taps), ${runs} (the rest)`,
  async run() {
    const [at20, at50] = await benchMusic();
    printTable([
      ["Music tab tap to first SONGS rows, 20,000 songs", formatMs(at20.tapToRowsMs), "goal < 300 ms"],
      [
        "  of which tap to request / the service's answer / answer to rows",
        `${formatMs(at20.tapToRequestMs)} / ${formatMs(at20.serviceAnswerMs)} / ${formatMs(at20.answerToRowsMs)}`,
        "",
      ],
      [
        "  largest task delivering the answer fetched ahead / after it, while idle / of the whole start",
        `${formatMs(at20.aheadTaskMs)} / ${formatMs(at20.afterAheadTaskMs)} / ${formatMs(at20.startTaskMs)}`,
        "",
      ],
      [
        "  JS heap of the first page, idle, the answer fetched ahead held",
        `${at20.idleHeapMb.toFixed(1)} MB`,
        "",
      ],
      ["Music tab tap to first SONGS rows, 50,000 songs", formatMs(at50.tapToRowsMs), "goal < 500 ms"],
      [
        "  of which tap to request / the service's answer / answer to rows",
        `${formatMs(at50.tapToRequestMs)} / ${formatMs(at50.serviceAnswerMs)} / ${formatMs(at50.answerToRowsMs)}`,
        "",
      ],
      [
        "  largest task delivering the answer fetched ahead / after it, while idle / of the whole start",
        `${formatMs(at50.aheadTaskMs)} / ${formatMs(at50.afterAheadTaskMs)} / ${formatMs(at50.startTaskMs)}`,
        "",
      ],
      [
        "  JS heap of the first page, idle, the answer fetched ahead held",
        `${at50.idleHeapMb.toFixed(1)} MB`,
        "",
      ],
      [
        `main thread per position report, 20,000 listed (${at20.reportsMeasured} reports; windows: ${at20.reportWindowsMs!.map(formatMs).join(", ")})`,
        formatMs(at20.reportMainThreadMs!),
        "goal < 4 ms",
      ],
      [
        "  of which the tasks that deliver a report and the frames drawn (the rest: the media element's and the browser's own)",
        formatMs(at20.reportOwnMs!),
        "",
      ],
      [
        `  anchor: a page with only the audio element and a line of text, same song (windows: ${at20.bareReportWindowsMs!.map(formatMs).join(", ")})`,
        formatMs(at20.bareReportMainThreadMs!),
        "",
      ],
      [
        `  the same over the 5 songs of the demo library (windows: ${at20.demoReportWindowsMs!.map(formatMs).join(", ")})`,
        formatMs(at20.demoReportMainThreadMs!),
        "",
      ],
      [
        `scroll SONGS while a song plays: median / 95th percentile frame (${at20.scrollFrames} frames)`,
        `${formatMs(at20.scrollFrameMedianMs!)} / ${formatMs(at20.scrollFrameP95Ms!)}`,
        "goal p95 < 50 ms",
      ],
      [
        "tap to the audio playing / to the bar's pause control",
        `${formatMs(at20.tapToPlayingMs!)} / ${formatMs(at20.tapToPauseControlMs!)}`,
        "",
      ],
      [
        "JS heap / elements with 20,000 songs listed",
        `${at20.jsHeapMb!.toFixed(1)} MB / ${at20.domNodes}`,
        "",
      ],
    ]);
  },
};
export default section;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await section.run();
}
