import { deferred, type Deferred } from "#/helpers/deferred";
import { AnswerListeners, type ThumbnailGenerator, type ThumbnailRequest } from "./generator";

/** Records every request; each stays pending until the test answers it. */
export class FakeThumbnailGenerator implements ThumbnailGenerator {
  readonly requests: { path: string; request: ThumbnailRequest; answer: Deferred<Uint8Array> }[] = [];
  /** Every hint given, in order. */
  readonly hints: (readonly string[])[] = [];
  private readonly listeners = new AnswerListeners();

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    const answer = deferred<Uint8Array>();
    this.requests.push({ path, request, answer });
    return answer.promise;
  }

  onAnswered(path: string, listener: () => void): () => void {
    return this.listeners.add(path, listener);
  }

  inView(paths: readonly string[]): void {
    this.hints.push([...paths]);
  }

  /** Answers every pending request for `path`. */
  deliver(path: string, bytes: Uint8Array): void {
    for (const r of this.requests) if (r.path === path) r.answer.resolve(bytes);
    this.listeners.answered(path);
  }

  fail(path: string, error: unknown = new Error(`cannot decode ${path}`)): void {
    for (const r of this.requests) if (r.path === path) r.answer.reject(error);
    this.listeners.answered(path);
  }
}
