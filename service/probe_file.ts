// The probe of a file on this machine's disk: the shared probe over a file-descriptor reader.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { basename } from "node:path";
import { probeSource, type ByteSource, type Probe } from "#/scan";
import { fsPath } from "./fs_names";

export type { Probe };

/**
 * The bytes one probe reads land in one buffer, kept by the worker and used again from file to
 * file. Each read of its own would be a separate allocation outside the JavaScript heap, freed only
 * at a later collection: thousands of files a second leave the C allocator holding tens of MB per
 * worker, which it keeps after the worker has ended. The buffer is larger than glibc's limit for
 * blocks it would later serve from its heaps, so it is mapped apart and given back whole when the
 * worker ends; only the pages written count. A probe that reads more gets fresh buffers.
 */
const SLAB = 40 * 1024 * 1024;
let slab: Uint8Array | undefined;
let used = 0;
let probing = 0;

function take(length: number): Uint8Array {
  if (length > SLAB - used) return new Uint8Array(length);
  slab ??= new Uint8Array(SLAB);
  const view = slab.subarray(used, used + length);
  used += (length + 7) & ~7;
  return view;
}

/** Reads synchronously: the parsers ask for many small pieces, and the block cache makes them few. */
function fileSource(fd: number, size: number): ByteSource {
  return {
    size,
    read(position, length) {
      const buffer = take(length);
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
  // What an earlier probe read is no longer looked at once no probe runs.
  if (probing === 0) used = 0;
  probing++;
  try {
    return await probeFile(path);
  } finally {
    probing--;
  }
}

async function probeFile(path: string): Promise<Probe> {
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
