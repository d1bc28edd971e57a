import { isText, u32be } from "./bytes";
import { frameAt } from "./cut_short";

export type Container = "ogg" | "matroska" | "mp4" | "other";

/** The container a file's first bytes announce, or undefined when they announce no media at all. */
export function containerOf(head: Uint8Array): Container | undefined {
  if (isText(head, 0, "OggS")) return "ogg";
  if (head.length >= 4 && u32be(head, 0) === 0x1a45dfa3) return "matroska";
  if (isText(head, 0, "ID3") || isText(head, 0, "fLaC") || isText(head, 0, "FORM")) return "other";
  if (isText(head, 0, "RIFF") && (isText(head, 8, "WAVE") || isText(head, 8, "AVI "))) return "other";
  if (["ftyp", "moov", "mdat", "free", "wide", "skip"].some((box) => isText(head, 4, box))) return "mp4";
  // An MPEG audio frame (MP3, or AAC in ADTS) starts with eleven set bits.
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
      default:
    }
  }
  return undefined;
}
