import { execFile } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createService } from "../service/http";
import { Library } from "../service/library";
import { ProbePool } from "../service/probe_pool";
import { diskStorage } from "../service/storage";
import { benchLibrary } from "./library";
import { formatMs, median, medianMs, perSecond, printTable } from "./measure";
import type { BenchSection } from "./run";

const run = promisify(execFile);

/** What a query on an unchanged index cannot go below: list every folder and stat every file. */
async function bareWalk(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return bareWalk(path);
      await stat(path);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

async function ffprobeAll(files: string[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < files.length) {
        await run("ffprobe", ["-v", "error", "-show_format", files[next++]]);
      }
    }),
  );
}

const section: BenchSection = {
  name: "service",
  title: "Library service: index build, queries on an unchanged index, answer sizes",
  async run() {
    const lib = await benchLibrary({ log: (line) => console.log(line) });
    const files = [...lib.songs, ...lib.videos];
    const workers = Math.max(1, Math.min(8, availableParallelism() - 1));

    // First build: a new index and a new pool each time, worker start-up included.
    const builds: number[] = [];
    let library: Library | undefined;
    let pool: ProbePool | undefined;
    for (let i = 0; i < 5; i++) {
      await pool?.close();
      pool = new ProbePool();
      library = new Library([lib.root], { storage: diskStorage, probe: pool.probe });
      const start = performance.now();
      await library.refresh();
      builds.push(performance.now() - start);
    }
    const build = median(builds);

    // ffprobe is slow, so it is timed on an even spread of the same files.
    const spread = files.filter((_, i) => i % 5 === 0);
    const ffprobe = await medianMs(() => ffprobeAll(spread, 8), 3);

    // Interleaved, so that both feel the same state of the disk cache and the heap.
    const walked = await bareWalk(lib.root);
    const times = { walk: [] as number[], audio: [] as number[], video: [] as number[] };
    for (let i = 0; i < 33; i++) {
      for (const [key, task] of [
        ["walk", () => bareWalk(lib.root)],
        ["audio", () => library!.query("audio")],
        ["video", () => library!.query("video")],
      ] as const) {
        const start = performance.now();
        await task();
        if (i >= 3) times[key].push(performance.now() - start);
      }
    }
    const walk = median(times.walk);
    const audioQuery = median(times.audio);
    const videoQuery = median(times.video);

    // The same query as the browser makes it, through the HTTP service.
    const app = createService({ library: library!, dist: join(lib.root, "no-app") });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    const overHttp = await medianMs(
      async () => (await fetch(`http://127.0.0.1:${port}/api/audio`)).text(),
      30,
      3,
    );
    await app.close();
    const audio = Buffer.byteLength(await library!.query("audio"));
    const video = Buffer.byteLength(await library!.query("video"));
    await pool?.close();

    const ratio = (build && ffprobe ? files.length / build / (spread.length / ffprobe) : 0).toFixed(1);
    console.log(
      `  ${lib.songs.length} songs and ${lib.videos.length} videos; ${workers} probe workers; medians`,
    );
    printTable([
      ["first index build", `${formatMs(build)}`, perSecond(files.length, build), `${ratio}x ffprobe`],
      ["ffprobe -show_format, 8 wide", `(${spread.length} files)`, perSecond(spread.length, ffprobe), ""],
      ["/api/audio, unchanged index", formatMs(audioQuery), "", `${(audioQuery / walk).toFixed(2)}x walk`],
      ["/api/videos, unchanged index", formatMs(videoQuery), "", `${(videoQuery / walk).toFixed(2)}x walk`],
      ["/api/audio over HTTP, unchanged", formatMs(overHttp), "", `${(overHttp / walk).toFixed(2)}x walk`],
      [`bare walk and stat (${walked} files)`, formatMs(walk), "", ""],
      ["answer size, /api/audio", `${(audio / 1024).toFixed(0)} KiB`, "", ""],
      ["answer size, /api/videos", `${(video / 1024).toFixed(0)} KiB`, "", ""],
    ]);
  },
};

export default section;
