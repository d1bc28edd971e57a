// One worker of the probe pool: says it is ready, then probes the files it is sent, one at a time.
// The pool hands each worker a bundle of this loop and the probe (the probe is TypeScript shared
// with the browser); without one, the worker loads the probe module with tsx.
import { parentPort, workerData } from "node:worker_threads";

export function run(probe) {
  parentPort.on("message", async ({ id, path }) => {
    let result;
    try {
      result = await probe(path);
    } catch {
      result = { media: true };
    }
    parentPort.postMessage({ id, result });
  });
  parentPort.postMessage({ ready: true });
}

if (workerData?.probeUrl) {
  const { tsImport } = await import("tsx/esm/api");
  const { probe } = await tsImport(workerData.probeUrl, import.meta.url);
  run(probe);
}
