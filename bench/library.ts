/*
 * Generates a tagged media library with ffmpeg and multiplies it into larger ones through hard
 * links. Both builders first work out every path from their arguments alone, then look for a
 * `complete` marker in the root. If it is there, the list is returned and no media is touched; if
 * not, the root is wiped, filled again and marked last. The linking builder starts from the result
 * of the generating one, whose files must be on disk while the links are made.
 */
import { execFile } from "node:child_process";
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Bump when the library's content changes, so that cached copies are made again. */
const VERSION = 2;

/**
 * Paths are listed in generation order, which a cached run reproduces exactly.
 */
export interface BenchLibrary {
  /** Holds `music/` and `video/`. */
  root: string;
  music: string;
  video: string;
  songs: string[];
  videos: string[];
}

export interface BenchLibraryOptions {
  songs?: number;
  videos?: number;
  /**
   * Folder counts must be at least 1, because file numbers are taken modulo and divided by them.
   */
  musicFolders?: number;
  videoFolders?: number;
  /** Where the library is kept between runs; a folder under the system's temporary folder by default. */
  dir?: string;
  log?: (line: string) => void;
}

/**
 * These arguments encode the originals only; the library's files are stream copies of them.
 */
const songFormats = [
  { ext: "mp3", codec: ["-c:a", "libmp3lame", "-b:a", "96k"] },
  { ext: "m4a", codec: ["-c:a", "aac", "-b:a", "64k"] },
  { ext: "flac", codec: ["-c:a", "flac", "-ar", "22050"] },
  { ext: "opus", codec: ["-c:a", "libopus", "-b:a", "48k"] },
];
const videoFormats = [
  { ext: "mp4", codec: ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac"] },
  {
    ext: "webm",
    codec: ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus"],
  },
];
/** Lengths of the encoded originals; every file is a tagged copy of one of them. */
const seconds = [2, 3, 5, 8];

/**
 * A library of generated songs and videos (2,000 and 200 by default, in MP3, M4A, FLAC, Opus, MP4
 * and WebM, in about 40 music and 10 video folders), made with ffmpeg once and kept for later runs.
 */
export async function benchLibrary(options: BenchLibraryOptions = {}): Promise<BenchLibrary> {
  const songCount = options.songs ?? 2000;
  const videoCount = options.videos ?? 200;
  const musicFolders = options.musicFolders ?? 40;
  const videoFolders = options.videoFolders ?? 10;
  const log = options.log ?? (() => undefined);
  // The default name carries the version and all four counts, so libraries of different shapes lie
  // side by side. A `dir` from the caller is used as it is, and its contents are deleted when it
  // holds no marker.
  const root =
    options.dir ??
    join(tmpdir(), `pelloran-bench-v${VERSION}-${songCount}x${musicFolders}-${videoCount}x${videoFolders}`);
  const music = join(root, "music");
  const video = join(root, "video");

  const songs: { path: string; tags: string[]; source: string }[] = [];
  // With the defaults, i = 47 gives folder 7, format 3 and length 8: "Artist 8 - Album 08/02 Song
  // 2.opus", copied from song-8.opus. As 47 % 20 is 7, it has no artist tag, though its folder
  // still names one. Format and length both follow i % 4, so each song format goes with one
  // length.
  for (let i = 0; i < songCount; i++) {
    const folder = i % musicFolders;
    const format = songFormats[i % songFormats.length];
    const album = `Album ${String(folder + 1).padStart(2, "0")}`;
    const title = `Song ${Math.floor(i / musicFolders) + 1}`;
    // Every 20th song has no artist tag, as in real libraries.
    const artist = i % 20 === 7 ? [] : ["-metadata", `artist=Artist ${(folder % 13) + 1}`];
    songs.push({
      path: join(
        music,
        `Artist ${(folder % 13) + 1} - ${album}`,
        `${String(Math.floor(i / musicFolders) + 1).padStart(2, "0")} ${title}.${format.ext}`,
      ),
      tags: ["-metadata", `title=${title}`, "-metadata", `album=${album}`, ...artist],
      source: join(root, "originals", `song-${seconds[i % seconds.length]}.${format.ext}`),
    });
  }
  const videos: { path: string; tags: string[]; source: string }[] = [];
  // With 10 folders, i = 13 becomes "Videos 4/Clip 2.webm" with the title "Clip 14": file numbers
  // restart in each folder, titles run on through the library.
  for (let i = 0; i < videoCount; i++) {
    const folder = i % videoFolders;
    const format = videoFormats[i % videoFormats.length];
    videos.push({
      path: join(video, `Videos ${folder + 1}`, `Clip ${Math.floor(i / videoFolders) + 1}.${format.ext}`),
      tags: ["-metadata", `title=Clip ${i + 1}`],
      source: join(root, "originals", `video-${seconds[i % seconds.length]}.${format.ext}`),
    });
  }
  const result = { root, music, video, songs: songs.map((s) => s.path), videos: videos.map((v) => v.path) };
  const done = join(root, "complete");
  if (existsSync(done)) return result;

  log(`building the benchmark library in ${root} (once)...`);
  const started = performance.now();
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, "originals"), { recursive: true });
  // A failing ffmpeg rejects its promise and so ends the build before the marker is written; the
  // next call then starts over.
  const ffmpeg = (args: string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  const originals: Promise<unknown>[] = [];
  for (const length of seconds) {
    for (const format of songFormats) {
      // The pitch follows the length: 440 Hz for 2 seconds, 1760 Hz for 8.
      const tone = `sine=frequency=${220 * length}:sample_rate=44100:duration=${length}`;
      originals.push(
        ffmpeg([
          "-f",
          "lavfi",
          "-i",
          tone,
          ...format.codec,
          join(root, "originals", `song-${length}.${format.ext}`),
        ]),
      );
    }
    for (const format of videoFormats) {
      const out = join(root, "originals", `video-${length}.${format.ext}`);
      originals.push(
        ffmpeg([
          ...["-f", "lavfi", "-i", `testsrc2=size=160x90:rate=15:duration=${length}`],
          ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${length}`],
          ...format.codec,
          "-shortest",
          out,
        ]),
      );
    }
  }
  // Copies read these files, so every encoding must have ended first.
  await Promise.all(originals);

  const copies = [...songs, ...videos];
  // ffmpeg creates no folders; the set makes each one just once.
  for (const dir of new Set(copies.map((c) => join(c.path, "..")))) mkdirSync(dir, { recursive: true });
  let next = 0;
  await Promise.all(
    Array.from({ length: availableParallelism() }, async () => {
      // Workers share `next`. No await lies between the test and the increment, so no two take the
      // same copy.
      while (next < copies.length) {
        const copy = copies[next++];
        // Streams are copied without encoding. The source's metadata is dropped, leaving the tags
        // given here.
        await ffmpeg([
          "-i",
          copy.source,
          "-map",
          "0",
          "-c",
          "copy",
          "-map_metadata",
          "-1",
          ...copy.tags,
          copy.path,
        ]);
      }
    }),
  );
  rmSync(join(root, "originals"), { recursive: true, force: true });
  // Only the marker's existence is tested, never its text.
  writeFileSync(done, new Date().toISOString());
  log(`  ${copies.length} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/**
 * `copies` copies of `base` made of hard links (no media written again), in `copy N/` folders
 * under music/ and video/: 23 copies of the default library hold 50,600 files in 1,150 folders.
 */
export function linkedLibrary(base: BenchLibrary, copies: number): BenchLibrary {
  const root = `${base.root}-x${copies}`;
  const music = join(root, "music");
  const video = join(root, "video");
  // Lists all files of copy 1, then all of copy 2, keeping each path below `from`.
  const map = (files: string[], from: string, to: string) =>
    Array.from({ length: copies }, (_, c) =>
      files.map((file) => join(to, `copy ${c + 1}`, relative(from, file))),
    ).flat();
  const result = {
    root,
    music,
    video,
    songs: map(base.songs, base.music, music),
    videos: map(base.videos, base.video, video),
  };
  const done = join(root, "complete");
  if (existsSync(done)) return result;
  rmSync(root, { recursive: true, force: true });
  for (const [files, from, to] of [
    [base.songs, base.music, music],
    [base.videos, base.video, video],
  ] as const) {
    for (let c = 0; c < copies; c++) {
      for (const file of files) {
        const target = join(to, `copy ${c + 1}`, relative(from, file));
        mkdirSync(dirname(target), { recursive: true });
        // Linking fails if the target exists, hence the wipe above. Both names share one file's
        // data, so writing in place through a link would change the base library too.
        linkSync(file, target);
      }
    }
  }
  writeFileSync(done, new Date().toISOString());
  return result;
}
