import type { PageKey } from "#/platform/navigation";

/** How far an arrow key moves the video, in milliseconds. */
const arrowSeekMs = 5000;

/** Page Up and Page Down move a tenth of the video. */
const pageShare = 0.1;

/**
 * Where a key on the seek slider sends the video, or null for a key the slider leaves alone.
 * The result is kept between 0 and the duration, in whole milliseconds.
 */
export function sliderKeyTarget(key: string, positionMs: number, durationMs: number): number | null {
  const page = durationMs * pageShare;
  let target: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      target = positionMs + arrowSeekMs;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      target = positionMs - arrowSeekMs;
      break;
    case "PageUp":
      target = positionMs + page;
      break;
    case "PageDown":
      target = positionMs - page;
      break;
    case "Home":
      target = 0;
      break;
    case "End":
      target = durationMs;
      break;
    default:
      return null;
  }
  return Math.trunc(Math.min(Math.max(target, 0), durationMs));
}

export type PlayerKeyAction = { kind: "togglePlay" } | { kind: "seek"; key: string } | null;

const sliderOnlyKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown"]);
const seekKeys = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);

/**
 * What a key does on the player screen. Space on a focused button presses that button, so only
 * K plays or pauses from there; the slider takes its own keys too, in steps of seconds; keys with
 * Ctrl, Alt or Meta are the browser's.
 */
export function playerKeyAction(key: PageKey): PlayerKeyAction {
  if (key.ctrlKey || key.altKey || key.metaKey || key.on === "field") return null;
  if (key.key === "k" || key.key === "K") return { kind: "togglePlay" };
  if (key.key === " ") return key.on === "button" ? null : { kind: "togglePlay" };
  if (seekKeys.has(key.key) || (key.on === "slider" && sliderOnlyKeys.has(key.key))) {
    return { kind: "seek", key: key.key };
  }
  return null;
}

/** A time as a screen reader should say it: 0:12, 3:45, 1:02:05. */
function spokenTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The seek slider's value as text: "0:12 of 3:45". */
export function seekValueText(positionMs: number, durationMs: number): string {
  return `${spokenTime(positionMs)} of ${spokenTime(durationMs)}`;
}
