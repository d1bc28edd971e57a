/*
 * Starts the HTTP service on a local port over a temporary library and checks what its play,
 * keyframe and media addresses answer. `beforeAll` finds ffmpeg, makes the directories, fills them
 * with generated films and sounds, and only then starts the service that most tests share.
 * Converted answers are written to `scratch` and read back through ffmpeg, so the checks rest on
 * real streams and decoded frames. Tests that need other limits, a hanging ffmpeg or none start a
 * service of their own over the same files and close it themselves.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaStreams, SubtitleTrack } from "#/scan/streams";
import { ffmpegFinder, type Ffmpeg } from "./ffmpeg";
import { createService, type Service } from "./http";
import { Library } from "./library";
import type { PlaybackOptions } from "./playback";
import { ProbePool } from "./probe_pool";
import { diskStorage } from "./storage";
import { parseStreams } from "./streams";

/**
 * The playback contract over a real service and real ffmpeg-made files. The files are made, and
 * converted, by the ffmpeg the service would take; PELLORAN_FFMPEG picks another (the one npm
 * installs, say).
 */
let ffmpeg: Ffmpeg;
/**
 * The library's one root. `films` and `formats` lie under it, and a path outside it must not be
 * served.
 */
let root: string;
/**
 * Holds the target of a link placed among the films, to show that a link does not widen the
 * library.
 */
let outside: string;
/**
 * Takes converted answers and helper files, and is also given to the service as its `dist`.
 */
let scratch: string;

/**
 * Runs ffmpeg to its end and gives its output as raw bytes, up to 256 MiB (256 << 20). What ffmpeg
 * says about its input comes on stderr, so both streams are returned.
 */
function run(args: string[]): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) =>
    execFile(
      ffmpeg.path,
      ["-hide_banner", "-nostdin", ...args],
      { encoding: "buffer", maxBuffer: 256 << 20 },
      (error, stdout, stderr) => {
        // `ffmpeg -i FILE` alone ends in an error: it is asked only to tell what it read.
        if (error && !args.includes("-f")) return resolve({ stdout, stderr: stderr.toString() });
        // Only calls with `-f` among their arguments reject; the others resolve whatever the exit
        // code was.
        if (error) return reject(new Error(`${error.message}\n${stderr.toString()}`));
        resolve({ stdout, stderr: stderr.toString() });
      },
    ),
  );
}

/**
 * The size and the 25 frames a second are relied on by later checks: 160 by 120 in the stream
 * lists, and frame number / 25 as a time.
 */
const testsrc = (seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=size=160x120:rate=25:duration=${seconds}`,
];
const sine = (seconds: number, frequency = 440) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=${frequency}:duration=${seconds}`,
];

/**
 * Gives each answer a file name of its own, so checks that overlap do not overwrite one another.
 */
let scratchFiles = 0;
/** What ffmpeg reads in `bytes`: the streams it finds. */
async function streamsIn(bytes: Buffer): Promise<MediaStreams | undefined> {
  const file = join(scratch, `answer-${scratchFiles++}.mp4`);
  writeFileSync(file, bytes);
  // `-i` with no output makes ffmpeg print the streams and stop, and the service's own
  // `parseStreams` reads that text. The result is undefined if it finds nothing.
  return parseStreams((await run(["-i", file])).stderr, file)?.media;
}

/**
 * Each decoded frame's checksum, in order: the same frames give the same list in any container.
 * With the file's own times kept, frames before its time 0 (there to decode those after) are not
 * among them, as a player shows none of them.
 */
async function frames(file: string): Promise<string[]> {
  const args = ["-loglevel", "error", "-copyts", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"];
  const { stdout } = await run(args);
  // Lines starting with `#` are framemd5's header. The others are comma-separated, and the sixth
  // field, index 5, is the checksum.
  return stdout
    .toString()
    .split("\n")
    .filter((line) => line && !line.startsWith("#"))
    .map((line) => line.split(",")[5].trim());
}

/** The top-level boxes of an MP4, by type, in order. */
function boxes(bytes: Buffer): string[] {
  const types: string[] = [];
  // A box starts with a 4-byte size, which counts the header too, and a 4-byte type. A first box
  // of size 28 therefore puts the next one at offset 28. The loop stops when fewer than 8 bytes
  // are left.
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    types.push(bytes.toString("latin1", at + 4, at + 8));
    // A size under 8 cannot lead past the box's own header, and 0 would keep the loop in place for
    // ever. In MP4, 0 means "to the end" and 1 a longer size field; the type is kept and the walk
    // ends.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/** Our own ffmpeg processes that are running now. */
function ourFfmpegs(): number[] {
  // Linux lists children under the thread that started them, so each thread of this process is
  // asked. Only direct children appear, not what they start in turn.
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean),
  );
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ffmpeg";
    } catch {
      return false; // ended meanwhile
    }
  });
}

/**
 * Looks again every 50 ms and has no limit of its own: if the condition never holds, the test's
 * timeout ends the wait.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * One started service: `url` addresses a media file, optionally with a raw query, and `api` a
 * named question with its parameters encoded. Whoever starts one must call `close`.
 */
interface Running {
  url: (path: string, query?: string) => string;
  api: (name: string, query: Record<string, string | number>) => string;
  close(): Promise<void>;
}

/**
 * Builds a separate probe pool and library for each service, so one with odd options leaves the
 * shared one alone.
 */
async function start(playback: PlaybackOptions): Promise<Running> {
  const pool = new ProbePool({ size: 2 });
  const library = new Library([root], { storage: diskStorage, probe: pool.probe });
  const app: Service = createService({ library, dist: scratch, playback });
  // Port 0 lets the system pick a free port, so several services can run at once. The number is
  // known only after `listen`.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  return {
    // Each path segment is encoded separately so the slashes survive: "/tmp/a b/clip.ts" becomes
    // "/media/tmp/a%20b/clip.ts". Without a query there is no "?" at all, which asks for the file
    // itself.
    url: (path, query) =>
      base +
      "/media" +
      path.split("/").map(encodeURIComponent).join("/") +
      (query === undefined ? "" : "?" + query),
    api: (name, query) =>
      `${base}/api/${name}?` +
      Object.entries(query)
        .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
        .join("&"),
    // The service closes before the pool and the library it was built on.
    close: async () => {
      await app.close();
      await pool.close();
      await library.close();
    },
  };
}

/**
 * Reads `root` when called, so it works only once `beforeAll` has set it.
 */
const file = (name: string) => join(root, "films", name);
let service: Running;

beforeAll(async () => {
  const found = await ffmpegFinder(process.env.PELLORAN_FFMPEG, () => undefined).find();
  if (!found) throw new Error("these tests need an ffmpeg");
  ffmpeg = found;
  root = mkdtempSync(join(tmpdir(), "pelloran-play-"));
  outside = mkdtempSync(join(tmpdir(), "pelloran-play-outside-"));
  scratch = mkdtempSync(join(tmpdir(), "pelloran-play-scratch-"));
  const films = join(root, "films");
  // At 25 frames a second, `-g 25` with the same minimum puts a keyframe at each full second, and
  // a scene threshold of 0 stops the encoder from adding more. The keyframe tests count on this
  // spacing.
  const h264 = [
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "25",
    "-keyint_min",
    "25",
    "-sc_threshold",
    "0",
  ];
  // The markup and the bare `&` are there to check how the WebVTT conversion escapes text.
  const srt = "1\n00:00:00,500 --> 00:00:01,500\nBonjour <i>vous</i> & moi\n\n";
  writeFileSync(join(scratch, "embedded.srt"), "1\n00:00:00,200 --> 00:00:01,000\nInside the file\n\n");
  // Writes nothing, but has `-f` among its arguments, so an ffmpeg that cannot run or lacks lavfi
  // fails here, before the parallel runs begin.
  await run(["-loglevel", "error", "-y", "-f", "lavfi", "-i", "nullsrc", "-t", "0", "-f", "null", "-"]);
  // Sizes, codecs and the output path come from the caller; the path must be the last argument.
  const make = (args: string[]) => run(["-loglevel", "error", "-y", ...args]);
  mkdirSync(films);
  await Promise.all([
    // MPEG-TS, H.264 and AAC, a keyframe every second: what a TV recording is.
    make([...testsrc(4), ...sine(4), ...h264, "-c:a", "aac", "-shortest", file("clip.ts")]),
    // MKV with two AC-3 tracks (the second the default) and a subtitle stream.
    make([
      ...testsrc(2),
      ...sine(2),
      ...sine(2, 880),
      "-i",
      join(scratch, "embedded.srt"),
      "-map",
      "0",
      "-map",
      "1",
      "-map",
      "2",
      "-map",
      "3",
      ...h264,
      "-c:a",
      "ac3",
      "-ac:a:1",
      "6",
      "-c:s",
      "subrip",
      "-metadata:s:a:0",
      "language=fre",
      "-metadata:s:a:1",
      "language=eng",
      "-metadata:s:s:0",
      "language=eng",
      "-disposition:a:0",
      "0",
      "-disposition:a:1",
      "default",
      "-shortest",
      file("dubbed.mkv"),
    ]),
    make([
      ...testsrc(2),
      "-c:v",
      "libx265",
      "-pix_fmt",
      "yuv420p10le",
      "-x265-params",
      "log-level=error",
      file("hevc.mkv"),
    ]),
    make([...sine(2), "-c:a", "alac", file("song.m4a")]),
  ]);
  // What only ffmpeg reads, made small: 1 s each.
  const formats = join(root, "formats");
  mkdirSync(formats);
  const clip = [...testsrc(1), ...sine(1), "-shortest"];
  // The last item of each row is the file's name. It is cut off and put back as a full path under
  // `formats`.
  await Promise.all(
    [
      [...clip, "-c:v", "mpeg4", "-c:a", "libmp3lame", "clip.avi"],
      [...clip, "-c:v", "wmv2", "-c:a", "wmav2", "clip.wmv"],
      [...clip, "-c:v", "flv", "-c:a", "libmp3lame", "-ar", "44100", "clip.flv"],
      [...clip, "-c:v", "mpeg2video", "-c:a", "mp2", "clip.mpg"],
      [...clip, ...h264, "-c:a", "ac3", "-mpegts_m2ts_mode", "1", "clip.m2ts"],
      [...sine(1), "-c:a", "ac3", "tone.ac3"],
      [...sine(1), "-c:a", "wmav2", "tone.wma"],
    ].map((args) => make([...args.slice(0, -1), join(formats, args.at(-1)!)])),
  );
  // The name carries the language: "clip.en.srt" beside "clip.ts" is expected as an English
  // sidecar.
  writeFileSync(file("clip.en.srt"), srt);
  writeFileSync(join(outside, "secret.srt"), "1\n00:00:00,000 --> 00:00:01,000\nOutside the library\n\n");
  // Its name would make it a French sidecar of the same clip; only where it leads rules it out.
  symlinkSync(join(outside, "secret.srt"), file("clip.fr.srt"));
  // A conversion that outlasts the requests that leave it: five minutes of the clip, copied.
  await make(["-stream_loop", "74", "-i", file("clip.ts"), "-c", "copy", file("long.ts")]);
  // Uses the same ffmpeg that made the files.
  service = await start({ ffmpeg: () => Promise.resolve(ffmpeg) });
}, 120_000);

// If `beforeAll` failed early, the service or some directories were never set, hence the checks
// before each use.
afterAll(async () => {
  await service?.close();
  for (const dir of [root, outside, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Play {
  version: string;
  converts: boolean;
  media: MediaStreams | null;
  subtitles: SubtitleTrack[];
}

/**
 * Asks what a file holds, and checks on each call that the answer may not be stored. The status is
 * not checked here, so tests of refusals call `fetch` themselves.
 */
const play = async (path: string) => {
  const answer = await fetch(service.api("play", { path }));
  expect(answer.headers.get("cache-control")).toBe("no-store");
  return (await answer.json()) as Play;
};

/**
 * Returns the `start` the service proposes for a time. It insists on status 200, so it serves only
 * for questions that should succeed.
 */
const keyframe = async (path: string, at: number) => {
  const answer = await fetch(service.api("keyframe", { path, start: at }));
  expect(answer.status).toBe(200);
  expect(answer.headers.get("cache-control")).toBe("no-store");
  return ((await answer.json()) as { start: number }).start;
};

/**
 * Waits for the whole body, so a conversion has sent all its output when this returns. Tests that
 * leave early or look at a running conversion use `fetch` directly.
 */
const answerOf = async (path: string, query: string) => {
  const answer = await fetch(service.url(path, query));
  return { status: answer.status, headers: answer.headers, body: Buffer.from(await answer.arrayBuffer()) };
};

describe("what a file holds", () => {
  it("lists its streams, its version and its subtitles: sidecars first, links out of the library left out", async () => {
    const clip = await play(file("clip.ts"));
    expect(clip.converts).toBe(true);
    // Only the form is checked, three groups of digits and lowercase letters, since the value
    // differs from run to run.
    expect(clip.version).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
    expect(clip.media).toMatchObject({
      container: "mpegts",
      streams: [
        { index: 0, type: "video", codec: "h264", width: 160, height: 120, bitDepth: 8 },
        { index: 1, type: "audio", codec: "aac" },
      ],
    });
    // With 0 digits, `toBeCloseTo` allows a difference of under half a second.
    expect(clip.media!.duration).toBeCloseTo(4, 0);
    expect(clip.subtitles).toEqual([{ source: "sidecar", language: "en", label: "clip.en.srt" }]);

    const dubbed = await play(file("dubbed.mkv"));
    // Picks out the compared fields, so a further property such as the picture size does not
    // matter. The tone is mono, so the first track has 1 channel; the second was made with 6.
    expect(
      dubbed.media!.streams.map(({ index, type, codec, language, channels, default: marked }) => ({
        index,
        type,
        codec,
        language,
        channels,
        marked,
      })),
    ).toEqual([
      { index: 0, type: "video", codec: "h264", language: undefined, channels: undefined, marked: undefined },
      { index: 1, type: "audio", codec: "ac3", language: "fre", channels: 1, marked: undefined },
      { index: 2, type: "audio", codec: "ac3", language: "eng", channels: 6, marked: true },
      {
        index: 3,
        type: "subtitle",
        codec: "subrip",
        language: "eng",
        channels: undefined,
        marked: undefined,
      },
    ]);
    expect(dubbed.subtitles).toEqual([{ source: "embedded", language: "eng", label: "eng" }]);
  });

  it("is a 404 for what is not indexed, and a 400 for a question it cannot read", async () => {
    // In turn: a file outside the root, a sidecar that is in the library but is no media file, a
    // relative path, and a path that does not exist.
    for (const path of [join(outside, "secret.srt"), file("clip.en.srt"), "films/clip.ts", "/no/such.mkv"]) {
      expect((await fetch(service.api("play", { path }))).status).toBe(404);
      expect((await fetch(service.api("keyframe", { path, start: 1 }))).status).toBe(404);
    }
    // A missing parameter, an unknown one and a start that is no number are each refused, although
    // the file itself is indexed.
    expect((await fetch(service.api("play", {}))).status).toBe(400);
    expect((await fetch(service.api("play", { path: file("clip.ts"), extra: 1 }))).status).toBe(400);
    expect((await fetch(service.api("keyframe", { path: file("clip.ts") }))).status).toBe(400);
    expect((await fetch(service.api("keyframe", { path: file("clip.ts"), start: "soon" }))).status).toBe(400);
  });
});

describe("what only ffmpeg reads", () => {
  // The columns are the name, the listing it belongs to, the container, the codecs found and the
  // codecs after conversion. Codecs stand in stream order: the FLV row has its sound first, yet
  // its converted file has the video first.
  it.each([
    // A transcode keeps MP3 sound as it is.
    ["clip.avi", "video", "avi", ["mpeg4", "mp3"], ["h264", "mp3"]],
    ["clip.wmv", "video", "asf", ["wmv2", "wmav2"], ["h264", "aac"]],
    ["clip.flv", "video", "flv", ["mp3", "flv1"], ["h264", "mp3"]],
    ["clip.mpg", "video", "mpeg", ["mpeg2video", "mp2"], ["h264", "aac"]],
    ["clip.m2ts", "video", "mpegts", ["h264", "ac3"], ["h264", "aac"]],
    ["tone.ac3", "audio", "ac3", ["ac3"], ["aac"]],
    ["tone.wma", "audio", "asf", ["wmav2"], ["aac"]],
  ] as const)("%s is listed, probed and converted", async (name, kind, container, codecs, converted) => {
    const path = join(root, "formats", name);
    // The listings group files by folder, so the folders are flattened before the path is looked
    // for.
    const listed = (await (await fetch(service.api(kind === "video" ? "videos" : "audio", {}))).json()) as {
      files: { path: string }[];
    }[];
    expect(listed.flatMap((folder) => folder.files.map((entry) => entry.path))).toContain(path);
    const { media } = await play(path);
    expect(media?.container).toBe(container);
    expect(media?.streams.map((stream) => stream.codec)).toEqual(codecs);
    // Sound has no picture to encode, so it is asked for with `way=audio`.
    const answer = await answerOf(path, kind === "video" ? "way=transcode" : "way=audio");
    expect(answer.status).toBe(200);
    expect((await streamsIn(answer.body))?.streams.map((stream) => stream.codec)).toEqual(converted);
  });
});

describe("keyframes", () => {
  it("answers the video's keyframe at or before the time, and that keyframe for itself", async () => {
    // The clip's keyframes are a second apart, from its first frame on.
    const at = await keyframe(file("clip.ts"), 2.5);
    // For 2.5 the keyframe near 2 s is expected: the one at 1 s would fail this bound, and the one
    // at 3 s the next.
    expect(at).toBeGreaterThan(1.9);
    expect(at).toBeLessThanOrEqual(2.5);
    // The answer must be stable to the last digit, because it is sent back as a start time and
    // must not slip to the keyframe before.
    expect(await keyframe(file("clip.ts"), at)).toBe(at);
    expect(await keyframe(file("dubbed.mkv"), 1.5)).toBeLessThanOrEqual(1.5);
    // Sound alone: the time itself; past the end: clamped to the length.
    expect(await keyframe(file("song.m4a"), 1.25)).toBe(1.25);
    // The song is 2 seconds long; one digit allows a difference of under 0.05.
    expect(await keyframe(file("song.m4a"), 999)).toBeCloseTo(2, 1);
  });
});

describe("conversions", () => {
  it("remuxes MPEG-TS into fragmented MP4 of the same H.264 and AAC", async () => {
    const answer = await answerOf(file("clip.ts"), "way=remux");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("video/mp4");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    // The answer is sent while it is being made, so its length is not known when the headers go
    // out.
    expect(answer.headers.get("content-length")).toBeNull();
    // A `moov` ahead of the media with `moof` boxes after it marks a fragmented MP4, which can be
    // played before it is complete.
    const types = boxes(answer.body);
    expect(types.slice(0, 2)).toEqual(["ftyp", "moov"]);
    expect(types).toContain("moof");
    expect((await streamsIn(answer.body))?.streams.map((stream) => stream.codec)).toEqual(["h264", "aac"]);
  });

  // The copy holds the packets from the keyframe before the time, and its edit list shows from
  // the time; MPEG-TS seeks land past the time, so there the app asks from the keyframe before.
  it.each([
    ["clip.ts", "remux", 2.5],
    ["dubbed.mkv", "audio", 1.5],
  ])("begins what a copy of %s (%s) shows at the time asked for", async (name, way, asked) => {
    // The two rows reach their start differently: the transport stream goes through `keyframe`
    // first, while the MKV is asked for at 1.5 directly.
    const time = name.endsWith(".ts") ? await keyframe(file(name), asked) : asked;
    const answer = await answerOf(file(name), `way=${way}&start=${time}`);
    expect(answer.status).toBe(200);
    const copy = join(scratch, `from-${name}.mp4`);
    writeFileSync(copy, answer.body);
    const [whole, part] = await Promise.all([frames(file(name)), frames(copy)]);
    // Finds the copy's first shown frame among those of the source. If it is not there, the index
    // is -1, which gives -0.04 s and fails the next check.
    const first = whole.indexOf(part[0]);
    // 25 frames a second: the first frame shown is the one at that time.
    expect(Math.abs(first / 25 - time)).toBeLessThanOrEqual(0.08);
    // Nothing may be missing at the end. The MKV has 50 frames, so a copy that begins at frame 38
    // (1.52 s) must hold the remaining 12.
    expect(part.length).toBe(whole.length - first);
  });

  it("converts AC-3 sound to AAC and keeps the video (the audio track chosen, else the default)", async () => {
    // `audio` is the stream's index in the file, not a count of sound tracks: 1 is the mono track,
    // while the default is stream 2 with 6 channels. Both must come out with 2 channels.
    for (const query of ["way=audio", "way=audio&audio=1"]) {
      const answer = await answerOf(file("dubbed.mkv"), query);
      expect(answer.status).toBe(200);
      const streams = (await streamsIn(answer.body))!.streams;
      expect(streams.map((stream) => [stream.codec, stream.channels])).toEqual([
        ["h264", undefined],
        ["aac", 2],
      ]);
    }
  });

  it("transcodes HEVC to 8-bit H.264", async () => {
    // The source is 10-bit and 2 seconds long, so starting at 0.5 leaves about 1.5 seconds.
    const answer = await answerOf(file("hevc.mkv"), "way=transcode&start=0.5");
    expect(answer.status).toBe(200);
    const { streams, duration } = (await streamsIn(answer.body))!;
    expect(streams).toMatchObject([{ type: "video", codec: "h264", bitDepth: 8, width: 160, height: 120 }]);
    expect(duration).toBeCloseTo(1.5, 0);
  });

  it("keeps lossless sound lossless: ALAC to FLAC in MP4", async () => {
    const answer = await answerOf(file("song.m4a"), "way=audio");
    expect(answer.status).toBe(200);
    // With no video stream the type is audio/mp4, although the container is the same.
    expect(answer.headers.get("content-type")).toBe("audio/mp4");
    expect((await streamsIn(answer.body))?.streams.map((stream) => stream.codec)).toEqual(["flac"]);
  });

  // Each query is refused for its form or for a stream that does not fit. In this file only
  // streams 1 and 2 are sound. Repeated or unknown parameters and two questions at once are
  // refused as well, not ignored.
  it.each([
    ["way=copy", 400],
    ["way=remux&start=soon", 400],
    ["way=remux&start=Infinity", 400],
    ["way=remux&start=", 400],
    ["way=remux&audio=0", 400], // stream 0 is the video
    ["way=remux&audio=3", 400], // and 3 the subtitles
    ["way=remux&audio=-1", 400],
    ["way=remux&audio=1&audio=2", 400],
    ["way=remux&speed=2", 400],
    ["thumbnail=yes", 400],
    ["subtitle=first", 400],
    ["subtitle=0&way=remux", 400],
    ["what", 400],
  ])("%s: %i", async (query, status) => {
    expect((await answerOf(file("dubbed.mkv"), query)).status).toBe(status);
  });

  it("answers HEAD with the status a GET would, and a 404 for what is not indexed", async () => {
    const head = await fetch(service.url(file("dubbed.mkv"), "way=audio"), { method: "HEAD" });
    expect([head.status, head.headers.get("content-type")]).toEqual([200, "video/mp4"]);
    // Conversions, thumbnails and subtitles must each check the index. The sidecar is refused as a
    // file of its own, though its text can be had through the clip it belongs to.
    for (const query of ["way=remux", "thumbnail", "subtitle=0"]) {
      expect((await answerOf(join(outside, "secret.srt"), query)).status).toBe(404);
      expect((await answerOf(file("clip.en.srt"), query)).status).toBe(404);
    }
  });

  it("stops the run of a client that goes away, and refuses more than it runs and queues", async () => {
    // With one conversion at a time and no queue, a second request has nowhere to wait while the
    // first runs.
    const busy = await start({ ffmpeg: () => Promise.resolve(ffmpeg), conversions: 1, conversionQueue: 0 });
    try {
      const leaving = new AbortController();
      // The file is 75 plays of a 4-second clip, 300 seconds in all, so the transcode is still at
      // work when the later steps look at it.
      const first = await fetch(busy.url(file("long.ts"), "way=transcode"), { signal: leaving.signal });
      expect(first.status).toBe(200);
      const reader = first.body!.getReader();
      // One chunk read shows that ffmpeg has begun to write. The rest is left unread.
      expect((await reader.read()).value?.length).toBeGreaterThan(0);
      expect(ourFfmpegs().length).toBeGreaterThan(0);
      const refused = await fetch(busy.url(file("long.ts"), "way=remux"));
      expect([refused.status, (await refused.text()).trim()]).toEqual([503, "Busy"]);

      leaving.abort();
      // The count covers this whole process, so a conversion still running for another test would
      // keep it above zero.
      await until(() => ourFfmpegs().length === 0);
      // Its slot is free again.
      const next = await fetch(busy.url(file("clip.ts"), "way=remux"));
      expect(next.status).toBe(200);
      // Reads to the end, so the conversion is done before the service closes.
      await next.arrayBuffer();
    } finally {
      await busy.close();
    }
  });
});

describe("an ffmpeg that hangs", () => {
  it("is killed when it writes nothing for too long, even when it ignores being asked to end", async () => {
    // It reads files as ffmpeg does, and once asked for output hangs, deaf to SIGTERM.
    const hanging = join(scratch, "hanging");
    mkdirSync(hanging);
    // The script must be called "ffmpeg", because `ourFfmpegs` goes by process name.
    const path = join(hanging, "ffmpeg");
    // Only a call with `pipe:1` among its arguments hangs. Any other is handed to the real ffmpeg
    // with its arguments unchanged, so the file can still be probed. The `sleep` it starts is a
    // child of the script and is not counted.
    writeFileSync(
      path,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = pipe:1 ] && { trap '' TERM; while :; do sleep 1; done; }; done\nexec "${ffmpeg.path}" "$@"\n`,
    );
    chmodSync(path, 0o755);
    // 300 ms without output is the limit here, so the test need not wait for a longer one.
    const hung = await start({ ffmpeg: () => Promise.resolve({ path, version: "hanging" }), idleMs: 300 });
    try {
      const answer = await fetch(hung.url(file("clip.ts"), "way=remux"));
      // Nothing was written before the kill, so the service can still answer with an error status.
      expect([answer.status, (await answer.text()).trim()]).toEqual([415, "Cannot convert"]);
      // The script ignores SIGTERM, so the count reaches zero only if a stronger signal follows.
      await until(() => ourFfmpegs().length === 0);
    } finally {
      await hung.close();
    }
  });
});

describe("subtitles", () => {
  it("turns a sidecar SRT into WebVTT", async () => {
    // The number is the place in the `subtitles` list that `play` gives, not a stream index. The
    // MKV's `subtitle=0` below is thus its stream 3.
    const answer = await answerOf(file("clip.ts"), "subtitle=0");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    // The times change their comma for a dot, and `&` becomes `&amp;`, while the `<i>` tags stay
    // because WebVTT knows them.
    expect(answer.body.toString()).toBe(
      "WEBVTT\n\n00:00:00.500 --> 00:00:01.500\nBonjour <i>vous</i> &amp; moi\n",
    );
    // The link that leads out of the library is no track.
    expect((await answerOf(file("clip.ts"), "subtitle=1")).status).toBe(404);
  });

  it("takes a subtitle stream out of the file as WebVTT", async () => {
    const answer = await answerOf(file("dubbed.mkv"), "subtitle=0");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    // At the time the file has it, which the muxer moved by as much as the video's first frame.
    expect(answer.body.toString()).toMatch(
      /^WEBVTT\n\n(00:)?00:00\.2\d\d --> (00:)?00:01\.0\d\d\nInside the file\n/,
    );
    // Again, from what was kept.
    expect((await answerOf(file("dubbed.mkv"), "subtitle=0")).body.equals(answer.body)).toBe(true);
  });
});

describe("thumbnails", () => {
  it("is a PNG of a frame, at most 128 pixels wide, for a video the browser cannot decode", async () => {
    const answer = await answerOf(file("hevc.mkv"), "thumbnail&at=1000");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    // A PNG's signature has these three letters after its first byte.
    expect(answer.body.subarray(1, 4).toString()).toBe("PNG");
    // Width and height are big-endian numbers at offsets 16 and 20, after the 8-byte signature and
    // the first chunk's length and type. The 160 by 120 picture shrinks to 128 wide, and 120 × 128
    // / 160 gives 96.
    expect([answer.body.readUInt32BE(16), answer.body.readUInt32BE(20)]).toEqual([128, 96]);
    // Past the end: a frame near it.
    expect((await answerOf(file("hevc.mkv"), "thumbnail&at=99999")).status).toBe(200);
    // A file without video has no frame to show.
    expect((await answerOf(file("song.m4a"), "thumbnail")).status).toBe(415);
  });
});

describe("without ffmpeg", () => {
  it("says it cannot convert, and still plays files and their sidecars as they are", async () => {
    // The finder answers undefined, as on a machine with no ffmpeg; the files made earlier are
    // still there to be served.
    const none = await start({ ffmpeg: () => Promise.resolve(undefined) });
    try {
      const answer = await fetch(none.api("play", { path: file("clip.ts") }));
      expect(await answer.json()).toMatchObject({
        converts: false,
        media: null,
        subtitles: [{ source: "sidecar", language: "en", label: "clip.en.srt" }],
      });
      // These need ffmpeg, so they get 503, unlike the 415 given for a file that cannot be
      // converted.
      for (const query of ["way=remux", "thumbnail"]) {
        const refused = await fetch(none.url(file("clip.ts"), query));
        expect([refused.status, (await refused.text()).trim()]).toEqual([503, "No ffmpeg"]);
      }
      expect((await fetch(none.api("keyframe", { path: file("clip.ts"), start: 1 }))).status).toBe(503);
      // A sidecar's text is turned into WebVTT without ffmpeg.
      expect((await fetch(none.url(file("clip.ts"), "subtitle=0"))).status).toBe(200);
      const direct = await fetch(none.url(file("clip.ts")));
      expect(direct.status).toBe(200);
      // With no query the file is sent as it is, so the body must equal the file on disk byte for
      // byte.
      expect(Buffer.from(await direct.arrayBuffer()).equals(readFileSync(file("clip.ts")))).toBe(true);
    } finally {
      await none.close();
    }
  });
});
