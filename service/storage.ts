import { statSync, watch as watchPath, type Stats } from "node:fs";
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
  realpath(path: string): Promise<string>;
  /**
   * Calls `onChange` soon after an entry of `dir` is added, removed, renamed or written. Throws
   * when the directory cannot be watched (the system's limit of watches reached, say).
   */
  watch(dir: string, onChange: () => void): Watch;
}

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
 * that: a walk of 50,000 files is mostly promises. So stats are made synchronously while this
 * turn of the event loop has spent less than a few milliseconds on them, and by promise after,
 * so that a slow disk never holds the service for long.
 */
const SYNC_BUDGET_MS = 8;
let budget = 0;
let budgetSet = false;
function statNow(path: string | Buffer): Stats | undefined | "later" {
  if (!budgetSet) {
    budgetSet = true;
    budget = SYNC_BUDGET_MS;
    setImmediate(() => (budgetSet = false));
  }
  if (budget <= 0) return "later";
  const start = performance.now();
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  } finally {
    budget -= performance.now() - start;
  }
}

function fileStat(s: Stats): FileStat {
  return {
    type: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other",
    size: s.size,
    mtimeMs: s.mtimeMs,
    birthtimeMs: s.birthtimeMs,
  };
}

export const diskStorage: Storage = {
  async list(dir) {
    const entries = await readdir(fsPath(dir), { withFileTypes: true, encoding: "buffer" });
    return entries.map((entry) => ({
      name: fromFsName(entry.name),
      type: entry.isFile()
        ? "file"
        : entry.isDirectory()
          ? "directory"
          : entry.isSymbolicLink()
            ? "symlink"
            : "other",
    }));
  },
  async stat(path) {
    const now = statNow(fsPath(path));
    if (now === "later") return fileStat(await stat(fsPath(path)));
    if (!now) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    return fileStat(now);
  },
  realpath: async (path) => fromFsName(await realpath(fsPath(path), { encoding: "buffer" })),
  watch(dir, onChange) {
    const watcher = watchPath(fsPath(dir), { persistent: false }, () => onChange());
    // The directory went away or cannot be read any more: reading it again tells which.
    watcher.on("error", () => onChange());
    return { close: () => watcher.close() };
  },
};
