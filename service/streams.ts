import type { MediaStream, MediaStreams, StreamType } from "#/scan/streams";
import { inputOf, spawnFfmpeg, type Ffmpeg } from "./ffmpeg";

/** What ffmpeg told of a file: its streams, and the time its first stream starts at. */
export interface Probed {
  media: MediaStreams;
  /** Seconds: the file's own start time, which ffmpeg's seeks count from. */
  start: number;
}

/** ffmpeg's names for the formats it read, to the short names (the first of its list decides). */
const containers: Record<string, string> = {
  mov: "mp4",
  matroska: "matroska",
  webm: "webm",
  ogg: "ogg",
  wav: "wav",
  mp3: "mp3",
  flac: "flac",
  aac: "adts",
  avi: "avi",
  asf: "asf",
  flv: "flv",
  mpegts: "mpegts",
  mpeg: "mpeg",
  aiff: "aiff",
  wv: "wavpack",
  ac3: "ac3",
  amr: "amr",
};

/** Channel layouts by ffmpeg's name for them. */
const layouts: Record<string, number> = {
  mono: 1,
  stereo: 2,
  downmix: 2,
  "2.1": 3,
  "3.0": 3,
  "3.0(back)": 3,
  "4.0": 4,
  quad: 4,
  "quad(side)": 4,
  "3.1": 4,
  "5.0": 5,
  "5.0(side)": 5,
  "4.1": 5,
  "5.1": 6,
  "5.1(side)": 6,
  "6.0": 6,
  "6.0(front)": 6,
  hexagonal: 6,
  "6.1": 7,
  "6.1(back)": 7,
  "6.1(front)": 7,
  "7.0": 7,
  "7.0(front)": 7,
  "7.1": 8,
  "7.1(wide)": 8,
  "7.1(wide-side)": 8,
  "7.1(top)": 8,
  octagonal: 8,
  cube: 8,
  hexadecagonal: 16,
  "22.2": 24,
};

/** The flags ffmpeg writes after a stream, in parentheses. */
const flags =
  /\s*\((default|forced|dub|original|comment|lyrics|karaoke|hearing impaired|visual impaired|clean effects|attached pic|timed thumbnails|captions|descriptions|metadata|dependent|still image|non-diegetic)\)\s*$/;

/** Codecs of still pictures: a video stream of one of them with no frame rate is cover art. */
const pictures = new Set(["mjpeg", "png", "bmp", "gif", "tiff", "webp", "jpeg2000", "jpegls"]);

/** Splits at the commas that are outside parentheses and brackets. */
function fields(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(" || c === "[") depth++;
    else if (c === ")" || c === "]") depth = Math.max(0, depth - 1);
    else if (c === "," && depth === 0) {
      out.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  out.push(text.slice(from).trim());
  return out;
}

/** Bits per sample of a pixel format: yuv420p 8, yuv420p10le 10, p010le 10, rgb48le 16. */
export function bitDepthOf(pixelFormat: string): number | undefined {
  const format = pixelFormat.replace(/\(.*$/, "");
  if (!/^[a-z][a-z0-9]*$/.test(format) || format === "none") return undefined;
  const planar = /^(?:yuv|yuva|yuvj|gbr|gbra|gray|ya|nv|p|xv|y)\w*?(\d{2,3})(?:le|be)$/.exec(format);
  if (planar) return Number(planar[1]) >= 100 ? Number(planar[1]) / 10 : Number(planar[1]);
  if (/^(rgb48|bgr48|rgba64|bgra64)/.test(format)) return 16;
  if (/^(x2rgb10|x2bgr10)/.test(format)) return 10;
  return 8;
}

function seconds(clock: string): number | undefined {
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(clock);
  return match ? (Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3]) : undefined;
}

/**
 * The streams of a file from what `ffmpeg -hide_banner -i FILE` prints on stderr (ffmpeg 4 and
 * later: 5 adds the streams' ids in brackets and the cover art's flag, 4 indents the streams
 * deeper). `name` is the file's name: ffmpeg says "matroska,webm" of both, the extension tells
 * WebM apart. Cover art, attachments and data streams are left out.
 */
export function parseStreams(text: string, name = ""): Probed | undefined {
  const lines = text.split(/\r?\n/);
  const input = lines.findIndex((line) => /^Input #0, /.test(line));
  if (input < 0) return undefined;
  const formats = /^Input #0, (.+), from /.exec(lines[input])?.[1].split(",") ?? [];
  let container = containers[formats[0]] ?? "other";
  if (container === "matroska" && /\.webm?$|\.weba$/i.test(name)) container = "webm";
  const streams: MediaStream[] = [];
  let duration: number | undefined;
  let start = 0;
  /** The stream whose Metadata block the next lines may be. */
  let current: MediaStream | undefined;
  let inMetadata = false;
  for (const line of lines.slice(input + 1)) {
    if (/^\S/.test(line)) break; // the next input, or ffmpeg's closing complaint
    const times = /^\s*Duration: ([^,]+)(?:, start: (-?[\d.]+))?/.exec(line);
    if (times) {
      duration = seconds(times[1].trim()) ?? duration;
      if (times[2] !== undefined) start = Number(times[2]);
      current = undefined;
      continue;
    }
    const stream = /^\s*Stream #0:(\d+)(?:\[0x[0-9a-f]+\])?(?:\(([^)]*)\))?: (\w+): (.*)$/.exec(line);
    if (stream) {
      current = parsedStream(Number(stream[1]), stream[2], stream[3], stream[4]);
      if (current) streams.push(current);
      inMetadata = false;
      continue;
    }
    const trimmed = line.trim();
    if (/^(Metadata|Side data):$/.test(trimmed)) {
      inMetadata = trimmed === "Metadata:";
      continue;
    }
    if (/^(Chapters|Chapter #|Program |No Program)/.test(trimmed)) {
      current = undefined;
      continue;
    }
    const tag = /^(\S[^:]*?)\s*: (.*)$/.exec(trimmed);
    if (current && inMetadata && tag && tag[1].toLowerCase() === "title" && tag[2].trim()) {
      current.title = tag[2].trim();
    }
  }
  const media: MediaStreams =
    duration === undefined ? { container, streams } : { container, duration, streams };
  return { media, start };
}

function parsedStream(
  index: number,
  language: string | undefined,
  kind: string,
  rest: string,
): MediaStream | undefined {
  const type = ({ Video: "video", Audio: "audio", Subtitle: "subtitle" } as Record<string, StreamType>)[kind];
  if (!type) return undefined;
  const stream: MediaStream = { index, type, codec: "" };
  let text = rest;
  const marks = new Set<string>();
  for (let flag = flags.exec(text); flag; flag = flags.exec(text)) {
    marks.add(flag[1]);
    text = text.slice(0, flag.index);
  }
  if (marks.has("attached pic")) return undefined;
  const parts = fields(text);
  const codec = /^([\w-]+)\s*(.*)$/.exec(parts[0]);
  if (!codec) return undefined;
  stream.codec = codec[1];
  // "(High)", "(Main 10)", "(LC)": the codec's profile; "(avc1 / 0x31637661)" is the tag it is stored under.
  for (const [, inner] of codec[2].matchAll(/\(([^()]*)\)/g)) {
    if (!/ \/ 0x[0-9a-f]+$/i.test(inner) && inner.trim()) {
      stream.profile = inner.trim();
      break;
    }
  }
  if (language && language !== "und") stream.language = language;
  if (marks.has("default")) stream.default = true;
  if (marks.has("forced")) stream.forced = true;
  if (type === "video") {
    const pixels = parts[1] && !/^\d+x\d+/.test(parts[1]) ? parts[1] : undefined;
    const depth = pixels ? bitDepthOf(pixels) : undefined;
    if (depth) stream.bitDepth = depth;
    const size = parts.map((part) => /^(\d+)x(\d+)/.exec(part)).find(Boolean);
    if (size) {
      stream.width = Number(size[1]);
      stream.height = Number(size[2]);
    }
    // ffmpeg 4 does not mark cover art; it has no frame rate of its own.
    if (pictures.has(stream.codec) && !parts.some((part) => / fps$/.test(part))) return undefined;
  } else if (type === "audio") {
    for (const part of parts.slice(1)) {
      const rate = /^(\d+) Hz$/.exec(part);
      if (rate) stream.sampleRate = Number(rate[1]);
      const channels = layouts[part] ?? Number(/^(\d+) channels\b/.exec(part)?.[1] ?? NaN);
      if (Number.isFinite(channels) && stream.channels === undefined) stream.channels = channels;
    }
  } else {
    const size = parts.map((part) => /^(\d+)x(\d+)$/.exec(part)).find(Boolean);
    if (size) {
      stream.width = Number(size[1]);
      stream.height = Number(size[2]);
    }
  }
  return stream;
}

/** How many ffmpeg probes run at once, and how long one may take. */
const PROBES = 3;
const PROBE_MS = 20_000;
/** File versions whose streams are kept. */
const KEPT = 2000;

/**
 * Probes of files by ffmpeg, a few at once, kept per version of a file (its inode, size and
 * modification time) for as long as there is room: a file is probed again only when it changed.
 */
export class StreamProbes {
  private readonly kept = new Map<string, Promise<Probed | undefined>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly ffmpeg: Ffmpeg) {}

  /** The probe of a version already made (or under way), without starting one. */
  cached(key: string): Promise<Probed | undefined> | undefined {
    return this.kept.get(key);
  }

  /**
   * The streams of the file open as `fd` (at `path`), whose version key is `key`. The file is read
   * through its descriptor, so it is the one the caller checked; the caller keeps it open until
   * the probe has settled.
   */
  probe(key: string, fd: number, path: string): Promise<Probed | undefined> {
    const kept = this.kept.get(key);
    if (kept) {
      // Most recently used last, so that the first in the map is the one to drop.
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const probed = this.run(fd, path);
    this.kept.set(key, probed);
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    // A probe that could not run (too busy a machine, say) is tried again next time.
    probed.then(
      (result) => (result ? undefined : this.kept.delete(key)),
      () => this.kept.delete(key),
    );
    return probed;
  }

  private async run(fd: number, path: string): Promise<Probed | undefined> {
    if (this.running >= PROBES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await probeOnce(this.ffmpeg, fd, path);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** One run of `ffmpeg -i` over the file open as `fd`. */
function probeOnce(ffmpeg: Ffmpeg, fd: number, path: string): Promise<Probed | undefined> {
  return new Promise((resolve) => {
    const child = spawnFfmpeg(ffmpeg, ["-hide_banner", "-nostdin", "-i", inputOf(path)], fd);
    let text = "";
    const stderr = child.stderr!;
    stderr.setEncoding("utf8");
    stderr.on("data", (chunk: string) => {
      if (text.length < 1 << 20) text += chunk;
    });
    child.stdout!.resume();
    const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_MS);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.on("close", () => {
      clearTimeout(timer);
      resolve(parseStreams(text, path));
    });
  });
}
