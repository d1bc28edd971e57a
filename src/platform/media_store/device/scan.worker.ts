// The device store's scan, off the page's thread: the walk, the reads and the JSON.
import { DeviceDb } from "./db";
import { ProbeWorkers } from "./probe_pool";
import { DeviceScanner, type ScanCache } from "./scan_core";
import type { WorkerReply, WorkerRequest } from "./scan_protocol";

let db: Promise<DeviceDb | undefined> | undefined;
/** Without IndexedDB (a private window, say) the reads are kept for this run only. */
const openDb = () => (db ??= DeviceDb.open().catch(() => undefined));

const cache: ScanCache = {
  async load(folder) {
    const store = await openDb();
    return store ? store.cachedFiles(folder) : new Map();
  },
  async save(folder, put, removed) {
    const store = await openDb();
    await store?.updateFiles(folder, put, removed);
  },
};

// One core is left to the page and the walk.
const cores = Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1));
const probes = new ProbeWorkers(
  () => new Worker(new URL("./probe.worker.ts", import.meta.url), { type: "module", name: "pelloran-probe" }),
  cores,
);
const scanner = new DeviceScanner({ cache, probe: probes.probe, width: cores * 2 });
const post = (reply: WorkerReply) => (self as unknown as Worker).postMessage(reply);

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.type === "forget") {
    scanner.forget(request.folder);
    return;
  }
  scanner
    .scan(request.sources)
    .then(
      (result) => post({ type: "done", id: request.id, result }),
      (error: unknown) => post({ type: "failed", id: request.id, message: String(error) }),
    )
    .finally(() => probes.idle());
};
