/**
 * Random access to the bytes of one file: the probe's only view of it. Node hands it a file
 * descriptor reader, a browser worker a Blob read with FileReaderSync.
 */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Uint8Array | Promise<Uint8Array>;
}

/** The bytes at `position`, clipped to the file; shorter only where the file ends (or shrank). */
export async function readBytes(source: ByteSource, position: number, length: number): Promise<Uint8Array> {
  const start = Math.max(0, position);
  const end = Math.min(source.size, position + length);
  if (end <= start) return new Uint8Array(0);
  const got = source.read(start, end - start);
  return got instanceof Uint8Array ? got : await got;
}

/** A view that begins `start` bytes into `source`, so that media after junk looks as if it began the file. */
export function offsetSource(source: ByteSource, start: number): ByteSource {
  if (start === 0) return source;
  return {
    size: Math.max(0, source.size - start),
    read: (position, length) => source.read(start + position, length),
  };
}

export function latin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let text = "";
  for (let i = Math.max(0, start); i < Math.min(end, bytes.length); i++)
    text += String.fromCharCode(bytes[i]);
  return text;
}

/** Whether `text` (ASCII) stands at `at`. */
export function isText(bytes: Uint8Array, at: number, text: string): boolean {
  if (at < 0 || at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function indexOfText(bytes: Uint8Array, text: string, from = 0): number {
  const first = text.charCodeAt(0);
  for (let at = bytes.indexOf(first, from); at >= 0; at = bytes.indexOf(first, at + 1)) {
    if (isText(bytes, at, text)) return at;
  }
  return -1;
}

export function lastIndexOfText(bytes: Uint8Array, text: string, from = bytes.length - text.length): number {
  const first = text.charCodeAt(0);
  for (
    let at = bytes.lastIndexOf(first, from);
    at >= 0;
    at = at > 0 ? bytes.lastIndexOf(first, at - 1) : -1
  ) {
    if (isText(bytes, at, text)) return at;
  }
  return -1;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const u16le = (b: Uint8Array, at: number) => view(b).getUint16(at, true);
export const u16be = (b: Uint8Array, at: number) => view(b).getUint16(at, false);
export const u24be = (b: Uint8Array, at: number) => (b[at] << 16) | (b[at + 1] << 8) | b[at + 2];
export const u32le = (b: Uint8Array, at: number) => view(b).getUint32(at, true);
export const u32be = (b: Uint8Array, at: number) => view(b).getUint32(at, false);
export const i64le = (b: Uint8Array, at: number) => view(b).getBigInt64(at, true);
export const u64be = (b: Uint8Array, at: number) => view(b).getBigUint64(at, false);
export const u64le = (b: Uint8Array, at: number) => view(b).getBigUint64(at, true);
