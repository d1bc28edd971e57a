// One worker of the probe pool: loads the parser, says so, then probes the files it is sent, one at a time.
import { parentPort, workerData } from "node:worker_threads";

const { probe } = await import(workerData.probeUrl);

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
