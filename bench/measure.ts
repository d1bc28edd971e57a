/** Small helpers shared by the benchmark sections. */
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { serviceCommand } from "../service/bundle.mjs";
import { spawnService, type RunningService } from "../e2e/support";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `task` `runs` times (after `warmup` unmeasured runs) and answers the median time in ms. */
export async function medianMs(task: () => unknown, runs: number, warmup = 0): Promise<number> {
  for (let i = 0; i < warmup; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Prints rows of label and figures as aligned columns. */
export function printTable(rows: [string, ...string[]][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => (row[i] ?? "").length)));
  for (const row of rows) {
    console.log(
      "  " + row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join("   "),
    );
  }
}

export function perSecond(count: number, ms: number): string {
  return `${Math.round((count * 1000) / ms)}/s`;
}

export function formatMs(ms: number): string {
  return ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(0)} ms`;
}

/**
 * A library of `count` files in `folders` folders under `root`, each a hard link to one of
 * `sources` (so tens of thousands cost no disk and no encoding), named "<prefix> NNNNN.<ext>".
 * Kept between runs: made again only when `root` does not hold it complete.
 */
export function linkedLibrary(
  root: string,
  { count, folders, sources, prefix }: { count: number; folders: number; sources: string[]; prefix: string },
): string[] {
  const done = path.join(root, "complete");
  const perFolder = Math.ceil(count / folders);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = `${prefix} folder ${String(Math.floor(i / perFolder) + 1).padStart(4, "0")}`;
    const source = sources[i % sources.length];
    files.push(path.join(root, folder, `${prefix} ${String(i + 1).padStart(5, "0")}${path.extname(source)}`));
  }
  if (existsSync(done)) return files;
  rmSync(root, { recursive: true, force: true });
  // Links go to copies kept beside the library (not in it), a fresh one every 10,000 links: a
  // file takes only so many, and the sources stay as they were.
  const originals = `${root}-originals`;
  rmSync(originals, { recursive: true, force: true });
  mkdirSync(originals, { recursive: true });
  const original = (i: number) => {
    const source = sources[i % sources.length];
    const copy = path.join(
      originals,
      `${Math.floor(i / 10_000)}-${i % sources.length}${path.extname(source)}`,
    );
    if (!existsSync(copy)) copyFileSync(source, copy);
    return copy;
  };
  for (let i = 0; i < files.length; i++) {
    mkdirSync(path.dirname(files[i]), { recursive: true });
    linkSync(original(i), files[i]);
  }
  writeFileSync(done, new Date().toISOString());
  return files;
}

/**
 * The library service as `npm start` runs it (plain Node over the service's bundle, with its
 * options) on a free port over `folders`, with an index of its own and this checkout's app.
 */
export async function startBundledService(folders: string[]): Promise<RunningService> {
  const cache = mkdtempSync(path.join(tmpdir(), "pelloran-bench-cache-"));
  const [command, ...args] = await serviceCommand(["--port", "0", "--cache", cache, ...folders]);
  return spawnService(command, args, cache);
}
