// One worker of the probe pool: loads the parser, says so, then probes the files it is sent, one at a time.
// The probe is TypeScript shared with the browser; tsx compiles it here, under tsx, vitest and plain node alike.
import { parentPort, workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const { probe } = await tsImport(workerData.probeUrl, import.meta.url);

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
