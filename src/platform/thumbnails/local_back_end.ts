/*
 * Looks up, encodes, fetches and stores thumbnails. `make` and `fetchPng` each obtain PNG bytes
 * and pass them through `keep`, which starts the store write and returns without waiting for it.
 * The version from `lookUp` comes back to them as an argument; when it is null, nothing is
 * written.
 */
import type { Encoding, FrameCanvas, StoreCheck, ThumbnailBackEnd } from "./back_end";
import { servicePng } from "./service";
import type { ThumbnailStore } from "./store";

/** The store and the versions on this thread, the frame encoded by its own canvas. */
export class LocalBackEnd implements ThumbnailBackEnd {
  constructor(
    private readonly store: ThumbnailStore | undefined,
    private readonly versionOf: ((path: string) => Promise<string | null>) | undefined,
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  canvas(doc: Document): FrameCanvas {
    return doc.createElement("canvas");
  }

  async lookUp(path: string): Promise<StoreCheck> {
    if (!this.store || !this.versionOf) return { version: null, stored: undefined };
    // Each rejection is absorbed on its own: a failed version read still returns the stored entry,
    // with version null, and a failed store read still returns the version.
    const [version, stored] = await Promise.all([
      this.versionOf(path).catch(() => null),
      this.store.get(path).catch(() => undefined),
    ]);
    return { version, stored };
  }

  async make(canvas: FrameCanvas, path: string, version: string | null): Promise<Encoding> {
    // `toBlob` reports a failed encode by passing null, not by throwing.
    const blob = await new Promise<Blob | null>((resolve) =>
      (canvas as HTMLCanvasElement).toBlob(resolve, "image/png"),
    );
    if (!blob) throw new Error(`No thumbnail for ${path}: the frame did not encode`);
    return this.keep(path, version, new Uint8Array(await blob.arrayBuffer()));
  }

  async fetchPng(path: string, url: string, version: string | null, signal: AbortSignal): Promise<Encoding> {
    return this.keep(path, version, await servicePng(url, signal, this.fetcher));
  }

  private keep(path: string, version: string | null, png: Uint8Array): Encoding {
    const kept = this.store && version !== null ? this.store.put(path, { version, png }) : undefined;
    // Its outcome is read once the thumbnail has been answered, a few steps from now.
    kept?.catch(() => {});
    // `kept` is the write's own promise, so a failed write still rejects for whoever awaits it;
    // the empty catch only prevents an unhandled rejection until then.
    return { png, kept };
  }

  retain(keep: ReadonlySet<string>): Promise<number> {
    return this.store ? this.store.retain(keep) : Promise.resolve(0);
  }
}
