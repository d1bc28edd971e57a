import type { Way } from "#/scan/playback";

export type { Way };

/** A stream opened from a time: its address, and the file time at which its own time 0 stands. */
export interface OpenedStream {
  url: string;
  offsetS: number;
}

/** One cue of a subtitle, in the file's time. */
export interface SubtitleCue {
  startS: number;
  endS: number;
  text: string;
}

export interface ShownSubtitle {
  label: string;
  language?: string;
  cues: SubtitleCue[];
}

/**
 * How one media file is played: the way chosen for it, and the address the element loads. A
 * whole file is one address the element seeks in itself; a converted stream starts where it is
 * opened, and a seek beyond what the element holds opens it again from there.
 */
export interface PlaySource {
  readonly way: Way;
  /** Why this way, in a few words. */
  readonly reason: string;
  /** Seconds, from the file's own description: a stream being made cannot tell its length. */
  readonly durationS: number | undefined;
  readonly seeksItself: boolean;
  open(startS: number): Promise<OpenedStream>;
  /** The next way after this one failed on the element; null when none is left to try. */
  fallback(): Promise<PlaySource | null>;
  /** The subtitle to show over the picture, chosen for the device's language; null for none. */
  subtitle(): Promise<ShownSubtitle | null>;
}

/** The file as it is, at the address the store gave; no other way is known. */
export function directSource(url: string): PlaySource {
  return {
    way: "direct",
    reason: "plays as it is",
    durationS: undefined,
    seeksItself: true,
    open: () => Promise.resolve({ url, offsetS: 0 }),
    fallback: () => Promise.resolve(null),
    subtitle: () => Promise.resolve(null),
  };
}
