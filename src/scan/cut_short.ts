// Whether a file holds less than its own headers promise: a download or copy cut off part way.
// MP3 (Xing, Info or VBRI header), FLAC, Matroska, AIFF, WavPack and ASF state their length up
// front, and the tag parser believes them; only the bytes that are really there tell that the end
// is missing.
// Each check errs towards "not cut short": a false alarm would hide a good file's length.
import { isText, latin1, readBytes, u16be, u24be, u32be, u64le, type ByteSource } from "./bytes";

const BITRATES: Record<1 | 2, number[][]> = {
  // [MPEG-1, MPEG-2 and 2.5] by layer I, II, III, in kbit/s, for bitrate indexes 1 to 14.
  1: [
    [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  2: [
    [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Frame {
  /** What the next frame of the same stream shares with this one. */
  kind: number;
  length: number;
}

/**
 * The frame an MPEG audio (or AAC in ADTS) header at `at` describes. Undefined for eleven set
 * bits that start no header.
 */
export function frameAt(bytes: Uint8Array, at: number): Frame | undefined {
  if (at + 7 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  if (layer === 0) {
    if ((bytes[at + 1] & 0xf0) !== 0xf0 || ((bytes[at + 2] >> 2) & 15) > 12) return undefined;
    const length = ((bytes[at + 3] & 3) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    return length < 7 ? undefined : { kind: ((bytes[at + 1] & 0xfe) << 8) | (bytes[at + 2] & 0xfc), length };
  }
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  // A free-format frame gives no length to find the next one by: it counts only where the file begins.
  if (version === 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const bitrate = BITRATES[version === 3 ? 1 : 2][3 - layer][bitrateIndex - 1] * 1000;
  const rate = SAMPLE_RATES[version][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const length =
    layer === 3
      ? (Math.floor((12 * bitrate) / rate) + padding) * 4
      : Math.floor(((layer === 1 && version !== 3 ? 72 : 144) * bitrate) / rate) + padding;
  return { kind: ((bytes[at + 1] & 0xfe) << 8) | (bytes[at + 2] & 0x0c), length };
}

/** Where the ID3v2 tags at the start of a file end (there may be several), or undefined for a broken one. */
export async function id3End(source: ByteSource): Promise<number | undefined> {
  let at = 0;
  for (let tag = await readBytes(source, 0, 10); ; tag = await readBytes(source, at, 10)) {
    if (tag.length < 10 || !isText(tag, 0, "ID3")) return at;
    if ([6, 7, 8, 9].some((i) => tag[i] >= 0x80)) return undefined;
    at += 10 + ((tag[6] << 21) | (tag[7] << 14) | (tag[8] << 7) | tag[9]) + (tag[5] & 0x10 ? 10 : 0);
  }
}

/** An MPEG audio stream shorter than the byte count its Xing, Info or VBRI header gives. */
export async function mpegCutShort(source: ByteSource): Promise<boolean> {
  const at = await id3End(source);
  if (at === undefined) return false;
  const bytes = await readBytes(source, at, 8192);
  let start = -1;
  let frame: Frame | undefined;
  for (let i = 0; i < Math.min(4096, bytes.length); i++) {
    frame = frameAt(bytes, i);
    if (frame && frameAt(bytes, i + frame.length)?.kind === frame.kind) {
      start = i;
      break;
    }
  }
  if (start < 0 || !frame) return false;
  const first = bytes.subarray(start, start + frame.length);
  let promised: number | undefined;
  const xing = Math.max(latin1(first, 0, 64).indexOf("Xing"), latin1(first, 0, 64).indexOf("Info"));
  if (xing >= 0 && xing <= 40 && first.length >= xing + 16) {
    const flags = u32be(first, xing + 4);
    if (flags & 2) promised = u32be(first, xing + (flags & 1 ? 12 : 8));
  } else if (first.length >= 50 && isText(first, 36, "VBRI")) {
    promised = u32be(first, 46);
  }
  if (!promised) return false;
  const v1 = isText(await readBytes(source, source.size - 128, 3), 0, "TAG") ? 128 : 0;
  // The whole file before an ID3v1 tag, tags and all: some encoders count the ID3v2 tag in, and a
  // few frames or a trailing tag either way are no cut worth a missing length.
  return source.size - v1 + Math.max(2 * frame.length, 1024) < promised;
}

const CRC8 = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  return c;
});

/** The samples a FLAC frame whose header starts at `at` covers, or undefined for no header. */
export function flacFrame(bytes: Uint8Array, at: number, blockSize: number) {
  if (at + 6 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xf8) return undefined;
  const sizeCode = bytes[at + 2] >> 4;
  const rateCode = bytes[at + 2] & 15;
  const channels = bytes[at + 3] >> 4;
  if (sizeCode === 0 || rateCode === 15 || channels > 10 || bytes[at + 3] & 1) return undefined;
  // The frame or sample number, coded like UTF-8 (up to seven bytes for 36 bits).
  let p = at + 4;
  const lead = bytes[p++];
  const extra = lead < 0x80 ? 0 : lead >= 0xc0 && lead < 0xff ? Math.clz32(~lead << 24) - 1 : -1;
  if (extra < 0 || extra > 6) return undefined;
  let number = extra === 0 ? lead : lead & (0x3f >> extra);
  for (let k = 0; k < extra; k++, p++) {
    if (p >= bytes.length || (bytes[p] & 0xc0) !== 0x80) return undefined;
    number = number * 64 + (bytes[p] & 0x3f);
  }
  let samples: number;
  if (sizeCode === 1) samples = 192;
  else if (sizeCode <= 5) samples = 576 << (sizeCode - 2);
  else if (sizeCode === 6) samples = bytes[p++] + 1;
  else if (sizeCode === 7) samples = ((bytes[p++] << 8) | bytes[p++]) + 1;
  else samples = 256 << (sizeCode - 8);
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= bytes.length) return undefined;
  let crc = 0;
  for (let i = at; i < p; i++) crc = CRC8[crc ^ bytes[i]];
  if (crc !== bytes[p]) return undefined;
  const firstSample = bytes[at + 1] & 1 ? number : number * blockSize;
  return { firstSample, samples };
}

/** A FLAC stream whose last frame ends before the sample count its stream info gives. */
export async function flacCutShort(source: ByteSource): Promise<boolean> {
  const start = (await id3End(source)) ?? 0;
  const head = await readBytes(source, start, 42);
  if (head.length < 42 || !isText(head, 0, "fLaC") || (head[4] & 0x7f) !== 0) return false;
  const blockSize = u16be(head, 10);
  const maxFrame = u24be(head, 15);
  const total = (head[21] & 0x0f) * 2 ** 32 + u32be(head, 22);
  if (!total || !blockSize) return false;
  // Enough of the tail to hold whole frames; the furthest any header there reaches is where it ends.
  // A false header match inside frame data can only make it reach further, never less far.
  const length = Math.min(1 << 20, Math.max(64 * 1024, 3 * maxFrame));
  const from = Math.max(start + 42, source.size - length);
  const tail = await readBytes(source, from, length);
  let reached = 0;
  for (let i = tail.indexOf(0xff); i >= 0; i = tail.indexOf(0xff, i + 1)) {
    const frame = flacFrame(tail, i, blockSize);
    if (frame && frame.firstSample < total) reached = Math.max(reached, frame.firstSample + frame.samples);
  }
  // No frame at all: cut short only when the whole file after the stream info was looked at.
  if (reached === 0) return from === start + 42 && source.size > start + 42;
  return reached < total;
}

/** An EBML variable-length number at `at`: its length in bytes and its value (null: unknown). */
function vint(bytes: Uint8Array, at: number) {
  if (at >= bytes.length || bytes[at] === 0) return undefined;
  const length = Math.clz32(bytes[at]) - 23;
  if (at + length > bytes.length) return undefined;
  let value = bytes[at] & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let k = 1; k < length; k++) {
    value = value * 256 + bytes[at + k];
    allOnes &&= bytes[at + k] === 0xff;
  }
  return { length, value: allOnes ? null : value };
}

/** A Matroska or WebM file that ends before its segment's stated size. */
export async function matroskaCutShort(source: ByteSource): Promise<boolean> {
  const head = await readBytes(source, 0, 64);
  if (head.length < 8 || u32be(head, 0) !== 0x1a45dfa3) return false;
  const header = vint(head, 4);
  if (!header || header.value === null) return false;
  const segment = 4 + header.length + header.value;
  const bytes = await readBytes(source, segment, 12);
  if (bytes.length < 5 || u32be(bytes, 0) !== 0x18538067) return false;
  const size = vint(bytes, 4);
  // A live or streamed file leaves its size unknown; then nothing here can tell.
  if (!size || size.value === null) return false;
  return segment + 4 + size.length + size.value > source.size;
}

/** An AIFF file that ends before its FORM chunk's stated size (a few bytes of slack for odd writers). */
export async function aiffCutShort(source: ByteSource): Promise<boolean> {
  const head = await readBytes(source, 0, 12);
  if (!isText(head, 0, "FORM")) return false;
  const size = u32be(head, 4);
  // Zero or all ones: written while streaming, and never filled in.
  if (size === 0 || size === 0xffffffff) return false;
  return 8 + size > source.size + 8;
}

/** A WavPack block header at `at`: the first sample it holds and how many (40 bits each, in WavPack 5). */
function wavpackBlock(bytes: Uint8Array, at: number) {
  if (at + 32 > bytes.length || !isText(bytes, at, "wvpk")) return undefined;
  const version = bytes[at + 8] | (bytes[at + 9] << 8);
  if (version < 0x402 || version > 0x410) return undefined;
  const u32 = (i: number) =>
    (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) >>> 0;
  return {
    size: u32(at + 4),
    total: u32(at + 12) === 0xffffffff ? undefined : bytes[at + 11] * 2 ** 32 + u32(at + 12),
    index: bytes[at + 10] * 2 ** 32 + u32(at + 16),
    samples: u32(at + 20),
  };
}

/** A WavPack file whose last block ends before the sample count its first block gives. */
export async function wavpackCutShort(source: ByteSource): Promise<boolean> {
  const first = wavpackBlock(await readBytes(source, 0, 32), 0);
  if (!first?.total) return false;
  if (8 + first.size > source.size) return true;
  // Enough of the tail to hold two blocks; as for FLAC, a false match only reaches further.
  const length = Math.min(1 << 20, Math.max(64 * 1024, 2 * (first.size + 8)));
  const tail = await readBytes(source, source.size - length, length);
  let reached = 0;
  for (let i = tail.indexOf(0x77); i >= 0; i = tail.indexOf(0x77, i + 1)) {
    const block = wavpackBlock(tail, i);
    // A block counts whole only: a cut may leave a last block's header and part of it.
    const whole = block && i + 8 + block.size <= tail.length;
    if (whole && block.samples > 0 && block.index + block.samples <= first.total)
      reached = Math.max(reached, block.index + block.samples);
  }
  // No block at all (tags longer than the look): nothing tells.
  return reached > 0 && reached < first.total;
}

/** ASF's File Properties object, by its GUID as the file stores it. */
const ASF_FILE_PROPERTIES = [
  0xa1, 0xdc, 0xab, 0x8c, 0x47, 0xa9, 0xcf, 0x11, 0x8e, 0xe4, 0x00, 0xc0, 0x0c, 0x20, 0x53, 0x65,
];

/** An ASF (WMA, WMV) file smaller than the size its File Properties object gives. */
export async function asfCutShort(source: ByteSource): Promise<boolean> {
  const head = await readBytes(source, 0, 30);
  if (head.length < 30) return false;
  const end = Math.min(Number(u64le(head, 16)), 64 * 1024);
  const header = await readBytes(source, 0, end);
  for (let at = 30; at + 24 <= header.length;) {
    const size = Number(u64le(header, at + 16));
    if (ASF_FILE_PROPERTIES.every((b, i) => header[at + i] === b) && at + 96 <= header.length) {
      // A broadcast's sizes are not filled in.
      if (header[at + 88] & 1) return false;
      const stated = Number(u64le(header, at + 40));
      return stated > source.size + 1024;
    }
    if (size < 24) return false;
    at += size;
  }
  return false;
}
