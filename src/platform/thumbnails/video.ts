import type { MediaUrls } from "#/platform/media_store";
import { AnswerListeners, fit, type ThumbnailGenerator, type ThumbnailRequest } from "./generator";
import { Answer, type AnswerSink } from "./answer";
import { adoptPngUrl, type MadeUrl } from "./urls";
import { IndexedDbThumbnailStore, type StoredThumbnail, type ThumbnailStore } from "./store";
import { entityTag, keptVersion, ThumbnailWorker } from "./worker_link";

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
  /** Of those decoded, the frames the back end read from the file itself, and those an element gave. */
  offPage: number;
  onPage: number;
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
  /**
   * Where versions are read, frames encoded and thumbnails kept, in place of `store` and
   * `versionOf` (which do it all on this thread).
   */
  backEnd?: ThumbnailBackEnd;
  /** Called once for each address `urlFor` gave, when nothing reads that file any longer. */
  letGo?: (path: string) => void;
}

/** A canvas that a decoder draws its frames on. */
export interface FrameCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  } | null;
}

/** A file's version, and what the store holds for its path. */
export interface LookedUp {
  version: string | null;
  stored: StoredThumbnail | undefined;
  /** Where the back end made one: an image address of the stored bytes. */
  url?: MadeUrl;
}

/** A thumbnail made: its PNG bytes, and whether they were kept (absent when not asked to). */
export interface Made {
  png: Uint8Array;
  kept?: Promise<void>;
  /** Where the back end made one: an image address of the bytes. */
  url?: MadeUrl;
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
  lookUp(path: string, key: string): Promise<LookedUp>;
  /**
   * The frame now on `canvas` as PNG bytes, kept as the thumbnail of `path` at `version` when
   * that is known. It takes the frame at once: the canvas may be drawn on again before it answers.
   */
  make(canvas: FrameCanvas, path: string, version: string | null): Promise<Made>;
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
  ): Promise<Made>;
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
  ): Promise<Made | null>;
  /**
   * The paths on screen now (see `ThumbnailGenerator.inView`): a back end that makes image
   * addresses makes them for these, whose pictures land in rows on screen.
   */
  inView?(paths: readonly string[]): void;
  /** Drops the entries of every path not in `keep`; answers how many went. */
  retain(keep: ReadonlySet<string>): Promise<number>;
}

/** The store and the versions on this thread, the frame encoded by its own canvas. */
export class LocalBackEnd implements ThumbnailBackEnd {
  constructor(
    private readonly store: ThumbnailStore | undefined,
    private readonly versionOf: ((path: string) => Promise<string | null>) | undefined,
  ) {}

  canvas(doc: Document): FrameCanvas {
    return doc.createElement("canvas");
  }

  async lookUp(path: string): Promise<LookedUp> {
    if (!this.store || !this.versionOf) return { version: null, stored: undefined };
    const [version, stored] = await Promise.all([
      this.versionOf(path).catch(() => null),
      this.store.get(path).catch(() => undefined),
    ]);
    return { version, stored };
  }

  async make(canvas: FrameCanvas, path: string, version: string | null): Promise<Made> {
    const blob = await new Promise<Blob | null>((resolve) =>
      (canvas as HTMLCanvasElement).toBlob(resolve, "image/png"),
    );
    if (!blob) throw new Error(`No thumbnail for ${path}: the frame did not encode`);
    const png = new Uint8Array(await blob.arrayBuffer());
    const kept = this.store && version !== null ? this.store.put(path, { version, png }) : undefined;
    // Its outcome is read once the thumbnail has been answered, a few steps from now.
    kept?.catch(() => {});
    return { png, kept };
  }

  retain(keep: ReadonlySet<string>): Promise<number> {
    return this.store ? this.store.retain(keep) : Promise.resolve(0);
  }
}

/** One request, and the answer its caller holds. */
class Job extends Answer<Uint8Array> {
  // Set by assignment, as a scan makes thousands in one task (see `Answer`).
  declare readonly path: string;
  declare readonly request: ThumbnailRequest;
  /** Order of arrival, which the queue keeps among jobs the hint does not name. */
  declare readonly seq: number;
  declare version: string | null;

  constructor(path: string, request: ThumbnailRequest, seq: number) {
    super();
    this.path = path;
    this.request = request;
    this.seq = seq;
    this.version = null;
  }
}

interface Decoder {
  video: HTMLVideoElement;
  canvas: FrameCanvas;
}

/**
 * Jobs in the order they go: those the hint names first, by their place in it, then the rest in
 * the order they came. Taking in and taking out cost the same at 5,000 jobs as at 5; only a new
 * hint walks the queue once.
 */
class JobQueue {
  private front: Job[] = [];
  private rest: Job[] = [];
  private head = 0;
  private rank = new Map<string, number>();

  get length(): number {
    return this.front.length + this.rest.length - this.head;
  }

  push(job: Job): void {
    const rank = this.rank.size === 0 ? undefined : this.rank.get(job.path);
    if (rank === undefined) {
      this.rest.push(job);
      return;
    }
    // The hinted are few: a search for the place, then an insert among them alone.
    let lo = 0;
    let hi = this.front.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.front[mid];
      const order = (this.rank.get(other.path) ?? Infinity) - rank || other.seq - job.seq;
      if (order < 0) lo = mid + 1;
      else hi = mid;
    }
    this.front.splice(lo, 0, job);
  }

  take(): Job | undefined {
    const first = this.front.shift();
    if (first) return first;
    if (this.head >= this.rest.length) return undefined;
    const job = this.rest[this.head];
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.rest.length) {
      this.rest = this.rest.slice(this.head);
      this.head = 0;
    }
    return job;
  }

  hint(rank: Map<string, number>): void {
    this.rank = rank;
    // Those named before go back among the rest in the order they came, and the newly named leave it.
    const before = this.front.sort((a, b) => a.seq - b.seq);
    const all: Job[] = [];
    let i = 0;
    for (let j = this.head; j < this.rest.length; j++) {
      const job = this.rest[j];
      while (i < before.length && before[i].seq < job.seq) all.push(before[i++]);
      all.push(job);
    }
    while (i < before.length) all.push(before[i++]);
    this.front = [];
    this.rest = [];
    this.head = 0;
    for (const job of all) (rank.has(job.path) ? this.front : this.rest).push(job);
    this.front.sort((a, b) => rank.get(a.path)! - rank.get(b.path)! || a.seq - b.seq);
  }
}

/** Store checks under way at once: each is a HEAD request and one read. */
const lookupsAtOnce = 4;

/** Requests taken in by `request` that each step of the work makes jobs of, so that no step is long. */
const jobsMadeAStep = 256;

/**
 * Video frames as PNG: read from the file by the back end where it can, else drawn from a hidden
 * video element. Requests queue so that a scan of thousands of videos keeps only a few decoders
 * open; a file that cannot be decoded either way fails its own request and frees its place for
 * the next. With a store, a file whose version was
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
    offPage: 0,
    onPage: 0,
    fromStore: 0,
    stored: 0,
    storeFailures: 0,
    dropped: 0,
    firstRequestAt: null,
    lastAnswerAt: null,
  };
  private readonly lookups = new JobQueue();
  private readonly decodes = new JobQueue();
  private lookupsActive = 0;
  private seq = 0;
  private rank = new Map<string, number>();
  /** Every path asked for, as asked: a set is made of them only when the store is swept. */
  private requested: string[] = [];
  /** Requests taken in by `request` and not yet made jobs, in the order they came, from `incomingHead` on. */
  private incomingPaths: string[] = [];
  private incomingRequests: ThumbnailRequest[] = [];
  private incomingSinks: AnswerSink<Uint8Array>[] = [];
  private incomingHead = 0;
  private readonly listeners = new AnswerListeners();
  private sweepTimer: ReturnType<typeof globalThis.setTimeout> | undefined;
  private pumpScheduled = false;
  private firstPumpDone = false;
  private readonly free: Decoder[] = [];
  private readonly decoders: number;
  private readonly timeoutMs: number;
  private readonly doc: Document;
  private readonly backEnd: ThumbnailBackEnd;
  /** Whether thumbnails are looked up and kept by version, or every request decodes. */
  private readonly keeping: boolean;
  private readonly sweepAfterMs: number;
  private readonly letGo: (path: string) => void;

  constructor(
    private readonly urlFor: (path: string) => string,
    {
      decoders = 6,
      timeoutMs = 20_000,
      doc = document,
      store,
      versionOf,
      sweepAfterMs = 5000,
      backEnd,
      letGo = () => {},
    }: VideoThumbnailOptions = {},
  ) {
    this.letGo = letGo;
    this.decoders = Math.max(1, decoders);
    this.timeoutMs = timeoutMs;
    this.doc = doc;
    this.keeping = backEnd !== undefined || (store !== undefined && versionOf !== undefined);
    this.backEnd = backEnd ?? new LocalBackEnd(this.keeping ? store : undefined, versionOf);
    this.sweepAfterMs = sweepAfterMs;
  }

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    this.takeIn(path);
    // Those taken in before go first.
    this.makeJobs(Infinity);
    // The job is the answer: no promise is made until the caller asks for its outcome.
    const job = this.enqueue(path, request);
    this.stats.waiting++;
    if (!this.pumpScheduled) this.pumpSoon();
    return job;
  }

  request(path: string, request: ThumbnailRequest, sink: AnswerSink<Uint8Array>): void {
    // A scan asks for thousands in the task that lists them: each costs a few pushes here, and
    // becomes a job in a later step of the work.
    this.takeIn(path);
    this.incomingPaths.push(path);
    this.incomingRequests.push(request);
    this.incomingSinks.push(sink);
    this.stats.waiting++;
    if (!this.pumpScheduled) this.pumpSoon();
  }

  private takeIn(path: string): void {
    this.stats.firstRequestAt ??= performance.now();
    this.requested.push(path);
    if (this.sweepTimer !== undefined) {
      globalThis.clearTimeout(this.sweepTimer);
      this.sweepTimer = undefined;
    }
  }

  /** A job for the request, queued behind those asked before it: a store check first where kept. */
  private enqueue(path: string, request: ThumbnailRequest): Job {
    const job = new Job(path, request, this.seq++);
    (this.keeping ? this.lookups : this.decodes).push(job);
    return job;
  }

  /** Makes jobs of up to `count` of the requests taken in, in the order they came. */
  private makeJobs(count: number): void {
    const paths = this.incomingPaths;
    if (this.incomingHead >= paths.length) return;
    const end = Math.min(paths.length, this.incomingHead + count);
    for (let i = this.incomingHead; i < end; i++) {
      this.enqueue(paths[i], this.incomingRequests[i]).deliver(this.incomingSinks[i]);
    }
    this.incomingHead = end;
    if (end === paths.length) {
      this.incomingPaths = [];
      this.incomingRequests = [];
      this.incomingSinks = [];
      this.incomingHead = 0;
    }
  }

  /**
   * Runs the next step of the work in a task of its own. The first waits for the screen that
   * shows the scan's answer to be drawn and presented; each later one starts at most one decode
   * or store check, as each costs a few milliseconds of the page's own.
   */
  private pumpSoon(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    const run = () => {
      if (!this.pumpScheduled) return;
      this.pumpScheduled = false;
      this.firstPumpDone = true;
      this.pump();
    };
    if (!this.firstPumpDone && this.doc.visibilityState === "visible" && globalThis.requestAnimationFrame) {
      globalThis.requestAnimationFrame(() =>
        globalThis.requestAnimationFrame(() => globalThis.setTimeout(run, 0)),
      );
      // A page hidden meanwhile draws no frame.
      globalThis.setTimeout(run, 250);
    } else globalThis.setTimeout(run, 0);
  }

  onAnswered(path: string, listener: () => void): () => void {
    return this.listeners.add(path, listener);
  }

  inView(paths: readonly string[]): void {
    // The hint orders every request, those taken in too.
    this.makeJobs(Infinity);
    this.rank = new Map(paths.map((path, i) => [path, i]));
    this.lookups.hint(this.rank);
    this.decodes.hint(this.rank);
    this.backEnd.inView?.(paths);
  }

  private updateWaiting(): void {
    this.stats.waiting =
      this.lookups.length + this.decodes.length + this.incomingPaths.length - this.incomingHead;
  }

  private pump(): void {
    this.makeJobs(jobsMadeAStep);
    // One start a task: a decode's element or a lookup's request costs a few milliseconds each.
    if (this.stats.active < this.decoders && this.decodes.length > 0) {
      const job = this.decodes.take()!;
      this.stats.active++;
      this.stats.peak = Math.max(this.stats.peak, this.stats.active);
      this.decode(job).then(
        ({ png, kept, url }) => {
          this.stats.decoded++;
          if (url) adoptPngUrl(png, url);
          this.finish(job, () => job.resolve(png), "done");
          kept?.then(
            () => this.stats.stored++,
            () => this.stats.storeFailures++,
          );
        },
        (error: unknown) => this.finish(job, () => job.reject(error), "failed"),
      );
    } else if (this.lookupsActive < lookupsAtOnce && this.lookups.length > 0) {
      const job = this.lookups.take()!;
      this.lookupsActive++;
      void this.lookUp(job).finally(() => {
        this.lookupsActive--;
        this.pumpSoon();
      });
    }
    if (
      (this.stats.active < this.decoders && this.decodes.length > 0) ||
      (this.lookupsActive < lookupsAtOnce && this.lookups.length > 0)
    )
      this.pumpSoon();
    this.updateWaiting();
    if (this.stats.active === 0 && this.lookupsActive === 0 && this.stats.waiting === 0) {
      this.scheduleSweep();
    }
  }

  /** The store's thumbnail when it was made from the file as it is now, else a place in the decode queue. */
  private async lookUp(job: Job): Promise<void> {
    const key = keyOf(job.request);
    const { version, stored, url } = await this.backEnd
      .lookUp(job.path, key)
      .catch((): LookedUp => ({ version: null, stored: undefined }));
    job.version = version === null ? null : keptVersion(version, key);
    if (job.version !== null && stored?.version === job.version) {
      this.stats.fromStore++;
      if (url) adoptPngUrl(stored.png, url);
      this.answer(job, () => job.resolve(stored.png), "done");
      return;
    }
    url?.revoke();
    this.decodes.push(job);
    this.updateWaiting();
  }

  private finish(job: Job, answer: () => void, outcome: "done" | "failed"): void {
    this.stats.active--;
    this.answer(job, answer, outcome);
    this.pumpSoon();
  }

  private answer(job: Job, answer: () => void, outcome: "done" | "failed"): void {
    this.stats[outcome]++;
    this.stats.lastAnswerAt = performance.now();
    answer();
    this.listeners.answered(job.path);
  }

  /** Once the queue has been empty a while, entries of files that were not asked for go. */
  private scheduleSweep(): void {
    if (!this.keeping || this.requested.length === 0) return;
    globalThis.clearTimeout(this.sweepTimer);
    this.sweepTimer = globalThis.setTimeout(() => {
      const keep = new Set(this.requested);
      // A rescan asks for the same paths again: keep each once.
      this.requested = [...keep];
      this.backEnd.retain(keep).then(
        (dropped) => (this.stats.dropped += dropped),
        () => {},
      );
    }, this.sweepAfterMs);
  }

  /** A decoder's element and canvas, used again for job after job: thousands made and dropped keep the collector busy. */
  private takeDecoder(): Decoder {
    const free = this.free.pop();
    if (free) return free;
    const video = this.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    return { video, canvas: this.backEnd.canvas(this.doc) };
  }

  /**
   * The element's frame handed to the back end. Where it draws frames itself, the page only takes
   * a reference to the decoded picture: scaling it down on the page's canvas costs a phone several
   * milliseconds a video.
   */
  private handOver(
    video: HTMLVideoElement,
    canvas: FrameCanvas,
    width: number,
    height: number,
    path: string,
    version: string | null,
  ): Promise<Made> {
    const frame = this.backEnd.makeFromFrame ? frameOf(video) : null;
    if (frame) return this.backEnd.makeFromFrame!(frame, width, height, path, version);
    // A new size reallocates the canvas; most videos of a library share one.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d canvas");
    context.drawImage(video, 0, 0, width, height);
    return this.backEnd.make(canvas, path, version);
  }

  /**
   * The file's frame, from the back end where it reads files itself, else from an element: the
   * file's address is taken once for both and let go of once neither reads it. One time limit
   * holds for the two together.
   */
  private async decode(job: Job): Promise<Made> {
    const { path, request, version } = job;
    const url = this.urlFor(path);
    const stop = new AbortController();
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(() => {
        stop.abort();
        reject(new Error(`No thumbnail for ${path}: no frame within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    late.catch(() => {});
    try {
      if (this.backEnd.decodeFile) {
        const made = await Promise.race([
          this.backEnd.decodeFile(path, url, request, version, stop.signal),
          late,
        ]);
        if (made) {
          this.stats.offPage++;
          return made;
        }
      }
      return await this.decodeOnElement(job, url, late);
    } finally {
      globalThis.clearTimeout(timer);
      this.letGo(path);
    }
  }

  private async decodeOnElement(
    { path, request, version }: Job,
    url: string,
    late: Promise<never>,
  ): Promise<Made> {
    const decoder = this.takeDecoder();
    const { video, canvas } = decoder;
    const listening = new AbortController();
    const signal = listening.signal;
    let reusable = false;
    let released = false;
    const releaseFile = () => {
      release(video);
      released = true;
    };
    try {
      const frame = new Promise<void>((resolve, reject) => {
        const fail = (why: string) => reject(new Error(`No thumbnail for ${path}: ${why}`));
        late.catch(reject);
        video.addEventListener("error", () => fail(video.error?.message || "cannot decode"), {
          once: true,
          signal,
        });
        // The element tells of its data, and of a seek's end, before it has painted that frame:
        // under load it may have no frame yet, or still the one from before the seek. The frame is
        // taken once one has been presented since; the first is asked for before the file is set,
        // so that its report cannot come before the ask.
        const first = presented(video, this.doc, signal);
        video.addEventListener(
          "loadeddata",
          () => {
            void first.then(() => {
              const at = request.timeMs / 1000;
              if (at <= 0 || Math.abs(video.currentTime - at) < 0.001) return resolve();
              const next = presented(video, this.doc, signal);
              const sought = new Promise<void>((done) =>
                video.addEventListener("seeked", () => done(), { once: true, signal }),
              );
              video.currentTime = at;
              void Promise.all([next, sought]).then(() => resolve());
            });
          },
          { once: true, signal },
        );
      });
      video.src = url;
      await frame;
      if (!video.videoWidth || !video.videoHeight) throw new Error(`No thumbnail for ${path}: no picture`);
      const { width, height } = fit(video.videoWidth, video.videoHeight, request);
      const made = this.handOver(video, canvas, width, height, path, version);
      // The frame is taken: the element lets go of its file while the frame encodes, in a task of
      // its own, as the reset costs as much as a load.
      await nextTask();
      releaseFile();
      const answer = await made;
      reusable = true;
      this.stats.onPage++;
      return answer;
    } finally {
      listening.abort();
      // Drops the decoder's hold on the file now rather than whenever the element is collected.
      // An element that timed out or failed may still be busy with its file: a fresh one is safer.
      if (!released) releaseFile();
      if (reusable) this.free.push(decoder);
    }
  }
}

/** How often an element is looked at for a frame where the browser does not report presented frames. */
const framePollMs = 50;

/**
 * Settles once the element has presented a frame after this call: as the browser reports it where it
 * does, which is with the page's rendering; in a hidden page, which renders nothing, or where the
 * browser has no reports, once the element has a frame to give at all. Never settles once `signal`
 * is aborted.
 */
function presented(video: HTMLVideoElement, doc: Document, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const reports = typeof video.requestVideoFrameCallback === "function";
    let poll: ReturnType<typeof globalThis.setTimeout> | undefined;
    const stop = () => {
      if (handle !== undefined) video.cancelVideoFrameCallback(handle);
      globalThis.clearTimeout(poll);
      doc.removeEventListener("visibilitychange", look);
      signal.removeEventListener("abort", stop);
    };
    const done = () => {
      stop();
      resolve();
    };
    function look() {
      globalThis.clearTimeout(poll);
      poll = undefined;
      if (signal.aborted || (reports && doc.visibilityState !== "hidden")) return;
      if (hasFrame(video)) done();
      else poll = globalThis.setTimeout(look, framePollMs);
    }
    const handle = reports ? video.requestVideoFrameCallback(done) : undefined;
    signal.addEventListener("abort", stop, { once: true });
    if (reports) doc.addEventListener("visibilitychange", look);
    look();
  });
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the element has the frame at its position. */
const haveCurrentData = 2;

/** Whether the element has a decoded frame to give now. */
function hasFrame(video: HTMLVideoElement): boolean {
  if (video.readyState < haveCurrentData) return false;
  if (typeof VideoFrame !== "function") return true;
  const frame = frameOf(video);
  frame?.close();
  return frame !== null;
}

/** The element's frame as a picture of its own, or null where the browser cannot give one. */
function frameOf(video: HTMLVideoElement): VideoFrame | null {
  if (typeof VideoFrame !== "function") return null;
  try {
    return new VideoFrame(video, { timestamp: 0 });
  } catch {
    return null;
  }
}

/** What, besides the file's version, tells one request's picture from another's. */
const keyOf = ({ timeMs, maxWidth, maxHeight }: ThumbnailRequest) => `${timeMs} ${maxWidth}x${maxHeight}`;

const nextTask = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

function release(video: HTMLVideoElement): void {
  video.removeAttribute("src");
  video.load();
}

/**
 * The version of each file as the library service tags it (see `entityTag`). A file that plays
 * from an object URL (the device's folders) has none here, and its thumbnail is made anew on
 * each start.
 */
export function entityTags(urls: MediaUrls): (path: string) => Promise<string | null> {
  return async (path) => {
    const url = urls.acquire(path);
    try {
      return url.startsWith("blob:") ? null : await entityTag(url);
    } finally {
      urls.release(path);
    }
  };
}

/**
 * The browser's generator: thumbnails kept in IndexedDB by the version of their file, the frames
 * read and decoded in a worker where the browser has them, and the work around each decode there.
 */
export function browserThumbnails(
  urlFor: (path: string) => string,
  letGo: (path: string) => void,
  urls: MediaUrls,
): VideoThumbnailGenerator {
  if (typeof Worker === "function" && typeof OffscreenCanvas === "function") {
    const backEnd = new ThumbnailWorker(
      urls,
      () =>
        new Worker(new URL("./thumbnails.worker.ts", import.meta.url), {
          type: "module",
          name: "pelloran-thumbnails",
        }),
    );
    return new VideoThumbnailGenerator(urlFor, { backEnd, letGo });
  }
  return new VideoThumbnailGenerator(urlFor, {
    letGo,
    store: new IndexedDbThumbnailStore(),
    versionOf: entityTags(urls),
  });
}
