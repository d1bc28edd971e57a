import type { ChildProcess } from "node:child_process";
import type { ServerResponse } from "node:http";
import type { MediaStream } from "#/scan/streams";
import { inputOf } from "./ffmpeg";
import { plain } from "./media";
import type { Probed } from "./streams";

/** The ways of playing that the service converts for. */
export const WAYS = ["remux", "audio", "transcode"] as const;
export type Way = (typeof WAYS)[number];

/** Audio the browser plays and MP4 holds as it is; other sound is converted for a transcode. */
const copiedSound = new Set(["aac", "mp3"]);
/** Lossless sound, which an audio file keeps lossless: FLAC in MP4. */
const lossless = /^(alac|flac|wavpack|tta|ape|mlp|truehd|shorten|mp4als|tak|wmalossless|pcm_.*|dsd_.*)$/;

/**
 * Fragments that start at once and follow every quarter of a second, for the browser to play as
 * they come. A copied picture's header waits for its first fragment (`delay_moov`): the header
 * then carries the edit list that skips what comes before the start (the frames from the keyframe
 * before it, and the picture's reordering delay), so the first frame shown is the one asked for;
 * and ffmpeg 5 has the header of copied AC-3, which it writes only once it has seen a packet.
 */
const fragmented = (delayed: boolean) => [
  "-movflags",
  `frag_keyframe+empty_moov+default_base_moof${delayed ? "+delay_moov" : ""}`,
  ...(delayed ? ["-use_editlist", "1"] : []),
  "-frag_duration",
  "250000",
  "-f",
  "mp4",
  "pipe:1",
];

/** ffmpeg's input options: quiet, never reading the terminal, seeking (before the input) to `start`. */
function inputArgs(start: number, path: string): string[] {
  const seek = start > 0 ? ["-ss", start.toFixed(6)] : [];
  return ["-hide_banner", "-nostdin", "-loglevel", "error", ...seek, "-i", inputOf(path)];
}

/** The file's first video stream (cover art is none), and the audio stream `audio` names or the default one. */
export function chosenStreams(probed: Probed, audio?: number): { video?: MediaStream; audio?: MediaStream } {
  const streams = probed.media.streams;
  const video = streams.find((stream) => stream.type === "video");
  const sounds = streams.filter((stream) => stream.type === "audio");
  const sound =
    audio === undefined
      ? (sounds.find((stream) => stream.default) ?? sounds[0])
      : sounds.find((stream) => stream.index === audio);
  return { video, audio: sound };
}

/**
 * ffmpeg's arguments for one way of playing a file from `start` seconds (file time): the first
 * video stream and one audio stream, as fragmented MP4 on its standard output.
 * - remux: both copied;
 * - audio: the video copied, the sound to stereo AAC;
 * - transcode: the video to H.264 (8-bit 4:2:0, at most 1080 lines, a keyframe every 2 s), the
 *   sound copied when it is AAC or MP3, else to AAC.
 * A file without video is sound alone: copied for a remux, else FLAC when it is lossless, else AAC.
 */
export function conversionArgs(
  way: Way,
  streams: { video?: MediaStream; audio?: MediaStream },
  start: number,
  path: string,
): string[] {
  const { video, audio } = streams;
  const args = inputArgs(start, path);
  if (video) args.push("-map", `0:${video.index}`);
  if (audio) args.push("-map", `0:${audio.index}`);
  // A copied picture from `start` holds its packets from the keyframe before it; the header's edit
  // list (see `fragmented`) has what is shown begin at `start` itself, so the stream's time 0 is
  // `start` whatever the way. A transcode has no such list: what it copies (sound) starts there.
  if (start > 0 && way === "transcode") args.push("-copypriorss", "0");
  if (video) {
    if (way === "transcode") {
      args.push(
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-pix_fmt",
        "yuv420p",
        "-vf",
        "scale=-2:'min(1080,trunc(ih/2)*2)'",
        "-force_key_frames",
        "expr:gte(t,n_forced*2)",
      );
    } else {
      args.push("-c:v", "copy");
      // The tag every browser that decodes HEVC takes.
      if (video.codec === "hevc") args.push("-tag:v", "hvc1");
    }
  }
  let delayed = video !== undefined && way !== "transcode";
  if (audio) {
    const copy =
      way === "remux" || (way === "transcode" && video !== undefined && copiedSound.has(audio.codec));
    delayed ||= copy && (audio.codec === "ac3" || audio.codec === "eac3");
    if (copy) {
      args.push("-c:a", "copy");
      // AAC from MPEG-TS or a raw stream carries ADTS headers, which MP4 does not hold.
      if (audio.codec === "aac") args.push("-bsf:a", "aac_adtstoasc");
      if (audio.codec === "flac" || audio.codec === "opus") args.push("-strict", "-2");
    } else if (!video && lossless.test(audio.codec)) {
      args.push("-c:a", "flac", "-strict", "-2");
    } else {
      args.push("-c:a", "aac", "-b:a", "192k", "-ac", "2");
    }
  }
  args.push(
    "-map_metadata",
    "-1",
    "-map_chapters",
    "-1",
    "-max_muxing_queue_size",
    "1024",
    ...fragmented(delayed),
  );
  return args;
}

/** The packets of the first video stream from `start`, as ffmpeg's frame checksums (one line a packet). */
export function keyframeArgs(video: MediaStream, start: number, path: string): string[] {
  return [
    ...inputArgs(start, path),
    "-map",
    `0:${video.index}`,
    "-c",
    "copy",
    "-copyts",
    "-f",
    "framecrc",
    "pipe:1",
  ];
}

/** One frame at `at` seconds as PNG, at most 128 pixels wide. */
export function thumbnailArgs(video: MediaStream, at: number, path: string): string[] {
  const scale = (video.width ?? Infinity) > 128 ? ["-vf", "scale=128:-2"] : [];
  return [
    ...inputArgs(at, path),
    "-map",
    `0:${video.index}`,
    "-frames:v",
    "1",
    ...scale,
    "-pix_fmt",
    "rgb24",
    "-f",
    "image2pipe",
    "-c:v",
    "png",
    "pipe:1",
  ];
}

/** A text subtitle stream of the file as WebVTT. */
export function subtitleArgs(index: number, path: string): string[] {
  return [...inputArgs(0, path), "-map", `0:${index}`, "-c:s", "webvtt", "-f", "webvtt", "pipe:1"];
}

/** One packet as `-f framecrc` writes it. */
export interface Packet {
  /** Seconds, the stream's own timestamps. */
  pts: number;
  dts: number;
  key: boolean;
}

/** Reads framecrc lines: "#tb 0: 1/90000" gives the time base, then "0, dts, pts, duration, size, crc[, F=0x..]". */
export class PacketReader {
  private base = 1 / 90000;
  private rest = "";

  push(text: string): Packet[] {
    const lines = (this.rest + text).split("\n");
    this.rest = lines.pop() ?? "";
    const packets: Packet[] = [];
    for (const line of lines) {
      const tb = /^#tb \d+: (\d+)\/(\d+)/.exec(line);
      if (tb) {
        this.base = Number(tb[1]) / Number(tb[2]);
        continue;
      }
      if (line.startsWith("#")) continue;
      const fields = line.split(",").map((field) => field.trim());
      if (fields.length < 6) continue;
      const dts = Number(fields[1]);
      const ptsValue = Number(fields[2]);
      const flags = fields.slice(6).find((field) => field.startsWith("F="));
      const none = -9223372036854775808;
      const pts = ptsValue === none ? dts : ptsValue;
      packets.push({
        pts: pts * this.base,
        dts: (dts === none ? pts : dts) * this.base,
        key: flags === undefined || (Number(flags.slice(2)) & 1) === 1,
      });
    }
    return packets;
  }
}

/** A bounded number of ffmpeg runs at once, and a short queue of those waiting for one to end. */
export class Slots {
  private running = 0;
  private readonly waiting: { go: () => void }[] = [];

  constructor(
    readonly size: number,
    readonly queue: number,
  ) {}

  /**
   * A slot to run in, released by calling the answer; undefined at once when every slot is taken
   * and the queue is full, or when `gone` fires while waiting.
   */
  take(gone: AbortSignal): Promise<(() => void) | undefined> {
    const release = () => {
      this.running--;
      this.waiting.shift()?.go();
    };
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve(once(release));
    }
    if (this.waiting.length >= this.queue || gone.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry = {
        go: () => {
          gone.removeEventListener("abort", leave);
          this.running++;
          resolve(once(release));
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(undefined);
      };
      gone.addEventListener("abort", leave, { once: true });
      this.waiting.push(entry);
    });
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** How long a stopped ffmpeg has to end before it is killed. */
export const KILL_AFTER_MS = 1500;

/**
 * Asks ffmpeg to end, and kills it if it has not soon after. Its output is closed first: one
 * blocked writing to a reader that went away would not see the signal until it can write again.
 */
export function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.stdout?.destroy();
  child.kill("SIGTERM");
  const kill = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }, KILL_AFTER_MS);
  kill.unref();
  child.once("exit", () => clearTimeout(kill));
}

export interface RunLimits {
  /** Killed when it writes nothing for this long while its reader is waiting for more. */
  idleMs: number;
  /** Killed when it has run this long, not counting the time its reader was not reading. */
  totalMs: number;
}

/**
 * Streams an ffmpeg run into `res`: the status and `headers` go out with its first byte, so that
 * a run that fails before it (a codec it cannot read, a format MP4 cannot hold) answers 415.
 * When the client goes away, ffmpeg is stopped. Settles once ffmpeg has ended.
 */
export function streamRun(
  child: ChildProcess,
  res: ServerResponse,
  headers: Record<string, string>,
  limits: RunLimits,
): Promise<void> {
  const stdout = child.stdout!;
  // Read, so that ffmpeg never blocks on it; what it says is of no use to the client.
  child.stderr!.resume();
  let started = false;
  let paused = false;
  let idle = 0;
  let active = 0;
  const tick = Math.max(10, Math.min(1000, limits.idleMs / 4));
  const clock = setInterval(() => {
    if (paused) return;
    idle += tick;
    active += tick;
    if (idle >= limits.idleMs || active >= limits.totalMs) stop(child);
  }, tick);
  clock.unref();
  const resume = () => {
    paused = false;
    stdout.resume();
  };
  stdout.on("data", (chunk: Buffer) => {
    idle = 0;
    if (res.destroyed) return;
    if (!started) {
      started = true;
      res.writeHead(200, headers);
    }
    if (!res.write(chunk)) {
      paused = true;
      stdout.pause();
      res.once("drain", resume);
    }
  });
  const gone = () => {
    if (!res.writableFinished) stop(child);
  };
  res.on("close", gone);
  return new Promise((resolve) => {
    let ended = false;
    const end = (failed: "spawn" | boolean) => {
      if (ended) return;
      ended = true;
      clearInterval(clock);
      res.off("close", gone);
      res.off("drain", resume);
      if (!res.destroyed) {
        if (!started) {
          if (failed === "spawn") plain(res, 503, "No ffmpeg");
          else plain(res, 415, "Cannot convert");
        } else if (failed) {
          res.destroy(); // cut short: the client must not take it for the whole stream
        } else {
          res.end();
        }
      }
      resolve();
    };
    child.on("error", () => end("spawn"));
    child.on("close", (code) => end(code !== 0));
  });
}

/**
 * Runs ffmpeg to its end (or until `enough` says so, or `signal` fires) and answers what it wrote,
 * at most `maxBytes` of it; undefined when it failed or wrote nothing.
 */
export function collectRun(
  child: ChildProcess,
  options: {
    signal: AbortSignal;
    maxBytes: number;
    timeoutMs: number;
    /** Told each piece of output; answering true stops the run and keeps what came. */
    enough?: (chunk: Buffer) => boolean;
  },
): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let satisfied = false;
  child.stderr!.resume();
  const abort = () => stop(child);
  options.signal.addEventListener("abort", abort, { once: true });
  const timer = setTimeout(abort, options.timeoutMs);
  timer.unref();
  child.stdout!.on("data", (chunk: Buffer) => {
    if (satisfied) return;
    size += chunk.length;
    if (size > options.maxBytes) return stop(child);
    chunks.push(chunk);
    if (options.enough?.(chunk)) {
      satisfied = true;
      stop(child);
    }
  });
  return new Promise((resolve) => {
    let ended = false;
    const end = (ok: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      options.signal.removeEventListener("abort", abort);
      resolve((ok || satisfied) && size > 0 && size <= options.maxBytes ? Buffer.concat(chunks) : undefined);
    };
    child.on("error", () => end(false));
    child.on("close", (code) => end(code === 0));
  });
}
