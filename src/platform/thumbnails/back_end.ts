import type { ThumbnailRequest } from "./generator";
import type { ThumbnailEntry } from "./store";
import type { WorkerUrl } from "./urls";

/** A canvas that a decoder draws its frames on. */
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  } | null;
}

/** A file's version, and what the store holds for its path. */
export interface StoreCheck {
  version: string | null;
  stored: ThumbnailEntry | undefined;
  /** Where the back end made one: an image address of the stored bytes. */
  url?: WorkerUrl;
}

/** A thumbnail's PNG bytes, and whether they were kept (absent when not asked to). */
export interface Encoding {
  png: Uint8Array;
  kept?: Promise<void>;
  /** Where the back end made one: an image address of the bytes. */
  url?: WorkerUrl;
}

/**
 * The work around a decode: the file's version and the stored thumbnail, the frame's PNG, and
 * keeping it. On this thread, or in a worker, where the browser's objects of that work (requests,
 * blobs, database requests) and the encoding stay off the page's thread and heap.
 */
export interface ThumbnailBackEnd {
  /** A canvas for one decoder, used again for job after job. */
  canvas(doc: Document): FrameCanvas;
  /**
   * `key` tells the request's picture from other requests' of the same file: an entry is for
   * this request when its version is the file's and the key, as `keptVersion` joins them.
   */
  lookUp(path: string, key: string): Promise<StoreCheck>;
  /**
   * The frame now on `canvas` as PNG bytes, kept as the thumbnail of `path` at `version` when
   * that is known. It takes the frame at once: the canvas may be drawn on again before it answers.
   */
  make(canvas: FrameCanvas, path: string, version: string | null): Promise<Encoding>;
  /**
   * Where the back end draws frames itself: `frame` scaled to `width` by `height` as PNG bytes,
   * kept as for `make`. It takes the frame over and closes it.
   */
  makeFromFrame?(
    frame: VideoFrame,
    width: number,
    height: number,
    path: string,
    version: string | null,
  ): Promise<Encoding>;
  /**
   * Where the back end reads and decodes files itself: the frame of the file at `url` for
   * `request`, made and kept as for `make`, or null when it cannot read or decode that file (the
   * page's element is then to try). `signal` says the page no longer waits for it.
   */
  decodeFile?(
    path: string,
    url: string,
    request: ThumbnailRequest,
    version: string | null,
    signal: AbortSignal,
  ): Promise<Encoding | null>;
  /**
   * The library service's PNG at `url` (its thumbnail route, for a file the browser did not
   * decode), kept as the thumbnail of `path` at `version` as for `make`. Fails with a
   * `ServiceRefused` when the service answers no picture. `signal` says the page no longer waits.
   */
  fetchPng(path: string, url: string, version: string | null, signal: AbortSignal): Promise<Encoding>;
  /**
   * The paths on screen now (see `ThumbnailGenerator.inView`): a back end that makes image
   * addresses makes them for these, whose pictures land in rows on screen.
   */
  inView?(paths: readonly string[]): void;
  /** Drops the entries of every path not in `keep`; answers how many went. */
  retain(keep: ReadonlySet<string>): Promise<number>;
}
