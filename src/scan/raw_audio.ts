// Lengths of bare audio streams the tag parser does not read (AC-3, AMR), and the APEv2 tags at
// the end of a WavPack file, which it would find only by walking every block before them.
import { isText, latin1, readBytes, u32le, type ByteSource } from "./bytes";

const AC3_RATES = [48000, 44100, 32000];
/** kbit/s by frame size code / 2. */
const AC3_BITRATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384, 448, 512, 576, 640];
const EAC3_HALF_RATES = [24000, 22050, 16000];

interface Ac3Frame {
  length: number;
  /** Bits a second. */
  bitrate: number;
  /** What every frame of a constant-rate stream shares with the first. */
  kind: number;
}

/** The AC-3 or E-AC-3 sync frame whose header is at `at`. */
export function ac3FrameAt(b: Uint8Array, at: number): Ac3Frame | undefined {
  if (at + 6 > b.length || b[at] !== 0x0b || b[at + 1] !== 0x77) return undefined;
  const bsid = b[at + 5] >> 3;
  const fscod = b[at + 4] >> 6;
  if (bsid <= 10) {
    const code = b[at + 4] & 0x3f;
    if (fscod === 3 || code >= 38) return undefined;
    const kbps = AC3_BITRATES[code >> 1];
    const rate = AC3_RATES[fscod];
    // 1,536 samples a frame; at 44.1 kHz some frames are a word longer, to keep the bit rate.
    const words = rate === 44100 ? Math.floor((kbps * 320) / 147) + (code & 1) : (kbps * 96000) / rate;
    return { length: words * 2, bitrate: kbps * 1000, kind: (fscod << 8) | (code >> 1) };
  }
  if (bsid > 16) return undefined;
  // E-AC-3: the frame states its own size; 1, 2, 3 or 6 blocks of 256 samples.
  const length = (((b[at + 2] & 7) << 8) | b[at + 3]) * 2 + 2;
  const half = fscod === 3;
  if (half && (b[at + 4] >> 4) % 4 === 3) return undefined;
  const rate = half ? EAC3_HALF_RATES[(b[at + 4] >> 4) & 3] : AC3_RATES[fscod];
  const blocks = half ? 6 : [1, 2, 3, 6][(b[at + 4] >> 4) & 3];
  const seconds = (blocks * 256) / rate;
  return {
    length,
    bitrate: (length * 8) / seconds,
    // Encoders vary an E-AC-3 frame's size around its bit rate: the kind is its rate and layout.
    kind: 0x1000000 | (b[at + 4] << 8) | (b[at + 5] & 0x07),
  };
}

/**
 * A raw AC-3 (or E-AC-3) stream's length: its frames all have the first one's bit rate, so the
 * size gives it. The frame after the first must agree, or the rate is not trusted.
 */
export async function ac3Duration(source: ByteSource): Promise<number | undefined> {
  const frame = ac3FrameAt(await readBytes(source, 0, 8), 0);
  if (!frame) return undefined;
  if (frame.length < source.size) {
    const next = ac3FrameAt(await readBytes(source, frame.length, 8), 0);
    if (next?.kind !== frame.kind) return undefined;
  }
  return (source.size * 8) / frame.bitrate;
}

/** Bytes of each AMR frame, its one-byte header included, by frame type: narrow and wide band. */
const AMR_NB = [13, 14, 16, 18, 20, 21, 27, 32, 6, 1, 1, 1, 1, 1, 1, 1];
const AMR_WB = [18, 24, 33, 37, 41, 47, 51, 59, 61, 6, 1, 1, 1, 1, 1, 1];
/** The most of an AMR file whose frames are counted; the rest is taken to be alike. */
const AMR_COUNTED = 256 * 1024;

/**
 * An AMR file's length: 20 ms a frame. Frames have no sync word, only a header byte that gives
 * their size, so they are counted from the start; past `AMR_COUNTED` the count is scaled to the
 * size (phone recordings keep one mode throughout).
 */
export async function amrDuration(source: ByteSource): Promise<number | undefined> {
  const head = await readBytes(source, 0, AMR_COUNTED);
  const wide = isText(head, 0, "#!AMR-WB\n");
  if (!wide && !isText(head, 0, "#!AMR\n")) return undefined;
  const sizes = wide ? AMR_WB : AMR_NB;
  const start = wide ? 9 : 6;
  let frames = 0;
  let at = start;
  let ended = false;
  // A header byte has its top and two lowest bits clear; anything else is damage.
  while (at < head.length && (head[at] & 0x83) === 0) {
    const next = at + sizes[(head[at] >> 3) & 15];
    ended = next > head.length;
    if (ended) break;
    at = next;
    frames++;
  }
  if (frames === 0) return undefined;
  // The whole file counted (a last frame cut short is no frame); else the count so far, scaled.
  if (head.length === source.size && (ended || at === head.length)) return frames * 0.02;
  return ((frames * (source.size - start)) / (at - start)) * 0.02;
}

const decoder = new TextDecoder();

/**
 * The artist and album of an APEv2 tag at the end of a file (before an ID3v1 tag, if one
 * follows), read item by item: a cover picture among them is skipped, not read.
 */
export async function apeTags(source: ByteSource): Promise<{ artist?: string; album?: string }> {
  let end = source.size;
  if (isText(await readBytes(source, end - 128, 3), 0, "TAG")) end -= 128;
  const footer = await readBytes(source, end - 32, 32);
  if (footer.length < 32 || !isText(footer, 0, "APETAGEX")) return {};
  const size = u32le(footer, 12);
  const count = u32le(footer, 16);
  const found: { artist?: string; album?: string } = {};
  let at = end - size;
  if (at < 0) return found;
  for (let i = 0; i < Math.min(count, 256) && at + 9 <= end - 32; i++) {
    const item = await readBytes(source, at, 8 + 256);
    const length = u32le(item, 0);
    const nul = item.indexOf(0, 8);
    if (nul < 0) break;
    const key = latin1(item, 8, nul).toLowerCase();
    const value = at + nul + 1;
    if ((key === "artist" || key === "album") && length <= 4096 && value + length <= end) {
      // Several values stand apart by zero bytes; the first is the one shown.
      const text = decoder.decode(await readBytes(source, value, length)).split("\0")[0];
      if (text) found[key] ??= text;
    }
    at = value + length;
  }
  return found;
}
