import { isText, latin1, u32be } from "./bytes";
import { frameAt } from "./cut_short";
import { ac3FrameAt } from "./raw_audio";
import { isPack, transportLayout } from "./mpeg_system";

/**
 * A file's container as far as the probe goes. "other": one the tag parser reads whole. The
 * others from "avi" on: ones whose lengths only their own headers or timestamps give.
 */
export type Container =
  "ogg" | "matroska" | "mp4" | "wavpack" | "other" | "avi" | "flv" | "mpegts" | "mpegps" | "ac3" | "amr";

/** The GUID that starts an ASF (WMA, WMV) file's header object. */
const ASF_HEADER = [
  0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c,
];

/**
 * The container a file's first bytes (a few hundred of them: a transport stream shows in its
 * packets' sync bytes) announce, or undefined when they announce no media at all.
 */
export function containerOf(head: Uint8Array): Container | undefined {
  if (isText(head, 0, "OggS")) return "ogg";
  if (head.length >= 4 && u32be(head, 0) === 0x1a45dfa3) return "matroska";
  if (isText(head, 0, "wvpk")) return "wavpack";
  if (isText(head, 0, "RIFF") && isText(head, 8, "AVI ")) return "avi";
  if (isText(head, 0, "FLV\x01")) return "flv";
  if (isText(head, 0, "#!AMR\n") || isText(head, 0, "#!AMR-WB\n")) return "amr";
  // Before the MPEG start codes: a first box of 435 bytes has a size that reads as one.
  if (["ftyp", "moov", "mdat", "free", "wide", "skip"].some((box) => isText(head, 4, box))) return "mp4";
  if (isPack(head, 0) || (head.length >= 4 && u32be(head, 0) === 0x1b3)) return "mpegps";
  if (transportLayout(head)) return "mpegts";
  if (ac3FrameAt(head, 0)) return "ac3";
  if (isText(head, 0, "ID3") || isText(head, 0, "fLaC") || isText(head, 0, "FORM")) return "other";
  if (isText(head, 0, "RIFF") && isText(head, 8, "WAVE")) return "other";
  if (head.length >= 16 && ASF_HEADER.every((byte, i) => head[i] === byte)) return "other";
  // An MPEG audio frame (MP3, MP2, or AAC in ADTS) starts with eleven set bits.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return "other";
  return undefined;
}

/**
 * Where the media of a file whose first bytes announce none begins within `head` (its first
 * bytes): a container's marker, an ID3v2 tag, or two MPEG audio frames in a row, one right after
 * the other. Encoders and taggers leave zeros or junk before the first of them.
 */
export function mediaStartIn(head: Uint8Array, size: number): number | undefined {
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
        if (isText(head, at, "ID3") && head[at + 3] >= 2 && head[at + 3] <= 4 && head[at + 4] !== 0xff) {
          if (at + 10 <= head.length && [6, 7, 8, 9].every((i) => head[at + i] < 0x80)) return at;
        }
        break;
      case 0x4f: // "OggS", stream structure version 0
        if (isText(head, at, "OggS") && head[at + 4] === 0 && (head[at + 5] & 0xf8) === 0) return at;
        break;
      case 0x1a: // EBML (Matroska, WebM)
        if (u32be(head, at) === 0x1a45dfa3) return at;
        break;
      case 0x66: // "fLaC" then its stream info block; "ftyp" after its box size
        if (
          isText(head, at, "fLaC") &&
          (head[at + 4] & 0x7f) === 0 &&
          (u32be(head, at + 4) & 0xffffff) === 34
        )
          return at;
        if (isText(head, at, "ftyp") && at >= 4 && u32be(head, at - 4) >= 12) {
          let printable = at + 8 <= head.length;
          for (let i = at + 4; i < at + 8 && printable; i++) printable = head[i] >= 0x20 && head[i] <= 0x7e;
          if (printable) return at - 4;
        }
        break;
      case 0x52: // "RIFF"
        if (isText(head, at, "RIFF") && (isText(head, at + 8, "WAVE") || isText(head, at + 8, "AVI ")))
          return at;
        break;
      case 0x47: // a transport stream's sync byte, at the start of four packets in a row
        for (const [size, lead] of [
          [188, 0],
          [192, 4],
        ]) {
          if (at >= lead && [1, 2, 3].every((n) => head[at + n * size] === 0x47)) return at - lead;
        }
        break;
      case 0x00: // an MPEG program stream's pack header
        if (isPack(head, at)) return at;
        break;
      default:
    }
  }
  return undefined;
}

/** How much of a file's head the tag parser looks at to tell its format by content. */
export const PARSER_HEAD = 4100;

const oggCodecs = ["OpusHead", "\x80theora", "\x01video\x00", "\x7fFLAC", "Speex  ", "\x01vorbis"];
/** MP4 brands whose files the tag parser's content check names images. */
const notMovieBrands = ["avif", "avis", "mif1", "msf1", "heic", "heix", "hevc", "hevx", "crx"];

/**
 * The media type to hand the tag parser for a file whose first bytes (`head`, the first
 * `PARSER_HEAD` of them) settle which of its parsers its own check of the content would pick:
 * that check runs through hundreds of formats, and costs more than reading a short song. The
 * answer is the same parser, or undefined wherever the check could decide otherwise; that check
 * then runs as before. Bytes past the end of a short file count as zeros, as they do for it.
 * One exception: 3GPP files, which the check names a type of no parser, are MP4 to the parser.
 */
export function parserTypeOf(head: Uint8Array): string | undefined {
  const byte = (at: number) => (at < head.length ? head[at] : 0);
  if (isText(head, 0, "fLaC")) return "audio/flac";
  if (isText(head, 0, "wvpk")) return "audio/wavpack";
  if (isText(head, 0, "FORM") && (isText(head, 8, "AIFF") || isText(head, 8, "AIFC"))) return "audio/aiff";
  if (head.length >= 16 && ASF_HEADER.every((b, i) => head[i] === b)) return "video/x-ms-asf";
  if (isText(head, 0, "OggS"))
    return oggCodecs.some((codec) => isText(head, 28, codec)) ? "audio/ogg" : undefined;
  if (head.length >= 4 && u32be(head, 0) === 0x1a45dfa3) {
    const docType = ebmlDocType(head);
    return docType === "webm" || docType === "matroska" ? "video/webm" : undefined;
  }
  // A first box of less than 256 bytes: no other format's signature starts the same way.
  if (byte(0) === 0 && byte(1) === 0 && byte(2) === 0 && isText(head, 4, "ftyp") && (byte(8) & 0x60) !== 0) {
    const brand = latin1(head, 8, 12).replace("\0", " ").trim();
    return notMovieBrands.includes(brand) ? undefined : "video/mp4";
  }
  if (isText(head, 0, "ID3")) {
    // The tag's size as the check reads it; a tag that runs past its look is taken for MP3.
    const end = 10 + ((byte(9) & 0x7f) | (byte(8) << 7) | (byte(7) << 14) | (byte(6) << 21));
    if (end > PARSER_HEAD) return "audio/mpeg";
    // Right after the tag, an MPEG audio or ADTS frame (and no BOM or other 0xFF signature).
    const [a, b] = [byte(end), byte(end + 1)];
    if (end + 64 > PARSER_HEAD || end + 2 > head.length || a !== 0xff || (b & 0xe0) !== 0xe0)
      return undefined;
    if (b === 0xfe || b === 0xff) return undefined;
    return (b & 0x16) === 0x10 || (b & 0x06) !== 0 ? "audio/mpeg" : undefined;
  }
  return undefined;
}

/** The DocType of a well-formed EBML header within `head`; undefined for anything unusual. */
function ebmlDocType(head: Uint8Array): string | undefined {
  const vint = (at: number, id: boolean) => {
    const first = at < head.length ? head[at] : 0;
    const length = Math.clz32(first) - 23;
    if (first === 0 || length > (id ? 4 : 8) || at + length > head.length) return undefined;
    let value = id ? first : first & (0xff >> length);
    for (let k = 1; k < length; k++) value = value * 256 + head[at + k];
    return { length, value };
  };
  const size = vint(4, false);
  if (!size) return undefined;
  const end = 4 + size.length + size.value;
  for (let at = 4 + size.length, count = 0; at < end && count < 16; count++) {
    const id = vint(at, true);
    const length = id && vint(at + id.length, false);
    if (!id || !length) return undefined;
    const body = at + id.length + length.length;
    if (body + length.value > Math.min(end, head.length)) return undefined;
    if (id.value === 0x4282) {
      if (length.value > 32) return undefined;
      const text = latin1(head, body, body + length.value);
      const nul = text.indexOf("\0");
      return nul >= 0 ? text.slice(0, nul) : text;
    }
    at = body + length.value;
  }
  return undefined;
}
