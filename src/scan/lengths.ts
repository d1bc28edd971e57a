import {
  i64le,
  indexOfText,
  isText,
  lastIndexOfText,
  latin1,
  readBytes,
  u16be,
  u16le,
  u32be,
  u32le,
  u64be,
  type ByteSource,
} from "./bytes";
import { flacFrame } from "./cut_short";

/**
 * The lowest bitrate of any real audio or video stream, in bits a second (speech codecs go down to
 * about 2,000). A length that would need less is a damaged header, not a long file.
 */
const MIN_BITRATE = 400;

/** Whether a file of `size` bytes can hold `seconds` of media. */
export function plausibleLength(seconds: number | undefined, size: number): seconds is number {
  return (
    seconds !== undefined && Number.isFinite(seconds) && seconds >= 0 && seconds * MIN_BITRATE <= size * 8
  );
}

const OGG_HEAD = 256 * 1024;
const OGG_TAIL = 64 * 1024;

interface OggPage {
  at: number;
  granule: bigint;
  serial: number;
  /** Where the page's packets begin, and each packet's length (the last may go on in the next page). */
  body: number;
  segments: number[];
  continued: boolean;
  end: number;
}

function oggPage(bytes: Uint8Array, at: number): OggPage | undefined {
  if (!isText(bytes, at, "OggS") || bytes[at + 4] !== 0 || at + 27 > bytes.length) return undefined;
  const count = bytes[at + 26];
  if (at + 27 + count > bytes.length) return undefined;
  const segments = Array.from(bytes.subarray(at + 27, at + 27 + count));
  const body = at + 27 + count;
  return {
    at,
    granule: i64le(bytes, at + 6),
    serial: u32le(bytes, at + 14),
    body,
    segments,
    continued: (bytes[at + 5] & 1) === 1,
    end: body + segments.reduce((a, b) => a + b, 0),
  };
}

/** The packets that end on a page, as [start, end) offsets; a packet begun on an earlier page is left out. */
function packets(page: OggPage): [number, number][] {
  const found: [number, number][] = [];
  let start = page.body;
  let length = 0;
  let skip = page.continued;
  for (const segment of page.segments) {
    length += segment;
    if (segment < 255) {
      if (!skip) found.push([start, start + length]);
      skip = false;
      start += length;
      length = 0;
    }
  }
  return found;
}

/** Samples (at 48 kHz) of one Opus packet, from its table-of-contents byte. */
function opusSamples(bytes: Uint8Array, start: number, end: number): number {
  if (start >= end || start >= bytes.length) return 0;
  const config = bytes[start] >> 3;
  const ms =
    config < 12
      ? [10, 20, 40, 60][config % 4]
      : config < 16
        ? [10, 20][config % 2]
        : [2.5, 5, 10, 20][config % 4];
  const code = bytes[start] & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : start + 1 < end ? bytes[start + 1] & 0x3f : 0;
  return frames * ms * 48;
}

/** The codecs whose Ogg streams' lengths are read, by the mark that starts each one's first packet. */
const oggCodecs = { opus: "OpusHead", vorbis: "\x01vorbis", flac: "\x7fFLAC" } as const;
type OggCodec = keyof typeof oggCodecs;

/**
 * The length of an Ogg Opus, Vorbis or FLAC stream: from the granule position at which its audio
 * starts (0, unless it was cut from a live stream) to that of its last page, read from the file's
 * tail. Undefined when the file holds no audio page, or its pages make no sense.
 */
export async function oggDuration(source: ByteSource): Promise<number | undefined> {
  const head = await readBytes(source, 0, OGG_HEAD);
  let found: { codec: OggCodec; at: number } | undefined;
  for (const codec of Object.keys(oggCodecs) as OggCodec[]) {
    const at = indexOfText(head, oggCodecs[codec]);
    if (at >= 0 && (!found || at < found.at)) found = { codec, at };
  }
  if (!found) return undefined;
  const { codec, at } = found;
  let rate = 48000;
  let preSkip = 0;
  let blockSize = 0;
  if (codec === "opus") {
    if (head.length < at + 12) return undefined;
    preSkip = u16le(head, at + 10);
  } else if (codec === "vorbis") {
    if (head.length < at + 16) return undefined;
    rate = u32le(head, at + 12);
  } else {
    // The mapping's header, then "fLaC" and the stream info block: 20 bits of sample rate.
    const info = at + 17;
    if (head.length < info + 13 || !isText(head, at + 9, "fLaC")) return undefined;
    blockSize = u16be(head, info + 2);
    rate = (head[info + 10] << 12) | (head[info + 11] << 4) | (head[info + 12] >> 4);
  }
  if (!rate) return undefined;
  const first = oggPage(head, lastIndexOfText(head, "OggS", at));
  if (!first) return undefined;
  const serial = first.serial;

  // The first two pages of audio: header pages carry granule 0, and a page on which no packet
  // ends carries -1.
  const audio: OggPage[] = [];
  for (let at = first.end, page; audio.length < 2 && (page = oggPage(head, at)); at = page.end) {
    if (page.serial === serial && page.granule > 0n) audio.push(page);
  }
  let start = 0;
  // Headers longer than the head read (a big cover in the tags): the audio is taken to start at 0.
  if (audio.length === 0 && head.length < OGG_HEAD) return undefined;
  if (audio.length > 0) start = audioStart(head, audio, codec, blockSize);

  const tailStart = Math.max(0, source.size - OGG_TAIL);
  const tail = await readBytes(source, tailStart, OGG_TAIL);
  for (
    let at = lastIndexOfText(tail, "OggS");
    at >= 0;
    at = at > 0 ? lastIndexOfText(tail, "OggS", at - 1) : -1
  ) {
    if (tail.length < at + 18 || tail[at + 4] !== 0 || u32le(tail, at + 14) !== serial) continue;
    const granule = i64le(tail, at + 6);
    if (granule < 0n) continue;
    const seconds = (Number(granule) - start - preSkip) / rate;
    return seconds >= 0 ? seconds : undefined;
  }
  return undefined;
}

/** The granule position at which the first audio page's first sample stands. */
function audioStart(head: Uint8Array, [one, two]: OggPage[], codec: OggCodec, blockSize: number): number {
  const firstGranule = Number(one.granule);
  let pageSamples: number;
  if (codec === "opus") {
    pageSamples = packets(one).reduce((sum, [s, e]) => sum + opusSamples(head, s, e), 0);
  } else if (codec === "flac") {
    // A packet a frame, each frame's header giving its samples.
    pageSamples = packets(one).reduce((sum, [s]) => sum + (flacFrame(head, s, blockSize)?.samples ?? 0), 0);
  } else {
    // Vorbis packets' lengths depend on the setup header; the next page's share, by bytes, is near enough.
    const span = two ? Number(two.granule) - firstGranule : firstGranule;
    const bytes = two ? two.end - two.body : 1;
    pageSamples = Math.round((span * (one.end - one.body)) / Math.max(1, bytes));
    // A stream that starts at 0 ends its first page at about that many samples.
    if (firstGranule <= 2 * pageSamples + 8192) pageSamples = firstGranule;
  }
  return Math.max(0, firstGranule - pageSamples);
}

interface Box {
  type: string;
  body: number;
  end: number;
}

/**
 * The length an MP4 or QuickTime file's movie header gives. The tag parser takes the length of
 * audio tracks only, so a video without sound (or a QuickTime file) would be listed without one.
 */
export async function movieDuration(source: ByteSource): Promise<number | undefined> {
  const box = async (at: number, end: number): Promise<Box | undefined> => {
    if (at + 8 > end) return undefined;
    const head = await readBytes(source, at, 16);
    if (head.length < 8) return undefined;
    let size = u32be(head, 0);
    let body = at + 8;
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = Number(u64be(head, 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) return undefined;
    return { type: latin1(head, 4, 8), body, end: at + size };
  };
  const find = async (type: string, start: number, end: number) => {
    for (let at = start, found; (found = await box(at, end)); at = found.end) {
      if (found.type === type) return found;
    }
    return undefined;
  };
  const moov = await find("moov", 0, source.size);
  const mvhd = moov && (await find("mvhd", moov.body, moov.end));
  if (!mvhd) return undefined;
  const header = await readBytes(source, mvhd.body, 32);
  const v1 = header[0] === 1;
  if (header.length < (v1 ? 32 : 20)) return undefined;
  const scale = u32be(header, v1 ? 20 : 12);
  const units = v1 ? u64be(header, 24) : BigInt(u32be(header, 16));
  // All ones: the length is not known.
  if (!scale || units === (v1 ? 0xffffffffffffffffn : 0xffffffffn)) return undefined;
  return Number(units) / scale;
}
