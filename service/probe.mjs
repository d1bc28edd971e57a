// Reads one media file's length and tags, touching only the bytes the parser asks for.
// Plain JavaScript so that worker threads load it as it is, under tsx and under vitest alike.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { CouldNotDetermineFileTypeError, parseFromTokenizer, UnsupportedFileTypeError } from "music-metadata";
import { AbstractRandomAccessTokenizer, EndOfStreamError } from "strtok3";
import { flacCutShort, frameAt, matroskaCutShort, mpegCutShort } from "./cut_short.mjs";

const BLOCK = 64 * 1024;
const CACHED_BLOCKS = 32;
/** Matroska parsers walk every cluster to the end; its length and tags sit at the front. */
const MATROSKA_HEAD = 512 * 1024;
const OGG_TAIL = 64 * 1024;
/** How far into a file whose first bytes announce nothing the start of its media is looked for. */
const HEAD_SCAN = 64 * 1024;

/**
 * A random-access view of an open file that reads whole blocks synchronously and keeps the last few:
 * parsers ask for many small pieces, and one promise per piece costs more than the read itself.
 * The view begins `start` bytes into the file, so that media after junk looks to the parsers as
 * if it began the file.
 */
class FileBlocks extends AbstractRandomAccessTokenizer {
  constructor(fd, size, start = 0) {
    super();
    this.fd = fd;
    this.start = start;
    this.realSize = size - start;
    this.fileInfo = { size: this.realSize };
    this.blocks = new Map();
  }

  block(index) {
    let block = this.blocks.get(index);
    if (block) {
      this.blocks.delete(index);
    } else {
      const buffer = Buffer.allocUnsafe(BLOCK);
      const n = readSync(this.fd, buffer, 0, BLOCK, this.start + index * BLOCK);
      block = buffer.subarray(0, n);
      if (this.blocks.size >= CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value);
    }
    this.blocks.set(index, block);
    return block;
  }

  async readAt(target, options) {
    const end = Math.min(options.position + options.length, this.fileInfo.size);
    let position = options.position;
    let offset = 0;
    if (end - position > 4 * BLOCK) {
      // A large piece (a tag with a picture, say) goes straight into the caller's buffer.
      while (position < end) {
        const n = readSync(this.fd, target, offset, end - position, this.start + position);
        if (n === 0) break;
        position += n;
        offset += n;
      }
    } else {
      while (position < end) {
        const block = this.block(Math.floor(position / BLOCK));
        const start = position % BLOCK;
        if (start >= block.length) break;
        const n = Math.min(block.length - start, end - position);
        target.set(block.subarray(start, start + n), offset);
        position += n;
        offset += n;
      }
    }
    if (offset < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return offset;
  }

  readBytes(position, length) {
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, this.realSize - position)));
    let offset = 0;
    while (offset < buffer.length) {
      const n = readSync(this.fd, buffer, offset, buffer.length - offset, this.start + position + offset);
      if (n === 0) break;
      offset += n;
    }
    return buffer.subarray(0, offset);
  }
}

/** The container a file's first bytes announce, or undefined when they announce no media at all. */
export function containerOf(head) {
  const ascii = (at, text) =>
    head.length >= at + text.length && head.toString("latin1", at, at + text.length) === text;
  if (ascii(0, "OggS")) return "ogg";
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return "matroska";
  if (ascii(0, "ID3") || ascii(0, "fLaC") || ascii(0, "FORM")) return "other";
  if (ascii(0, "RIFF") && (ascii(8, "WAVE") || ascii(8, "AVI "))) return "other";
  if (["ftyp", "moov", "mdat", "free", "wide", "skip"].some((box) => ascii(4, box))) return "mp4";
  // An MPEG audio frame (MP3, or AAC in ADTS) starts with eleven set bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return "other";
  return undefined;
}

/**
 * Where the media of a file whose first bytes announce none begins within `head` (its first
 * bytes): a container's marker, an ID3v2 tag, or two MPEG audio frames in a row, one right after
 * the other. Encoders and taggers leave zeros or junk before the first of them.
 */
function mediaStartIn(head, size) {
  const ascii = (at, text) =>
    at >= 0 && head.length >= at + text.length && head.toString("latin1", at, at + text.length) === text;
  for (let at = 0; at + 8 <= head.length; at++) {
    switch (head[at]) {
      case 0xff: {
        const frame = frameAt(head, at);
        if (!frame) break;
        const next = at + frame.length;
        if (next === size || frameAt(head, next)?.kind === frame.kind) return at;
        break;
      }
      case 0x49: // "ID3": a version of 2 to 4 and a syncsafe size
        if (ascii(at, "ID3") && head[at + 3] >= 2 && head[at + 3] <= 4 && head[at + 4] !== 0xff) {
          if (at + 10 <= head.length && [6, 7, 8, 9].every((i) => head[at + i] < 0x80)) return at;
        }
        break;
      case 0x4f: // "OggS", stream structure version 0
        if (ascii(at, "OggS") && head[at + 4] === 0 && (head[at + 5] & 0xf8) === 0) return at;
        break;
      case 0x1a: // EBML (Matroska, WebM)
        if (head.readUInt32BE(at) === 0x1a45dfa3) return at;
        break;
      case 0x66: // "fLaC" then its stream info block; "ftyp" after its box size
        if (ascii(at, "fLaC") && (head[at + 4] & 0x7f) === 0 && head.readUIntBE(at + 5, 3) === 34) return at;
        if (ascii(at, "ftyp") && at >= 4 && head.readUInt32BE(at - 4) >= 12) {
          if (/^[\x20-\x7e]{4}$/.test(head.toString("latin1", at + 4, at + 8))) return at - 4;
        }
        break;
      case 0x52: // "RIFF"
        if (ascii(at, "RIFF") && (ascii(at + 8, "WAVE") || ascii(at + 8, "AVI "))) return at;
        break;
      default:
    }
  }
  return undefined;
}

/** The length of an Ogg stream: the granule position of its last page, read from the file's tail. */
function oggDuration(file, head, sampleRate) {
  let codec = head.indexOf("OpusHead");
  let rate = 48000;
  let preSkip = 0;
  if (codec >= 0) {
    preSkip = head.length >= codec + 12 ? head.readUInt16LE(codec + 10) : 0;
  } else {
    codec = head.indexOf("\x01vorbis");
    if (codec < 0 || head.length < codec + 16) return undefined;
    rate = head.readUInt32LE(codec + 12) || sampleRate;
  }
  if (!rate) return undefined;
  const page = head.lastIndexOf("OggS", codec);
  if (page < 0 || head.length < page + 18) return undefined;
  const serial = head.readUInt32LE(page + 14);

  const tailStart = Math.max(0, file.realSize - OGG_TAIL);
  const tail = file.readBytes(tailStart, OGG_TAIL);
  for (let at = tail.lastIndexOf("OggS"); at >= 0; at = at > 0 ? tail.lastIndexOf("OggS", at - 1) : -1) {
    if (tail.length < at + 18 || tail[at + 4] !== 0 || tail.readUInt32LE(at + 14) !== serial) continue;
    const granule = tail.readBigInt64LE(at + 6);
    if (granule < 0n) continue;
    const seconds = (Number(granule) - preSkip) / rate;
    return seconds >= 0 ? seconds : undefined;
  }
  return undefined;
}

/**
 * The length an MP4 or QuickTime file's movie header gives. The parser takes the length of audio
 * tracks only, so a video without sound (or a QuickTime file) would be listed without one.
 */
function movieDuration(file) {
  const box = (at, end) => {
    if (at + 8 > end) return undefined;
    const head = file.readBytes(at, 16);
    if (head.length < 8) return undefined;
    let size = head.readUInt32BE(0);
    let body = at + 8;
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = Number(head.readBigUInt64BE(8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) return undefined;
    return { type: head.toString("latin1", 4, 8), body, end: at + size };
  };
  const find = (type, start, end) => {
    for (let at = start, found; (found = box(at, end)); at = found.end) {
      if (found.type === type) return found;
    }
    return undefined;
  };
  const moov = find("moov", 0, file.realSize);
  const mvhd = moov && find("mvhd", moov.body, moov.end);
  if (!mvhd) return undefined;
  const header = file.readBytes(mvhd.body, 32);
  const v1 = header[0] === 1;
  if (header.length < (v1 ? 32 : 20)) return undefined;
  const scale = header.readUInt32BE(v1 ? 20 : 12);
  const units = v1 ? header.readBigUInt64BE(24) : BigInt(header.readUInt32BE(16));
  // All ones: the length is not known.
  if (!scale || units === (v1 ? 0xffffffffffffffffn : 0xffffffffn)) return undefined;
  return Number(units) / scale;
}

function text(value) {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/**
 * @param {string} path
 * @returns {Promise<import("./probe.d.mts").Probe>}
 */
export async function probe(path) {
  let fd;
  try {
    // Non-blocking so that a FIFO swapped in for a file cannot hold the worker.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return { failed: error?.code === "ENOENT" ? "gone" : "unreadable" };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { failed: "gone" };
    const size = stat.size;
    if (size === 0) return { media: true };
    let file = new FileBlocks(fd, size);
    let container = containerOf(file.readBytes(0, 16));
    if (!container) {
      const head = file.readBytes(0, HEAD_SCAN);
      const start = mediaStartIn(head, size);
      if (start !== undefined) {
        file = new FileBlocks(fd, size, start);
        container = containerOf(head.subarray(start, start + 16));
      }
    }

    const options = { skipCovers: true, duration: false };
    let metadata;
    if (!container) {
      // Nothing found by hand: the parser's own look at the content is the last word.
      try {
        metadata = await parseFromTokenizer(file, options);
      } catch (error) {
        const unknown =
          error instanceof CouldNotDetermineFileTypeError || error instanceof UnsupportedFileTypeError;
        return { media: !unknown };
      }
    }
    if (container === "matroska" && file.realSize > MATROSKA_HEAD) {
      file.fileInfo = { size: MATROSKA_HEAD };
      metadata = await parseFromTokenizer(file, { ...options, skipPostHeaders: true }).catch(() => undefined);
    }
    if (container && metadata?.format.duration === undefined) {
      file.fileInfo = { size: file.realSize };
      file.setPosition(0);
      metadata = await parseFromTokenizer(file, options).catch((error) => {
        if (!(error instanceof CouldNotDetermineFileTypeError)) return undefined;
        // A tag with junk after it: the parser's guess sees only the junk, so the name picks the parser.
        file.fileInfo = { size: file.realSize, path };
        file.setPosition(0);
        return parseFromTokenizer(file, options).catch(() => undefined);
      });
      // Corrupt or truncated: the file is still listed, with what its stat tells.
      if (!metadata) return { media: true };
    }

    let duration = metadata.format.duration;
    if (container === "mp4" && duration === undefined) duration = movieDuration(file);
    if (container === "ogg") {
      duration = oggDuration(file, file.readBytes(0, 4 * BLOCK), metadata.format.sampleRate) ?? duration;
    }
    // Headers that promise more than the file holds: the length of what is there is unknown.
    const format = metadata.format.container;
    if (
      duration !== undefined &&
      ((container === "matroska" && matroskaCutShort(file)) ||
        (format === "FLAC" && flacCutShort(file)) ||
        (format === "MPEG" && mpegCutShort(file)))
    ) {
      duration = undefined;
    }
    return {
      media: true,
      duration: Number.isFinite(duration) && duration >= 0 ? duration : undefined,
      artist: text(metadata.common.artist),
      album: text(metadata.common.album),
    };
  } catch {
    return { media: true };
  } finally {
    closeSync(fd);
  }
}
