import type { Encoding, StoreCheck, ThumbnailBackEnd } from "./back_end";
import { ElementDecoders } from "./element";
import {
  PathListeners,
  type ThumbnailGenerator,
  type ThumbnailRequest,
  type ThumbnailSink,
} from "./generator";
import { LocalBackEnd } from "./local_back_end";
import { JobQueue, type Job } from "./queue";
import { ServiceRefused, serviceThumbnailUrl } from "./service";
import type { ThumbnailStore } from "./store";
import { adoptPngUrl } from "./urls";
import { keptVersion, keyOf } from "./versions";
import { Watchdog } from "./watchdog";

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
  /**
   * Of those decoded, the frames the back end read from the file itself, those an element gave,
   * and those the library service made of a file the browser did not decode.
   */
  offPage: number;
  onPage: number;
  fromService: number;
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
  /**
   * The browser's decode of a file that shows no progress for this long (no report of its
   * element's, nothing from the back end) is given up.
   */
  stallMs?: number;
  /** A decode, or an ask of the service, still without a picture after this long is given up. */
  limitMs?: number;
  /** How this thread fetches the service's thumbnails, where no `backEnd` does. */
  fetch?: typeof fetch;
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

type Outcome = { failed: false; png: Uint8Array } | { failed: true; error: unknown };

/** How often a service that says it is busy is asked again, the first time after `busyWaitMs`, then twice as long each time. */
const busyRetries = 4;
const busyWaitMs = 1000;

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Store checks under way at once: each is a HEAD request and one read. */
const lookupsAtOnce = 4;

/** Requests taken in by `request` that each step of the work makes jobs of, so that no step is long. */
const jobsMadeAStep = 256;

/**
 * Video frames as PNG: read from the file by the back end where it can, else drawn from a hidden
 * video element, else made by the library service (where the file is the service's). Requests
 * queue so that a scan of thousands of videos keeps only a few decoders open; a file that cannot
 * be decoded any way fails its own request and frees its place for the next. With a store, a file
 * whose version was seen before is answered from it without decoding; the paths in view go first.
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
    fromService: 0,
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
  private incomingSinks: ThumbnailSink[] = [];
  private incomingHead = 0;
  private readonly listeners = new PathListeners();
  /** Paths whose last answer was a failure, and that were not asked for since. */
  private readonly failedPaths = new Set<string>();
  private sweepTimer: ReturnType<typeof globalThis.setTimeout> | undefined;
  private pumpScheduled = false;
  private firstPumpDone = false;
  private readonly decoders: number;
  private readonly stallMs: number;
  private readonly limitMs: number;
  private readonly doc: Document;
  private readonly elements: ElementDecoders;
  private readonly backEnd: ThumbnailBackEnd;
  /** Whether thumbnails are looked up and kept by version, or every request decodes. */
  private readonly keeping: boolean;
  private readonly sweepAfterMs: number;
  private readonly letGo: (path: string) => void;

  constructor(
    private readonly urlFor: (path: string) => string,
    {
      decoders = 6,
      stallMs = 20_000,
      limitMs = 60_000,
      doc = document,
      store,
      versionOf,
      sweepAfterMs = 5000,
      backEnd,
      letGo = () => {},
      fetch,
    }: VideoThumbnailOptions = {},
  ) {
    this.letGo = letGo;
    this.decoders = Math.max(1, decoders);
    this.stallMs = stallMs;
    this.limitMs = limitMs;
    this.doc = doc;
    this.keeping = backEnd !== undefined || (store !== undefined && versionOf !== undefined);
    this.backEnd = backEnd ?? new LocalBackEnd(this.keeping ? store : undefined, versionOf, fetch);
    this.elements = new ElementDecoders(doc, this.backEnd);
    this.sweepAfterMs = sweepAfterMs;
  }

  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array> {
    return new Promise((fulfilled, rejected) => {
      this.takeIn(path);
      // Those taken in before go first.
      this.makeJobs(Infinity);
      this.enqueue(path, request, { fulfilled, rejected });
      this.stats.waiting++;
      if (!this.pumpScheduled) this.pumpSoon();
    });
  }

  request(path: string, request: ThumbnailRequest, sink: ThumbnailSink): void {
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
    this.failedPaths.delete(path);
    this.stats.firstRequestAt ??= performance.now();
    this.requested.push(path);
    if (this.sweepTimer !== undefined) {
      globalThis.clearTimeout(this.sweepTimer);
      this.sweepTimer = undefined;
    }
  }

  /** A job for the request, queued behind those asked before it: a store check first where kept. */
  private enqueue(path: string, request: ThumbnailRequest, sink: ThumbnailSink): void {
    const job: Job = { path, request, sink, seq: this.seq++, version: null };
    (this.keeping ? this.lookups : this.decodes).push(job);
  }

  /** Makes jobs of up to `count` of the requests taken in, in the order they came. */
  private makeJobs(count: number): void {
    const paths = this.incomingPaths;
    if (this.incomingHead >= paths.length) return;
    const end = Math.min(paths.length, this.incomingHead + count);
    for (let i = this.incomingHead; i < end; i++) {
      this.enqueue(paths[i], this.incomingRequests[i], this.incomingSinks[i]);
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

  failed(path: string): boolean {
    return this.failedPaths.has(path);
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
          this.finish(job, { failed: false, png });
          kept?.then(
            () => this.stats.stored++,
            () => this.stats.storeFailures++,
          );
        },
        (error: unknown) => this.finish(job, { failed: true, error }),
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
      .catch((): StoreCheck => ({ version: null, stored: undefined }));
    job.version = version === null ? null : keptVersion(version, key);
    if (job.version !== null && stored?.version === job.version) {
      this.stats.fromStore++;
      if (url) adoptPngUrl(stored.png, url);
      this.answer(job, { failed: false, png: stored.png });
      return;
    }
    url?.revoke();
    this.decodes.push(job);
    this.updateWaiting();
  }

  private finish(job: Job, outcome: Outcome): void {
    this.stats.active--;
    this.answer(job, outcome);
    this.pumpSoon();
  }

  /** Gives the job's outcome to its sink, then tells the path's listeners. */
  private answer(job: Job, outcome: Outcome): void {
    this.stats[outcome.failed ? "failed" : "done"]++;
    this.stats.lastAnswerAt = performance.now();
    if (outcome.failed) this.failedPaths.add(job.path);
    else this.failedPaths.delete(job.path);
    try {
      if (outcome.failed) job.sink.rejected(outcome.error);
      else job.sink.fulfilled(outcome.png);
    } catch (error) {
      // A sink that throws fails as a promise's handler would: reported, and the work goes on.
      void Promise.reject(error as Error);
    }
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

  /**
   * The file's frame as the browser decodes it, else as the library service makes it: the file's
   * address is taken once for every way and let go of once none reads it.
   */
  private async decode(job: Job): Promise<Encoding> {
    const { path, request, version } = job;
    const url = this.urlFor(path);
    try {
      try {
        return await this.decodeHere(path, url, request, version);
      } catch (declined) {
        // A device's file has no service to ask.
        const asked = serviceThumbnailUrl(url, request.timeMs);
        if (asked === null) throw declined;
        try {
          const made = await this.askService(path, asked, version);
          this.stats.fromService++;
          return made;
        } catch (refused) {
          throw new Error(`${reasonOf(declined)}; ${reasonOf(refused)}`, { cause: refused });
        }
      }
    } finally {
      this.letGo(path);
    }
  }

  /**
   * The frame from the back end where it reads files itself, else from an element. One watchdog
   * holds for the two together: the element's reports are its signs of progress.
   */
  private async decodeHere(
    path: string,
    url: string,
    request: ThumbnailRequest,
    version: string | null,
  ): Promise<Encoding> {
    const watchdog = new Watchdog(`No thumbnail for ${path}`, this.stallMs, this.limitMs);
    try {
      if (this.backEnd.decodeFile) {
        const made = await Promise.race([
          this.backEnd.decodeFile(path, url, request, version, watchdog.signal),
          watchdog.expired,
        ]);
        if (made) {
          this.stats.offPage++;
          return made;
        }
        // The back end's answer is a sign of progress too: the element's quiet starts now.
        watchdog.alive();
      }
      const made = await this.elements.decode(path, url, request, version, watchdog);
      this.stats.onPage++;
      return made;
    } finally {
      watchdog.end();
    }
  }

  /** The service's PNG at `url`, asked again a few times, each later, while it says it is busy. */
  private async askService(path: string, url: string, version: string | null): Promise<Encoding> {
    for (let attempt = 0; ; attempt++) {
      const watchdog = new Watchdog("the service", this.limitMs, this.limitMs);
      try {
        return await Promise.race([
          this.backEnd.fetchPng(path, url, version, watchdog.signal),
          watchdog.expired,
        ]);
      } catch (error) {
        if (!(error instanceof ServiceRefused && error.busy) || attempt >= busyRetries) throw error;
      } finally {
        watchdog.end();
      }
      await new Promise((resolve) => globalThis.setTimeout(resolve, busyWaitMs * 2 ** attempt));
    }
  }
}
