// What the scan and its probe workers say to each other.
import type { Probe } from "./probe";

export interface ProbeRequest {
  id: number;
  file: File;
}

export interface ProbeReply {
  id: number;
  probe: Probe;
}
