// The lengths of AVI and Flash video files, from their own headers: the tag parser reads neither.
import { isText, latin1, readBytes, u24be, u32be, u32le, type ByteSource } from "./bytes";

/** The most of an AVI's header list read: a few KB, more with the index space OpenDML writers keep. */
const AVI_HEADERS = 256 * 1024;

/**
 * An AVI's length: its video stream's frame count at its frame rate. Files over 1 GB (OpenDML)
 * go on in further RIFF chunks, and count their frames in `dmlh`; the main header's count covers
 * the first chunk only. Undefined for a file cut off before the end its chunks' sizes promise.
 */
export async function aviDuration(source: ByteSource): Promise<number | undefined> {
  const head = await readBytes(source, 0, 24);
  if (!isText(head, 8, "AVI ") || !isText(head, 12, "LIST") || !isText(head, 20, "hdrl")) return undefined;
  const b = await readBytes(source, 24, Math.min(u32le(head, 16) - 4, AVI_HEADERS));
  let microseconds = 0;
  let mainFrames = 0;
  let dmlFrames = 0;
  const streams: { type: string; scale: number; rate: number; length: number }[] = [];
  // The headers nest two lists deep (a stream's, OpenDML's, within the header list).
  const walk = (start: number, end: number, depth: number) => {
    for (let at = start; at + 8 <= end;) {
      const id = latin1(b, at, at + 4);
      const size = u32le(b, at + 4);
      const body = at + 8;
      if (id === "LIST" && depth < 3) walk(body + 4, Math.min(end, body + size), depth + 1);
      else if (id === "avih" && body + 20 <= b.length) {
        microseconds = u32le(b, body);
        mainFrames = u32le(b, body + 16);
      } else if (id === "strh" && body + 36 <= b.length) {
        const [scale, rate, length] = [u32le(b, body + 20), u32le(b, body + 24), u32le(b, body + 32)];
        streams.push({ type: latin1(b, body, body + 4), scale, rate, length });
      } else if (id === "dmlh" && body + 4 <= b.length) dmlFrames = u32le(b, body);
      at = body + size + (size & 1);
    }
  };
  walk(0, b.length, 0);
  let seconds: number | undefined;
  const video = streams.find((s) => s.type === "vids");
  if (video) {
    const frames = Math.max(dmlFrames, video.length) || mainFrames;
    const frameTime = video.scale > 0 && video.rate > 0 ? video.scale / video.rate : microseconds / 1e6;
    if (frames > 0 && frameTime > 0) seconds = frames * frameTime;
  } else {
    // Sound only: its length in blocks (or frames) of `scale` units at `rate` a second.
    const audio = streams.find((s) => s.type === "auds" && s.rate > 0 && s.length > 0);
    if (audio) seconds = (audio.length * audio.scale) / audio.rate;
  }
  if (seconds === undefined) return undefined;
  // Each RIFF chunk states its size; the last one must end within the file.
  let end = 8 + u32le(head, 4);
  for (let chunks = 0; end + 12 <= source.size && chunks < 1024; chunks++) {
    const next = await readBytes(source, end, 12);
    if (!isText(next, 0, "RIFF") || !isText(next, 8, "AVIX")) break;
    end += 8 + u32le(next, 4);
  }
  return end > source.size + 8 ? undefined : seconds;
}

/** The look at each end of a Flash video; further back for the last whole tag of one cut off. */
const FLV_LOOK = 4096;
const FLV_CUT_LOOK = 64 * 1024;
/** Audio, video and script data: the tags an FLV file holds. */
const flvTagTypes = new Set([8, 9, 18]);

interface FlvTag {
  start: number;
  type: number;
  /** Milliseconds. */
  time: number;
}

/** The tag whose 11-byte header is `header`, if it is one of `length` bytes with its data. */
function flvTag(header: Uint8Array, start: number, length: number): FlvTag | undefined {
  if (header.length < 11 || length < 11) return undefined;
  const type = header[0] & 0x1f;
  if (!flvTagTypes.has(type) || u24be(header, 1) + 11 !== length || u24be(header, 8) !== 0) return undefined;
  return { start, type, time: header[7] * 2 ** 24 + u24be(header, 4) };
}

/** A number the script data names `key` (an AMF0 name, then the number's marker and eight bytes). */
function amfNumber(b: Uint8Array, key: string): number | undefined {
  const name = `\0${String.fromCharCode(key.length)}${key}\0`;
  for (let at = 0; at + name.length + 8 <= b.length; at++) {
    if (isText(b, at, name)) {
      const value = new DataView(b.buffer, b.byteOffset + at + name.length, 8).getFloat64(0);
      return Number.isFinite(value) ? value : undefined;
    }
  }
  return undefined;
}

/**
 * A Flash video's length: what its metadata says, unless the last tags' times, read back from
 * the end through each tag's PreviousTagSize, say otherwise (a recording cut off, or metadata
 * written before the end was known).
 */
export async function flvDuration(source: ByteSource): Promise<number | undefined> {
  const head = await readBytes(source, 0, FLV_LOOK);
  if (!isText(head, 0, "FLV") || head.length < 13) return undefined;
  const first = u32be(head, 5) + 4;
  let stated: number | undefined;
  let statedSize: number | undefined;
  let firstTime: number | undefined;
  // The script tag (onMetaData) leads; the first audio or video tag's time is where playing starts.
  for (let at = first, n = 0; n < 4 && firstTime === undefined; n++) {
    const header = at + 11 <= head.length ? head.subarray(at) : await readBytes(source, at, 11);
    const type = header[0] & 0x1f;
    const size = u24be(header, 1);
    if (header.length < 11 || !flvTagTypes.has(type)) break;
    if (type === 18) {
      // The length comes first in the metadata; a long index of key frames may follow it.
      const data = head.subarray(at + 11, at + 11 + size);
      stated = amfNumber(data, "duration");
      statedSize = amfNumber(data, "filesize");
    } else {
      firstTime = header[7] * 2 ** 24 + u24be(header, 4);
    }
    at += 11 + size + 4;
  }
  // The last few tags, each found from the PreviousTagSize after it: the latest time, and the
  // shortest step between two tags of one kind.
  let tail = await readBytes(source, source.size - FLV_LOOK, FLV_LOOK);
  let tailStart = source.size - tail.length;
  const bytesAt = (position: number, length: number) =>
    position >= tailStart
      ? tail.subarray(position - tailStart, position - tailStart + length)
      : readBytes(source, position, length);
  const tagBefore = async (end: number) => {
    if (end - 15 < first) return undefined;
    const length = u32be(await bytesAt(end - 4, 4), 0);
    const start = end - 4 - length;
    return start < first ? undefined : flvTag(await bytesAt(start, 11), start, length);
  };
  let tag = await tagBefore(source.size);
  if (!tag) {
    // Cut off inside a tag: the last whole one ends where a PreviousTagSize fits the tag before it.
    tail = await readBytes(source, source.size - FLV_CUT_LOOK, FLV_CUT_LOOK);
    tailStart = source.size - tail.length;
    const from = Math.max(0, first - tailStart);
    for (let end = tail.length - 1; !tag && end - 15 >= from; end--) {
      const length = u32be(tail, end - 4);
      const start = end - 4 - length;
      if (start >= from) tag = flvTag(tail.subarray(start, start + 11), tailStart + start, length);
    }
  }
  const tags: FlvTag[] = [];
  for (; tag && tags.length < 16; tag = await tagBefore(tag.start)) tags.push(tag);
  const timed = tags.filter((t) => t.type !== 18);
  if (timed.length > 0) {
    let step = Infinity;
    for (const a of timed) {
      for (const b of timed) if (a.type === b.type && b.time > a.time) step = Math.min(step, b.time - a.time);
    }
    const last = Math.max(...timed.map((t) => t.time));
    const seconds = (last + (step < 1000 ? step : 0) - (firstTime ?? 0)) / 1000;
    // Within a second of the metadata, the metadata's own figure; else what is there.
    if (stated !== undefined && Math.abs(stated - seconds) <= 1) return stated;
    return seconds >= 0 ? seconds : undefined;
  }
  if (statedSize !== undefined && statedSize > source.size) return undefined;
  return stated;
}
