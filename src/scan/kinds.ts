/** Which files the library lists, by extension, and the type each is served with. */
export type MediaKind = "video" | "audio";

/**
 * Keys are lower case and carry no dot, because lookups go through `extension`, which returns them
 * that way; a key such as "MP4" would never match. Several extensions may share one type: ts, m2ts
 * and mts all give video/mp2t.
 */
const types: Record<string, { kind: MediaKind; mime: string }> = {
  mp4: { kind: "video", mime: "video/mp4" },
  m4v: { kind: "video", mime: "video/mp4" },
  webm: { kind: "video", mime: "video/webm" },
  mkv: { kind: "video", mime: "video/x-matroska" },
  mov: { kind: "video", mime: "video/quicktime" },
  "3gp": { kind: "video", mime: "video/3gpp" },
  ogv: { kind: "video", mime: "video/ogg" },
  avi: { kind: "video", mime: "video/x-msvideo" },
  wmv: { kind: "video", mime: "video/x-ms-wmv" },
  asf: { kind: "video", mime: "video/x-ms-asf" },
  flv: { kind: "video", mime: "video/x-flv" },
  ts: { kind: "video", mime: "video/mp2t" },
  m2ts: { kind: "video", mime: "video/mp2t" },
  mts: { kind: "video", mime: "video/mp2t" },
  mpg: { kind: "video", mime: "video/mpeg" },
  mpeg: { kind: "video", mime: "video/mpeg" },
  vob: { kind: "video", mime: "video/mpeg" },
  mp3: { kind: "audio", mime: "audio/mpeg" },
  m4a: { kind: "audio", mime: "audio/mp4" },
  m4b: { kind: "audio", mime: "audio/mp4" },
  aac: { kind: "audio", mime: "audio/aac" },
  flac: { kind: "audio", mime: "audio/flac" },
  ogg: { kind: "audio", mime: "audio/ogg" },
  oga: { kind: "audio", mime: "audio/ogg" },
  opus: { kind: "audio", mime: "audio/ogg" },
  wav: { kind: "audio", mime: "audio/wav" },
  weba: { kind: "audio", mime: "audio/webm" },
  mka: { kind: "audio", mime: "audio/x-matroska" },
  aiff: { kind: "audio", mime: "audio/aiff" },
  aif: { kind: "audio", mime: "audio/aiff" },
  wma: { kind: "audio", mime: "audio/x-ms-wma" },
  wv: { kind: "audio", mime: "audio/x-wavpack" },
  ac3: { kind: "audio", mime: "audio/ac3" },
  eac3: { kind: "audio", mime: "audio/eac3" },
  mp2: { kind: "audio", mime: "audio/mpeg" },
  amr: { kind: "audio", mime: "audio/amr" },
};

/** The extensions of media files, in lower case. */
export function mediaExtensions(): string[] {
  // A new array on each call, in the table's order, so a caller may sort or change it without
  // touching the table.
  return Object.keys(types);
}

function extension(name: string): string {
  // Only the last dot counts: "a.b.MP3" has it at 3, and the slice from 4 gives "mp3".
  const dot = name.lastIndexOf(".");
  // No dot (-1) and a leading dot (0) both give "", so ".mp3" counts as a name without an
  // extension; "song." gives "" too, from an empty slice.
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * Undefined for an extension the table lacks; the content is not looked at.
 */
export function kindOf(name: string): MediaKind | undefined {
  return types[extension(name)]?.kind;
}

export function mimeOf(name: string): string {
  // An unlisted extension falls back to the generic binary type, so callers get a string even
  // where `kindOf` gives undefined.
  return types[extension(name)]?.mime ?? "application/octet-stream";
}
