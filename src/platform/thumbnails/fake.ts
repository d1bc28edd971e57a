import { deferred, type Deferred } from "#/helpers/deferred";
import {
  PathListeners,
  type ThumbnailGenerator,
  type ThumbnailRequest,
  type ThumbnailSink,
} from "./generator";

interface FakeRequest {
  path: string;
  request: ThumbnailRequest;
  answer: Deferred<Uint8Array>;
  settled: boolean;
}

/** Records every request; each stays pending until the test answers it. */
export class FakeThumbnailGenerator implements ThumbnailGenerator {
  /** Every request, by `thumbnail` or `request`, in the order asked. */
  readonly requests: FakeRequest[] = [];
  /** Every hint given, in order. */
  readonly hints: (readonly string[])[] = [];
  private readonly listeners = new PathListeners();
  private readonly failedPaths = new Set<string>();

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    this.failedPaths.delete(path);
    const answer = deferred<Uint8Array>();
    this.requests.push({ path, request, answer, settled: false });
    return answer.promise;
  }

  request(path: string, request: ThumbnailRequest, sink: ThumbnailSink): void {
    this.thumbnail(path, request).then(
      (png) => sink.fulfilled(png),
      (error: unknown) => sink.rejected(error),
    );
  }

  onAnswered(path: string, listener: () => void): () => void {
    return this.listeners.add(path, listener);
  }

  failed(path: string): boolean {
    return this.failedPaths.has(path);
  }

  inView(paths: readonly string[]): void {
    this.hints.push([...paths]);
  }

  /**
   * The paths of the requests not answered yet, in the order a generator takes them: those the
   * last hint names by their place in it, then the rest in the order asked.
   */
  waiting(): string[] {
    const hint = this.hints.at(-1) ?? [];
    const place = (path: string) => {
      const at = hint.indexOf(path);
      return at < 0 ? hint.length : at;
    };
    const paths = this.requests.filter((r) => !r.settled).map((r) => r.path);
    return [...new Set(paths)].sort((a, b) => place(a) - place(b));
  }

  /** Answers every pending request for `path`. */
  deliver(path: string, bytes: Uint8Array): void {
    this.failedPaths.delete(path);
    this.settle(path, (answer) => answer.resolve(bytes));
  }

  fail(path: string, error: unknown = new Error(`cannot decode ${path}`)): void {
    this.failedPaths.add(path);
    this.settle(path, (answer) => answer.reject(error));
  }

  private settle(path: string, how: (answer: Deferred<Uint8Array>) => void): void {
    for (const r of this.requests)
      if (r.path === path && !r.settled) {
        r.settled = true;
        how(r.answer);
      }
    this.listeners.answered(path);
  }
}
