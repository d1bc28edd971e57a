import type { MediaUrls } from "#/platform/media_store";
import type { ThumbnailGenerator, ThumbnailRequest, ThumbnailSink } from "./generator";

/**
 * A generator whose decodes lease their file's address: each takes it once and lets go of it when
 * nothing reads the file any longer, neither the worker's reader nor an element. A request itself
 * costs no lease, and none waits on its answer.
 */
export class LeasedThumbnails<T extends ThumbnailGenerator> implements ThumbnailGenerator {
  /** The generator that does the work, given the leases to take and end. */
  readonly generator: T;

  constructor(urls: MediaUrls, make: (urlFor: (path: string) => string, letGo: (path: string) => void) => T) {
    this.generator = make(
      (path) => urls.acquire(path),
      (path) => urls.release(path),
    );
  }

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    return this.generator.thumbnail(path, request);
  }

  request(path: string, request: ThumbnailRequest, sink: ThumbnailSink): void {
    this.generator.request(path, request, sink);
  }

  onAnswered(path: string, listener: () => void): () => void {
    return this.generator.onAnswered(path, listener);
  }

  failed(path: string): boolean {
    return this.generator.failed(path);
  }

  inView(paths: readonly string[]): void {
    this.generator.inView(paths);
  }
}
