import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Probe } from "./probe.mjs";

export type { Probe };

export interface ProbePoolOptions {
  /** Worker threads; by default one per core but one, at most 8. */
  size?: number;
  /** A parse that takes longer is cut off and the file listed without what it would have read. */
  timeoutMs?: number;
  /** Heap ceiling per worker, so that a parser gone astray cannot take the service with it. */
  maxHeapMb?: number;
  /** The module whose `probe(path)` the workers run (tests swap in misbehaving ones). */
  probeUrl?: URL;
  /** A worker with nothing to do this long ends, to give its memory back between scans. */
  idleMs?: number;
}

interface Job {
  id: number;
  path: string;
  resolve: (probe: Probe) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  timer?: NodeJS.Timeout;
}

/** What a file is listed with when its parse was cut off or its worker died. */
const unknown: Probe = { media: true };

/**
 * Parses files in worker threads: the parsers are CPU-bound, and a worker can be terminated when
 * one of them hangs or runs out of memory, which an ordinary promise cannot.
 */
export class ProbePool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly maxHeapMb: number;
  private readonly probeUrl: URL;
  private readonly idleMs: number;
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(options: ProbePoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(8, availableParallelism() - 1));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.maxHeapMb = options.maxHeapMb ?? 256;
    this.probeUrl = options.probeUrl ?? new URL("./probe.mjs", import.meta.url);
    this.idleMs = options.idleMs ?? 30_000;
  }

  probe = (path: string): Promise<Probe> => {
    if (this.closed) return Promise.resolve(unknown);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, path, resolve });
      this.pump();
    });
  };

  /** Workers running now. */
  get workers(): number {
    return this.slots.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(unknown);
    const slots = [...this.slots];
    this.slots.clear();
    this.idle.length = 0;
    for (const slot of slots) this.finish(slot, unknown);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.idle.pop();
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      clearTimeout(slot.timer);
      slot.job = job;
      slot.timer = setTimeout(() => this.cutOff(slot), this.timeoutMs);
      slot.worker.postMessage({ id: job.id, path: job.path });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(new URL("./probe.worker.mjs", import.meta.url), {
      workerData: { probeUrl: this.probeUrl.href },
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb, maxYoungGenerationSizeMb: 32 },
      // Whatever a parser prints is dropped: the service's own output is one line.
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    const slot: Slot = { worker };
    this.slots.add(slot);
    worker.unref();
    worker.on("message", (message: { id?: number; result?: Probe }) => {
      if (message.id === undefined || slot.job?.id !== message.id) return;
      this.finish(slot, message.result ?? unknown);
      this.idle.push(slot);
      this.pump();
      if (!slot.job) slot.timer = setTimeout(() => this.cutOff(slot), this.idleMs).unref();
    });
    // Out of memory, or a crash in the parser: the file it held is listed without its details.
    worker.on("error", () => this.retire(slot));
    worker.on("exit", () => this.retire(slot));
    return slot;
  }

  private finish(slot: Slot, probe: Probe): void {
    clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = undefined;
    job?.resolve(probe);
  }

  private cutOff(slot: Slot): void {
    this.retire(slot);
    void slot.worker.terminate();
  }

  private retire(slot: Slot): void {
    if (!this.slots.delete(slot)) return;
    const at = this.idle.indexOf(slot);
    if (at >= 0) this.idle.splice(at, 1);
    this.finish(slot, unknown);
    if (!this.closed) this.pump();
  }
}
