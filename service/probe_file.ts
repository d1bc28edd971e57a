// The probe of a file on this machine's disk: the shared probe over a file-descriptor reader.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { basename } from "node:path";
import { probeSource, type ByteSource, type Probe } from "../src/scan";
import { fsPath } from "./fs_names";

export type { Probe };

/** Reads synchronously: the parsers ask for many small pieces, and the block cache makes them few. */
function fileSource(fd: number, size: number): ByteSource {
  return {
    size,
    read(position, length) {
      const buffer = new Uint8Array(length);
      let offset = 0;
      while (offset < length) {
        const n = readSync(fd, buffer, offset, length - offset, position + offset);
        if (n === 0) break;
        offset += n;
      }
      return offset < length ? buffer.subarray(0, offset) : buffer;
    },
  };
}

export async function probe(path: string): Promise<Probe> {
  let fd: number;
  try {
    // Non-blocking so that a FIFO swapped in for a file cannot hold the worker.
    fd = openSync(fsPath(path), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return { failed: (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : "unreadable" };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { failed: "gone" };
    return await probeSource(fileSource(fd, stat.size), basename(path));
  } catch {
    return { media: true };
  } finally {
    closeSync(fd);
  }
}
