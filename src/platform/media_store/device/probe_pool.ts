import type { Probe } from "./probe";
import type { ProbeReply, ProbeRequest } from "./probe_protocol";

interface Job {
  id: number;
  file: File;
  resolve: (probe: Probe) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** What a file is listed with when its worker died under it. */
const unknown: Probe = { media: true };

/**
 * Probes files in several workers at once, started when there is something to read and ended
 * once the reads are done, so a rescan that reads nothing starts none.
 */
export class ProbeWorkers {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(
    private readonly make: () => Worker,
    private readonly size: number,
  ) {}

  readonly probe = (file: File): Promise<Probe> =>
    new Promise<Probe>((resolve) => {
      this.queue.push({ id: this.nextId++, file, resolve });
      this.pump();
    });

  /** Ends the workers that have nothing to do. */
  idle(): void {
    for (const slot of [...this.slots]) if (!slot.job) this.drop(slot);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, file: job.file } satisfies ProbeRequest);
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: this.make(), job: null };
    slot.worker.onmessage = (event: MessageEvent<ProbeReply>) => {
      const job = slot.job;
      if (!job || job.id !== event.data.id) return;
      slot.job = null;
      job.resolve(event.data.probe);
      this.pump();
    };
    slot.worker.onerror = (event) => {
      event.preventDefault();
      slot.job?.resolve(unknown);
      slot.job = null;
      this.drop(slot);
      this.pump();
    };
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot): void {
    slot.worker.terminate();
    this.slots.splice(this.slots.indexOf(slot), 1);
  }
}
