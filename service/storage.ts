import { readdir, realpath, stat } from "node:fs/promises";

/**
 * The scan's only view of the disk: one directory's entries at a time, a stat that follows links,
 * and a link's real target. Tests hand the scan an in-memory tree instead.
 */
export interface Storage {
  /** The entries of one directory, links not followed. Fails when the directory cannot be read. */
  list(dir: string): Promise<DirEntry[]>;
  /** Follows links. */
  stat(path: string): Promise<FileStat>;
  realpath(path: string): Promise<string>;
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
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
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
    const s = await stat(path);
    return {
      type: s.isFile() ? "file" : s.isDirectory() ? "directory" : "other",
      size: s.size,
      mtimeMs: s.mtimeMs,
      birthtimeMs: s.birthtimeMs,
    };
  },
  realpath: (path) => realpath(path),
};
