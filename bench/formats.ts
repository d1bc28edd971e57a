// How well a real library plays: the corpus of bench/corpus.ts (films, old videos, camcorder and
// phone files, music of every common kind) through the real service (`npm start`'s bundle) and the
// app in Chromium at a phone's size, as a user goes: open the folder, tap the video or the song.
//   - the share listed by the scan, and the formats left out;
//   - the share played with picture and sound: a video's element advances with a picture and
//     (when the file has sound) sound decoded; a song plays in the music element, its row marked;
//   - a tap to the first frame, for one file of each way of playing (as it is, remuxed, sound
//     converted, transcoded), beside its anchor: the same content made beforehand by the ffmpeg
//     CLI into an MP4 that plays as it is (the CLI's own time printed too), interleaved run by run,
//     each run on a fresh page; the first run (a cold service) beside the median of all;
//   - the time to resume after a tap on the seek bar's middle (the timed files are 30 s long), in
//     the same runs: until the picture moves again from near the place tapped;
//   - the CPU time and peak RSS of the service's ffmpeg while a 60 s film is played transcoded,
//     beside the ffmpeg CLI doing the same transcode into a file (both read from /proc every 50 ms);
//   - the share of the corpus's videos whose row shows a picture once the thumbnails are made.
// `npm run bench -- formats` runs it alone (after a build of the app).
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { diagnostics, launchBrowser, phoneTab, type RunningService } from "../e2e/support";
import type { FolderRecord } from "#/scan/records";
import { describe, makeCorpus, type Corpus, type CorpusFile, type Way } from "./corpus";
import { formatMs, median, printTable, startBundledService } from "./measure";
import type { BenchSection } from "./run";

const run = promisify(execFile);

/** Timed runs of each file: each a fresh page. */
const runs = 5;
/** Pages that play the corpus at once; failures are tried again one at a time. */
const players = 3;
/** The longest a file is given to start playing. */
const playTimeoutMs = 10_000;
/** The longest a timed tap waits for its first frame. */
const frameTimeoutMs = 8_000;
/** How long the long film is played for its converter's CPU; given up after `quietMs` when nothing happens. */
const cpuWindowMs = 30_000;
const quietMs = 8_000;

/** Where the timed seek taps the bar: the middle of a 30 s file, far from both its ends. */
const seekFraction = 0.5;
/**
 * How far from the place tapped the picture may move again: a copied stream begins at a keyframe
 * before it (the corpus has one a second; ffmpeg may take the one before), and time goes on.
 */
const seekWindow = { beforeS: 2, afterS: 1 };

const goals = { listed: 0.95, played: 0.95, transcodeFirstFrameMs: 1500, copyRatio: 2, resumeMs: 1000 };

/** The browser tests' helpers. Their module names the test runner's `describe`, which a bench has not. */
async function harness() {
  (globalThis as { describe?: unknown }).describe ??= () => undefined;
  return import("../e2e/harness");
}
type Harness = Awaited<ReturnType<typeof harness>>;

const percent = (part: number, whole: number) =>
  whole === 0 ? "-" : `${((part / whole) * 100).toFixed(0)} %`;
/** A figure in ms; a median that failed runs made infinite shows as failed. */
const seconds = (ms: number) => (Number.isFinite(ms) ? formatMs(ms) : ms === Infinity ? "failed" : "-");

// ---------------------------------------------------------------------------------------------
// The long film and the anchors.

const longFilmArgs = [
  ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=60"],
  ...["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:duration=60"],
  ...["-map", "0:v", "-map", "1:a", "-c:v", "libx265", "-preset", "ultrafast", "-g", "50"],
  ...["-x265-params", "log-level=error", "-c:a", "ac3", "-ac", "6", "-b:a", "384k"],
];

/** A 60 s film that a browser cannot play as it is (HEVC with AC-3 in MKV), made once. */
async function longFilm(log: (line: string) => void): Promise<string> {
  const hash = createHash("sha256").update(JSON.stringify(longFilmArgs)).digest("hex").slice(0, 12);
  const file = path.join(tmpdir(), `pelloran-bench-long-${hash}`, "Long Film", "Voyage HEVC AC-3.mkv");
  if (existsSync(file)) return file;
  log("making the 60 s film (once)...");
  mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.part.mkv`;
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...longFilmArgs, part]);
  renameSync(part, file);
  return file;
}

/** What the ffmpeg CLI makes of a file of each way, so that it plays as it is. */
const anchorArgs: Record<Way, string[]> = {
  direct: ["-c", "copy"],
  remux: ["-c", "copy"],
  audio: ["-c:v", "copy", "-c:a", "aac", "-ac", "2"],
  transcode: ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2"],
};

/** The files timed, by way, in the order preferred. */
const timedNames: Record<Way, string[]> = {
  direct: ["Phone/Plain H.264 AAC.mp4"],
  remux: ["Camcorder/Broadcast.ts", "Old Videos/Stream H.264.flv"],
  audio: ["Films/Heist AC-3.mkv", "Camcorder/Recording AC-3.ts"],
  transcode: ["Films/Night Train HEVC.mkv", "Old Videos/Holiday 2004 XviD.avi"],
};
const ways: Way[] = ["direct", "remux", "audio", "transcode"];

interface Anchor {
  way: Way;
  source: CorpusFile;
  file: string;
  /** The CLI's time to make it, a fresh process. */
  makeMs: number;
}

async function makeAnchors(corpus: Corpus, root: string): Promise<Anchor[]> {
  const folder = path.join(root, "Anchors");
  mkdirSync(folder, { recursive: true });
  const anchors: Anchor[] = [];
  for (const way of ways) {
    const source = timedNames[way]
      .map((name) => corpus.files.find((f) => f.name === name))
      .find((f) => f !== undefined);
    if (!source) continue;
    const file = path.join(folder, `Anchor ${way}.mp4`);
    const started = performance.now();
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", source.path],
      ...anchorArgs[way],
      ...["-movflags", "+faststart", file],
    ]);
    anchors.push({ way, source, file, makeMs: performance.now() - started });
  }
  return anchors;
}

// ---------------------------------------------------------------------------------------------
// Listing.

interface Listed {
  kind: "videos" | "audio";
  folderName: string;
  displayName: string;
}

async function listing(h: Harness, service: RunningService): Promise<Map<string, Listed>> {
  const listed = new Map<string, Listed>();
  for (const kind of ["videos", "audio"] as const) {
    const folders: FolderRecord[] = await h.scanOf(service, kind);
    for (const folder of folders)
      for (const file of folder.files)
        listed.set(file.path, { kind, folderName: folder.folderName, displayName: file.displayName });
  }
  return listed;
}

function printListing(media: CorpusFile[], listed: Map<string, Listed>): void {
  const found = media.filter((f) => listed.has(f.path));
  const byExtension = new Map<string, { all: number; listed: number; holds: Set<string> }>();
  for (const file of media) {
    const ext = path.extname(file.name).toLowerCase();
    const row = byExtension.get(ext) ?? { all: 0, listed: 0, holds: new Set<string>() };
    row.all++;
    if (listed.has(file.path)) row.listed++;
    else row.holds.add(describe(file.holds));
    byExtension.set(ext, row);
  }
  const elsewhere = found.filter((f) => (listed.get(f.path)!.kind === "videos") !== (f.kind === "video"));
  printTable([
    [
      `listed (/api/videos + /api/audio) of the corpus's ${media.length} media files`,
      `${found.length}`,
      percent(found.length, media.length),
      `goal >= ${goals.listed * 100} %`,
    ],
  ]);
  const missing = [...byExtension]
    .filter(([, row]) => row.listed < row.all)
    .sort(([a], [b]) => a.localeCompare(b));
  if (missing.length > 0) {
    console.log("  not listed, by extension:");
    for (const [ext, row] of missing)
      console.log(`    ${ext.padEnd(6)} ${row.all - row.listed} of ${row.all}: ${[...row.holds].join("; ")}`);
  }
  for (const file of elsewhere)
    console.log(
      `  ${file.name}: a ${file.kind === "video" ? "video" : "song"} listed among the ${listed.get(file.path)!.kind}`,
    );
}

// ---------------------------------------------------------------------------------------------
// Pages.

/** A fresh page of the app in `context` (or a context of its own), on its Video tab. */
async function appPage(browser: Browser, url: string, context?: BrowserContext): Promise<Page> {
  const page = context ? await context.newPage() : await phoneTab(browser);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto(url);
  await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
  return page;
}

/**
 * Until the thumbnail generator has nothing under way or waiting, or its counts have not moved for
 * `stableMs` (a decoder that never answers holds its place), or `capMs` has passed.
 */
async function thumbnailsSettled(page: Page, stableMs: number, capMs = 20_000): Promise<void> {
  const handle = await diagnostics(page);
  const until = Date.now() + capMs;
  let last = "";
  let stableSince = Date.now();
  while (Date.now() < until) {
    const now = await handle.evaluate((d) => {
      const s = d.thumbnailStats();
      return s ? `${s.active}/${s.waiting}/${s.done}/${s.failed}` : "none";
    });
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
    const idle = now === "none" || now.startsWith("0/0/");
    if (Date.now() - stableSince >= (idle ? 300 : stableMs)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The way of playing each file that `page` last asked the service for: the media element's own
 * requests (as it is, or `?way=`), and any other request that names a way (a stream it feeds itself).
 */
function waysAsked(page: Page): (file: string) => string | undefined {
  const asked = new Map<string, string>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    const way = url.searchParams.get("way");
    if (!url.pathname.startsWith("/media/") || (request.resourceType() !== "media" && way === null)) return;
    asked.set(decodeURIComponent(url.pathname.slice("/media".length)), way ?? "direct");
  });
  return (file) => asked.get(file);
}

/**
 * The row of the screen shown whose name begins with `prefix`, once built: the list builds only
 * the rows in view, so it is scrolled down by half a screen at a time until the row is there.
 */
async function reveal(h: Harness, page: Page, prefix: string) {
  const row = page.getByRole("button", { name: new RegExp(`^${h.literally(prefix)}`) });
  if ((await row.count()) > 0) return row;
  const list = page.locator(".pelloran-page:not([inert]) div[style*='overflow-y: auto']").last();
  await list.evaluate((element) => element.scrollTo(0, 0));
  for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
    await list.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
    await page.waitForTimeout(50);
  }
  return row;
}

// ---------------------------------------------------------------------------------------------
// Playing the corpus.

interface Outcome {
  ok: boolean;
  why: string;
  /** The way the element was given, read from its address. */
  way: string;
}

/**
 * In the page: the video player's element until it has played 0.3 s with a picture (where one is
 * expected) and sound (where the file has some), it has played 1.5 s without them, or it has kept
 * an error for 2 s (the player may try another way meanwhile).
 */
function watchVideo({ picture, sound, timeoutMs }: { picture: boolean; sound: boolean; timeoutMs: number }) {
  type Counted = HTMLVideoElement & {
    webkitVideoDecodedByteCount: number;
    webkitAudioDecodedByteCount: number;
  };
  const wayOf = (v: HTMLVideoElement) =>
    new URL(v.currentSrc || location.href).searchParams.get("way") ?? "direct";
  return new Promise<Outcome>((resolve) => {
    const started = performance.now();
    const firstSeen = new Map<HTMLVideoElement, number>();
    let erredAt: number | undefined;
    const check = () => {
      const v = document.querySelector<HTMLVideoElement>(
        ".pelloran-page:not([inert]) video",
      ) as Counted | null;
      const now = performance.now();
      if (v) {
        if (v.error) erredAt ??= now;
        else erredAt = undefined;
        if (v.readyState >= 1 && !firstSeen.has(v)) firstSeen.set(v, v.currentTime);
        const played = v.currentTime - (firstSeen.get(v) ?? v.currentTime);
        const hasPicture = v.videoWidth > 0 && v.webkitVideoDecodedByteCount > 0;
        const hasSound = v.webkitAudioDecodedByteCount > 0;
        const what = `${v.currentTime.toFixed(1)} s, ${v.videoWidth}x${v.videoHeight}, ${v.webkitVideoDecodedByteCount} B picture, ${v.webkitAudioDecodedByteCount} B sound`;
        if (played >= 0.3 && (!picture || hasPicture) && (!sound || hasSound))
          return resolve({ ok: true, why: what, way: wayOf(v) });
        if (played >= 1.5)
          return resolve({
            ok: false,
            why: `${!hasPicture && picture ? "no picture" : "no sound"} (${what})`,
            way: wayOf(v),
          });
        if (erredAt !== undefined && now - erredAt > 2000)
          return resolve({
            ok: false,
            why: `error ${v.error?.code} ${v.error?.message ?? ""}`.trim(),
            way: wayOf(v),
          });
      }
      if (now - started > timeoutMs)
        return resolve({
          ok: false,
          why: v
            ? `not playing after ${timeoutMs / 1000} s (${v.currentTime.toFixed(1)} s, state ${v.readyState})`
            : "no video element",
          way: v ? wayOf(v) : "-",
        });
      setTimeout(check, 100);
    };
    check();
  });
}

/**
 * In the page: the music element until it has played 0.3 s with sound decoded and the row marked
 * as playing is the one tapped (`title`), or 1.5 s without, or an error for 2 s.
 */
function watchSong({ title, timeoutMs }: { title: string; timeoutMs: number }) {
  type Counted = HTMLAudioElement & { webkitAudioDecodedByteCount: number };
  return new Promise<Outcome>((resolve) => {
    const started = performance.now();
    let firstSeen: number | undefined;
    let erredAt: number | undefined;
    const check = () => {
      const a = document.querySelector<HTMLAudioElement>("audio[data-pelloran='music']") as Counted | null;
      const marked = document.querySelector("[aria-current='true']")?.getAttribute("aria-label") ?? "";
      const now = performance.now();
      const way = a ? (new URL(a.currentSrc || location.href).searchParams.get("way") ?? "direct") : "-";
      if (a) {
        if (a.error) erredAt ??= now;
        else erredAt = undefined;
        if (a.readyState >= 1) firstSeen ??= a.currentTime;
        const played = a.currentTime - (firstSeen ?? a.currentTime);
        const rowOk = marked.startsWith(`${title} `);
        const what = `${a.currentTime.toFixed(1)} s, ${a.webkitAudioDecodedByteCount} B sound, playing row "${marked}"`;
        if (played >= 0.3 && a.webkitAudioDecodedByteCount > 0 && rowOk)
          return resolve({ ok: true, why: what, way });
        if (played >= 1.5)
          return resolve({
            ok: false,
            why: rowOk ? `no sound (${what})` : `another row plays (${what})`,
            way,
          });
        if (erredAt !== undefined && now - erredAt > 2000)
          return resolve({ ok: false, why: `error ${a.error?.code} ${a.error?.message ?? ""}`.trim(), way });
      }
      if (now - started > timeoutMs)
        return resolve({ ok: false, why: `not playing after ${timeoutMs / 1000} s (row "${marked}")`, way });
      setTimeout(check, 100);
    };
    check();
  });
}

interface Job {
  kind: "videos" | "audio";
  folderName: string;
  files: { file: CorpusFile; displayName: string }[];
}

/** Plays each file of `job` through the app's screens, one after another, on a page of its own. */
async function playFolder(
  h: Harness,
  browser: Browser,
  url: string,
  job: Job,
  results: Map<string, Outcome>,
) {
  let page: Page | undefined;
  let wayOf: (file: string) => string | undefined = () => undefined;
  const open = async () => {
    await page?.context().close();
    page = await appPage(browser, url);
    wayOf = waysAsked(page);
    if (job.kind === "audio") {
      await h.openMusic(page);
      await page.getByRole("tab", { name: "FOLDERS" }).click();
    }
    await h.openFolder(page, job.folderName);
  };
  for (const { file, displayName } of job.files) {
    try {
      if (!page) await open();
      const p = page!;
      if (job.kind === "videos") {
        await reveal(h, p, `${displayName}, `);
        await h.openVideo(p, displayName);
        const outcome = await p.evaluate(watchVideo, {
          picture: file.expects !== "sound",
          sound: file.expects !== "picture",
          timeoutMs: playTimeoutMs,
        });
        results.set(file.path, { ...outcome, way: wayOf(file.path) ?? outcome.way });
        await p.getByRole("button", { name: "Back" }).click();
        await p.getByRole("heading", { level: 1, name: job.folderName }).waitFor({ timeout: 10_000 });
      } else {
        await (await reveal(h, p, `${displayName} `)).click();
        const outcome = await p.evaluate(watchSong, { title: displayName, timeoutMs: playTimeoutMs });
        results.set(file.path, { ...outcome, way: wayOf(file.path) ?? outcome.way });
        const bar = h.nowPlaying(p);
        if (await bar.count()) {
          await bar.getByRole("button", { name: "Close" }).click();
          await bar.waitFor({ state: "detached", timeout: 10_000 });
        }
      }
    } catch (error) {
      results.set(file.path, {
        ok: false,
        why: `the screens did not get there: ${String(error).split("\n")[0]}`,
        way: "-",
      });
      // The next file starts on a fresh page.
      await page?.context().close();
      page = undefined;
    }
  }
  await page?.context().close();
}

function jobsOf(files: CorpusFile[], listed: Map<string, Listed>): Job[] {
  const jobs = new Map<string, Job>();
  for (const file of files) {
    const entry = listed.get(file.path);
    if (!entry) continue;
    const key = `${entry.kind}:${entry.folderName}`;
    const job = jobs.get(key) ?? { kind: entry.kind, folderName: entry.folderName, files: [] };
    job.files.push({ file, displayName: entry.displayName });
    jobs.set(key, job);
  }
  return [...jobs.values()];
}

async function playAll(
  h: Harness,
  browser: Browser,
  url: string,
  media: CorpusFile[],
  listed: Map<string, Listed>,
) {
  const results = new Map<string, Outcome>();
  const queue = jobsOf(media, listed);
  await Promise.all(
    Array.from({ length: players }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await playFolder(h, browser, url, job, results);
    }),
  );
  const firstTry = new Map(results);
  // What failed beside other pages playing is tried again alone, as a user plays one file at a time.
  const again = media.filter((f) => results.get(f.path)?.ok === false);
  for (const job of jobsOf(again, listed)) await playFolder(h, browser, url, job, results);

  const played = media.filter((f) => results.get(f.path)?.ok);
  const playedFirst = media.filter((f) => firstTry.get(f.path)?.ok);
  printTable([
    [
      `played with picture and sound (sound alone for songs), of ${media.length}`,
      `${played.length}`,
      percent(played.length, media.length),
      `goal >= ${goals.played * 100} %`,
    ],
    [`  of them on the first try, ${players} pages at once`, `${playedFirst.length}`, "", ""],
  ]);
  const ways = new Map<string, number>();
  for (const f of played) ways.set(results.get(f.path)!.way, (ways.get(results.get(f.path)!.way) ?? 0) + 1);
  console.log(`  ways of those played: ${[...ways].map(([way, n]) => `${way} ${n}`).join(", ") || "-"}`);
  const failures = media.filter((f) => !results.get(f.path)?.ok);
  if (failures.length > 0) {
    console.log(`  not played (${failures.length}):`);
    const width = Math.max(...failures.map((f) => f.name.length));
    for (const f of failures) {
      const r = results.get(f.path);
      console.log(
        `    ${f.name.padEnd(width)}  ${describe(f.holds)}: ${r ? `${r.way}, ${r.why}` : "not listed"}`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Timed taps and seeks.

/**
 * In the page: taps the row named `name` and answers the time to the first frame presented while
 * playing by the player's element, the way its address names, and whether it had sound by then; rejects after `timeoutMs`, or once an
 * error has stood for 2 s.
 */
function tapToFirstFrame({ name, timeoutMs }: { name: string; timeoutMs: number }) {
  type Counted = HTMLVideoElement & { webkitAudioDecodedByteCount: number };
  const shown = () => document.querySelector<HTMLVideoElement>(".pelloran-page:not([inert]) video");
  return new Promise<{ ms: number; way: string; sound: boolean }>((resolve, reject) => {
    let tappedAt = 0;
    let erredAt: number | undefined;
    const watched = new WeakSet<HTMLVideoElement>();
    const give = setTimeout(() => reject(new Error(`no frame within ${timeoutMs / 1000} s`)), timeoutMs);
    const watch = () => {
      const video = shown();
      if (video?.error) erredAt ??= performance.now();
      else erredAt = undefined;
      if (erredAt !== undefined && performance.now() - erredAt > 2000) {
        clearTimeout(give);
        reject(new Error(`error ${video?.error?.code}`));
        return;
      }
      if (video && !watched.has(video)) {
        watched.add(video);
        const onFrame = (now: number) => {
          if (video.paused || video !== shown()) video.requestVideoFrameCallback(onFrame);
          else {
            clearTimeout(give);
            const way = new URL(video.currentSrc).searchParams.get("way") ?? "direct";
            resolve({
              ms: now - tappedAt,
              way,
              sound: (video as Counted).webkitAudioDecodedByteCount > 0,
            });
          }
        };
        video.requestVideoFrameCallback(onFrame);
      }
      setTimeout(watch, 20);
    };
    const target = [
      ...document.querySelectorAll<HTMLElement>(
        ".pelloran-page:not([inert]) [role='button'], .pelloran-page:not([inert]) button",
      ),
    ].find((b) => b.getAttribute("aria-label")?.startsWith(`${name}, `));
    if (!target) return reject(new Error(`no row ${name}`));
    tappedAt = performance.now();
    target.click();
    watch();
  });
}

/**
 * In the page: from the next press on the page (the seek bar's tap), the time until the picture
 * moves again from near the place tapped: a frame presented by the player's element, playing and
 * not seeking, after an earlier one of the same element since the press, with the file time of
 * the frame and the bar's both within `beforeS` before the place tapped to `afterS` after it. The
 * place is the bar's `fraction`. A stream opened from a place (`start=S` in its address) has its
 * time 0 there: a copied one begins at the keyframe before it, which is within `beforeS`.
 */
function resumeAfterSeek({
  timeoutMs,
  fraction,
  beforeS,
  afterS,
}: {
  timeoutMs: number;
  fraction: number;
  beforeS: number;
  afterS: number;
}) {
  return new Promise<{ ms: number; way: string; fileS: number }>((resolve, reject) => {
    let pressedAt: number | undefined;
    let targetS = Number.NaN;
    const barOf = () => document.querySelector("input[aria-label='Seek']");
    document.addEventListener(
      "pointerdown",
      () => {
        pressedAt ??= performance.now();
        targetS = (Number(barOf()?.getAttribute("aria-valuemax")) * fraction) / 1000;
      },
      { capture: true, once: true },
    );
    let done = false;
    const give = setTimeout(() => {
      done = true;
      reject(new Error(`not playing again near the place within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const near = (s: number) => s >= targetS - beforeS && s <= targetS + afterS;
    /** The address each element's frames are watched for: a new source drops the callbacks asked. */
    const watchedSrc = new WeakMap<HTMLVideoElement, string>();
    /** The media time of the last frame each element presented since the press. */
    const lastFrame = new WeakMap<HTMLVideoElement, number>();
    const watch = (v: HTMLVideoElement, src: string) => {
      const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
        if (done || watchedSrc.get(v) !== src) return;
        v.requestVideoFrameCallback(onFrame);
        if (pressedAt === undefined || now < pressedAt) return;
        const before = lastFrame.get(v);
        lastFrame.set(v, frame.mediaTime);
        const address = new URL(v.currentSrc || location.href);
        const fileS = Number(address.searchParams.get("start") ?? 0) + frame.mediaTime;
        const barS = Number(barOf()?.getAttribute("aria-valuenow")) / 1000;
        const moving = before !== undefined && frame.mediaTime > before;
        if (moving && !v.paused && !v.seeking && near(fileS) && near(barS)) {
          done = true;
          clearTimeout(give);
          resolve({ ms: now - pressedAt, way: address.searchParams.get("way") ?? "direct", fileS });
        }
      };
      v.requestVideoFrameCallback(onFrame);
    };
    const step = () => {
      if (done) return;
      const v = document.querySelector<HTMLVideoElement>(".pelloran-page:not([inert]) video");
      if (v && watchedSrc.get(v) !== v.currentSrc) {
        watchedSrc.set(v, v.currentSrc);
        lastFrame.delete(v);
        watch(v, v.currentSrc);
      }
      requestAnimationFrame(step);
    };
    step();
  });
}

interface Timed {
  label: string;
  way: Way;
  anchor: boolean;
  file: string;
  frames: number[];
  resumes: number[];
  /** The way each run's element was given. */
  seen: Set<string>;
  /** Why the first run gave no frame: the file is not timed again. */
  failure?: string;
  /** Why later runs failed; each counts in its median as slower than any. */
  failures: string[];
}

async function timeTaps(
  h: Harness,
  browser: Browser,
  url: string,
  anchors: Anchor[],
  listed: Map<string, Listed>,
) {
  const timed: Timed[] = anchors.flatMap((a) => [
    {
      label: a.source.name,
      way: a.way,
      anchor: false,
      file: a.source.path,
      frames: [],
      resumes: [],
      seen: new Set<string>(),
      failures: [],
    },
    {
      label: `  anchor: ${path.basename(a.file)}`,
      way: a.way,
      anchor: true,
      file: a.file,
      frames: [],
      resumes: [],
      seen: new Set<string>(),
      failures: [],
    },
  ]);
  // One context for every run, so that each folder's thumbnails are made once and then kept.
  const context = (await phoneTab(browser)).context();
  try {
    for (let i = 0; i < runs; i++) {
      for (const t of timed) {
        const entry = listed.get(t.file);
        if (!entry) {
          t.failure ??= "not listed";
          continue;
        }
        if (t.failure) continue;
        const page = await appPage(browser, url, context);
        const wayOf = waysAsked(page);
        let stage: "frame" | "seek" = "frame";
        try {
          await h.openFolder(page, entry.folderName);
          // Pictures of the folder first, as in the video bench: they must not compete with playback.
          await thumbnailsSettled(page, 1000);
          await reveal(h, page, `${entry.displayName}, `);
          const first = await page.evaluate(tapToFirstFrame, {
            name: entry.displayName,
            timeoutMs: frameTimeoutMs,
          });
          t.frames.push(first.ms);
          t.seen.add(`${wayOf(t.file) ?? first.way}${first.sound ? "" : ", no sound yet"}`);
          stage = "seek";
          await page.waitForFunction(
            () =>
              (document.querySelector<HTMLVideoElement>(".pelloran-page:not([inert]) video")?.currentTime ??
                0) > 0.3,
            null,
            { timeout: 10_000 },
          );
          const resumed = page.evaluate(resumeAfterSeek, {
            timeoutMs: 10_000,
            fraction: seekFraction,
            ...seekWindow,
          });
          await h.tapSeekBar(page, seekFraction);
          t.resumes.push((await resumed).ms);
        } catch (error) {
          const why = `run ${i + 1}, ${stage}: ${String((error as Error).message ?? error).split("\n")[0]}`;
          // A file whose first run gives no frame is not timed again: it is among the failures.
          if (stage === "frame" && t.frames.length === 0) t.failure = why;
          else {
            (stage === "frame" ? t.frames : t.resumes).push(Number.POSITIVE_INFINITY);
            t.failures.push(why);
          }
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await context.close();
  }

  const rows: [string, ...string[]][] = [
    ["", "way seen", "first frame", "first run (cold)", "x anchor", "seek resume", "goal"],
  ];
  for (const t of timed) {
    const anchor = timed.find((a) => a.anchor && a.way === t.way)!;
    const frame = t.frames.length ? median(t.frames) : Number.NaN;
    const anchorFrame = anchor.frames.length ? median(anchor.frames) : Number.NaN;
    const ratio = !t.anchor && Number.isFinite(frame / anchorFrame) ? (frame / anchorFrame).toFixed(2) : "";
    const goal = t.anchor
      ? ""
      : t.way === "transcode"
        ? `< ${goals.transcodeFirstFrameMs} ms`
        : t.way === "direct"
          ? ""
          : `< ${goals.copyRatio}x`;
    rows.push([
      t.anchor ? t.label : `${t.way}: ${t.label}`,
      t.failure && t.frames.length === 0 ? t.failure : [...t.seen].join(" / "),
      seconds(frame),
      seconds(t.frames[0] ?? Number.NaN),
      ratio,
      t.resumes.length ? seconds(median(t.resumes)) : "-",
      t.anchor ? "" : `${goal}${goal ? "; " : ""}seek < ${goals.resumeMs} ms`,
    ]);
  }
  console.log(
    `  tap to first frame and seek to the middle, medians of ${runs} runs (each a fresh page), interleaved with the anchors:`,
  );
  printTable(rows);
  for (const t of timed) for (const why of t.failures) console.log(`  ${t.label.trim()}: failed in ${why}`);
  console.log("  anchors made beforehand by the ffmpeg CLI (a fresh process each):");
  printTable(
    anchors.map((a) => [
      `    ${path.basename(a.file)} from ${a.source.name}`,
      `ffmpeg ${anchorArgs[a.way].join(" ")}`,
      formatMs(a.makeMs),
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// The converter's CPU and memory.

interface ProcessFigures {
  pid: number;
  cpuMs: number;
  peakMb: number;
  args: string[];
  exe: string;
  /** The file it was handed as its descriptor 3, which the service's runs read as `/dev/fd/3`. */
  input?: string;
}

/** Processes below `root` (its children, theirs...) whose command is ffmpeg, read now. */
function ffmpegsUnder(root: number): ProcessFigures[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      names.set(Number(entry), stat.slice(stat.indexOf("(") + 1, close));
      parents.set(Number(entry), Number(stat.slice(close + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  const found: ProcessFigures[] = [];
  for (const [pid, name] of names) {
    if (!name.startsWith("ffmpeg") || !below(pid)) continue;
    const figures = readProcess(pid);
    if (figures) found.push(figures);
  }
  return found;
}

/** A process's CPU so far (all threads) and its peak RSS; undefined once it is gone. */
function readProcess(pid: number): ProcessFigures | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // Linux counts CPU in 1/100 s.
    return {
      pid,
      cpuMs: (Number(fields[11]) + Number(fields[12])) * 10,
      peakMb: hwm / 1024,
      args,
      exe: readlinkSync(`/proc/${pid}/exe`),
      input: handed(pid),
    };
  } catch {
    return undefined;
  }
}

function handed(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/fd/3`);
  } catch {
    return undefined;
  }
}

/** Whether ffmpeg's arguments make one picture (a thumbnail), not a stream. */
function isPicture(args: string[]): boolean {
  const at = args.findIndex((a) => a === "-frames:v" || a === "-vframes");
  return (
    (at >= 0 && args[at + 1] === "1") ||
    args.some((a) => a === "image2" || a === "image2pipe" || a === "png" || a === "mjpeg")
  );
}

/** The CLI's transcode of `input` into a file: the service's own arguments where it ran one. */
function cliTranscode(
  input: string,
  seen: ProcessFigures | undefined,
  output: string,
): { exe: string; args: string[]; from: string } {
  if (seen) {
    // What it read from the descriptor it was handed, the CLI reads from the file.
    const args = seen.args.slice(1).map((arg) => (arg === "/dev/fd/3" ? input : arg));
    const last = args.length - 1;
    if (/^(pipe:1?|-|\/dev\/stdout)$/.test(args[last] ?? ""))
      return {
        exe: seen.exe,
        args: [...args.slice(0, last), "-y", output],
        from: "the service's own arguments, into a file",
      };
  }
  return {
    exe: "ffmpeg",
    args: [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", input],
      ...["-map", "0:v:0", "-map", "0:a:0", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
      ...[
        "-c:a",
        "aac",
        "-ac",
        "2",
        "-movflags",
        "frag_keyframe+empty_moov+default_base_moof",
        "-f",
        "mp4",
        output,
      ],
    ],
    from: seen
      ? "a transcode of our own (the service's output was not a pipe)"
      : "a transcode of our own (the service ran none)",
  };
}

/** Runs a process to its end, reading its CPU and peak RSS every 50 ms, as the service's are. */
async function sampled(
  exe: string,
  args: string[],
): Promise<{ figures?: ProcessFigures; ms: number; code: number | null }> {
  const started = performance.now();
  const child = spawn(exe, args, { stdio: ["ignore", "ignore", "pipe"] });
  let last: ProcessFigures | undefined;
  const timer = setInterval(() => (last = readProcess(child.pid!) ?? last), 50);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearInterval(timer);
  return { figures: last, ms: performance.now() - started, code };
}

async function converterCost(
  h: Harness,
  browser: Browser,
  service: RunningService,
  film: string,
  listed: Map<string, Listed>,
) {
  const entry = listed.get(film);
  const rows: [string, ...string[]][] = [];
  const seen = new Map<number, ProcessFigures>();
  const others = new Set<number>();
  let mediaSeconds = 0;
  let outcome = "";
  if (!entry) outcome = "the film is not listed";
  else {
    const page = await appPage(browser, service.url);
    const wayOf = waysAsked(page);
    try {
      await h.openFolder(page, entry.folderName);
      await thumbnailsSettled(page, 1000);
      await reveal(h, page, `${entry.displayName}, `);
      await h.openVideo(page, entry.displayName);
      const until = Date.now() + cpuWindowMs;
      let ended = false;
      while (Date.now() < until && !ended) {
        // The film's conversions; a picture made of it (a thumbnail) is no playback.
        for (const p of ffmpegsUnder(service.process.pid!))
          if ((p.args.includes(film) || p.input === film) && !isPicture(p.args)) seen.set(p.pid, p);
          else others.add(p.pid);
        const alive = [...seen.keys()].some((pid) => existsSync(`/proc/${pid}`));
        const state = await page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>(".pelloran-page:not([inert]) video");
          const buffered = v && v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0;
          return {
            time: v?.currentTime ?? 0,
            buffered,
            ended: v?.ended ?? false,
            way: v ? (new URL(v.currentSrc || location.href).searchParams.get("way") ?? "direct") : "-",
          };
        });
        mediaSeconds = Math.max(mediaSeconds, state.buffered);
        const way = wayOf(film) ?? state.way;
        outcome =
          state.way === "-"
            ? `no video element${way !== "-" ? ` (${way} asked)` : ""}`
            : `way ${way}, ${state.time.toFixed(1)} s played`;
        // Done once every converter has ended (the film is all sent), or the film has; or when
        // after a while nothing converts and nothing plays.
        ended =
          state.ended ||
          (seen.size > 0 && !alive) ||
          (seen.size === 0 && state.time === 0 && Date.now() > until - cpuWindowMs + quietMs);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await page.context().close();
    }
  }
  if (others.size > 0) outcome += `; ${others.size} other ffmpeg runs of the service left out`;
  const conversions = [...seen.values()];
  // A converter that ended had sent the whole film, whatever the element had taken in by then.
  if (conversions.length > 0 && conversions.every((p) => !existsSync(`/proc/${p.pid}`))) mediaSeconds = 60;
  const cpu = conversions.reduce((sum, p) => sum + p.cpuMs, 0);
  const peak = conversions.reduce((max, p) => Math.max(max, p.peakMb), 0);
  const out = mkdtempSync(path.join(tmpdir(), "pelloran-bench-transcode-"));
  const cli = cliTranscode(film, conversions[0], path.join(out, "out.mp4"));
  const alone = await sampled(cli.exe, cli.args);
  rmSync(out, { recursive: true, force: true });
  console.log(
    `  the 60 s film (HEVC + AC-3 in MKV, 640x360) played for up to ${cpuWindowMs / 1000} s: ${outcome}`,
  );
  if (conversions.length === 0) rows.push(["service's ffmpeg", "none ran", "", ""]);
  else
    rows.push([
      `service's ffmpeg (${conversions.length} run${conversions.length > 1 ? "s" : ""}, ${mediaSeconds.toFixed(0)} s of film sent)`,
      `CPU ${formatMs(cpu)}`,
      mediaSeconds > 0 ? `${formatMs(cpu / mediaSeconds)} a second of film` : "",
      `peak RSS ${peak.toFixed(0)} MB`,
    ]);
  rows.push([
    `ffmpeg CLI, the whole 60 s into a file (${cli.from}), ${formatMs(alone.ms)} wall${alone.code ? `, exit ${alone.code}` : ""}`,
    `CPU ${formatMs(alone.figures?.cpuMs ?? Number.NaN)}`,
    `${formatMs((alone.figures?.cpuMs ?? Number.NaN) / 60)} a second of film`,
    `peak RSS ${(alone.figures?.peakMb ?? Number.NaN).toFixed(0)} MB`,
  ]);
  printTable(rows);
  if (conversions[0])
    console.log(`  the service ran: ${conversions[0].exe} ${conversions[0].args.slice(1).join(" ")}`);
}

// ---------------------------------------------------------------------------------------------
// Thumbnails.

async function thumbnailShare(
  h: Harness,
  browser: Browser,
  url: string,
  videos: CorpusFile[],
  listed: Map<string, Listed>,
) {
  const jobs = jobsOf(videos, listed).filter((j) => j.kind === "videos");
  const shown = new Set<string>();
  const page = await appPage(browser, url);
  let settledMs = 0;
  try {
    // The app makes the whole library's pictures from its start: until that is over, or nothing
    // has moved for longer than a decode that never answers is given.
    const started = performance.now();
    await thumbnailsSettled(page, 25_000, 90_000);
    settledMs = performance.now() - started;
    for (const job of jobs) {
      await h.openFolder(page, job.folderName);
      await thumbnailsSettled(page, 1500, 10_000);
      for (const { file, displayName } of job.files) {
        const row = await reveal(h, page, `${displayName}, `);
        const pictured = await row.evaluate((button) =>
          [...(button.parentElement ?? button).querySelectorAll("img")].some(
            (img) => !img.hidden && img.complete && img.naturalWidth > 0,
          ),
        );
        if (pictured) shown.add(file.path);
      }
      await page.getByRole("button", { name: "Back" }).click();
      await h.folderRows(page).first().waitFor();
    }
  } finally {
    await page.context().close();
  }
  printTable([
    [
      `videos whose row shows a picture once settled, of ${videos.length}`,
      `${shown.size}`,
      percent(shown.size, videos.length),
      `(the library's pictures settled ${formatMs(settledMs)} after the first screen)`,
    ],
  ]);
  const without = videos.filter((v) => !shown.has(v.path) && listed.has(v.path));
  if (without.length > 0) console.log(`  listed without a picture: ${without.map((v) => v.name).join(", ")}`);
}

// ---------------------------------------------------------------------------------------------

/** Runs one part of the section and says how long it took. */
async function phase(name: string, part: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await part();
  console.log(`  (${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

const section: BenchSection = {
  name: "formats",
  title:
    "Formats: a real library listed, played, started, sought, converted and pictured (Chromium, phone size)",
  async run() {
    const log = (line: string) => console.log(line);
    const h = await harness();
    const corpus = await makeCorpus(undefined, { log });
    for (const { name, why } of corpus.leftOut) console.log(`  (${name}: ${why})`);
    const film = await longFilm(log);
    const anchorRoot = mkdtempSync(path.join(tmpdir(), "pelloran-bench-anchors-"));
    const anchors = await makeAnchors(corpus, anchorRoot);
    const media = corpus.files.filter((f) => f.kind !== "subtitle");
    const videos = media.filter((f) => f.kind === "video");
    const service = await startBundledService([corpus.root, anchorRoot, path.dirname(path.dirname(film))]);
    const browser = await launchBrowser();
    try {
      const listed = await listing(h, service);
      const play = await fetch(new URL(`api/play?path=${encodeURIComponent(videos[0].path)}`, service.url));
      const converts = play.ok ? ((await play.json()) as { converts?: boolean }).converts : undefined;
      console.log(
        `  ${corpus.files.length} corpus files (${videos.length} videos, ${media.length - videos.length} songs, ${corpus.files.length - media.length} subtitle files) in ${corpus.root}; /api/play: ${play.ok ? `converts ${String(converts)}` : play.status}`,
      );
      printListing(media, listed);
      await phase("thumbnails", () => thumbnailShare(h, browser, service.url, videos, listed));
      await phase("playing", () => playAll(h, browser, service.url, media, listed));
      await phase("timed taps", () => timeTaps(h, browser, service.url, anchors, listed));
      await phase("converter", () => converterCost(h, browser, service, film, listed));
    } finally {
      await browser.close();
      await service.stop();
      rmSync(anchorRoot, { recursive: true, force: true });
    }
  },
};

export default section;
