import type { MediaUrls } from "#/platform/media_store";
import type { Encoding, FrameCanvas, StoreCheck, ThumbnailBackEnd } from "./back_end";
import type { ThumbnailRequest } from "./generator";
import type { WorkerAnswer, WorkerRequest } from "./protocol";
import { ServiceRefused, servicePng } from "./service";
import type { WorkerUrl } from "./urls";

type Pending = (answer: WorkerAnswer | null) => void;

const miss: StoreCheck = { version: null, stored: undefined };
const startLimitMs = 10_000;

/**
 * The work around each decode done in a worker: the HEAD request and the store's read, the PNG's
 * encoding and its write. The page keeps only the frame it hands over and the bytes it gets back.
 * The worker is started at the first request. Should it fail to start, or end, the thumbnails
 * are made here and nothing is kept, which costs only the cache; those it held then fail.
 */
export class WorkerBackEnd implements ThumbnailBackEnd {
  private worker: Worker | null | undefined;
  /** Whether the worker runs: false once it failed to start, or ended. */
  private running: Promise<boolean> | undefined;
  private setRunning: (running: boolean) => void = () => {};
  private nextId = 0;
  /** Counts the workers lost: an address lives as long as the worker that made it. */
  private generation = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly keeping = new Map<number, (ok: boolean) => void>();
  /** The page's address, which the worker resolves media addresses against: its own is its script's. */
  private readonly base = document.baseURI;

  constructor(
    private readonly urls: MediaUrls,
    private readonly start: () => Worker,
  ) {}

  canvas(): FrameCanvas {
    return new OffscreenCanvas(1, 1);
  }

  async lookUp(path: string, key: string): Promise<StoreCheck> {
    const url = this.urls.acquire(path);
    try {
      // A file that plays from an object URL has no version to tell.
      const check = url.startsWith("blob:") ? null : url;
      const answer = await this.ask({
        id: ++this.nextId,
        op: "lookUp",
        path,
        url: check,
        base: this.base,
        key,
      });
      if (answer?.op !== "lookedUp") return miss;
      return { version: answer.version, stored: answer.stored, url: this.madeUrl(answer.url) };
    } finally {
      this.urls.release(path);
    }
  }

  make(canvas: FrameCanvas, path: string, version: string | null): Promise<Encoding> {
    const frame = (canvas as OffscreenCanvas).transferToImageBitmap();
    return this.makeFrom(frame, frame.width, frame.height, path, version);
  }

  makeFromFrame(
    frame: VideoFrame,
    width: number,
    height: number,
    path: string,
    version: string | null,
  ): Promise<Encoding> {
    return this.makeFrom(frame, width, height, path, version);
  }

  private async makeFrom(
    frame: ImageBitmap | VideoFrame,
    width: number,
    height: number,
    path: string,
    version: string | null,
  ): Promise<Encoding> {
    // The frame goes over only to a worker known to run: one that never starts loses none.
    if (!(await this.started())) {
      try {
        return { png: await encodeHere(frame, width, height) };
      } finally {
        frame.close();
      }
    }
    const id = ++this.nextId;
    // The frame itself goes over, not a copy of its pixels.
    const answer = await this.ask({ id, op: "make", path, version, frame, width, height }, [frame]);
    // Not sent, as the worker was lost meanwhile: the frame is let go of here (once sent, this does nothing).
    if (!answer) frame.close();
    if (answer?.op !== "made") {
      throw new Error(
        `No thumbnail for ${path}: ${answer?.op === "failed" ? answer.error : "the worker ended"}`,
      );
    }
    return this.made(id, answer, version);
  }

  /** An address the worker made, for as long as that worker runs. */
  private madeUrl(href: string | undefined): WorkerUrl | undefined {
    if (href === undefined) return undefined;
    const generation = this.generation;
    const live = () => this.generation === generation && !!this.worker;
    return {
      href,
      live,
      revoke: () => {
        if (live())
          this.worker!.postMessage({ id: ++this.nextId, op: "revoke", urls: [href] } satisfies WorkerRequest);
      },
    };
  }

  /** The bytes made for request `id`, and, with a version, the outcome of their write that comes later. */
  private made(
    id: number,
    { png, url }: { png: Uint8Array; url?: string },
    version: string | null,
  ): Encoding {
    // Its "kept" comes in a later message, once this has returned.
    const kept =
      version === null
        ? undefined
        : new Promise<void>((resolve, reject) =>
            this.keeping.set(id, (ok) => (ok ? resolve() : reject(new Error("The thumbnail was not kept")))),
          );
    // Its outcome is read once the thumbnail has been answered.
    kept?.catch(() => {});
    return { png, kept, url: this.madeUrl(url) };
  }

  async decodeFile(
    path: string,
    url: string,
    { timeMs, maxWidth, maxHeight }: ThumbnailRequest,
    version: string | null,
    signal: AbortSignal,
  ): Promise<Encoding | null> {
    const id = ++this.nextId;
    const answer = await this.askUntil(signal, {
      id,
      op: "decode",
      path,
      url,
      base: this.base,
      version,
      timeMs,
      maxWidth,
      maxHeight,
    });
    return answer?.op === "made" ? this.made(id, answer, version) : null;
  }

  async fetchPng(path: string, url: string, version: string | null, signal: AbortSignal): Promise<Encoding> {
    // Without the worker it is fetched here, and not kept, as frames are then.
    if (!(await this.started())) return { png: await servicePng(url, signal) };
    const id = ++this.nextId;
    const answer = await this.askUntil(signal, { id, op: "fetch", path, url, base: this.base, version });
    if (answer?.op === "made") return this.made(id, answer, version);
    if (answer?.op === "refused") throw new ServiceRefused(answer.why, answer.busy);
    throw new Error(`the service: not asked (${signal.aborted ? "given up" : "the worker ended"})`);
  }

  /** As `ask`, for a request the worker stops when `signal` says the page no longer waits for it. */
  private async askUntil(signal: AbortSignal, request: WorkerRequest): Promise<WorkerAnswer | null> {
    const { id } = request;
    const cancel = () => {
      this.pending.get(id)?.(null);
      this.pending.delete(id);
      this.worker?.postMessage({ id: ++this.nextId, op: "cancel", of: id } satisfies WorkerRequest);
    };
    signal.addEventListener("abort", cancel, { once: true });
    try {
      return await this.ask(request);
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }

  inView(paths: readonly string[]): void {
    // Sent as the worker runs, ahead of whatever is asked of it later.
    void this.started().then(
      (running) =>
        running &&
        this.worker?.postMessage({
          id: ++this.nextId,
          op: "inView",
          paths: [...paths],
        } satisfies WorkerRequest),
    );
  }

  async retain(keep: ReadonlySet<string>): Promise<number> {
    const answer = await this.ask({ id: ++this.nextId, op: "retain", keep: [...keep] });
    return answer?.op === "retained" ? answer.dropped : 0;
  }

  /** The worker's answer, or null once it is lost. */
  private async ask(request: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerAnswer | null> {
    const worker = (await this.started()) ? this.worker : null;
    if (!worker) return null;
    return new Promise((resolve) => {
      this.pending.set(request.id, resolve);
      worker.postMessage(request, transfer);
    });
  }

  private started(): Promise<boolean> {
    if (this.running) return this.running;
    this.running = new Promise((resolve) => (this.setRunning = resolve));
    // A worker that never says it runs is as good as lost.
    const late = globalThis.setTimeout(() => this.lost(), startLimitMs);
    void this.running.then(() => globalThis.clearTimeout(late));
    try {
      const worker = this.start();
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this.answered(event.data);
      worker.onerror = () => this.lost();
      this.worker = worker;
    } catch {
      this.lost();
    }
    return this.running;
  }

  private answered(answer: WorkerAnswer): void {
    if (answer.op === "ready") {
      this.setRunning(true);
      return;
    }
    if (answer.op === "kept") {
      this.keeping.get(answer.id)?.(answer.ok);
      this.keeping.delete(answer.id);
      return;
    }
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    if (pending) pending(answer);
    // An answer no one waits for any longer: its address goes at once.
    else if ((answer.op === "made" || answer.op === "lookedUp") && answer.url !== undefined)
      this.madeUrl(answer.url)?.revoke();
  }

  private lost(): void {
    this.generation++;
    this.worker?.terminate();
    this.worker = null;
    this.running = Promise.resolve(false);
    this.setRunning(false);
    for (const pending of this.pending.values()) pending(null);
    this.pending.clear();
    for (const settle of this.keeping.values()) settle(false);
    this.keeping.clear();
  }
}

/** The frame at `width` by `height` as PNG bytes on this thread. */
async function encodeHere(
  frame: ImageBitmap | VideoFrame,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d")!.drawImage(frame, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}
