import type { ScanResult, ScanSource } from "./scan_core";

export type WorkerRequest =
  | { type: "scan"; id: number; sources: ScanSource[] }
  /** A removed folder: what was read of it is dropped. */
  | { type: "forget"; folder: string };

export type WorkerReply =
  { type: "done"; id: number; result: ScanResult } | { type: "failed"; id: number; message: string };
