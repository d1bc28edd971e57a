import type { PlaySource } from "#/platform/playback";
import type { DeviceFolders } from "./device/folders";

/** The media store failed to answer: the platform's own error, told apart from every other failure. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string = "platform",
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** Answers the two library queries with the JSON text of the scan records. */
export interface MediaStore {
  queryVideos(): Promise<string>;
  queryAudio(): Promise<string>;
  /** The address from which the browser loads the media file at `path`. */
  mediaUrl(path: string): string;
  /** How the file at `path`, loaded from `url` (an address of `mediaUrl` or a lease), is played. */
  playable(path: string, url: string, kind: "video" | "audio"): Promise<PlaySource>;
}

/**
 * Reads the JSON text a query answered. The value may be shared by every read of the same text and
 * must never be changed: the records are made anew from it at every scan.
 */
export interface AnswerReader {
  read(text: string): unknown;
}

/** A playable address for a listed path, leased: every `acquire` is matched by one `release`. */
export interface MediaUrls {
  acquire(path: string): string;
  release(path: string): void;
}

/** The `fetch` a store asks the service with. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The device folders the screens show and change. None until the device store is loaded, which
 * is once no library service answered, after the first page was drawn; none at all where the
 * service answers.
 */
export interface DeviceFoldersSource {
  current: () => DeviceFolders | null;
  /** Hears the folders arrive; the answer stops listening. */
  watch: (listener: () => void) => () => void;
}
