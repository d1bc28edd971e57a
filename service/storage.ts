import { statSync, watch as watchPath, type Dirent, type Stats } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { fromFsName, fsPath } from "./fs_names";

/**
 * The scan's only view of the disk: one directory's entries at a time, a stat that follows links,
 * a link's real target, and a watch on one directory. Tests hand the scan an in-memory tree instead.
 * Paths are strings in which a name's bytes that are not UTF-8 stand escaped (see fs_names).
 */
export interface Storage {
  /** The entries of one directory, links not followed. Fails when the directory cannot be read. */
  list(dir: string): Promise<DirEntry[]>;
  /** Follows links. */
  stat(path: string): Promise<FileStat>;
  /** Stats of many files at once, in order: undefined for one that cannot be stat'd. */
  statAll(paths: string[]): Promise<(FileStat | undefined)[]>;
  realpath(path: string): Promise<string>;
  /**
   * Calls `onChange` soon after an entry of `dir` is added, removed, renamed or written. Throws
   * when the directory cannot be watched (the system's limit of watches reached, say).
   */
  watch(dir: string, onChange: () => void): Watch;
  /**
   * One directory's entries with the stats of its media files, as `list` and `statAll` would
   * give them; where it is missing, the walk makes those two calls.
   */
  readFolder?(dir: string): Promise<FolderRead>;
}

/**
 * A directory's entries in order, and for each media file among them its stat (links followed),
 * as numbers rather than an object per file: a walk of a large library reads tens of thousands.
 */
export interface FolderRead {
  names: string[];
  /** Per entry, its `ENTRY_TYPES` index. */
  types: Uint8Array;
  /** Per entry, its `MEDIA_KINDS` index by its name: 0 for a file that is no media, or no file. */
  kinds: Uint8Array;
  /**
   * Per entry, four numbers: 0 where it is no media file or could not be stat'd, else 1 for a
   * file, 2 a directory, 3 anything else; then its size, modification time and birth time.
   */
  stats: Float64Array;
}

export const ENTRY_TYPES: DirEntry["type"][] = ["file", "directory", "symlink", "other"];
export const MEDIA_KINDS = [undefined, "video", "audio"] as const;

export interface Watch {
  close(): void;
}

export interface DirEntry {
  name: string;
  type: "file" | "directory" | "symlink" | "other";
}

export interface FileStat {
  type: "file" | "directory" | "other";
  size: number;
  mtimeMs: number;
  /** 0 where the file system does not keep it. */
  birthtimeMs: number;
}

/**
 * A stat answered from the kernel's cache takes a few microseconds, and its promise many times
 * that (a walk of 50,000 files made of promises spends much of its time collecting them). So stats
 * are made synchronously, a few milliseconds' worth at a time; the rest wait in line for the next
 * turn of the event loop, so that requests are still served while a large folder is walked. Where
 * those milliseconds went on a few stats (a disk that is not cached, a network share), stats go by
 * promise for a while instead: they then run side by side and never hold the service for long.
 */
const SYNC_BUDGET_MS = 8;
/**
 * A budget spent on fewer stats than this, two of them slower than `SLOW_STAT_MS`, went on a disk
 * rather than the kernel's cache (one slow stat alone may be a pause of the collector's).
 */
const CACHED_STATS = 64;
const SLOW_STAT_MS = 1;
const SLOW_FOR_MS = 1000;

/** Paths to stat, and what was found of those done so far. */
interface Batch {
  paths: string[];
  stats: (FileStat | undefined)[];
  resolve: (stats: (FileStat | undefined)[]) => void;
}

let budget = SYNC_BUDGET_MS;
let made = 0;
let slowOnes = 0;
let slowUntil = 0;
/** In line for the next turn, in order. */
const waiting: Batch[] = [];
let nextTurn: NodeJS.Immediate | undefined;

function slow(): boolean {
  if (slowUntil === 0) return false;
  if (performance.now() < slowUntil) return true;
  slowUntil = 0;
  return false;
}

function fileStat(s: Stats): FileStat {
  return {
    type: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other",
    size: s.size,
    mtimeMs: s.mtimeMs,
    birthtimeMs: s.birthtimeMs,
  };
}

function statNow(path: string): FileStat | undefined {
  const start = performance.now();
  try {
    const found = statSync(fsPath(path), { throwIfNoEntry: false });
    return found && fileStat(found);
  } catch {
    return undefined;
  } finally {
    const spent = performance.now() - start;
    budget -= spent;
    made++;
    if (spent > SLOW_STAT_MS) slowOnes++;
    if (budget <= 0 && made < CACHED_STATS && slowOnes >= 2) slowUntil = performance.now() + SLOW_FOR_MS;
  }
}

/** Makes what the budget allows of the batch's stats, and answers them once they are all made. */
function advance(batch: Batch): boolean {
  const { paths, stats } = batch;
  while (stats.length < paths.length && budget > 0 && !slow()) stats.push(statNow(paths[stats.length]));
  if (stats.length < paths.length && slow()) {
    const rest = paths.slice(stats.length).map((path) => stat(fsPath(path)).then(fileStat, () => undefined));
    void Promise.all(rest).then((found) => batch.resolve([...stats, ...found]));
    return true;
  }
  if (stats.length < paths.length) return false;
  batch.resolve(stats);
  return true;
}

/** Next turn: a new budget for those in line. */
function drain(): void {
  nextTurn = undefined;
  budget = SYNC_BUDGET_MS;
  made = 0;
  slowOnes = 0;
  while (waiting.length > 0 && advance(waiting[0])) waiting.shift();
  if (waiting.length > 0) nextTurn = setImmediate(drain);
}

function statAll(paths: string[]): Promise<(FileStat | undefined)[]> {
  return new Promise((resolve) => {
    const batch: Batch = { paths, stats: [], resolve };
    if (waiting.length === 0 && advance(batch)) return;
    waiting.push(batch);
    nextTurn ??= setImmediate(drain);
  });
}

function entryType(entry: Dirent<string | Buffer>): DirEntry["type"] {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "directory";
  return entry.isSymbolicLink() ? "symlink" : "other";
}

export const diskStorage: Storage = {
  async list(dir) {
    // Read as text, which needs no buffer per name; a folder with a name that is not UTF-8 (it
    // reads with U+FFFD in it) is read again as bytes, so that its path leads back to them.
    const path = fsPath(dir);
    const named = await readdir(path, { withFileTypes: true });
    if (!named.some((entry) => entry.name.includes("\ufffd")))
      return named.map((entry) => ({ name: entry.name, type: entryType(entry) }));
    const entries = await readdir(path, { withFileTypes: true, encoding: "buffer" });
    return entries.map((entry) => ({ name: fromFsName(entry.name), type: entryType(entry) }));
  },
  async stat(path) {
    const [found] = await statAll([path]);
    if (!found) throw Object.assign(new Error(`cannot stat ${path}`), { code: "ENOENT" });
    return found;
  },
  statAll,
  realpath: async (path) => fromFsName(await realpath(fsPath(path), { encoding: "buffer" })),
  watch(dir, onChange) {
    const watcher = watchPath(fsPath(dir), { persistent: false }, () => onChange());
    // The directory went away or cannot be read any more: reading it again tells which.
    watcher.on("error", () => onChange());
    return { close: () => watcher.close() };
  },
};
