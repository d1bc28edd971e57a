// Figures of the shell and the Video tab:
//   - from spawning the service (what `npm start` runs once the app is built) to the first folder
//     row in Chromium, on the demo library and on the benchmark library;
//   - thumbnails per second for the benchmark library's videos, as the app makes them at scan
//     time, beside ffmpeg 8 processes wide on the same files, with the generator's peak decoders;
//   - the gzipped size of the JavaScript the first page loads (the entry and what it preloads),
//     beside all of the app's JavaScript;
//   - the Lighthouse 12 mobile performance score of the first page (its own throttling: a
//     mid-range phone on a slow 4G network), median of three runs against the real service.
// Run alone with `npx tsx bench/shell.ts` after `npx vite build`; `npm run bench` runs it too.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { diagnostics, findChromium, launchBrowser, phoneTab, startService } from "../e2e/support";
import { median } from "./measure";
import { benchLibrary } from "./library";
import type { BenchSection } from "./run";
import type { ThumbnailStats } from "#/platform/thumbnails";

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ShellFigures {
  demoStartToFirstFolderMs: number;
  /** Of which the service took this long to print its address. */
  demoServiceReadyMs: number;
  benchServiceReadyMs: number;
  benchStartToFirstFolderMs: number;
  benchFolders: number;
  benchFiles: number;
  thumbnails: number;
  thumbnailsFailed: number;
  thumbnailsPerSecond: number;
  peakDecoders: number;
  ffmpegThumbnailsPerSecond: number;
  appJsGzipBytes: number;
  firstPageJsGzipBytes: number;
  lighthouse: LighthouseFigures;
}

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  scores: number[];
}

/**
 * Time from spawning the service to the first folder row in a phone-sized page, and, when
 * `thumbnails` is set, the generator's figures once the scan's thumbnail requests are answered.
 */
async function startToFirstFolder(browser: Browser, folders: string[], thumbnails: number | null) {
  const page = await phoneTab(browser);
  const context = page.context();
  const started = performance.now();
  const service = await startService(folders);
  const readyMs = performance.now() - started;
  try {
    await page.goto(service.url);
    await page
      .getByRole("button", { name: /\s\d+$/ })
      .first()
      .waitFor({ timeout: 120_000 });
    const firstFolderMs = performance.now() - started;
    const rows = await page.getByRole("button", { name: /\s\d+$/ }).count();
    let stats: ThumbnailStats | null = null;
    if (thumbnails !== null) {
      const handle = await diagnostics(page);
      await page.waitForFunction(
        ({ d, n }) => {
          const s = d.thumbnailStats();
          return !!s && s.done + s.failed >= n && s.active === 0;
        },
        { d: handle, n: thumbnails },
        { timeout: 300_000, polling: 50 },
      );
      stats = await handle.evaluate((d) => d.thumbnailStats());
    }
    return { readyMs, firstFolderMs, rows, stats };
  } finally {
    await context.close();
    await service.stop();
  }
}

/** ffmpeg's first frame at 128 px wide for every file, `wide` processes at once; files a second. */
async function ffmpegThumbnails(files: string[], wide: number): Promise<number> {
  const out = mkdtempSync(path.join(tmpdir(), "pelloran-ffmpeg-thumbs-"));
  try {
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: wide }, async () => {
        while (next < files.length) {
          const i = next++;
          await run("ffmpeg", [
            ...["-hide_banner", "-loglevel", "error", "-y"],
            ...["-ss", "0", "-i", files[i], "-frames:v", "1", "-vf", "scale=128:-1"],
            path.join(out, `${i}.png`),
          ]);
        }
      }),
    );
    return files.length / ((performance.now() - started) / 1000);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The gzipped size of the scripts the first page loads: the entry and the modules it preloads. */
function firstPageJsGzipBytes(): number {
  const dist = path.join(repoRoot, "dist");
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
  ].map((match) => match[1]);
  if (scripts.length === 0) throw new Error("no script in dist/index.html");
  return scripts.reduce(
    (sum, src) => sum + gzipSync(readFileSync(path.join(dist, src.replace(/^\//, ""))), { level: 9 }).length,
    0,
  );
}

/** Lighthouse's mobile performance figures of `url`, median of `runs` runs, each a fresh Chromium. */
async function lighthouseOf(url: string, runs = 3): Promise<LighthouseFigures> {
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium found: install one or set CHROME_PATH");
  const bin = path.join(repoRoot, "node_modules", ".bin", "lighthouse");
  const reports: { score: number; fcp: number; lcp: number; tbt: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const { stdout } = await run(
      bin,
      [
        url,
        "--only-categories=performance",
        "--output=json",
        "--output-path=stdout",
        "--quiet",
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
      ],
      { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(stdout) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    reports.push({
      score: Math.round(report.categories.performance.score * 100),
      fcp: report.audits["first-contentful-paint"].numericValue,
      lcp: report.audits["largest-contentful-paint"].numericValue,
      tbt: report.audits["total-blocking-time"].numericValue,
    });
  }
  return {
    score: median(reports.map((r) => r.score)),
    fcpMs: median(reports.map((r) => r.fcp)),
    lcpMs: median(reports.map((r) => r.lcp)),
    tbtMs: median(reports.map((r) => r.tbt)),
    scores: reports.map((r) => r.score),
  };
}

/** The gzipped size of every script the built app loads. */
function appJsGzipBytes(): number {
  const assets = path.join(repoRoot, "dist", "assets");
  if (!existsSync(assets)) throw new Error("No dist/: run `npx vite build` first");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .reduce((sum, name) => sum + gzipSync(readFileSync(path.join(assets, name)), { level: 9 }).length, 0);
}

export async function benchShell(log: (line: string) => void = console.log): Promise<ShellFigures> {
  const library = await benchLibrary({ log });
  const browser = await launchBrowser();
  try {
    // A first start warms the disk cache and the TypeScript loader, as a second `npm start` would.
    await startToFirstFolder(browser, [], null);
    const demo = await startToFirstFolder(browser, [], null);
    const bench = await startToFirstFolder(browser, [library.root], library.videos.length);
    const stats = bench.stats!;
    const seconds = ((stats.lastAnswerAt ?? 0) - (stats.firstRequestAt ?? 0)) / 1000;
    const ffmpegRate = await ffmpegThumbnails(library.videos, 8);
    const demoService = await startService();
    let lighthouse: LighthouseFigures;
    try {
      lighthouse = await lighthouseOf(demoService.url);
    } finally {
      await demoService.stop();
    }
    const figures: ShellFigures = {
      demoStartToFirstFolderMs: demo.firstFolderMs,
      demoServiceReadyMs: demo.readyMs,
      benchServiceReadyMs: bench.readyMs,
      benchStartToFirstFolderMs: bench.firstFolderMs,
      benchFolders: bench.rows,
      benchFiles: library.songs.length + library.videos.length,
      thumbnails: stats.done,
      thumbnailsFailed: stats.failed,
      thumbnailsPerSecond: (stats.done + stats.failed) / seconds,
      peakDecoders: stats.peak,
      ffmpegThumbnailsPerSecond: ffmpegRate,
      appJsGzipBytes: appJsGzipBytes(),
      firstPageJsGzipBytes: firstPageJsGzipBytes(),
      lighthouse,
    };
    const line = (label: string, value: string) => log(`  ${label.padEnd(52)}${value}`);
    line(
      "start to first folder, demo library",
      `${figures.demoStartToFirstFolderMs.toFixed(0)} ms (service listening after ${figures.demoServiceReadyMs.toFixed(0)} ms)`,
    );
    line(
      `start to first folder, ${figures.benchFiles} files`,
      `${figures.benchStartToFirstFolderMs.toFixed(0)} ms (service listening after ` +
        `${figures.benchServiceReadyMs.toFixed(0)} ms; ${figures.benchFolders} video folders)`,
    );
    line(
      `thumbnails at scan time, ${library.videos.length} videos`,
      `${figures.thumbnailsPerSecond.toFixed(1)} a second (${figures.thumbnails} made, ${stats.decoded} decoded, ` +
        `${figures.thumbnailsFailed} failed, peak ${figures.peakDecoders} decoders)`,
    );
    line(
      "ffmpeg -ss 0 -frames:v 1 -vf scale=128:-1, 8 wide",
      `${figures.ffmpegThumbnailsPerSecond.toFixed(1)} a second`,
    );
    line(
      "JavaScript of the first page, gzipped",
      `${figures.firstPageJsGzipBytes} bytes, ${(figures.firstPageJsGzipBytes / 1024).toFixed(1)} KiB ` +
        `(all of the app's: ${(figures.appJsGzipBytes / 1024).toFixed(1)} KiB; goal < 100,000 bytes)`,
    );
    line(
      "Lighthouse 12.2.3 mobile performance, first page",
      `${lighthouse.score} (runs ${lighthouse.scores.join(", ")}; FCP ${(lighthouse.fcpMs / 1000).toFixed(1)} s, ` +
        `LCP ${(lighthouse.lcpMs / 1000).toFixed(1)} s, TBT ${lighthouse.tbtMs.toFixed(0)} ms; goal 95)`,
    );
    return figures;
  } finally {
    await browser.close();
  }
}

const section: BenchSection = {
  name: "shell",
  title: "Shell and Video tab",
  run: async () => {
    await benchShell();
  },
};
export default section;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchShell().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
