import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import type { MediaKind } from "./kinds";

/**
 * What a restart with nothing changed answers at once, kept beside the index: every file of the
 * index as it was last seen (path, size, modification time), and both answers made from them.
 * A restart that finds the same files on disk serves these answers without reading the index.
 */
export interface KeptAnswers {
  roots: string[];
  /** Every file of the index, listed or not, grouped by folder. */
  files: KeptListing;
  answers: Record<MediaKind, KeptAnswer>;
}

export interface KeptAnswer {
  json: Buffer;
  etag: string;
  /** The Brotli body, when it was made. */
  br?: Buffer;
}

/**
 * The files by folder, in a form that a start compares with a walk without an object per file:
 * per folder its path, its files' names in one text, and their number; then every file's size and
 * modification time, folder after folder.
 */
export interface KeptListing {
  dirs: string[];
  /** Per folder, its files' names joined by "/", which no name holds. */
  names: string[];
  counts: number[];
  /** `[size, mtimeMs, size, mtimeMs, ...]`, in the order of `dirs` and of each folder's names. */
  numbers: Float64Array;
}

/** The strong validator of an answer's text. */
export function etagOf(json: Buffer): string {
  return `"${createHash("sha256").update(json).digest("base64url").slice(0, 32)}"`;
}

/**
 * Tells, folder by folder as a walk reads them, whether the walk finds exactly the files kept,
 * each with the same size and modification time.
 */
export class KeptComparison {
  private readonly kept = new Map<string, { names: string; count: number; at: number }>();
  private remaining = 0;
  private differs = false;

  constructor(private readonly listing: KeptListing) {
    let at = 0;
    for (let d = 0; d < listing.dirs.length; d++) {
      this.kept.set(listing.dirs[d], { names: listing.names[d], count: listing.counts[d], at });
      at += 2 * listing.counts[d];
    }
    this.remaining = at / 2;
    if (this.kept.size !== listing.dirs.length || at !== listing.numbers.length) this.differs = true;
  }

  /** Media files a walk found in `dir` (all of them, or one found by a link), index by index. */
  folder(dir: string, names: string[], sizes: number[], mtimes: number[]): void {
    if (this.differs) return;
    const entry = this.kept.get(dir);
    if (!entry) {
      this.differs = true;
      return;
    }
    const { numbers } = this.listing;
    // A folder left alone is listed in the order it was listed before: one comparison of text.
    let at = (i: number) => entry.at + 2 * i;
    if (entry.count !== names.length || entry.names !== names.join("/")) {
      const byName = new Map<string, number>();
      const kept = entry.names === "" ? [] : entry.names.split("/");
      if (kept.length !== entry.count) {
        this.differs = true;
        return;
      }
      kept.forEach((name, i) => byName.set(name, entry.at + 2 * i));
      at = (i) => byName.get(names[i]) ?? -1;
    }
    for (let i = 0; i < names.length; i++) {
      const k = at(i);
      if (k < 0 || numbers[k] !== sizes[i] || numbers[k + 1] !== mtimes[i]) {
        this.differs = true;
        return;
      }
    }
    this.remaining -= names.length;
  }

  /** Once the walk has ended: nothing differed, and no kept file went unfound. */
  get same(): boolean {
    return !this.differs && this.remaining === 0;
  }
}

/** The listing of `files`, by folder, each folder's files in the order given. */
export function listingOf(files: Iterable<{ path: string; size: number; mtimeMs: number }>): KeptListing {
  const byDir = new Map<string, { names: string[]; numbers: number[] }>();
  for (const file of files) {
    const at = file.path.lastIndexOf("/");
    const dir = at <= 0 ? "/" : file.path.slice(0, at);
    let entries = byDir.get(dir);
    if (!entries) byDir.set(dir, (entries = { names: [], numbers: [] }));
    entries.names.push(file.path.slice(at + 1));
    entries.numbers.push(file.size, file.mtimeMs);
  }
  const listing: KeptListing = { dirs: [], names: [], counts: [], numbers: new Float64Array(0) };
  let count = 0;
  for (const [dir, entries] of byDir) {
    listing.dirs.push(dir);
    listing.names.push(entries.names.join("/"));
    listing.counts.push(entries.names.length);
    count += entries.names.length;
  }
  listing.numbers = numberArray(2 * count);
  let at = 0;
  for (const { numbers } of byDir.values()) {
    listing.numbers.set(numbers, at);
    at += numbers.length;
  }
  return listing;
}

/** Bump when the kept file's layout changes. */
const MAGIC = "pelloran-kept 1\n";
const PARTS = ["files", "numbers", "video", "video.br", "audio", "audio.br"] as const;
type PartName = (typeof PARTS)[number];

/** What ties the kept answers to one state of the index: the version and the database file as last committed. */
export interface IndexStamp {
  version: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

interface Header {
  stamp: IndexStamp;
  roots: string[];
  etags: Record<MediaKind, string>;
  parts: { name: PartName; length: number; sha256: string }[];
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64url");

/** The database file's stamp now, or undefined when it cannot be stat'd. */
export function stampOf(database: string, version: string): IndexStamp | undefined {
  try {
    const { dev, ino, size, mtimeMs } = statSync(database);
    return { version, dev, ino, size, mtimeMs };
  } catch {
    return undefined;
  }
}

function sameStamp(a: unknown, b: IndexStamp): boolean {
  if (typeof a !== "object" || a === null) return false;
  const stamp = a as Record<string, unknown>;
  return (
    stamp.version === b.version &&
    stamp.dev === b.dev &&
    stamp.ino === b.ino &&
    stamp.size === b.size &&
    stamp.mtimeMs === b.mtimeMs
  );
}

/** Writes the kept answers atomically: a whole file under its name, or the one before. */
export function writeKept(path: string, kept: KeptAnswers, stamp: IndexStamp): void {
  const bodies: Record<PartName, Buffer> = {
    files: textBuffer(JSON.stringify([kept.files.dirs, kept.files.names, kept.files.counts])),
    numbers: Buffer.from(
      kept.files.numbers.buffer,
      kept.files.numbers.byteOffset,
      kept.files.numbers.byteLength,
    ),
    video: kept.answers.video.json,
    "video.br": kept.answers.video.br ?? Buffer.alloc(0),
    audio: kept.answers.audio.json,
    "audio.br": kept.answers.audio.br ?? Buffer.alloc(0),
  };
  const header: Header = {
    stamp,
    roots: kept.roots,
    etags: { video: kept.answers.video.etag, audio: kept.answers.audio.etag },
    parts: PARTS.map((name) => ({ name, length: bodies[name].length, sha256: sha256(bodies[name]) })),
  };
  const head = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(head.length);
  const temporary = `${path}.${process.pid}.part`;
  try {
    // Part by part, not joined first: a second copy of the answers is what the allocator would keep.
    const fd = openSync(temporary, "w");
    try {
      for (const part of [Buffer.from(MAGIC), length, head, ...PARTS.map((n) => bodies[n])])
        for (let at = 0; at < part.length;) at += writeSync(fd, part, at);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Files above this are no kept answers of ours (a library of a million files stays well below). */
const MAX_KEPT = 1 << 30;

/**
 * Reads kept answers back, or undefined when there are none to trust: a file missing, cut short,
 * damaged, of another layout or version, of other folders, or made for another state of the index.
 */
export function readKept(path: string, roots: readonly string[], stamp: IndexStamp): KeptAnswers | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    if (size < MAGIC.length + 4 || size > MAX_KEPT) return undefined;
    const file = fd;
    // Each part in a buffer of its own, so that the answers kept in memory hold nothing else.
    const read = (at: number, length: number): Buffer | undefined => {
      if (at + length > size) return undefined;
      const bytes = answerBuffer(length);
      for (let done = 0; done < length;) {
        const count = readSync(file, bytes, done, length - done, at + done);
        if (count === 0) return undefined;
        done += count;
      }
      return bytes;
    };
    return parseKept(read, size, roots, stamp);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function parseKept(
  read: (at: number, length: number) => Buffer | undefined,
  size: number,
  roots: readonly string[],
  stamp: IndexStamp,
): KeptAnswers | undefined {
  const start = read(0, MAGIC.length + 4);
  if (!start || start.toString("latin1", 0, MAGIC.length) !== MAGIC) return undefined;
  const headLength = start.readUInt32LE(MAGIC.length);
  const head = read(MAGIC.length + 4, headLength);
  if (!head) return undefined;
  const header = JSON.parse(head.toString("utf8")) as Partial<Header>;
  if (!sameStamp(header.stamp, stamp)) return undefined;
  if (!Array.isArray(header.roots) || header.roots.length !== roots.length) return undefined;
  if (header.roots.some((root, i) => root !== roots[i])) return undefined;
  const { etags, parts } = header;
  if (typeof etags?.video !== "string" || typeof etags.audio !== "string") return undefined;
  if (!Array.isArray(parts) || parts.length !== PARTS.length) return undefined;
  let at = MAGIC.length + 4 + headLength;
  for (let i = 0; i < PARTS.length; i++) {
    const part = parts[i];
    if (part?.name !== PARTS[i] || !Number.isSafeInteger(part.length) || part.length < 0) return undefined;
    at += part.length;
  }
  if (at !== size) return undefined;
  at = MAGIC.length + 4 + headLength;
  const body = {} as Record<PartName, Buffer>;
  for (const part of parts) {
    const bytes = read(at, part.length);
    if (!bytes) return undefined;
    at += part.length;
    // The answers' own validators are hashes of them; the rest carries its hash in the header.
    const own = part.name === "video" || part.name === "audio";
    if (!own && sha256(bytes) !== part.sha256) return undefined;
    body[part.name] = bytes;
  }
  if (etagOf(body.video) !== etags.video || etagOf(body.audio) !== etags.audio) return undefined;
  const files = listingFrom(JSON.parse(body.files.toString()), body.numbers);
  if (!files) return undefined;
  const answer = (json: Buffer, etag: string, br: Buffer): KeptAnswer =>
    br.length > 0 ? { json, etag, br } : { json, etag };
  return {
    roots: [...roots],
    files,
    answers: {
      video: answer(body.video, etags.video, body["video.br"]),
      audio: answer(body.audio, etags.audio, body["audio.br"]),
    },
  };
}

/** The listing as written, or undefined for anything else. */
function listingFrom(value: unknown, numbers: Buffer): KeptListing | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [dirs, names, counts] = value as unknown[];
  if (!Array.isArray(dirs) || !Array.isArray(names) || !Array.isArray(counts)) return undefined;
  if (names.length !== dirs.length || counts.length !== dirs.length || numbers.length % 8 !== 0)
    return undefined;
  let total = 0;
  for (let d = 0; d < dirs.length; d++) {
    const dir: unknown = dirs[d];
    const count: unknown = counts[d];
    if (typeof dir !== "string" || !dir.startsWith("/") || typeof names[d] !== "string") return undefined;
    if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
    total += count as number;
  }
  if (total * 16 !== numbers.length) return undefined;
  let view: Float64Array;
  if (numbers.byteOffset % 8 === 0)
    view = new Float64Array(numbers.buffer, numbers.byteOffset, numbers.length / 8);
  else {
    view = numberArray(numbers.length / 8);
    new Uint8Array(view.buffer, view.byteOffset, numbers.length).set(numbers);
  }
  return { dirs: dirs as string[], names: names as string[], counts: counts as number[], numbers: view };
}

/**
 * glibc's allocator maps a large block of its own and unmaps it when freed, but then serves every
 * later block up to that size from its heaps, which keep what they once held: the answers of a
 * large library (10 MB at 50,000 files), made anew at each change, would leave the service holding
 * tens of MB. A block above its 32 MB limit is always mapped apart and never moves the threshold;
 * only the pages written count.
 */
const MAPPED_APART = 33 * 1024 * 1024;
/** Smaller than this, a block comes from the allocator's heaps in any case. */
const MAPPED_FROM = 128 * 1024;

/** `length` numbers, in a buffer of an answer's kind. */
function numberArray(length: number): Float64Array {
  const bytes = answerBuffer(length * 8);
  return new Float64Array(bytes.buffer, bytes.byteOffset, length);
}

/** `text` as UTF-8, in a buffer of an answer's kind. */
function textBuffer(text: string): Buffer {
  const bytes = answerBuffer(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** A buffer of `length` bytes for an answer, its contents not yet written. */
export function answerBuffer(length: number): Buffer {
  return length < MAPPED_FROM
    ? Buffer.allocUnsafe(length)
    : Buffer.allocUnsafeSlow(Math.max(length, MAPPED_APART)).subarray(0, length);
}
