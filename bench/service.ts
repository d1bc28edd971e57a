// Figures of the library service, each from fresh service processes (plain Node over the service's
// bundle, with the Node options of `npm start`, as it runs it) beside its anchor in the same run:
//   - first index build (a new, empty cache), 2,200 files and 50,600 (hard-linked copies), in files
//     a second after the service listens, beside ffprobe 8 wide over an even spread of the same files,
//     the two interleaved run by run, and the CPU the build took; videos alone beside as many songs alone;
//   - a restart with nothing changed (the cache of the build before), start to the first answer,
//     beside a bare walk and stat of the tree in a fresh process on one thread (the service's
//     walk lists folders and stats their files in a few worker threads: the bench says how many);
//   - an unchanged query over HTTP (200 with the compressed body, and 304), at 2,200 and 50,600 files;
//   - the time from a file written to its appearance in an answer;
//   - peak RSS while indexing (VmHWM, all threads; the service starts no other process) and RSS once
//     idle; the answers' sizes on the wire.
// Medians over every run. `npx tsx bench/run.ts service` runs it alone.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { request } from "node:http";
import { promisify } from "node:util";
import { bundleService } from "../service/bundle.mjs";
import { folderThreads } from "../service/folder_pool";
import { benchLibrary, linkedLibrary, type BenchLibrary } from "./library";
import { formatMs, median, perSecond, printTable } from "./measure";
import type { BenchSection } from "./run";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..");

interface Service {
  child: ChildProcess;
  url: string;
  /** From spawn to the printed line. */
  listenMs: number;
  started: number;
  stop(): Promise<void>;
}

let entry = "";

/** Node's options on the service's command line in `npm start`, so that the figures are of what users run. */
function startOptions(): string[] {
  const scripts = (
    JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { scripts: Record<string, string> }
  ).scripts;
  const words = scripts.start.split("&&").at(-1)!.trim().split(/\s+/);
  const at = words.findIndex((word) => word.endsWith("cli.mjs"));
  if (words[0] !== "node" || at < 0)
    throw new Error(`the start script does not end in node ... cli.mjs: ${scripts.start}`);
  return words.slice(1, at);
}

async function startService(roots: string[], cache: string): Promise<Service> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...startOptions(), entry, "--port", "0", "--cache", cache, ...roots],
    {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  const listenMs = performance.now() - started;
  return {
    child,
    url,
    listenMs,
    started,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

function memory(child: ChildProcess): { peakMb: number; rssMb: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peakMb: kb("VmHWM") / 1024, rssMb: kb("VmRSS") / 1024 };
}

/** The CPU time a process has used so far, all its threads, in ms (Linux counts it in 1/100 s). */
function cpuMs(child: ChildProcess): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** One request, the body as it came over the wire (not decompressed). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; etag: string; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          etag: String(response.headers.etag ?? ""),
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * A fresh process that only walks and stats the tree: what noticing that nothing changed cannot go
 * below. Stats by promise, as a plain script makes them, or synchronously, the quickest way for a
 * tree the kernel has cached.
 */
async function bareWalk(root: string, sync = false): Promise<number> {
  const script = `
    import { readdir, stat } from "node:fs/promises";
    import { statSync } from "node:fs";
    import { join } from "node:path";
    const statOne = ${sync ? "async (path) => (statSync(path), 1)" : "(path) => stat(path).then(() => 1)"};
    const walk = async (dir) => (await Promise.all((await readdir(dir, { withFileTypes: true })).map((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : statOne(join(dir, e.name))))).reduce((a, b) => a + b, 0);
    await walk(${JSON.stringify(root)});`;
  const started = performance.now();
  await run(process.execPath, ["--input-type=module", "-e", script]);
  return performance.now() - started;
}

async function ffprobeAll(files: string[], width: number): Promise<number> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < files.length) await run("ffprobe", ["-v", "error", "-show_format", files[next++]]);
    }),
  );
  return performance.now() - start;
}

interface Build {
  buildMs: number;
  firstAnswerMs: number;
  peakMb: number;
  /** CPU used from listening to the answers, all threads (the probe workers' included). */
  cpuMs: number;
}

/** A fresh service over an empty cache: the time from listening to the first answer of both queries. */
async function firstBuild(
  roots: string[],
  cache: string,
  keep = false,
): Promise<Build & { service?: Service }> {
  rmSync(cache, { recursive: true, force: true });
  const service = await startService(roots, cache);
  const cpuAtListen = cpuMs(service.child);
  await Promise.all([get(`${service.url}api/audio`), get(`${service.url}api/videos`)]);
  const firstAnswerMs = performance.now() - service.started;
  const { peakMb } = memory(service.child);
  const cpu = cpuMs(service.child) - cpuAtListen;
  const result = { buildMs: firstAnswerMs - service.listenMs, firstAnswerMs, peakMb, cpuMs: cpu };
  if (keep) return { ...result, service };
  await service.stop();
  return result;
}

async function measureLibrary(lib: BenchLibrary, runs: number, label: string) {
  const files = [...lib.songs, ...lib.videos];
  const cache = mkdtempSync(join(tmpdir(), "pelloran-bench-cache-"));
  const spread = files.filter((_, i) => i % Math.ceil(files.length / 440) === 0).slice(0, 440);
  const builds: Build[] = [];
  const ffprobe: number[] = [];
  for (let i = 0; i < runs; i++) {
    builds.push(await firstBuild([lib.root], cache));
    ffprobe.push(await ffprobeAll(spread, 8));
  }

  // Restarts over the cache of the last build, beside the bare walks, interleaved.
  const restarts: number[] = [];
  const walks: number[] = [];
  const syncWalks: number[] = [];
  for (let i = 0; i < runs; i++) {
    const service = await startService([lib.root], cache);
    await get(`${service.url}api/audio`);
    restarts.push(performance.now() - service.started);
    await service.stop();
    walks.push(await bareWalk(lib.root));
    syncWalks.push(await bareWalk(lib.root, true));
  }

  // One more restart kept running: queries, a change, memory once idle, sizes.
  const service = await startService([lib.root], cache);
  const first = await get(`${service.url}api/audio`);
  const timed = async (task: () => Promise<unknown>, n = 30) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await task();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const full = await timed(() => get(`${service.url}api/audio`, { "Accept-Encoding": "br" }));
  const notModified = await timed(() => get(`${service.url}api/audio`, { "If-None-Match": first.etag }));
  const notices: number[] = [];
  for (let i = 0; i < 5; i++) {
    const target = join(dirname(lib.songs[0]), `Added ${i}.mp3`);
    const before = (await get(`${service.url}api/audio`)).etag;
    copyFileSync(lib.songs[i], target);
    const written = performance.now();
    while ((await get(`${service.url}api/audio`, { "If-None-Match": before })).status === 304) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    notices.push(performance.now() - written);
    rmSync(target);
    // Let the removal land before the next write.
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
  const sizes = async (path: string) => ({
    plain: (await get(`${service.url}${path}`)).body.length,
    br: (await get(`${service.url}${path}`, { "Accept-Encoding": "br" })).body.length,
    gzip: (await get(`${service.url}${path}`, { "Accept-Encoding": "gzip" })).body.length,
  });
  const audio = await sizes("api/audio");
  const video = await sizes("api/videos");
  // The probe workers end 5 s after their last file.
  await new Promise((resolve) => setTimeout(resolve, 7000));
  const idle = memory(service.child).rssMb;
  await service.stop();
  rmSync(cache, { recursive: true, force: true });

  const build = median(builds.map((b) => b.buildMs));
  const ffprobeMs = median(ffprobe);
  const ratio = files.length / build / (spread.length / ffprobeMs);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `  ${label}: ${lib.songs.length} songs and ${lib.videos.length} videos; medians of ${runs} fresh processes`,
  );
  printTable([
    [
      "first build, listening to both answers",
      formatMs(build),
      perSecond(files.length, build),
      `${ratio.toFixed(1)}x ffprobe`,
    ],
    ["  start to first answer", formatMs(median(builds.map((b) => b.firstAnswerMs))), "", ""],
    [
      "  CPU of the build, all threads",
      formatMs(median(builds.map((b) => b.cpuMs))),
      `${(median(builds.map((b) => b.cpuMs)) / files.length).toFixed(2)} ms a file`,
      "",
    ],
    ["ffprobe -show_format, 8 wide", `(${spread.length} files)`, perSecond(spread.length, ffprobeMs), ""],
    [
      `restart, nothing changed: start to answer (folders read in ${folderThreads()} threads)`,
      formatMs(median(restarts)),
      `${(median(restarts) / median(syncWalks)).toFixed(2)}x sync walk`,
      `${(median(restarts) / median(walks)).toFixed(2)}x walk`,
    ],
    ["bare walk and stat, fresh process", formatMs(median(walks)), "", ""],
    ["  the same with statSync", formatMs(median(syncWalks)), "", ""],
    ["/api/audio unchanged, br body", formatMs(full), "", ""],
    ["/api/audio unchanged, 304", formatMs(notModified), "", ""],
    ["file written to its answer", formatMs(median(notices)), "", `max ${formatMs(Math.max(...notices))}`],
    ["peak RSS while indexing", `${median(builds.map((b) => b.peakMb)).toFixed(0)} MB`, "", ""],
    ["RSS idle after a restart", `${idle.toFixed(0)} MB`, "", ""],
    ["/api/audio on the wire", kib(audio.plain), `br ${kib(audio.br)}`, `gzip ${kib(audio.gzip)}`],
    ["/api/videos on the wire", kib(video.plain), `br ${kib(video.br)}`, `gzip ${kib(video.gzip)}`],
  ]);
}

/** Videos alone beside as many songs alone, each a first build in a fresh process. */
async function videosBesideSongs(lib: BenchLibrary) {
  const cache = mkdtempSync(join(tmpdir(), "pelloran-bench-cache-"));
  const videoRuns: number[] = [];
  const songRuns: number[] = [];
  const songCopies = Math.max(1, Math.round(lib.videos.length / (lib.songs.length / 23)));
  const songRoots = Array.from({ length: songCopies }, (_, i) => join(lib.music, `copy ${i + 1}`));
  const songCount = lib.songs.filter((song) => songRoots.some((root) => song.startsWith(root + "/"))).length;
  for (let i = 0; i < 3; i++) {
    videoRuns.push((await firstBuild([lib.video], cache)).buildMs);
    songRuns.push((await firstBuild(songRoots, cache)).buildMs);
  }
  rmSync(cache, { recursive: true, force: true });
  const v = median(videoRuns);
  const s = median(songRuns);
  printTable([
    [`first build, ${lib.videos.length} videos alone`, formatMs(v), perSecond(lib.videos.length, v), ""],
    [
      `first build, ${songCount} songs alone`,
      formatMs(s),
      perSecond(songCount, s),
      `a video takes ${(v / lib.videos.length / (s / songCount)).toFixed(2)}x a song`,
    ],
  ]);
}

const section: BenchSection = {
  name: "service",
  title: "Library service: first build, restart, unchanged queries, change notice, memory, answer sizes",
  async run() {
    entry = await bundleService();
    const small = await benchLibrary({ log: (line) => console.log(line) });
    const large = linkedLibrary(small, 23);
    await measureLibrary(small, 5, "2,200 files");
    await measureLibrary(large, 3, "50,600 files (hard-linked copies)");
    await videosBesideSongs(large);
  },
};

export default section;
