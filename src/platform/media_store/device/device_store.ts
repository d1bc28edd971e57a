import { directSource, type PlaySource } from "#/platform/playback";
import { PlatformError, type MediaStore, type MediaUrls } from "#/platform/media_store/media_store";
import type { DeviceFolders } from "./folders";
import type { ScanResult, ScanSource } from "./scan_core";

interface Scanner {
  scan(sources: ScanSource[]): Promise<ScanResult>;
}

/** Object URLs of the scanned files, one per path while leased, revoked when the last lease ends. */
export class ObjectUrls implements MediaUrls {
  private readonly leases = new Map<string, { url: string; count: number }>();

  constructor(
    private readonly fileOf: (path: string) => Blob | undefined,
    private readonly api: Pick<typeof URL, "createObjectURL" | "revokeObjectURL"> = URL,
  ) {}

  acquire(path: string): string {
    let lease = this.leases.get(path);
    if (!lease) {
      const file = this.fileOf(path);
      // Not (or no longer) listed: an address that fails to load, as a vanished file does.
      if (!file) return "blob:missing";
      lease = { url: this.api.createObjectURL(file), count: 0 };
      this.leases.set(path, lease);
    }
    lease.count++;
    return lease.url;
  }

  release(path: string): void {
    const lease = this.leases.get(path);
    if (!lease) return;
    if (--lease.count > 0) return;
    this.leases.delete(path);
    this.api.revokeObjectURL(lease.url);
  }

  /** Leases open now, for tests and diagnostics. */
  get size(): number {
    return this.leases.size;
  }
}

/** The media store over the folders granted on this device; files play from object URLs. */
export class DeviceMediaStore implements MediaStore {
  readonly urls: ObjectUrls;
  private files = new Map<string, File>();
  /** The last scan's figures: media files found, and how many had their content read. */
  lastScan: { found: number; read: number; ms: number } | null = null;
  private running: Promise<ScanResult> | null = null;

  constructor(
    private readonly folders: DeviceFolders,
    private readonly scanner: Scanner,
  ) {
    this.urls = new ObjectUrls((path) => this.files.get(path));
  }

  async queryVideos(): Promise<string> {
    return (await this.scan()).videos;
  }

  async queryAudio(): Promise<string> {
    return (await this.scan()).audio;
  }

  /** An address that lasts as long as the page: players lease theirs through `urls`. */
  mediaUrl(path: string): string {
    return this.urls.acquire(path);
  }

  /** Files play as they are: the browser's own means of converting come later. */
  playable(_path: string, url: string, _kind: "video" | "audio"): Promise<PlaySource> {
    return Promise.resolve(directSource(url));
  }

  /** One walk at a time; queries made while it runs share it. */
  private scan(): Promise<ScanResult> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<ScanResult> {
    await this.folders.ready();
    let result: ScanResult;
    const start = performance.now();
    try {
      result = await this.scanner.scan(this.folders.sources());
    } catch (error) {
      throw new PlatformError(`The device folders cannot be scanned: ${String(error)}`, "device-scan");
    }
    for (const [path, file] of result.files) this.files.set(path, file);
    this.lastScan = { found: result.found, read: result.read, ms: performance.now() - start };
    this.folders.scanned(result.outcomes);
    return result;
  }
}

/** Runs the scan in its worker; a worker that dies fails the scans it had and the next one starts anew. */
export class WorkerScanner implements Scanner {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: ScanResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly make: () => Worker) {}

  scan(sources: ScanSource[]): Promise<ScanResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<ScanResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ type: "scan", id, sources });
    });
  }

  forget(folder: string): void {
    this.worker?.postMessage({ type: "forget", folder });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.make();
    worker.onmessage = (event: MessageEvent<import("./scan_protocol").WorkerReply>) => {
      const reply = event.data;
      const job = this.pending.get(reply.id);
      if (!job) return;
      this.pending.delete(reply.id);
      if (reply.type === "done") job.resolve(reply.result);
      else job.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || "the scan worker failed"));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }
}
