import { availableParallelism } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { workerBuildOptions } from "./bundle.mjs";
import type { Probe } from "#/scan";

export type { Probe };

/** The workers' module made ahead with the service's bundle; absent when the service runs from its sources. */
declare const PROBE_WORKER_BUNDLE: string | undefined;
const prebuilt = typeof PROBE_WORKER_BUNDLE === "string" ? pathToFileURL(PROBE_WORKER_BUNDLE) : undefined;

export interface ProbePoolOptions {
  /** Worker threads; by default half the cores, at most 5 (each holds its own heap and compiled parsers). */
  size?: number;
  /**
   * A parse that takes longer is cut off. The file is then tried once more on its own, with the
   * other workers quiet and twice the time, before it is listed without what it would have read:
   * a busy machine must not cost a good file its length.
   */
  timeoutMs?: number;
  /** Heap ceiling per worker, so that a parser gone astray cannot take the service with it. */
  maxHeapMb?: number;
  /** The module whose `probe(path)` the workers run (tests swap in misbehaving ones). */
  probeUrl?: URL;
  /** A worker with nothing to do this long ends, to give its memory back between scans. */
  idleMs?: number;
  /** Called when the last worker has ended and nothing waits. */
  onIdle?: () => void;
}

interface Job {
  id: number;
  path: string;
  /** Set once the job was cut off: its one more try runs alone. */
  retry: boolean;
  resolve: (probe: Probe) => void;
}

interface Slot {
  worker: Worker;
  /** The worker has loaded its parser; time spent loading is no file's fault. */
  ready: boolean;
  /** Sent and not yet answered, in order: the worker reads the first, the next waits there. */
  jobs: Job[];
  timer?: NodeJS.Timeout;
}

/**
 * Files sent to a worker ahead of its answers: the next ones wait in the worker, so that it never
 * idles while the service's thread is busy. A worker reads a file in about a millisecond, and that
 * thread stops for tens of them at times (walking folders, saving the index, collecting garbage).
 */
const DEPTH = 16;

/**
 * Workers started before any file asks for one. More would read a first build's first files
 * sooner still, but a start that finds nothing to read (a restart) would pay for them: each one
 * that ran leaves the service some MB larger for good.
 */
const PRESTART = 2;

const defaultProbe = new URL("./probe_file.ts", import.meta.url);

/** What a file is listed with when its parse was cut off or its worker died. */
const unknown: Probe = { media: true };

/** Workers that die before they are ready, in a row, before the pool stops starting new ones. */
const START_FAILURES = 3;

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
  private readonly onIdle: () => void;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private readonly retries: Job[] = [];
  private nextId = 0;
  private startFailures = 0;
  private closed = false;
  /** The worker's code with the probe and the parser in one module: a worker loads it in a fraction of the time. */
  private bundle?: Promise<URL | undefined>;
  private spawning = 0;

  constructor(options: ProbePoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(5, Math.floor(availableParallelism() / 2)));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.maxHeapMb = options.maxHeapMb ?? 64;
    this.probeUrl = options.probeUrl ?? defaultProbe;
    this.idleMs = options.idleMs ?? 5_000;
    this.onIdle = options.onIdle ?? (() => undefined);
  }

  /**
   * Prepares the workers' code ahead of the first file, and the first time, starts a few workers
   * too: a worker takes longer to start than the first folders take to walk, and files would wait.
   * Workers that find nothing to read end after `idleMs`.
   */
  warm(): void {
    if (this.bundle) return;
    this.prepare();
    this.startWorkers(Math.min(this.size, PRESTART));
  }

  private prepare(): void {
    this.bundle ??=
      this.probeUrl === defaultProbe && prebuilt ? Promise.resolve(prebuilt) : bundleOf(this.probeUrl);
  }

  probe = (path: string): Promise<Probe> => {
    if (this.closed) return Promise.resolve(unknown);
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, path, retry: false, resolve });
      this.pump();
    });
  };

  /** Workers running now. */
  get workers(): number {
    return this.slots.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue.splice(0), ...this.retries.splice(0)]) job.resolve(unknown);
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) {
      clearTimeout(slot.timer);
      for (const job of slot.jobs.splice(0)) job.resolve(unknown);
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    if (this.closed) return;
    const slots = [...this.slots];
    // One file to each worker first, then one more to each.
    for (let depth = 1; depth <= DEPTH && this.queue.length > 0; depth++) {
      for (const slot of slots) {
        if (this.queue.length === 0) break;
        if (slot.ready && slot.jobs.length < depth && !slot.jobs.some((job) => job.retry))
          this.send(slot, this.queue.shift()!);
      }
    }
    const free = slots.filter((slot) => slot.ready && slot.jobs.length === 0);
    // A file cut off once goes again alone, when nothing else of ours competes for the machine.
    if (this.queue.length === 0 && this.retries.length > 0 && slots.every((slot) => slot.jobs.length === 0)) {
      if (free.length > 0) this.send(free.pop()!, this.retries.shift()!);
    }
    const wanted = this.queue.length > 0 ? this.size : this.retries.length > 0 ? 1 : 0;
    if (wanted === 0) return;
    this.prepare();
    const starting = slots.filter((slot) => !slot.ready).length + this.spawning;
    const spare = this.queue.length + (this.retries.length > 0 ? 1 : 0) - free.length - starting;
    const room = Math.min(spare, wanted - this.slots.size - this.spawning);
    if (room <= 0) return;
    if (this.startFailures >= START_FAILURES) return this.giveUp();
    this.startWorkers(room);
  }

  private startWorkers(count: number): void {
    for (let i = 0; i < count && this.startFailures < START_FAILURES && !this.closed; i++) {
      this.spawning++;
      void this.bundle!.then((url) => {
        this.spawning--;
        if (!this.closed) this.spawn(url);
        this.pump();
      });
    }
  }

  private send(slot: Slot, job: Job): void {
    slot.jobs.push(job);
    if (slot.jobs.length === 1) this.time(slot);
    slot.worker.postMessage({ id: job.id, path: job.path });
  }

  /** The worker's first file is given its time from now. */
  private time(slot: Slot): void {
    clearTimeout(slot.timer);
    const job = slot.jobs[0];
    slot.timer = setTimeout(() => this.cutOff(slot), job.retry ? 2 * this.timeoutMs : this.timeoutMs);
  }

  /** The probe module cannot be loaded: what waits is listed with what its stat tells. */
  private giveUp(): void {
    for (const job of [...this.queue.splice(0), ...this.retries.splice(0)]) job.resolve(unknown);
  }

  private spawn(bundle: URL | undefined): Slot {
    const worker = new Worker(bundle ?? new URL("./probe.worker.mjs", import.meta.url), {
      workerData: bundle ? {} : { probeUrl: this.probeUrl.href },
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb, maxYoungGenerationSizeMb: 4 },
      // Whatever a parser prints is dropped: the service's own output is one line.
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    const slot: Slot = { worker, ready: false, jobs: [] };
    this.slots.add(slot);
    worker.unref();
    worker.on("message", (message: { ready?: boolean; id?: number; result?: Probe }) => {
      if (message.ready) {
        slot.ready = true;
        this.startFailures = 0;
      } else if (message.id === undefined || slot.jobs[0]?.id !== message.id) {
        return;
      } else {
        this.finish(slot, message.result ?? unknown);
      }
      this.pump();
      if (slot.jobs.length === 0 && this.slots.has(slot)) {
        slot.timer = setTimeout(() => this.cutOff(slot), this.idleMs).unref();
      }
    });
    // Out of memory, or a crash in the parser: the file it held is listed without its details.
    worker.on("error", () => this.retire(slot));
    worker.on("exit", () => this.retire(slot));
    return slot;
  }

  /** The worker's first file is done; the next one's time starts. */
  private finish(slot: Slot, probe: Probe): void {
    clearTimeout(slot.timer);
    slot.jobs.shift()?.resolve(probe);
    if (slot.jobs.length > 0) this.time(slot);
  }

  /** Ends a worker whose parse took too long, or that was idle too long. */
  private cutOff(slot: Slot): void {
    const [job, ...waiting] = slot.jobs.splice(0);
    this.handOn(waiting);
    if (job && !job.retry && !this.closed) this.retries.push({ ...job, retry: true });
    else job?.resolve(unknown);
    this.retire(slot);
    void slot.worker.terminate();
  }

  /** Files sent to a worker that is gone, and not read there: first in line for the others. */
  private handOn(jobs: Job[]): void {
    if (this.closed) for (const job of jobs) job.resolve(unknown);
    else this.queue.unshift(...jobs);
  }

  private retire(slot: Slot): void {
    if (!this.slots.delete(slot)) return;
    if (!slot.ready) this.startFailures++;
    clearTimeout(slot.timer);
    // The file it was reading is listed without its details; those waiting behind it go to another worker.
    const [held, ...waiting] = slot.jobs.splice(0);
    held?.resolve(unknown);
    this.handOn(waiting);
    this.pump();
    if (this.slots.size === 0 && this.spawning === 0 && this.queue.length === 0 && this.retries.length === 0)
      this.onIdle();
  }
}

/**
 * The probe module and the worker's loop bundled into one module, as a data: URL; undefined when
 * bundling fails, and the workers then load the modules one by one.
 */
async function bundleOf(probeUrl: URL): Promise<URL | undefined> {
  try {
    const { build } = await import("esbuild");
    const result = await build(workerBuildOptions(fileURLToPath(probeUrl)));
    return new URL(
      `data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString("base64")}`,
    );
  } catch {
    return undefined;
  }
}
