import type { PlaybackChoice } from "#/scan/playback";
import type { KeptChoices } from "./service_source";

const key = "pelloran.ways";
/** Enough for a library's worth of files played on this device; the oldest go first. */
const most = 2000;

/** Decisions kept in the page's local storage, across runs; in memory where storage is refused. */
export class StoredChoices implements KeptChoices {
  private choices: Map<string, PlaybackChoice> | null = null;

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get(file: string): PlaybackChoice | undefined {
    return this.all().get(file);
  }

  set(file: string, choice: PlaybackChoice): void {
    const all = this.all();
    const held = all.get(file);
    if (held?.way === choice.way && held.audio === choice.audio) return;
    all.delete(file);
    all.set(file, choice);
    for (const oldest of all.keys()) {
      if (all.size <= most) break;
      all.delete(oldest);
    }
    try {
      this.storage?.setItem(key, JSON.stringify([...all]));
    } catch {
      // Full or refused: kept for this run only.
    }
  }

  private all(): Map<string, PlaybackChoice> {
    if (this.choices) return this.choices;
    let stored: unknown = null;
    try {
      stored = JSON.parse(this.storage?.getItem(key) ?? "null");
    } catch {
      stored = null;
    }
    this.choices = new Map(Array.isArray(stored) ? (stored as [string, PlaybackChoice][]) : []);
    return this.choices;
  }
}
