import type { ThumbnailRequest } from "#/platform/thumbnails/generator";
import type { ThumbnailStats } from "#/platform/thumbnails/video";

/** What the device store's last scan did: files found, files whose content it read, its time. */
export interface DeviceScanFigures {
  found: number;
  read: number;
  ms: number;
}

/**
 * What the browser tests and the benchmarks read of a running app, through one typed handle: the
 * figures no screen shows, and direct requests to hold two ways to the same answers.
 */
export interface Diagnostics {
  /** The thumbnail generator's counts; null where the generator keeps none. */
  thumbnailStats(): ThumbnailStats | null;
  /** One thumbnail, asked of the generator directly. */
  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array>;
  /** The media store's own answer to a query, as its JSON text. */
  query(query: "queryVideos" | "queryAudio"): Promise<string>;
  /** The device store's last scan; null before one, or where the library service answers. */
  lastDeviceScan(): DeviceScanFigures | null;
  /** Video controllers made and not yet disposed. */
  liveVideoControllers(): number;
}

/** What a test or benchmark defines, before the page loads, to be handed the handle. */
export type DiagnosticsHook = (diagnostics: Diagnostics) => void;

/**
 * Hands `diagnostics` to whoever asked for it by defining `pelloranDiagnostics` on the page
 * before the app started; the app itself keeps the handle nowhere global.
 */
export function offerDiagnostics(diagnostics: Diagnostics, scope: object = globalThis): void {
  const hook = (scope as { pelloranDiagnostics?: unknown }).pelloranDiagnostics;
  if (typeof hook === "function") (hook as DiagnosticsHook)(diagnostics);
}
