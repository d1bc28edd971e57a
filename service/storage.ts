import { watch as watchPath } from "node:fs";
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
    const s = await stat(fsPath(path));
    return {
      type: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other",
      size: s.size,
      mtimeMs: s.mtimeMs,
      birthtimeMs: s.birthtimeMs,
    };
  },
  realpath: async (path) => fromFsName(await realpath(fsPath(path), { encoding: "buffer" })),
  watch(dir, onChange) {
    const watcher = watchPath(fsPath(dir), { persistent: false }, () => onChange());
    // The directory went away or cannot be read any more: reading it again tells which.
    watcher.on("error", () => onChange());
    return { close: () => watcher.close() };
  },
};
