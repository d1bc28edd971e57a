export interface ThumbnailRequest {
  format: "png";
  maxWidth: number;
  /** 0: no limit, the height follows the aspect ratio. */
  maxHeight: number;
  timeMs: number;
  quality: number;
}

/** Takes one request's outcome, for a caller that keeps no promise of it (see `request`). */
export interface ThumbnailSink {
  fulfilled(png: Uint8Array): void;
  rejected(reason: unknown): void;
}

/** Makes one still image of a video. */
export interface ThumbnailGenerator {
  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array>;
  /**
   * Asks as `thumbnail` does, its outcome given to `sink`, with no promise made: for a scan that
   * asks for thousands in one task.
   */
  request(path: string, request: ThumbnailRequest, sink: ThumbnailSink): void;
  /**
   * Calls `listener` each time a request for `path` has been answered, after the requester's own
   * handlers (its promise's, or its sink) have run. Answers the call that stops listening.
   */
  onAnswered(path: string, listener: () => void): () => void;
  /**
   * Whether no thumbnail is coming for `path`: its last request was answered with none, and it
   * has not been asked for since. A picture of it then stops waiting.
   */
  failed(path: string): boolean;
  /**
   * The paths on screen now, first in view first: their waiting requests go before the others.
   * A hint only; it requests nothing. An empty list drops the hint.
   */
  inView(paths: readonly string[]): void;
}

/** Listeners by path, for `onAnswered`. */
export class PathListeners {
  private readonly byPath = new Map<string, Set<() => void>>();

  add(path: string, listener: () => void): () => void {
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byPath.get(path) === set) this.byPath.delete(path);
    };
  }

  /**
   * Tells the listeners of `path`, after the handlers that the answer's own resolution queued:
   * those were queued first, so they run first.
   */
  answered(path: string): void {
    queueMicrotask(() => {
      const set = this.byPath.get(path);
      if (set) for (const listener of [...set]) listener();
    });
  }
}

/** The frame scaled down (never up) to the request's limits; a limit of 0 is no limit. */
export function fit(
  frameWidth: number,
  frameHeight: number,
  { maxWidth, maxHeight }: Pick<ThumbnailRequest, "maxWidth" | "maxHeight">,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth > 0) scale = Math.min(scale, maxWidth / frameWidth);
  if (maxHeight > 0) scale = Math.min(scale, maxHeight / frameHeight);
  return {
    width: Math.max(1, Math.round(frameWidth * scale)),
    height: Math.max(1, Math.round(frameHeight * scale)),
  };
}
