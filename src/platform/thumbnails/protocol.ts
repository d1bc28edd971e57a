// The messages between the page and the thumbnail worker, which both sides import.
import type { ThumbnailRequest } from "./generator";
import type { ThumbnailEntry } from "./store";

/** What the page asks of the thumbnail worker; each answer carries the request's `id`. */
export type WorkerRequest =
  /** `url` as the page gave it, resolved in the worker against the page's `base`. */
  | { id: number; op: "lookUp"; path: string; url: string | null; base: string; key: string }
  | {
      id: number;
      op: "make";
      path: string;
      version: string | null;
      frame: ImageBitmap | VideoFrame;
      width: number;
      height: number;
    }
  /** The frame of the file at `url` (resolved as for "lookUp"), read and decoded in the worker. */
  | ({
      id: number;
      op: "decode";
      path: string;
      url: string;
      base: string;
      version: string | null;
    } & Pick<ThumbnailRequest, "timeMs" | "maxWidth" | "maxHeight">)
  /** The library service's PNG at `url` (resolved as for "lookUp"), fetched in the worker. */
  | { id: number; op: "fetch"; path: string; url: string; base: string; version: string | null }
  /** The page no longer waits for that decode or fetch. */
  | { id: number; op: "cancel"; of: number }
  /** The paths on screen now: the worker makes image addresses for their pictures. */
  | { id: number; op: "inView"; paths: string[] }
  /** Addresses the worker made that the page no longer uses. */
  | { id: number; op: "revoke"; urls: string[] }
  | { id: number; op: "retain"; keep: string[] };

/**
 * A "make", "decode" or "fetch" with a version is answered twice: "made" with the bytes, then "kept". The worker says
 * "ready" (id 0) once it runs. Bytes come with an image address of the worker's for them (`url`), which the
 * page lets go of with "revoke".
 */
export type WorkerAnswer =
  | { id: 0; op: "ready" }
  | { id: number; op: "lookedUp"; version: string | null; stored?: ThumbnailEntry; url?: string }
  | { id: number; op: "made"; png: Uint8Array; url?: string }
  /** A "decode" the worker could not do: the page's element is to try the file. */
  | { id: number; op: "declined"; why: string }
  /** A "fetch" the service answered with no picture; `busy` when asking again later may do. */
  | { id: number; op: "refused"; why: string; busy: boolean }
  | { id: number; op: "kept"; ok: boolean }
  | { id: number; op: "retained"; dropped: number }
  | { id: number; op: "failed"; error: string };
