import { bracketed } from "#/platform/media_store/json_text";
import {
  PlatformError,
  type Fetch,
  type MediaStore,
  type MediaUrls,
} from "#/platform/media_store/media_store";
import type { DeviceFolders } from "./folders";
import type { PlaySource } from "#/platform/playback";

type Query = "videos" | "audio";

/**
 * The service's first answer, or null where no library service answers at this origin: no
 * answer at all, a static host's 404, or a page of HTML where the JSON should be.
 */
async function askService(fetch: Fetch, base: string, query: Query): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch(`${base}/api/${query}`, {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
  } catch {
    return null;
  }
  const json = (response.headers.get("content-type") ?? "").includes("application/json");
  if (!response.ok) {
    // The service's own failure (a library folder it cannot read) is still the service answering.
    if (response.status >= 500 && json)
      throw new PlatformError(`The library service answered ${response.status}`, `http-${response.status}`);
    return null;
  }
  if (!json) return null;
  const text = await response.text().catch(() => null);
  if (text === null) return null;
  // Told by its brackets: the scan that asked parses it in full next, and a large library's
  // answer is not parsed twice on the page's thread.
  return bracketed(text) ? text : null;
}

interface ChoosingStoreOptions {
  service: MediaStore;
  device: MediaStore & { urls: MediaUrls };
  /** Told which store was chosen. */
  folders: Pick<DeviceFolders, "useDevice" | "useService">;
  fetch?: Fetch;
  base?: string;
  /** Runs once the device store is chosen (the offline shell), or the service (which needs none). */
  onChosen?: (mode: "service" | "device") => void;
}

/**
 * The library service when one answers at the page's own origin, else the folders granted on this
 * device. The first query decides, once per run; its answer, when the service gave it, is used.
 */
export class ChoosingMediaStore implements MediaStore {
  private choice: Promise<{ mode: "service" | "device"; first?: { query: Query; text: string } }> | null =
    null;
  private mode: "service" | "device" | null = null;

  constructor(private readonly options: ChoosingStoreOptions) {}

  queryVideos(): Promise<string> {
    return this.query("videos");
  }
  queryAudio(): Promise<string> {
    return this.query("audio");
  }

  mediaUrl(path: string): string {
    return this.mode === "device" ? this.options.device.mediaUrl(path) : this.options.service.mediaUrl(path);
  }

  playable(path: string, url: string, kind: "video" | "audio"): Promise<PlaySource> {
    const store = this.mode === "device" ? this.options.device : this.options.service;
    return store.playable(path, url, kind);
  }

  /** Leases for players and thumbnails; the service's addresses need no release. */
  readonly urls: MediaUrls = {
    acquire: (path) =>
      this.mode === "device" ? this.options.device.urls.acquire(path) : this.options.service.mediaUrl(path),
    release: (path) => {
      if (this.mode === "device") this.options.device.urls.release(path);
    },
  };

  private async query(query: Query): Promise<string> {
    const decided = this.choice === null;
    if (decided) this.choice = this.decide(query);
    const choice = await this.choice!;
    if (decided && choice.first?.query === query) return choice.first.text;
    const store = choice.mode === "service" ? this.options.service : this.options.device;
    return query === "videos" ? store.queryVideos() : store.queryAudio();
  }

  private async decide(query: Query) {
    const fetch = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
    let text: string | null;
    try {
      text = await askService(fetch, this.options.base ?? "", query);
    } catch (error) {
      this.chosen("service");
      // The service is there and failed this query; later ones go to it as well.
      this.choice = Promise.resolve({ mode: "service" as const });
      throw error;
    }
    if (text === null) {
      this.chosen("device");
      return { mode: "device" as const };
    }
    this.chosen("service");
    return { mode: "service" as const, first: { query, text } };
  }

  private chosen(mode: "service" | "device"): void {
    this.mode = mode;
    if (mode === "device") void this.options.folders.useDevice();
    else this.options.folders.useService();
    this.options.onChosen?.(mode);
  }
}
