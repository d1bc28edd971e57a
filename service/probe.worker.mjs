// One worker of the probe pool: says it is ready, then probes the files it is sent, one at a time
// and in the order sent (the pool sends the next file before the last one's answer).
// The pool hands each worker a bundle of this loop and the probe (the probe is TypeScript shared
// with the browser); without one, the worker loads the probe module with tsx.
import { parentPort, workerData } from "node:worker_threads";

export function run(probe) {
  const waiting = [];
  let busy = false;
  const next = async () => {
    busy = true;
    for (let job = waiting.shift(); job; job = waiting.shift()) {
      let result;
      try {
        result = await probe(job.path);
      } catch {
        result = { media: true };
      }
      parentPort.postMessage({ id: job.id, result });
    }
    busy = false;
  };
  parentPort.on("message", (job) => {
    waiting.push(job);
    if (!busy) void next();
  });
  parentPort.postMessage({ ready: true });
}

if (workerData?.probeUrl) {
  const { tsImport } = await import("tsx/esm/api");
  const { probe } = await tsImport(workerData.probeUrl, import.meta.url);
  run(probe);
}
