import { dirname, resolve, sep } from "node:path";
import type { Probe } from "#/scan";
import { folderListJson, isListed, type ScannedFile } from "#/scan/records";
import { kindOf, type MediaKind } from "./kinds";
import { keptFile, MemoryIndex, type IndexStore, type KeptFile, type StoredFile } from "./index_store";
import { answerBuffer, etagOf, KeptComparison, listingOf, type KeptAnswers } from "./kept";
import { compress } from "./compress";
import { readFolderHere } from "./folder_pool";
import { ENTRY_TYPES, MEDIA_KINDS, type FolderRead, type Storage, type Watch } from "./storage";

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

/** The media files of one folder as a walk found them, index by index, with no object per file. */
interface FolderFiles {
  dir: string;
  names: string[];
  kinds: MediaKind[];
  sizes: number[];
  mtimes: number[];
  added: number[];
}

/**
 * `files` in the order the walk listed them, as a start over kept answers compares them (where
 * probes ended in another order).
 */
function inWalkOrder<T>(files: Map<string, T>, folders: FolderFiles[]): Map<string, T> {
  const ordered = new Map<string, T>();
  for (const folder of folders)
    for (const name of folder.names) {
      const path = childPath(folder.dir, name);
      const file = files.get(path);
      if (file !== undefined) ordered.set(path, file);
    }
  // Whatever the walk did not list (none expected) keeps its place at the end.
  if (ordered.size !== files.size)
    for (const [path, file] of files) if (!ordered.has(path)) ordered.set(path, file);
  return ordered;
}

function foundOf(folder: FolderFiles, i: number): Found {
  return {
    path: childPath(folder.dir, folder.names[i]),
    kind: folder.kinds[i],
    size: folder.sizes[i],
    mtimeMs: folder.mtimes[i],
    dateAdded: folder.added[i],
  };
}

const newFolder = (dir: string): FolderFiles => ({
  dir,
  names: [],
  kinds: [],
  sizes: [],
  mtimes: [],
  added: [],
});

function addFile(
  folder: FolderFiles,
  name: string,
  kind: MediaKind,
  size: number,
  mtime: number,
  birth: number,
) {
  folder.names.push(name);
  folder.kinds.push(kind);
  folder.sizes.push(size);
  folder.mtimes.push(mtime);
  folder.added.push(Math.floor((birth || mtime) / 1000));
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

/** One query's answer: its JSON text, a strong validator of it, and its compressed forms once asked for. */
export class Answer {
  private readonly encoded: Partial<Record<"br" | "gzip", Promise<Buffer>>> = {};

  constructor(
    readonly json: Buffer,
    readonly etag: string,
    br?: Buffer,
  ) {
    if (br) this.encoded.br = Promise.resolve(br);
  }

  /** The JSON text compressed, once per encoding; an unchanged index answers the same bytes again. */
  encodedAs(encoding: "br" | "gzip"): Promise<Buffer> {
    let made = this.encoded[encoding];
    if (!made) {
      made = compress(this.json, encoding, (zlib) => ({
        br: {
          params: {
            // A middle quality: most of the gain, at a small part of the top quality's time.
            [zlib.BROTLI_PARAM_QUALITY]: 5,
            // A 256 KB window, not 4 MB: the records repeat close together, so the answer
            // comes out within 4 % of the size, and the encoder needs a fraction of the memory.
            [zlib.BROTLI_PARAM_LGWIN]: 18,
            [zlib.BROTLI_PARAM_SIZE_HINT]: this.json.length,
          },
        },
        gzip: { level: 6 },
      }));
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
/** After a start from kept answers, the index is read back after this long without a query, or at the latest. */
const COMPLETE_QUIET_MS = 100;
const COMPLETE_AFTER_MAX_MS = 1000;
/** The kept answers are checked after this long without a query. */
const CHECK_QUIET_MS = 250;
/** The longest a stream of changes delays its reading. */
const SETTLE_MAX_MS = 1000;

/**
 * Where a library is in its life. Every change of phase goes through `enter`.
 *
 * - unscanned: no scan yet, or the last one cannot be trusted (a folder could not be read, a root
 *   went away, the kept answers' check failed): the next query scans as a first start does.
 * - scanning: the first scan runs; every query and lookup waits for it.
 * - serving-kept: the start found the disk as the last run left it and answers with the answers it
 *   kept, while the index is read back and compared with the walk (`completing`); lookups and
 *   whatever needs the files themselves wait for that.
 * - ready: the index is in memory. After a start from kept answers, `checking` compares them with
 *   the answers the index makes, a kind at a time, while no query comes.
 * - closed: nothing new starts; what runs ends at its next step.
 */
type Phase =
  | { kind: "unscanned" }
  | { kind: "scanning"; scan: Promise<void> }
  | { kind: "serving-kept"; completing: Promise<void> }
  | { kind: "ready"; checking?: Promise<void> }
  | { kind: "closed" };

/** What a first scan ends in: the index in memory, or kept answers served while it is read back. */
type ScanEnd = { kind: "ready" } | { kind: "serving-kept"; folders: FolderFiles[]; kept: KeptAnswers };

interface WalkResult {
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
  private phase: Phase = { kind: "unscanned" };
  /** False once a folder could not be watched: each query walks the folders again instead. */
  private watching = true;
  /** The walk that a query runs where nothing is watched; queries that arrive meanwhile share it. */
  private fullScan?: Promise<void>;
  private readonly dirty = new Set<string>();
  private settleTimer?: NodeJS.Timeout;
  private settleSince = 0;
  private updating?: Promise<void>;
  private settled?: { promise: Promise<void>; resolve: () => void };
  /** When a query or a lookup last came. */
  private askedAt = 0;
  /** The files changed since answers were kept (or none were): they are kept anew as the service closes. */
  private keepDue = false;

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
    this.askedAt = performance.now();
    await this.current();
    let answer = this.answers.get(kind);
    if (!answer) {
      answer = Promise.resolve(this.made(kind));
      this.answers.set(kind, answer);
      this.deps.done?.();
    }
    return answer;
  }

  /** The answer of one kind made from the files in memory. */
  private made(kind: MediaKind): Answer {
    const json = joinedJson(folderListJson(this.files.values(), kind));
    return new Answer(json, etagOf(json));
  }

  /** Settles once the first scan, and the index's reading after a start from kept answers, are over. */
  async started(): Promise<void> {
    await this.refresh().catch(() => undefined);
    await this.completed();
    const phase = this.phase;
    if (phase.kind === "ready") await phase.checking;
  }

  /** The indexed media file at `path`, as of the last scan (waiting for the first one). */
  async lookup(path: string): Promise<IndexedFile | undefined> {
    this.askedAt = performance.now();
    await this.refresh().catch(() => undefined);
    await this.completed();
    const file = this.files.get(path);
    return file && isListed(file) ? file : undefined;
  }

  /** Whether `realPath` (links resolved) lies inside one of the library folders. */
  contains(realPath: string): boolean {
    return this.realRoots.some((root) => inside(realPath, root));
  }

  /** The first scan, started once; later calls wait for it. */
  refresh(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === "scanning") return phase.scan;
    if (phase.kind !== "unscanned") return Promise.resolve();
    const scan: Promise<void> = this.scanAll().then(
      (end) => this.scanned(end, scan),
      (error: unknown) => {
        // A folder that cannot be read now may be readable at the next query.
        this.enter({ kind: "unscanned" }, scan);
        throw error;
      },
    );
    this.enter({ kind: "scanning", scan });
    return scan;
  }

  /** The phase a scan's end leads to: ready, or serving kept answers while the index is read back. */
  private scanned(end: ScanEnd, by?: Promise<void>): void {
    // A walk of a library that is not watched leaves the phase as it was.
    if (end.kind === "ready") return by ? this.enter({ kind: "ready" }, by) : undefined;
    const completing: Promise<void> = this.complete(end.folders, end.kept).then(
      ({ checking }) => this.enter({ kind: "ready", checking }, completing),
      () => {
        // Nothing kept is trusted then: the next query scans as a first start does.
        this.answers.clear();
        this.files = new Map();
        this.enter({ kind: "unscanned" }, completing);
      },
    );
    this.enter({ kind: "serving-kept", completing }, by);
  }

  /**
   * The one place the phase changes. A change made by the end of some work (`by`: the scan, or the
   * reading back of the index) is taken only while that work is still the phase's, and nothing
   * leaves closed.
   */
  private enter(next: Phase, by?: Promise<void>): void {
    const phase = this.phase;
    if (phase.kind === "closed") return;
    if (by) {
      const current =
        phase.kind === "scanning" ? phase.scan : phase.kind === "serving-kept" ? phase.completing : undefined;
      if (current !== by) return;
    }
    this.phase = next;
  }

  /** Settles once the index is in memory: after the reading back of a start from kept answers. */
  private async completed(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === "serving-kept") await phase.completing;
  }

  private get closed(): boolean {
    return this.phase.kind === "closed";
  }

  async close(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === "closed") return;
    // Answers are kept only from a first scan that has ended.
    let scanning = phase.kind === "scanning";
    if (phase.kind === "scanning")
      phase.scan.then(
        () => (scanning = false),
        () => (scanning = false),
      );
    this.enter({ kind: "closed" });
    clearTimeout(this.settleTimer);
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    await Promise.allSettled([
      this.fullScan,
      this.updating,
      phase.kind === "serving-kept" ? phase.completing : undefined,
    ]);
    // Kept once, as the service ends, rather than after every change: making them costs memory
    // that a long-running service would hold on to.
    if (this.keepDue && !scanning) await this.keepAnswers().catch(() => undefined);
    await this.index.close();
  }

  /** Waits until the index holds what the disk holds: a walk where nothing is watched, else the changes noticed. */
  private async current(): Promise<void> {
    const phase = this.phase;
    if (phase.kind === "unscanned" || phase.kind === "scanning") return this.refresh();
    if (phase.kind === "closed") return;
    if (!this.watching) {
      await this.completed();
      // A query that arrives while a walk runs shares it.
      this.fullScan ??= this.scanAll()
        .then((end) => this.scanned(end))
        .finally(() => (this.fullScan = undefined));
      return this.fullScan;
    }
    if (this.settled) await this.settled.promise;
  }

  private async scanAll(): Promise<ScanEnd> {
    const first = this.files.size === 0 && this.phase.kind !== "serving-kept";
    // Answers kept by the last run, served as they are when the disk holds the same files.
    const kept = first && this.answers.size === 0 ? this.index.kept(this.roots) : undefined;
    if (!kept) this.deps.warm?.();
    // The kept index is read while the folders are walked (after them, where answers were kept).
    const loading = first && !kept ? this.index.load(this.roots) : undefined;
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
    const folders: FolderFiles[] = [];
    const reconciler = kept ? undefined : this.reconciler(loading ?? this.files, next);
    const comparison = kept && new KeptComparison(kept.files);
    const walked = await this.walk(
      this.roots.map((path, i) => ({ path, real: realRoots[i], root: true })),
      () => false,
      new Set(),
      (folder) => {
        folders.push(folder);
        if (reconciler) for (let i = 0; i < folder.names.length; i++) reconciler.add(foundOf(folder, i));
        else comparison!.folder(folder.dir, folder.names, folder.sizes, folder.mtimes);
      },
    );
    for (const path of this.dirs.keys()) if (!walked.dirs.has(path)) this.forget(path);
    for (const [path, real] of walked.dirs) if (!this.dirs.has(path)) this.dirs.set(path, { real });
    if (kept && comparison!.same) {
      for (const kind of ["video", "audio"] as const) {
        const { json, etag, br } = kept.answers[kind];
        this.answers.set(kind, Promise.resolve(new Answer(json, etag, br)));
      }
      return { kind: "serving-kept", folders, kept };
    }
    let known: Map<string, IndexedFile>;
    if (reconciler) {
      known = await reconciler.done();
    } else {
      // Changed while the service was down: read as usual, the walk already made.
      this.deps.warm?.();
      const late = this.reconciler(this.index.load(this.roots), next);
      for (const folder of folders)
        for (let i = 0; i < folder.names.length; i++) late.add(foundOf(folder, i));
      known = await late.done();
    }
    const removed = [...known.keys()].filter((path) => !next.has(path));
    const changed =
      removed.length > 0 ||
      next.size !== this.files.size ||
      [...next].some(([p, f]) => this.files.get(p) !== f);
    this.files = changed ? inWalkOrder(next, folders) : next;
    void this.index.save({ put: [], remove: removed });
    if (changed) {
      this.answers.clear();
      this.keepDue = true;
    }
    return { kind: "ready" };
  }

  /**
   * After a start served from kept answers: the index is read back and compared with the walk as
   * any start does (files it lacks are read), and the answers are made from it once more. An
   * answer that differs from the kept one replaces it, so that a kept file is trusted only until
   * the index is in memory again (a second or so). Answers the check of the kept answers, which
   * goes on after.
   */
  private async complete(folders: FolderFiles[], kept: KeptAnswers): Promise<{ checking?: Promise<void> }> {
    // The start's answers go out first: the queries that waited for the walk, and those that
    // follow them at once.
    this.askedAt = performance.now();
    await this.quiet(COMPLETE_QUIET_MS, COMPLETE_AFTER_MAX_MS, true);
    const next = new Map<string, IndexedFile>();
    const reconciler = this.reconciler(this.index.load(this.roots), next);
    for (const folder of folders.splice(0))
      for (let i = 0; i < folder.names.length; i++) reconciler.add(foundOf(folder, i));
    const known = await reconciler.done();
    const removed = [...known.keys()].filter((path) => !next.has(path));
    this.files = next;
    this.deps.done?.();
    if (removed.length > 0 || reconciler.read > 0) {
      // The index did not hold what the kept answers were made from: they are made anew.
      void this.index.save({ put: [], remove: removed });
      this.answers.clear();
      this.keepDue = true;
      return {};
    }
    // Checked after, a kind at a time, so that changes noticed meanwhile are not held up.
    const served = new Map(this.answers);
    // In an object: an async function that returned the promise itself would wait for it.
    const checking = (async () => {
      for (const kind of ["video", "audio"] as const) {
        // Made while no query comes and no change waits: it holds the thread for a few hundred ms
        // at 50,000 files, and a change's rescan would wait for it.
        for (;;) {
          await this.quiet(CHECK_QUIET_MS, Infinity);
          if (this.closed || (!this.settled && !this.updating)) break;
          await (this.updating ?? this.settled?.promise);
        }
        if (this.closed || this.answers.get(kind) !== served.get(kind)) continue;
        const made = this.made(kind);
        if (made.etag === kept.answers[kind].etag) continue;
        this.answers.set(kind, Promise.resolve(made));
        this.keepDue = true;
      }
      this.deps.done?.();
    })();
    return { checking };
  }

  /**
   * Settles once no query has come for `ms` (or after `longest`, or once closed), or at once
   * where `forChanges` and a change waits to be read.
   */
  private async quiet(ms: number, longest: number, forChanges = false): Promise<void> {
    const until = performance.now() + longest;
    while (!this.closed && !(forChanges && this.dirty.size > 0)) {
      const left = Math.min(this.askedAt + ms, until) - performance.now();
      if (left <= 0) return;
      // Looked at again now and then: a change noticed meanwhile may end the wait.
      await new Promise((resolve) => setTimeout(resolve, Math.min(left, 20)));
    }
  }

  /** Keeps both answers, made from the files in memory, and what they were made from, for the next start. */
  private async keepAnswers(): Promise<void> {
    const answers = {} as KeptAnswers["answers"];
    for (const kind of ["video", "audio"] as const) {
      const answer = await (this.answers.get(kind) ?? this.made(kind));
      answers[kind] = { json: answer.json, etag: answer.etag, br: await answer.encodedAs("br") };
    }
    await this.index.keep({ roots: this.roots, files: listingOf(this.files.values()), answers });
    this.keepDue = false;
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
    let read = 0;
    const run = async () => {
      while (head < queue.length) {
        const file = queue[head]!;
        queue[head++] = undefined;
        if (head === queue.length) {
          queue = [];
          head = 0;
        }
        read++;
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
      /** Files handed to the probe so far. */
      get read() {
        return read;
      },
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
    onFiles: (folder: FolderFiles) => void,
  ): Promise<WalkResult> {
    const { storage } = this.deps;
    const walked: WalkResult = { dirs: new Map(), listed: new Set() };
    const isInside = (real: string) => this.realRoots.some((root) => inside(real, root));
    const listing = limiter(WALK_WIDTH);
    const readFolder = (dir: string) =>
      storage.readFolder ? storage.readFolder(dir) : readFolderHere(storage, dir);

    const follow = async (child: string, name: string, dir: string): Promise<void> => {
      // A link is followed only while it stays inside the library folders.
      const target = await storage.realpath(child).catch(() => undefined);
      if (!target || !isInside(target)) return;
      const stat = await storage.stat(target).catch(() => undefined);
      if (stat?.type === "directory") return visit(child, target, false);
      const kind = kindOf(name);
      if (!kind || stat?.type !== "file") return;
      const folder = newFolder(dir);
      addFile(folder, name, kind, stat.size, stat.mtimeMs, stat.birthtimeMs);
      onFiles(folder);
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
      let read: FolderRead;
      try {
        read = await listing(() => readFolder(path));
      } catch (error) {
        walked.dirs.delete(path);
        if (root && this.roots.includes(path)) throw new ScanError(path, { cause: error });
        return; // An unreadable or vanished subfolder: the rest of the scan goes on.
      }
      walked.listed.add(path);
      const folder = newFolder(path);
      const below: Promise<void>[] = [];
      const { names, types, kinds, stats } = read;
      for (let i = 0; i < names.length; i++) {
        const type = ENTRY_TYPES[types[i]];
        if (type === "file") {
          const kind = stats[i * 4] === 1 ? MEDIA_KINDS[kinds[i]] : undefined;
          if (kind) addFile(folder, names[i], kind, stats[i * 4 + 1], stats[i * 4 + 2], stats[i * 4 + 3]);
        } else if (type === "directory") {
          below.push(visit(childPath(path, names[i]), childPath(real, names[i]), false));
        } else if (type === "symlink") {
          below.push(follow(childPath(path, names[i]), names[i], path));
        }
      }
      if (folder.names.length > 0) onFiles(folder);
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
    // A start from kept answers left the probe cold: it gets ready while the change settles.
    this.deps.warm?.();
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
      const phase = this.phase;
      if (phase.kind === "scanning") await phase.scan.catch(() => undefined);
      await this.completed();
      while (this.dirty.size > 0 && this.watching && !this.closed) {
        const dirs = [...this.dirty].filter((dir) => this.dirs.has(dir));
        this.dirty.clear();
        try {
          await this.rescan(dirs);
        } catch {
          // A root that went away: the next full scan says so.
          if (this.phase.kind === "ready") this.enter({ kind: "unscanned" });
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
      (folder) => {
        for (let i = 0; i < folder.names.length; i++) found.push(foundOf(folder, i));
      },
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
    if (changed) {
      this.answers.clear();
      this.keepDue = true;
    }
  }
}

/** `[part,part,...]` as UTF-8 in one buffer of its exact size, written part by part. */
function joinedJson(parts: string[]): Buffer {
  let length = 2 + Math.max(0, parts.length - 1);
  for (const part of parts) length += Buffer.byteLength(part);
  const json = answerBuffer(length);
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
