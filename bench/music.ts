// Figures of the music side, in Chromium at phone size, with a library of 20,000 songs in 400
// folders. The built app runs on the real service (over the demo library); its audio scan is
// answered with the generated library, and every song's file is a demo song, so playback is real.
//   - time from the scan's answer reaching the page to the first SONGS rows painted, at full
//     speed and with the CPU slowed 4 times (a phone's pace);
//   - main-thread time per position report while SONGS is shown and a song plays: all the
//     renderer's main-thread tasks over a few seconds of playback (from a trace) divided by the
//     reports in that time, so it holds the report's handling, the re-render, layout and paint;
//   - time from a tap on a row to the audio element playing and to the bar's pause control;
//   - JS heap and DOM nodes of the page with the 20,000 songs listed.
// Run alone with `npx tsx bench/music.ts` after `npx vite build`; `npm run bench` runs it too.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneTab, startService } from "../e2e/support";
import { formatMs, median, printTable } from "./measure";
import type { BenchSection } from "./run";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const songFile = path.join(repoRoot, "samples", "music", "Demo Album", "01 Morning Sine.mp3");

export interface MusicFigures {
  songs: number;
  folders: number;
  firstRowsMs: number;
  firstRowsSlowedMs: number;
  reportMainThreadMs: number;
  reportsMeasured: number;
  /** The same figure over the demo library's five songs. */
  demoReportMainThreadMs: number;
  /** After FOLDERS has been shown and SONGS selected again. */
  afterFoldersReportMainThreadMs: number;
  tapToPlayingMs: number;
  tapToPauseControlMs: number;
  jsHeapMb: number;
  domNodes: number;
  rowsInPage: number;
}

/** The scan answer: `songs` songs spread over `folders` folders, one in 20 without an artist. */
export function generatedLibrary(songs = 20_000, folders = 400): string {
  const perFolder = Math.ceil(songs / folders);
  const answer = [];
  for (let f = 0; f < folders; f++) {
    const folderName = `Album ${String(f + 1).padStart(3, "0")}`;
    const files = [];
    for (let i = 0; i < perFolder && f * perFolder + i < songs; i++) {
      const n = f * perFolder + i;
      const displayName = `Song ${String(n + 1).padStart(5, "0")}.mp3`;
      files.push({
        path: `/bench/${folderName}/${displayName}`,
        displayName,
        duration: "7000",
        size: "56531",
        dateAdded: "1766188800",
        album: folderName,
        ...(n % 20 === 7 ? {} : { artist: `Artist ${(f % 13) + 1}` }),
      });
    }
    answer.push({ folderName, files });
  }
  return JSON.stringify(answer);
}

// Page-side probes: when the audio scan's body was read, taps, playing, and each position report.
const probes = (firstRow: string) => {
  const marks: Record<string, number> = {};
  const reports: number[] = [];
  Object.assign(window, { benchMarks: marks, benchReports: reports });
  const proto = Response.prototype;
  const text = Object.getOwnPropertyDescriptor(proto, "text")!.value as (this: Response) => Promise<string>;
  proto.text = async function (this: Response) {
    const body = await text.call(this);
    if (new URL(this.url).pathname === "/api/audio") marks.answered = performance.now();
    return body;
  };
  document.addEventListener("click", () => (marks.tap = performance.now()), true);
  document.addEventListener("playing", () => (marks.playing ??= performance.now()), true);
  document.addEventListener("timeupdate", () => reports.push(performance.now()), true);
  new MutationObserver(() => {
    if (marks.rows === undefined && document.querySelector(`[aria-label^="${firstRow}"]`)) {
      marks.rowsBuilt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.rows = performance.now()), 0));
    }
    if (
      marks.tap !== undefined &&
      marks.pause === undefined &&
      document.querySelector('[aria-label="Pause"]')
    ) {
      marks.pause = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

/** A page of the app on the Music tab; `library` answers its audio scan (the service's when null). */
async function openMusic(
  browser: Browser,
  url: string,
  library: string | null,
  cpuSlowdown = 1,
  firstRow = "Song 00001.mp3",
) {
  const page = await phoneTab(browser);
  const context = page.context();
  const song = readFileSync(songFile);
  if (library !== null) {
    await page.route("**/api/audio", (route) =>
      route.fulfill({ contentType: "application/json", body: library }),
    );
  }
  await page.route("**/media/bench/**", (route) => route.fulfill({ contentType: "audio/mpeg", body: song }));
  await page.addInitScript(probes, firstRow);
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(url);
  await page.getByRole("tab", { name: "Music" }).click();
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.rows,
  );
  const marks = await readMarks(page);
  return { page, cdp, firstRowsMs: marks.rows - marks.answered };
}

const readMarks = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { benchMarks: Record<string, number> }).benchMarks }));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Busy time of the renderer's main thread, in ms, from a trace. */
function mainThreadBusyMs(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  let busy = 0;
  for (const e of traceEvents) {
    if (
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.ph === "X" &&
      e.name === "ThreadControllerImpl::RunTask"
    )
      busy += e.dur ?? 0;
  }
  return busy / 1000;
}

/** Main-thread time per position report over a few seconds of playback. */
async function reportCost(browser: Browser, page: Page): Promise<{ ms: number; reports: number }> {
  const count = () =>
    page.evaluate(() => (window as unknown as { benchReports: number[] }).benchReports.length);
  await page.waitForTimeout(500);
  const before = await count();
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  await page.waitForTimeout(6000);
  const trace = await browser.stopTracing();
  const reports = (await count()) - before;
  return { ms: mainThreadBusyMs(trace) / Math.max(reports, 1), reports };
}

export async function benchMusic(log: (line: string) => void = console.log): Promise<MusicFigures> {
  const songs = 20_000;
  const folders = 400;
  const library = generatedLibrary(songs, folders);
  const service = await startService();
  const url = service.url;
  const browser = await launchBrowser();
  try {
    const firstRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      const run = await openMusic(browser, url, library);
      firstRuns.push(run.firstRowsMs);
      await run.page.context().close();
    }
    const slowed = await openMusic(browser, url, library, 4);
    const firstRowsSlowedMs = slowed.firstRowsMs;
    await slowed.page.context().close();
    log(`  first rows: ${firstRuns.map(formatMs).join(", ")}; slowed 4x ${formatMs(firstRowsSlowedMs)}`);

    const { page, cdp } = await openMusic(browser, url, library);
    const rowsInPage = await page.getByRole("button", { name: /^Song \d+\.mp3 / }).count();
    await page.getByRole("button", { name: /^Song 00003\.mp3 / }).click();
    await page.waitForFunction(() => {
      const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
      return marks.playing !== undefined && marks.pause !== undefined;
    });
    const marks = await readMarks(page);

    const perReport = await reportCost(browser, page);
    const elements = await page.evaluate(() => document.getElementsByTagName("*").length);
    await page.getByRole("tab", { name: "FOLDERS" }).click();
    await page.getByRole("button", { name: "Album 400 50" }).waitFor();
    await page.getByRole("tab", { name: "SONGS" }).click();
    await page.waitForTimeout(600);
    const afterFolders = await reportCost(browser, page);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    await page.context().close();

    // The same playback over the five songs of the demo library: what a report costs without a long list.
    const small = await openMusic(browser, url, null, 1, "01 Morning Sine");
    await small.page.getByRole("button", { name: /^01 Morning Sine/ }).click();
    await small.page.getByRole("button", { name: "Pause" }).waitFor();
    const demo = await reportCost(browser, small.page);
    await small.page.context().close();

    return {
      songs,
      folders,
      firstRowsMs: median(firstRuns),
      firstRowsSlowedMs,
      reportMainThreadMs: perReport.ms,
      reportsMeasured: perReport.reports,
      demoReportMainThreadMs: demo.ms,
      afterFoldersReportMainThreadMs: afterFolders.ms,
      tapToPlayingMs: marks.playing - marks.tap,
      tapToPauseControlMs: marks.pause - marks.tap,
      jsHeapMb: metric("JSHeapUsedSize") / 1024 / 1024,
      domNodes: elements,
      rowsInPage,
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}

const section: BenchSection = {
  name: "music",
  title: "Music: 20,000 songs in 400 folders, in Chromium at 412x915",
  async run() {
    const f = await benchMusic();
    printTable([
      ["first SONGS rows after the scan's answer", formatMs(f.firstRowsMs)],
      ["  the same, CPU slowed 4x", formatMs(f.firstRowsSlowedMs)],
      [`main thread per position report (${f.reportsMeasured} reports)`, formatMs(f.reportMainThreadMs)],
      ["  the same after a visit to FOLDERS (400 rows)", formatMs(f.afterFoldersReportMainThreadMs)],
      ["  the same over the 5 songs of the demo library", formatMs(f.demoReportMainThreadMs)],
      ["tap to the audio playing", formatMs(f.tapToPlayingMs)],
      ["tap to the bar's pause control", formatMs(f.tapToPauseControlMs)],
      ["JS heap with 20,000 songs listed", `${f.jsHeapMb.toFixed(1)} MB`],
      ["elements / song rows in the page", `${f.domNodes} / ${f.rowsInPage}`],
    ]);
  },
};
export default section;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await section.run();
}
