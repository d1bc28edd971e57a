import type { SubtitleCue } from "./source";

/** Seconds of a WebVTT timestamp: `mm:ss.ttt` or `hh:mm:ss.ttt`. */
function seconds(stamp: string): number | undefined {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{1,3})$/.exec(stamp.trim());
  if (!match) return undefined;
  const [, hours = "0", minutes, secs, fraction] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(secs) + Number(fraction.padEnd(3, "0")) / 1000;
}

/** The cues of a WebVTT text; a block that is no cue (a note, a style, a broken one) is passed over. */
export function parseVtt(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of text.replace(/\r\n?/g, "\n").split(/\n{2,}/)) {
    const lines = block.split("\n");
    const at = lines.findIndex((line) => line.includes("-->"));
    if (at < 0) continue;
    const [from, rest = ""] = lines[at].split("-->");
    const startS = seconds(from);
    const endS = seconds(rest.trim().split(/\s+/)[0] ?? "");
    const body = lines
      .slice(at + 1)
      .join("\n")
      .trim();
    if (startS === undefined || endS === undefined || endS <= startS || body === "") continue;
    cues.push({ startS, endS, text: body });
  }
  return cues;
}
