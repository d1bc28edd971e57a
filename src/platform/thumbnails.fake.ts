import { deferred, type Deferred } from "./deferred";
import type { ThumbnailGenerator, ThumbnailRequest } from "./thumbnails";

/** Records every request; each stays pending until the test answers it. */
export class FakeThumbnailGenerator implements ThumbnailGenerator {
  readonly requests: { path: string; request: ThumbnailRequest; answer: Deferred<Uint8Array> }[] = [];

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    const answer = deferred<Uint8Array>();
    // Repeated requests for one path are kept as separate entries, each with its own answer.
    this.requests.push({ path, request, answer });
    return answer.promise;
  }

  /** Answers every pending request for `path`. */
  deliver(path: string, bytes: Uint8Array): void {
    for (const r of this.requests) if (r.path === path) r.answer.resolve(bytes);
  }

  fail(path: string, error: unknown = new Error(`cannot decode ${path}`)): void {
    for (const r of this.requests) if (r.path === path) r.answer.reject(error);
  }
}
