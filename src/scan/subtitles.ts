/**
 * Subtitle files as the browser shows them: SRT, ASS/SSA and WebVTT text turned into WebVTT, and
 * which files beside a video are its subtitles. Plain text in, text out, so that the service and
 * the phone's own store read sidecars alike.
 */
export type SubtitleFormat = "srt" | "vtt" | "ass" | "ssa";

export interface Sidecar {
  format: SubtitleFormat;
  /** The 2 or 3 letters between the video's name and the extension, in lower case. */
  language?: string;
}

/**
 * Whether the file `name` is a subtitle of the video `video` (both file names, no folders):
 * `NAME.srt`, `NAME.LANG.srt`, the same with `vtt`, `ass` or `ssa`, where NAME is the video's name
 * without its extension and LANG 2 or 3 letters. Only the extensions match in any case.
 */
export function sidecarOf(video: string, name: string): Sidecar | undefined {
  const dot = video.lastIndexOf(".");
  const stem = dot > 0 ? video.slice(0, dot) : video;
  if (name.length <= stem.length + 1 || !name.startsWith(stem + ".")) return undefined;
  const match = /^(?:([a-z]{2,3})\.)?(srt|vtt|ass|ssa)$/i.exec(name.slice(stem.length + 1));
  if (!match) return undefined;
  const format = match[2].toLowerCase() as SubtitleFormat;
  return match[1] ? { format, language: match[1].toLowerCase() } : { format };
}

/**
 * A subtitle file's bytes as text: by its byte-order mark (UTF-8, UTF-16), else UTF-8 when it is
 * well-formed, else Windows-1252, which old SRT files from Western Europe mostly are.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** 0x80 to 0x9F of Windows-1252 (0 where it has none); the rest is Latin-1. */
const high = "€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ";

// By hand: Node's TextDecoder reads "windows-1252" as Latin-1.
function windows1252(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 4096) {
    const codes = Array.from(bytes.subarray(at, at + 4096), (byte) =>
      byte >= 0x80 && byte < 0xa0 && high.charCodeAt(byte - 0x80) !== 0 ? high.charCodeAt(byte - 0x80) : byte,
    );
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** A subtitle file's text in WebVTT. */
export function toWebVtt(text: string, format: SubtitleFormat): string {
  switch (format) {
    case "srt":
      return srtToVtt(text);
    case "ass":
    case "ssa":
      return assToVtt(text);
    case "vtt":
      return vttText(text);
  }
}

interface Cue {
  start: number;
  end: number;
  /** WebVTT cue text, one entry a line, none empty. */
  lines: string[];
}

const lines = (text: string) => text.replace(/^\ufeff/, "").split(/\r\n|\r|\n/);

function vttText(text: string): string {
  const body = lines(text).join("\n");
  return /^WEBVTT(?:[ \t\n]|$)/.test(body) ? body : "WEBVTT\n\n" + body;
}

function clock(ms: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const total = Math.round(ms);
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor(total / 60_000) % 60;
  const s = Math.floor(total / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(total % 1000, 3)}`;
}

function written(cues: Cue[]): string {
  let out = "WEBVTT\n";
  for (const cue of cues) {
    if (cue.lines.length === 0 || !(cue.end > cue.start)) continue;
    out += `\n${clock(cue.start)} --> ${clock(cue.end)}\n${cue.lines.join("\n")}\n`;
  }
  return out;
}

/** `&`, `<` and `>` as WebVTT text has them; an entity already written stays as it is. */
function escaped(text: string): string {
  return text
    .replace(/&(?!(?:amp|lt|gt|nbsp|lrm|rlm|#\d+|#x[0-9a-f]+);)/gi, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/** SRT times: `00:01:02,500`, and the sloppy forms found in the wild (a dot, fewer digits, no hours). */
const srtTime = /(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[,.:](\d{1,3}))?/;
const srtTiming = new RegExp(`^\\s*${srtTime.source}\\s*-->\\s*${srtTime.source}`);

function srtMs(h = "0", m: string, s: string, fraction = "0"): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(fraction.padEnd(3, "0"));
}

/** SRT cue text: its italic, bold and underline kept, other markup (fonts, `{\an8}`) left out. */
function srtLine(line: string): string {
  const parts = line.replace(/\{\\[^}]*\}/g, "").split(/(<\/?[a-z][^<>]*>)/i);
  return parts
    .map((part, i) => {
      if (i % 2 === 0) return escaped(part);
      const tag = /^<\s*(\/?)\s*([biu])\s*>$/i.exec(part);
      return tag ? `<${tag[1]}${tag[2].toLowerCase()}>` : "";
    })
    .join("")
    .trimEnd();
}

export function srtToVtt(text: string): string {
  const all = lines(text);
  const cues: Cue[] = [];
  for (let i = 0; i < all.length; i++) {
    const timing = srtTiming.exec(all[i]);
    if (!timing) continue;
    const cue: Cue = {
      start: srtMs(timing[1], timing[2], timing[3], timing[4]),
      end: srtMs(timing[5], timing[6], timing[7], timing[8]),
      lines: [],
    };
    // The text runs to a blank line, or to the next cue where a file leaves the blank line out.
    for (i++; i < all.length && all[i].trim() !== ""; i++) {
      if (srtTiming.test(all[i])) break;
      if (/^\s*\d+\s*$/.test(all[i]) && srtTiming.test(all[i + 1] ?? "")) break;
      const line = srtLine(all[i]);
      if (line.trim() !== "") cue.lines.push(line);
    }
    i--;
    cues.push(cue);
  }
  return written(cues);
}

/** ASS times: `H:MM:SS.cc`. */
function assMs(time: string): number | undefined {
  const match = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\s*$/.exec(time);
  if (!match) return undefined;
  const [, h, m, s, fraction = "0"] = match;
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(fraction.padEnd(3, "0"));
}

/**
 * ASS dialogue text: `\N` breaks the line, `\h` is a hard space, override blocks set italic, bold
 * and underline (kept) and everything else (positions, colours, karaoke: left out), and the
 * text of a drawing (`\p1` to `\p0`) is no text at all.
 */
function assLines(text: string): string[] {
  const open = { i: false, b: false, u: false };
  let drawing = false;
  let out = "";
  const set = (tag: "i" | "b" | "u", on: boolean) => {
    if (open[tag] === on) return;
    open[tag] = on;
    out += on ? `<${tag}>` : `</${tag}>`;
  };
  for (const part of text.split(/(\{[^}]*\})/)) {
    if (part.startsWith("{") && part.endsWith("}")) {
      for (const [, name, value] of part.matchAll(/\\(i|b|u|p|r)(\d*)/g)) {
        if (name === "p") drawing = value !== "" && value !== "0";
        else if (name === "r") (["i", "b", "u"] as const).forEach((tag) => set(tag, false));
        else if (value !== "") set(name as "i" | "b" | "u", value !== "0");
      }
      continue;
    }
    if (drawing) continue;
    out += escaped(part.replace(/\\h/g, "\u00a0")).replace(/\\[Nn]/g, "\n");
  }
  (["u", "b", "i"] as const).forEach((tag) => set(tag, false));
  return out
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.replace(/<\/?[biu]>/g, "").trim() !== "");
}

const assFormat = [
  "layer",
  "start",
  "end",
  "style",
  "name",
  "marginl",
  "marginr",
  "marginv",
  "effect",
  "text",
];

export function assToVtt(text: string): string {
  let section = "";
  let format = assFormat;
  const cues: (Cue & { order: number })[] = [];
  for (const line of lines(text)) {
    const heading = /^\s*\[([^\]]*)\]\s*$/.exec(line);
    if (heading) {
      section = heading[1].trim().toLowerCase();
      continue;
    }
    if (section !== "events") continue;
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (key === "format") {
      format = value.split(",").map((name) => name.trim().toLowerCase());
      continue;
    }
    if (key !== "dialogue") continue;
    // The text is the last field and may hold commas of its own.
    const fields = value.split(",");
    const named = new Map<string, string>();
    format.forEach((name, i) =>
      named.set(name, i === format.length - 1 ? fields.slice(i).join(",") : (fields[i] ?? "")),
    );
    const start = assMs(named.get("start") ?? "");
    const end = assMs(named.get("end") ?? "");
    if (start === undefined || end === undefined) continue;
    cues.push({ start, end, lines: assLines((named.get("text") ?? "").trimStart()), order: cues.length });
  }
  // Events need not be in order of time; WebVTT cues must be.
  cues.sort((a, b) => a.start - b.start || a.order - b.order);
  return written(cues);
}
