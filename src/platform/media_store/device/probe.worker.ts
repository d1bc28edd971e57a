// One of the scan's probe workers: the probes are CPU-bound, so several run side by side.
import { probeBlob } from "./probe";
import type { ProbeReply, ProbeRequest } from "./probe_protocol";

self.onmessage = (event: MessageEvent<ProbeRequest>) => {
  const { id, file } = event.data;
  probeBlob(file).then(
    (probe) => (self as unknown as Worker).postMessage({ id, probe } satisfies ProbeReply),
    () => (self as unknown as Worker).postMessage({ id, probe: { media: true } } satisfies ProbeReply),
  );
};
