import { createHash } from "node:crypto";
import { dirname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import type { Probe } from "../src/scan";
import { folderListJson, isListed, type ScannedFile } from "../src/scan/records";
import { kindOf, type MediaKind } from "./kinds";
import { keptFile, MemoryIndex, type IndexStore, type KeptFile, type StoredFile } from "./index_store";
import type { FileStat, Storage, Watch } from "./storage";

/** A library folder could not be read: the scan has no answer. */
export class ScanError extends Error {
  constructor(
    readonly folder: string,
    options?: ErrorOptions,
  ) {
    super(`The library folder ${folder} cannot be read`, options);
    this.name = "ScanError";
  }
}

/** A file of the index: what the answers list, and the modification time it was read at. */
export type IndexedFile = ScannedFile & KeptFile;

interface Found {
  path: string;
  kind: MediaKind;
  size: number;
  mtimeMs: number;
  dateAdded: number;
}

export interface LibraryDeps {
  storage: Storage;
  probe: (path: string) => Promise<Probe>;
  /** Called as a scan starts, so that the probe can get ready while the folders are walked. */
  warm?: () => void;
  /** What was read of each file, kept between runs; in memory only by default. */
  index?: IndexStore;
  /** Says something once on the console (the fallbacks the service takes). */
  warn?: (message: string) => void;
  /** Called when a scan has ended or an answer was made: a moment to give memory back. */
  done?: () => void;
  /** Quiet after a change in a folder before it is read again, so that a file being written is read once. */
  settleMs?: number;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** One query's answer: its JSON text, a strong validator of it, and its compressed forms once asked for. */
export class Answer {
  private readonly encoded: Partial<Record<"br" | "gzip", Promise<Buffer>>> = {};

  constructor(
    readonly json: Buffer,
    readonly etag: string,
  ) {}

  /** The JSON text compressed, once per encoding; an unchanged index answers the same bytes again. */
  encodedAs(encoding: "br" | "gzip"): Promise<Buffer> {
    let made = this.encoded[encoding];
    if (!made) {
      made =
        encoding === "br"
          ? brotli(this.json, {
              params: {
                // A middle quality: most of the gain, at a small part of the top quality's time.
                [zlib.BROTLI_PARAM_QUALITY]: 5,
                // A 256 KB window, not 4 MB: the records repeat close together, so the answer
                // comes out within 4 % of the size, and the encoder needs a fraction of the memory.
                [zlib.BROTLI_PARAM_LGWIN]: 18,
                [zlib.BROTLI_PARAM_SIZE_HINT]: this.json.length,
              },
            })
          : gzipped(this.json, { level: 6 });
      this.encoded[encoding] = made;
      // Tried again at the next request.
      made.catch(() => {
        if (this.encoded[encoding] === made) delete this.encoded[encoding];
      });
    }
    return made;
  }
}

/** Directories read at once while walking. */
const WALK_WIDTH = 32;
/** Files handed to the probe at once; the pool queues them, and the rest wait here as paths. */
const PROBE_WIDTH = 64;
/** The longest a stream of changes delays its reading. */
const SETTLE_MAX_MS = 1000;

interface Walked {
  /** Every directory seen, by path, with its real path: listed, or known already and left alone. */
  dirs: Map<string, string>;
  /** The directories listed in this walk. */
  listed: Set<string>;
}

/**
 * The index of the media under a set of folders. The first scan walks the folders and stats every
 * media file, reading only those whose size or modification time differs from the kept index;
 * then each folder is watched, and a change is read from the folder it happened in. Where
 * watching is impossible, each query walks the folders again instead.
 */
export class Library {
  readonly roots: string[];
  private files = new Map<string, IndexedFile>();
  /** The folders of the index, by path, with their real paths. */
  private readonly dirs = new Map<string, { real: string }>();
  private readonly watches = new Map<string, Watch>();
  private realRoots: string[] = [];
  private readonly answers = new Map<MediaKind, Promise<Answer>>();
  private readonly index: IndexStore;
  private readonly warn: (message: string) => void;
  private readonly settleMs: number;
  private watching = true;
  private firstScan?: Promise<void>;
  private firstRunning = false;
  private fullScan?: Promise<void>;
  private readonly dirty = new Set<string>();
  private settleTimer?: NodeJS.Timeout;
  private settleSince = 0;
  private updating?: Promise<void>;
  private settled?: { promise: Promise<void>; resolve: () => void };
  private closed = false;

  constructor(
    roots: string[],
    private readonly deps: LibraryDeps,
  ) {
    this.roots = roots.map((root) => resolve(root));
    this.index = deps.index ?? new MemoryIndex();
    this.warn = deps.warn ?? (() => undefined);
    this.settleMs = deps.settleMs ?? 200;
  }

  /** The JSON text of the scan of one kind. */
  async query(kind: MediaKind): Promise<string> {
    return (await this.answer(kind)).json.toString();
  }

  /** The answer of one kind, up to date with what the disk holds. */
  async answer(kind: MediaKind): Promise<Answer> {
    await this.current();
    let answer = this.answers.get(kind);
    if (!answer) {
      const json = joinedJson(folderListJson(this.files.values(), kind));
      const etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 32)}"`;
      answer = Promise.resolve(new Answer(json, etag));
      this.answers.set(kind, answer);
      this.deps.done?.();
    }
    return answer;
  }

  /** The indexed media file at `path`, as of the last scan (waiting for the first one). */
  async lookup(path: string): Promise<IndexedFile | undefined> {
    await this.refresh().catch(() => undefined);
    const file = this.files.get(path);
    return file && isListed(file) ? file : undefined;
  }

  /** Whether `realPath` (links resolved) lies inside one of the library folders. */
  contains(realPath: string): boolean {
    return this.realRoots.some((root) => inside(realPath, root));
  }

  /** The first scan, started once; later calls wait for it. */
  refresh(): Promise<void> {
    if (!this.firstScan) {
      this.firstRunning = true;
      const scan = this.scanAll().finally(() => (this.firstRunning = false));
      // A folder that cannot be read now may be readable at the next query.
      scan.catch(() => {
        if (this.firstScan === scan) this.firstScan = undefined;
      });
      this.firstScan = scan;
    }
    return this.firstScan;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.settleTimer);
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    await Promise.allSettled([this.fullScan, this.updating]);
    await this.index.close();
  }

  /** Waits until the index holds what the disk holds: a walk where nothing is watched, else the changes noticed. */
  private async current(): Promise<void> {
    if (!this.firstScan || this.firstRunning) return this.refresh();
    await this.firstScan;
    if (!this.watching) {
      // A query that arrives while a walk runs shares it.
      this.fullScan ??= this.scanAll().finally(() => (this.fullScan = undefined));
      return this.fullScan;
    }
    if (this.settled) await this.settled.promise;
  }

  private async scanAll(): Promise<void> {
    this.deps.warm?.();
    // The kept index is read while the folders are walked.
    const loading = this.files.size === 0 ? this.index.load(this.roots) : undefined;
    loading?.catch(() => undefined);
    const realRoots = await Promise.all(
      this.roots.map((root) =>
        this.deps.storage.realpath(root).catch((error: unknown) => {
          throw new ScanError(root, { cause: error });
        }),
      ),
    );
    this.realRoots = realRoots;
    const next = new Map<string, IndexedFile>();
    const reconciler = this.reconciler(loading ?? this.files, next);
    const walked = await this.walk(
      this.roots.map((path, i) => ({ path, real: realRoots[i], root: true })),
      () => false,
      new Set(),
      reconciler.add,
    );
    const known = await reconciler.done();
    const removed = [...known.keys()].filter((path) => !next.has(path));
    const changed =
      removed.length > 0 ||
      next.size !== this.files.size ||
      [...next].some(([p, f]) => this.files.get(p) !== f);
    this.files = next;
    for (const path of this.dirs.keys()) if (!walked.dirs.has(path)) this.forget(path);
    for (const [path, real] of walked.dirs) if (!this.dirs.has(path)) this.dirs.set(path, { real });
    void this.index.save({ put: [], remove: removed });
    if (changed) this.answers.clear();
  }

  private forget(dir: string): void {
    this.dirs.delete(dir);
    this.watches.get(dir)?.close();
    this.watches.delete(dir);
  }

  /**
   * Sorts what a walk finds as it finds it: files the index knows by size and modification time
   * are kept as they are, the rest probed, a few at a time, while the walk goes on. Results land
   * in `into`, and new reads in the kept index. `known` may still be loading.
   */
  private reconciler(
    known: Map<string, IndexedFile> | Promise<Map<string, IndexedFile>>,
    into: Map<string, IndexedFile>,
  ) {
    // Taken from the front by index: shift() on an array of tens of thousands moves all the rest.
    let queue: (Found | undefined)[] = [];
    let head = 0;
    const waiting: Found[] = [];
    const put: [string, StoredFile][] = [];
    const runners = new Set<Promise<void>>();
    let table = known instanceof Map ? known : undefined;
    const run = async () => {
      while (head < queue.length) {
        const file = queue[head]!;
        queue[head++] = undefined;
        if (head === queue.length) {
          queue = [];
          head = 0;
        }
        const probe = await this.deps.probe(file.path);
        // Deleted between the walk and the parse: the next scan will not find it either.
        if ("failed" in probe && probe.failed === "gone") continue;
        const indexed = keptFile(file.path, file, probe);
        into.set(file.path, indexed);
        if (!("failed" in probe)) put.push([file.path, indexed]);
      }
    };
    const sort = (file: Found) => {
      const old = table!.get(file.path);
      // A file that could not be opened is tried again: a change of permissions leaves its time alone.
      if (
        old &&
        !("failed" in old.probe) &&
        old.size === file.size &&
        old.mtimeMs === file.mtimeMs &&
        old.kind === file.kind
      ) {
        // Kept under the record's own path: the walk's copy of it is let go at once.
        into.set(old.path, old);
        return;
      }
      queue.push(file);
      if (runners.size < PROBE_WIDTH) {
        const runner: Promise<void> = run().finally(() => runners.delete(runner));
        runners.add(runner);
      }
    };
    const loaded =
      table ??
      (known as Promise<Map<string, IndexedFile>>).then((map) => {
        table = map;
        for (const file of waiting.splice(0)) sort(file);
        return map;
      });
    return {
      add: (file: Found) => (table ? sort(file) : waiting.push(file)),
      /** Once the walk has ended: waits for every probe, and answers the index that was compared with. */
      done: async () => {
        const map = await loaded;
        while (runners.size > 0) await Promise.all(runners);
        if (put.length > 0) void this.index.save({ put, remove: [] });
        return map;
      },
    };
  }

  /**
   * Lists directories from `starts` down, and stats their media files. A directory for which
   * `known` holds is seen but not listed (its own watch covers it); `seen` holds the real paths
   * not to enter again, so that a link loop or a folder given twice is walked once.
   */
  private async walk(
    starts: { path: string; real: string; root?: boolean }[],
    known: (path: string) => boolean,
    seen: Set<string>,
    onFile: (file: Found) => void,
  ): Promise<Walked> {
    const { storage } = this.deps;
    const walked: Walked = { dirs: new Map(), listed: new Set() };
    const isInside = (real: string) => this.realRoots.some((root) => inside(real, root));
    const listing = limiter(WALK_WIDTH);

    const found = (path: string, kind: MediaKind, stat: FileStat | undefined) => {
      if (stat?.type !== "file") return;
      onFile({
        path,
        kind,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        dateAdded: Math.floor((stat.birthtimeMs || stat.mtimeMs) / 1000),
      });
    };
    const follow = async (child: string, name: string): Promise<void> => {
      // A link is followed only while it stays inside the library folders.
      const target = await storage.realpath(child).catch(() => undefined);
      if (!target || !isInside(target)) return;
      const stat = await storage.stat(target).catch(() => undefined);
      if (stat?.type === "directory") return visit(child, target, false);
      const kind = kindOf(name);
      if (kind) found(child, kind, stat);
    };
    const visit = async (path: string, real: string, root: boolean): Promise<void> => {
      if (!root && known(path)) {
        walked.dirs.set(path, real);
        return;
      }
      if (seen.has(real)) return;
      seen.add(real);
      walked.dirs.set(path, real);
      // Watched before it is listed, so that nothing written meanwhile goes unnoticed.
      this.watch(path);
      let entries;
      try {
        entries = await listing(() => storage.list(path));
      } catch (error) {
        walked.dirs.delete(path);
        if (root && this.roots.includes(path)) throw new ScanError(path, { cause: error });
        return; // An unreadable or vanished subfolder: the rest of the scan goes on.
      }
      walked.listed.add(path);
      // The folder's media files are stat'd together, in one call rather than a promise each.
      const files: string[] = [];
      const kinds: MediaKind[] = [];
      const below: Promise<void>[] = [];
      for (const entry of entries) {
        const child = childPath(path, entry.name);
        if (entry.type === "file") {
          const kind = kindOf(entry.name);
          if (kind) {
            files.push(child);
            kinds.push(kind);
          }
        } else if (entry.type === "directory") {
          below.push(visit(child, childPath(real, entry.name), false));
        } else if (entry.type === "symlink") {
          below.push(follow(child, entry.name));
        }
      }
      if (files.length > 0) {
        const stats = await storage.statAll(files);
        for (let i = 0; i < files.length; i++) found(files[i], kinds[i], stats[i]);
      }
      await Promise.all(below);
    };
    for (const start of starts) await visit(start.path, start.real, start.root ?? false);
    return walked;
  }

  /** Watches a folder; the first that cannot be watched ends watching for good. */
  private watch(path: string): void {
    if (!this.watching || this.closed || this.watches.has(path)) return;
    try {
      this.watches.set(
        path,
        this.deps.storage.watch(path, () => this.changed(path)),
      );
    } catch (error) {
      this.stopWatching(path, error);
    }
  }

  private stopWatching(path: string, error: unknown): void {
    if (!this.watching) return;
    this.watching = false;
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    clearTimeout(this.settleTimer);
    this.dirty.clear();
    this.settle();
    const reason = (error as NodeJS.ErrnoException)?.code ?? String((error as Error)?.message ?? error);
    this.warn(`cannot watch ${path} (${reason}); changes are noticed by walking the folders at each query`);
  }

  /** A change inside `dir`: it is read again once changes there have settled. */
  private changed(dir: string): void {
    if (this.closed || !this.watching) return;
    this.dirty.add(dir);
    if (!this.settled) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.settled = { promise, resolve };
      this.settleSince = Date.now();
    }
    if (this.updating) return; // Read once the running update ends.
    clearTimeout(this.settleTimer);
    const wait = Math.max(0, Math.min(this.settleMs, this.settleSince + SETTLE_MAX_MS - Date.now()));
    this.settleTimer = setTimeout(() => void this.update(), wait);
    this.settleTimer.unref?.();
  }

  private settle(): void {
    const settled = this.settled;
    this.settled = undefined;
    settled?.resolve();
  }

  /** Reads the folders where changes happened, and what appeared inside them. */
  private async update(): Promise<void> {
    if (this.updating) return;
    const run = (async () => {
      await this.firstScan?.catch(() => undefined);
      while (this.dirty.size > 0 && this.watching && !this.closed) {
        const dirs = [...this.dirty].filter((dir) => this.dirs.has(dir));
        this.dirty.clear();
        try {
          await this.rescan(dirs);
        } catch {
          // A root that went away: the next full scan says so.
          this.firstScan = undefined;
        }
      }
    })();
    this.updating = run;
    try {
      await run;
    } finally {
      this.updating = undefined;
      if (this.dirty.size > 0 && this.watching) this.changed([...this.dirty][0]);
      else this.settle();
    }
  }

  private async rescan(dirs: string[]): Promise<void> {
    const seen = new Set<string>();
    for (const [path, dir] of this.dirs) if (!dirs.includes(path)) seen.add(dir.real);
    const found: Found[] = [];
    const walked = await this.walk(
      dirs.map((path) => ({ path, real: this.dirs.get(path)!.real, root: true })),
      (path) => this.dirs.has(path) && !dirs.includes(path),
      seen,
      (file) => found.push(file),
    );
    // Folders that went away, with everything under them.
    const gone = new Set<string>();
    for (const path of this.dirs.keys()) {
      const parent = dirname(path);
      if (dirs.includes(path) && !walked.listed.has(path)) gone.add(path);
      else if (dirs.includes(parent) && walked.listed.has(parent) && !walked.dirs.has(path)) gone.add(path);
    }
    for (const path of [...this.dirs.keys()])
      if ([...gone].some((dir) => inside(path, dir))) this.forget(path);
    if (this.roots.some((root) => gone.has(root))) throw new ScanError(this.roots.find((r) => gone.has(r))!);
    for (const [path, real] of walked.dirs) if (!this.dirs.has(path)) this.dirs.set(path, { real });

    const next = new Map(this.files);
    const removed: string[] = [];
    for (const path of this.files.keys()) {
      const dir = dirname(path);
      if (walked.listed.has(dir) || [...gone].some((g) => inside(dir, g))) {
        next.delete(path);
        removed.push(path);
      }
    }
    const reconciler = this.reconciler(this.files, next);
    for (const file of found) reconciler.add(file);
    await reconciler.done();
    const stillRemoved = removed.filter((path) => !next.has(path));
    const changed = stillRemoved.length > 0 || [...next].some(([p, f]) => this.files.get(p) !== f);
    this.files = next;
    void this.index.save({ put: [], remove: stillRemoved });
    if (changed) this.answers.clear();
  }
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

/** `[part,part,...]` as UTF-8 in one buffer of its exact size, written part by part. */
function joinedJson(parts: string[]): Buffer {
  let length = 2 + Math.max(0, parts.length - 1);
  for (const part of parts) length += Buffer.byteLength(part);
  const json =
    length < MAPPED_FROM
      ? Buffer.allocUnsafe(length)
      : Buffer.allocUnsafeSlow(Math.max(length, MAPPED_APART)).subarray(0, length);
  let at = json.write("[");
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) at += json.write(",", at);
    at += json.write(parts[i], at);
  }
  json.write("]", at);
  return json;
}

/** Runs at most `width` of the given tasks at a time. */
function limiter(width: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await task();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/** `join` for a name of a folder's listing, which holds no separator: without normalizing the path again. */
function childPath(dir: string, name: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}
