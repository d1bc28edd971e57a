// The device store's side of the probing it shares with the service: a granted file, read as a Blob.
import { probeSource, type ByteSource, type Probe } from "#/scan";

export type { Probe };
export { kindOf, type MediaKind } from "#/scan";

interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}

/**
 * Files up to this size are read in one go at the first read: every read of a granted file is a
 * trip to the browser's file system, and a parser makes several.
 */
const WHOLE = 1024 * 1024;

/** A Blob as the probe's byte source: read synchronously in a worker, else through promises. */
function blobSource(blob: Blob, onFailure: (error: unknown) => void): ByteSource {
  const Reader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync;
  const reader = Reader ? new Reader() : null;
  let whole: Uint8Array | null = null;
  return {
    size: blob.size,
    read(position, length) {
      if (reader) {
        try {
          if (blob.size <= WHOLE) {
            whole ??= new Uint8Array(reader.readAsArrayBuffer(blob));
            return whole.subarray(position, position + length);
          }
          return new Uint8Array(reader.readAsArrayBuffer(blob.slice(position, position + length)));
        } catch (error) {
          onFailure(error);
          throw error;
        }
      }
      const piece = blob.slice(position, position + length);
      return piece.arrayBuffer().then(
        (buffer) => new Uint8Array(buffer),
        (error: unknown) => {
          onFailure(error);
          throw error;
        },
      );
    },
  };
}

/**
 * What one file's content holds. A file that was deleted or changed since it was listed cannot be
 * read through its snapshot: it is gone, and the next scan sees it as it now is.
 */
export async function probeBlob(file: File): Promise<Probe> {
  let failure: unknown = null;
  const source = blobSource(file, (error) => (failure ??= error));
  let probe: Probe;
  try {
    probe = await probeSource(source, file.name);
  } catch (error) {
    failure ??= error;
    probe = { media: true };
  }
  if (
    failure instanceof DOMException &&
    (failure.name === "NotFoundError" || failure.name === "NotReadableError")
  )
    return { failed: "gone" };
  return probe;
}
