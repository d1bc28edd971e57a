// The thumbnail generator's work, off the page's thread: the file's version (a HEAD request), the
// store's entry, the frame itself where this worker can read and decode the file, the frame's PNG
// (or the library service's, for a file the browser does not decode) and its write. What the browser makes for that work (requests, blobs, database requests, frames)
// lives and dies in this worker's heap.
import { IndexedDbThumbnailStore } from "./store";
import type { WorkerAnswer, WorkerRequest } from "./protocol";
import { ServiceRefused, servicePng } from "./service";
import { entityTag, keptVersion } from "./versions";

const store = new IndexedDbThumbnailStore();
const post = (answer: WorkerAnswer, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(answer, transfer);

// One canvas, drawn on again for frame after frame.
let canvas: OffscreenCanvas | null = null;
/** The blob each PNG was encoded as, so that its address is made with no copy of the bytes. */
const encoded = new WeakMap<Uint8Array, Blob>();

/** The paths on screen, as the page last said: their pictures come with an image address. */
let inView = new Set<string>();

/** An image address for `png`, made here so that the page does none of that work as a picture lands. */
const addressOf = (png: Uint8Array) =>
  URL.createObjectURL(encoded.get(png) ?? new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));

/** What `paint` draws at `width` by `height` as PNG bytes. */
async function encode(
  width: number,
  height: number,
  paint: (context: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d canvas");
  context.clearRect(0, 0, width, height);
  paint(context);
  // The picture is taken as the call is made: the canvas may be drawn on again before it answers.
  const blob = await canvas.convertToBlob({ type: "image/png" });
  const png = new Uint8Array(await blob.arrayBuffer());
  encoded.set(png, blob);
  return png;
}

/** The frame scaled to `width` by `height` (a video's frame comes at its own size) as PNG bytes. */
function encodeFrame(frame: ImageBitmap | VideoFrame, width: number, height: number): Promise<Uint8Array> {
  try {
    return encode(width, height, (context) => context.drawImage(frame, 0, 0, width, height));
  } finally {
    frame.close();
  }
}

/**
 * Hands `png` to the page, with an image address of it for a path on screen, and keeps it as the
 * thumbnail of `path` at `version`, when that is known.
 */
function answerMade(id: number, path: string, version: string | null, png: Uint8Array): void {
  // The store takes its copy when its batch is written; the page gets this one.
  const handed = version === null ? png : png.slice();
  post({ id, op: "made", png: handed, url: inView.has(path) ? addressOf(png) : undefined }, [
    handed.buffer as ArrayBuffer,
  ]);
  if (version !== null) {
    store.put(path, { version, png }).then(
      () => post({ id, op: "kept", ok: true }),
      () => post({ id, op: "kept", ok: false }),
    );
  }
}

// The reader and decoder load with the first file to decode: a start whose thumbnails are all kept
// never needs them.
let demux: Promise<typeof import("./demux")> | undefined;
/** Decodes and fetches under way, by request, so that the page can stop one it gave up on. */
const underWay = new Map<number, AbortController>();

/** The version of the file at `url`, an address of the page's; null when it cannot be told. */
async function versionAt(url: string, base: string): Promise<string | null> {
  try {
    return await entityTag(new URL(url, base).href);
  } catch {
    return null;
  }
}

async function handle(request: WorkerRequest): Promise<void> {
  const { id } = request;
  switch (request.op) {
    case "lookUp": {
      const [version, stored] = await Promise.all([
        request.url === null ? null : versionAt(request.url, request.base),
        store.get(request.path).catch(() => undefined),
      ]);
      // Only bytes that will be used go over, and they are handed over, not copied.
      if (version !== null && stored?.version === keptVersion(version, request.key)) {
        const url = inView.has(request.path) ? addressOf(stored.png) : undefined;
        post({ id, op: "lookedUp", version, stored, url }, [stored.png.buffer as ArrayBuffer]);
      } else post({ id, op: "lookedUp", version });
      return;
    }
    case "make": {
      answerMade(
        id,
        request.path,
        request.version,
        await encodeFrame(request.frame, request.width, request.height),
      );
      return;
    }
    case "decode": {
      const stop = new AbortController();
      underWay.set(id, stop);
      try {
        const { frameAt } = await (demux ??= import("./demux"));
        const png = await frameAt(
          new URL(request.url, request.base).href,
          request,
          (sample, width, height) =>
            encode(width, height, (context) => sample.draw(context, 0, 0, width, height)),
          stop.signal,
        );
        if (!stop.signal.aborted) answerMade(id, request.path, request.version, png);
      } catch (error) {
        // Whatever went wrong here, the page's element may still read the file.
        if (!stop.signal.aborted)
          post({ id, op: "declined", why: error instanceof Error ? error.message : String(error) });
      } finally {
        underWay.delete(id);
      }
      return;
    }
    case "fetch": {
      const stop = new AbortController();
      underWay.set(id, stop);
      try {
        const png = await servicePng(new URL(request.url, request.base).href, stop.signal);
        if (!stop.signal.aborted) answerMade(id, request.path, request.version, png);
      } catch (error) {
        if (!stop.signal.aborted)
          post({
            id,
            op: "refused",
            why: error instanceof Error ? error.message : String(error),
            busy: error instanceof ServiceRefused && error.busy,
          });
      } finally {
        underWay.delete(id);
      }
      return;
    }
    case "cancel":
      underWay.get(request.of)?.abort();
      return;
    case "inView":
      inView = new Set(request.paths);
      return;
    case "revoke":
      for (const url of request.urls) URL.revokeObjectURL(url);
      return;
    case "retain":
      post({ id, op: "retained", dropped: await store.retain(new Set(request.keep)) });
      return;
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  handle(event.data).catch((error: unknown) =>
    post({ id: event.data.id, op: "failed", error: error instanceof Error ? error.message : String(error) }),
  );
};

post({ id: 0, op: "ready" });
