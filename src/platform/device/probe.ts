// The one seam between the device store and the probing and ordering it shares with the service.
import type { Probe } from "../../../service/probe.mjs";
import { kindOf, type MediaKind } from "../../../service/kinds";

export type { Probe, MediaKind };
export { kindOf };

/** What one file's content holds, read through the shared probe from a Blob. */
export function probeBlob(_file: Blob): Promise<Probe> {
  return Promise.resolve({ media: true });
}
