import type { ThumbnailGenerator, ThumbnailRequest } from "./thumbnails";

export interface ThumbnailStats {
  /** Decoders open right now, and the most that were ever open at once. */
  active: number;
  peak: number;
  waiting: number;
  done: number;
  failed: number;
  /** performance.now() of the first request and of the last answer (made or failed). */
  firstRequestAt: number | null;
  lastAnswerAt: number | null;
}

export interface VideoThumbnailOptions {
  /** Decoders open at once; the rest of the requests wait their turn. */
  decoders?: number;
  /** A file that gives no frame within this time fails. */
  timeoutMs?: number;
  doc?: Document;
}

interface Job {
  path: string;
  request: ThumbnailRequest;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
}

/**
 * First frames drawn from a hidden video element onto a canvas, as PNG. Requests queue so that a
 * scan of thousands of videos keeps only a few decoders open; a file that cannot be decoded
 * fails its own request and frees its place for the next.
 */
export class VideoThumbnailGenerator implements ThumbnailGenerator {
  readonly stats: ThumbnailStats = {
    active: 0,
    peak: 0,
    waiting: 0,
    done: 0,
    failed: 0,
    firstRequestAt: null,
    lastAnswerAt: null,
  };
  private readonly queue: Job[] = [];
  private readonly decoders: number;
  private readonly timeoutMs: number;
  private readonly doc: Document;

  constructor(
    private readonly urlFor: (path: string) => string,
    { decoders = 6, timeoutMs = 20_000, doc = document }: VideoThumbnailOptions = {},
  ) {
    this.decoders = Math.max(1, decoders);
    this.timeoutMs = timeoutMs;
    this.doc = doc;
    // A handle for diagnostics and the browser tests: figures and direct requests.
    (globalThis as { pelloranThumbnails?: VideoThumbnailGenerator }).pelloranThumbnails = this;
  }

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    this.stats.firstRequestAt ??= performance.now();
    return new Promise<Uint8Array>((resolve, reject) => {
      this.queue.push({ path, request, resolve, reject });
      this.stats.waiting = this.queue.length;
      this.pump();
    });
  }

  private pump(): void {
    while (this.stats.active < this.decoders && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.stats.waiting = this.queue.length;
      this.stats.active++;
      this.stats.peak = Math.max(this.stats.peak, this.stats.active);
      this.decode(job.path, job.request).then(
        (bytes) => this.finish(() => job.resolve(bytes), "done"),
        (error: unknown) => this.finish(() => job.reject(error), "failed"),
      );
    }
  }

  private finish(answer: () => void, outcome: "done" | "failed"): void {
    this.stats.active--;
    this.stats[outcome]++;
    this.stats.lastAnswerAt = performance.now();
    answer();
    this.pump();
  }

  private async decode(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    const video = this.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    try {
      const frame = new Promise<void>((resolve, reject) => {
        const fail = (why: string) => reject(new Error(`No thumbnail for ${path}: ${why}`));
        timer = globalThis.setTimeout(() => fail(`no frame within ${this.timeoutMs} ms`), this.timeoutMs);
        video.addEventListener("error", () => fail(video.error?.message || "cannot decode"), { once: true });
        video.addEventListener(
          "loadeddata",
          () => {
            const at = request.timeMs / 1000;
            if (at <= 0 || Math.abs(video.currentTime - at) < 0.001) return resolve();
            video.addEventListener("seeked", () => resolve(), { once: true });
            video.currentTime = at;
          },
          { once: true },
        );
      });
      video.src = this.urlFor(path);
      await frame;
      if (!video.videoWidth || !video.videoHeight) throw new Error(`No thumbnail for ${path}: no picture`);
      const { width, height } = fit(video.videoWidth, video.videoHeight, request);
      const canvas = this.doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2d canvas");
      context.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) throw new Error(`No thumbnail for ${path}: the frame did not encode`);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      globalThis.clearTimeout(timer);
      // Drops the decoder now rather than whenever the element is collected.
      video.removeAttribute("src");
      video.load();
    }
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
