import { AnswerListeners, type ThumbnailGenerator, type ThumbnailRequest } from "./thumbnails";
import { IndexedDbThumbnailStore, type ThumbnailStore } from "./thumbnails.store";

export interface ThumbnailStats {
  /** Decoders open right now, and the most that were ever open at once. */
  active: number;
  peak: number;
  /** Requests not answered yet and not being decoded. */
  waiting: number;
  /** Answers made, from a decode or from the store, and failures. */
  done: number;
  failed: number;
  /** Videos decoded, and answers read back from the store. */
  decoded: number;
  fromStore: number;
  /** Thumbnails written to the store. */
  stored: number;
  /** Writes the store refused (a full quota, no database); reads that failed count as misses. */
  storeFailures: number;
  /** Entries dropped because their file is no longer in the library. */
  dropped: number;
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
  /** Keeps what was made between runs; without one every request decodes. */
  store?: ThumbnailStore;
  /**
   * The version of the file at `path` (its entity tag), or null when it cannot be told; a
   * thumbnail is kept and reused only for a file whose version is known.
   */
  versionOf?: (path: string) => Promise<string | null>;
  /** How long the queue must stay empty before entries of files no longer asked for are dropped. */
  sweepAfterMs?: number;
}

interface Job {
  path: string;
  request: ThumbnailRequest;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
  /** Order of arrival, which the queue keeps among jobs the hint does not name. */
  seq: number;
  version: string | null;
}

/** Store checks under way at once: each is a HEAD request and one read. */
const lookupsAtOnce = 4;

/**
 * First frames drawn from a hidden video element onto a canvas, as PNG. Requests queue so that a
 * scan of thousands of videos keeps only a few decoders open; a file that cannot be decoded
 * fails its own request and frees its place for the next. With a store, a file whose version was
 * seen before is answered from it without decoding; the paths in view go first.
 */
export class VideoThumbnailGenerator implements ThumbnailGenerator {
  readonly stats: ThumbnailStats = {
    active: 0,
    peak: 0,
    waiting: 0,
    done: 0,
    failed: 0,
    decoded: 0,
    fromStore: 0,
    stored: 0,
    storeFailures: 0,
    dropped: 0,
    firstRequestAt: null,
    lastAnswerAt: null,
  };
  private lookups: Job[] = [];
  private decodes: Job[] = [];
  private lookupsActive = 0;
  private seq = 0;
  private rank = new Map<string, number>();
  private readonly requested = new Set<string>();
  private readonly listeners = new AnswerListeners();
  private sweepTimer: ReturnType<typeof globalThis.setTimeout> | undefined;
  private pumpScheduled = false;
  private readonly free: { video: HTMLVideoElement; canvas: HTMLCanvasElement }[] = [];
  private readonly decoders: number;
  private readonly timeoutMs: number;
  private readonly doc: Document;
  private readonly store: ThumbnailStore | undefined;
  private readonly versionOf: ((path: string) => Promise<string | null>) | undefined;
  private readonly sweepAfterMs: number;

  constructor(
    private readonly urlFor: (path: string) => string,
    {
      decoders = 6,
      timeoutMs = 20_000,
      doc = document,
      store,
      versionOf,
      sweepAfterMs = 5000,
    }: VideoThumbnailOptions = {},
  ) {
    this.decoders = Math.max(1, decoders);
    this.timeoutMs = timeoutMs;
    this.doc = doc;
    this.store = store && versionOf ? store : undefined;
    this.versionOf = versionOf;
    this.sweepAfterMs = sweepAfterMs;
    // A handle for diagnostics and the browser tests: figures and direct requests.
    (globalThis as { pelloranThumbnails?: VideoThumbnailGenerator }).pelloranThumbnails = this;
  }

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    this.stats.firstRequestAt ??= performance.now();
    this.requested.add(path);
    if (this.sweepTimer !== undefined) {
      globalThis.clearTimeout(this.sweepTimer);
      this.sweepTimer = undefined;
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      const job: Job = { path, request, resolve, reject, seq: this.seq++, version: null };
      if (this.store) this.enqueue(this.lookups, job);
      else this.enqueue(this.decodes, job);
      this.pumpSoon();
    });
  }

  /**
   * Starts the work after the current task: a scan asks for thousands at once, and the screen
   * that shows its answer is drawn first.
   */
  private pumpSoon(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    globalThis.setTimeout(() => {
      this.pumpScheduled = false;
      this.pump();
    }, 0);
  }

  onAnswered(path: string, listener: () => void): () => void {
    return this.listeners.add(path, listener);
  }

  inView(paths: readonly string[]): void {
    this.rank = new Map(paths.map((path, i) => [path, i]));
    this.lookups = this.reorder(this.lookups);
    this.decodes = this.reorder(this.decodes);
  }

  /**
   * Hinted jobs first, in the order of the hint; the rest keep their order. One pass: the hint
   * changes as the list scrolls, and the queue may hold thousands.
   */
  private reorder(queue: Job[]): Job[] {
    const rank = this.rank;
    if (rank.size === 0) return queue;
    const hinted: Job[] = [];
    const rest: Job[] = [];
    for (const job of queue) (rank.has(job.path) ? hinted : rest).push(job);
    if (hinted.length === 0) return queue;
    hinted.sort((a, b) => rank.get(a.path)! - rank.get(b.path)! || a.seq - b.seq);
    return hinted.concat(rest);
  }

  private enqueue(queue: Job[], job: Job): void {
    // Arrivals come in order of arrival, so the queue stays sorted by pushing behind the last
    // job that goes before this one: at the end, unless the hint names this path.
    const rank = this.rank.get(job.path);
    if (rank === undefined) queue.push(job);
    else {
      let at = 0;
      while (at < queue.length && (this.rank.get(queue[at].path) ?? Infinity) <= rank) at++;
      queue.splice(at, 0, job);
    }
    this.updateWaiting();
  }

  private updateWaiting(): void {
    this.stats.waiting = this.lookups.length + this.decodes.length;
  }

  private pump(): void {
    while (this.lookupsActive < lookupsAtOnce && this.lookups.length > 0) {
      const job = this.lookups.shift()!;
      this.lookupsActive++;
      void this.lookUp(job).finally(() => {
        this.lookupsActive--;
        this.pump();
      });
    }
    while (this.stats.active < this.decoders && this.decodes.length > 0) {
      const job = this.decodes.shift()!;
      this.stats.active++;
      this.stats.peak = Math.max(this.stats.peak, this.stats.active);
      this.decode(job.path, job.request).then(
        (bytes) => {
          this.stats.decoded++;
          this.finish(job, () => job.resolve(bytes), "done");
          this.keep(job, bytes);
        },
        (error: unknown) => this.finish(job, () => job.reject(error), "failed"),
      );
    }
    this.updateWaiting();
    if (this.stats.active === 0 && this.lookupsActive === 0 && this.stats.waiting === 0) this.scheduleSweep();
  }

  /** The store's thumbnail when it was made from the file as it is now, else a place in the decode queue. */
  private async lookUp(job: Job): Promise<void> {
    const [version, stored] = await Promise.all([
      this.versionOf!(job.path).catch(() => null),
      this.store!.get(job.path).catch(() => undefined),
    ]);
    job.version = version;
    if (version !== null && stored?.version === version) {
      this.stats.fromStore++;
      this.answer(job, () => job.resolve(stored.png), "done");
      return;
    }
    this.enqueue(this.decodes, job);
  }

  private keep(job: Job, bytes: Uint8Array): void {
    if (!this.store || job.version === null) return;
    this.store.put(job.path, { version: job.version, png: bytes }).then(
      () => this.stats.stored++,
      () => this.stats.storeFailures++,
    );
  }

  private finish(job: Job, answer: () => void, outcome: "done" | "failed"): void {
    this.stats.active--;
    this.answer(job, answer, outcome);
    this.pump();
  }

  private answer(job: Job, answer: () => void, outcome: "done" | "failed"): void {
    this.stats[outcome]++;
    this.stats.lastAnswerAt = performance.now();
    answer();
    this.listeners.answered(job.path);
  }

  /** Once the queue has been empty a while, entries of files that were not asked for go. */
  private scheduleSweep(): void {
    const store = this.store;
    if (!store || this.requested.size === 0) return;
    globalThis.clearTimeout(this.sweepTimer);
    this.sweepTimer = globalThis.setTimeout(() => {
      store.retain(new Set(this.requested)).then(
        (dropped) => (this.stats.dropped += dropped),
        () => {},
      );
    }, this.sweepAfterMs);
  }

  /** A decoder's element and canvas, used again for job after job: thousands made and dropped keep the collector busy. */
  private takeDecoder(): { video: HTMLVideoElement; canvas: HTMLCanvasElement } {
    const free = this.free.pop();
    if (free) return free;
    const video = this.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    return { video, canvas: this.doc.createElement("canvas") };
  }

  private async decode(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    const decoder = this.takeDecoder();
    const { video, canvas } = decoder;
    const listening = new AbortController();
    const signal = listening.signal;
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    let reusable = false;
    try {
      const frame = new Promise<void>((resolve, reject) => {
        const fail = (why: string) => reject(new Error(`No thumbnail for ${path}: ${why}`));
        timer = globalThis.setTimeout(() => fail(`no frame within ${this.timeoutMs} ms`), this.timeoutMs);
        video.addEventListener("error", () => fail(video.error?.message || "cannot decode"), {
          once: true,
          signal,
        });
        video.addEventListener(
          "loadeddata",
          () => {
            const at = request.timeMs / 1000;
            if (at <= 0 || Math.abs(video.currentTime - at) < 0.001) return resolve();
            video.addEventListener("seeked", () => resolve(), { once: true, signal });
            video.currentTime = at;
          },
          { once: true, signal },
        );
      });
      video.src = this.urlFor(path);
      await frame;
      if (!video.videoWidth || !video.videoHeight) throw new Error(`No thumbnail for ${path}: no picture`);
      const { width, height } = fit(video.videoWidth, video.videoHeight, request);
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2d canvas");
      context.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) throw new Error(`No thumbnail for ${path}: the frame did not encode`);
      reusable = true;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      globalThis.clearTimeout(timer);
      listening.abort();
      // Drops the decoder's hold on the file now rather than whenever the element is collected.
      video.removeAttribute("src");
      video.load();
      // An element that timed out or failed may still be busy with its file: a fresh one is safer.
      if (reusable) this.free.push(decoder);
    }
  }
}

/**
 * The version of each file as the library service tags it: the strong entity tag of its media
 * answer, which a HEAD request reads without fetching the file. A file that plays from an object
 * URL (the device's folders) has none here, and its thumbnail is made anew on each start.
 */
export function entityTags(urls: {
  acquire(path: string): string;
  release(path: string): void;
}): (path: string) => Promise<string | null> {
  return async (path) => {
    const url = urls.acquire(path);
    try {
      if (url.startsWith("blob:")) return null;
      const answer = await fetch(url, { method: "HEAD", cache: "no-store" });
      if (!answer.ok) return null;
      const tag = answer.headers.get("ETag");
      // Only a strong tag names one version of the bytes.
      return tag && !tag.startsWith("W/") ? tag : null;
    } finally {
      urls.release(path);
    }
  };
}

/** The browser's generator: thumbnails kept in IndexedDB by the version that `versionOf` tells. */
export function browserThumbnails(
  urlFor: (path: string) => string,
  versionOf: (path: string) => Promise<string | null>,
): VideoThumbnailGenerator {
  return new VideoThumbnailGenerator(urlFor, { store: new IndexedDbThumbnailStore(), versionOf });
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
