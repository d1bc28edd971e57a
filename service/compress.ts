import { readFile, stat } from "node:fs/promises";
import type { BrotliOptions, constants as zlibConstants, ZlibOptions } from "node:zlib";

export type Encoding = "br" | "gzip";

/**
 * `bytes` compressed with the options given for the encoding. The compressor is loaded at its
 * first use: a start serves its first answers before anything is compressed.
 */
export async function compress(
  bytes: Buffer,
  encoding: Encoding,
  options: (constants: typeof zlibConstants) => { br: BrotliOptions; gzip: ZlibOptions },
): Promise<Buffer> {
  const zlib = await import("node:zlib");
  const chosen = options(zlib.constants);
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === "br") zlib.brotliCompress(bytes, chosen.br, done);
    else zlib.gzip(bytes, chosen.gzip, done);
  });
}

/** The encoding to answer with: brotli where the client takes it, else gzip, else none. */
export function encodingFor(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name) accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.get("*") || 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** Text of the app's own kinds; images, fonts in WOFF and media are compressed already. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml|font\/(ttf|otf))/.test(
    type,
  );
}

const cache = new Map<string, { version: string; bodies: Partial<Record<Encoding, Promise<Buffer>>> }>();
/** Files larger than this are sent as they are. */
const MAX_SIZE = 8 * 1024 * 1024;

/** The build's own compressed copy beside the file, when there is one made from this version of it. */
async function prebuilt(path: string, encoding: Encoding, fileMtimeMs: number): Promise<Buffer | undefined> {
  const copy = path + (encoding === "br" ? ".br" : ".gz");
  try {
    const s = await stat(copy);
    if (!s.isFile() || s.mtimeMs < fileMtimeMs) return undefined;
    return await readFile(copy);
  } catch {
    return undefined;
  }
}

/**
 * One of the app's files compressed: the build's copy beside it where there is one, else made
 * once per version of the file (its size and time) and kept: the app is small and its files
 * rarely change, so each is compressed at its best once.
 */
export async function compressedFile(path: string, encoding: Encoding): Promise<Buffer | undefined> {
  let version: string;
  let mtimeMs: number;
  try {
    const s = await stat(path);
    if (!s.isFile() || s.size > MAX_SIZE) return undefined;
    version = `${s.size}:${s.mtimeMs}`;
    mtimeMs = s.mtimeMs;
  } catch {
    return undefined;
  }
  let entry = cache.get(path);
  if (entry?.version !== version) cache.set(path, (entry = { version, bodies: {} }));
  entry.bodies[encoding] ??= prebuilt(path, encoding, mtimeMs).then(async (copy) => {
    if (copy) return copy;
    const bytes = await readFile(path);
    return compress(bytes, encoding, (zlib) => ({
      br: { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } },
      gzip: { level: 9 },
    }));
  });
  try {
    return await entry.bodies[encoding];
  } catch {
    entry.bodies[encoding] = undefined;
    return undefined;
  }
}
