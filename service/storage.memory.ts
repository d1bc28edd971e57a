import { dirname, join } from "node:path";
import type { DirEntry, FileStat, Storage, Watch } from "./storage";

type Node =
  | { type: "file"; size: number; mtimeMs: number }
  | { type: "directory"; unreadable?: boolean }
  | { type: "symlink"; target: string };

/**
 * A file tree in memory for scan tests: `file("/m/a.mp3")`, `dir("/m/locked", { unreadable: true })`,
 * `link("/m/loop", "/m")`. Parent directories appear by themselves.
 */
export class MemoryStorage implements Storage {
  private readonly nodes = new Map<string, Node>([["/", { type: "directory" }]]);
  /** Paths listed, in order, to tell which directories a scan read. */
  readonly listed: string[] = [];
  /** Watches by directory; a change to the tree calls those of the directory it happened in. */
  private readonly watches = new Map<string, Set<() => void>>();
  /** Set to make every watch fail, as where the system's limit of watches is reached. */
  watchError?: NodeJS.ErrnoException;

  file(path: string, { size = 1000, mtimeMs = 1_700_000_000_000 } = {}): this {
    this.parents(path);
    this.nodes.set(path, { type: "file", size, mtimeMs });
    this.notify(path);
    return this;
  }
  dir(path: string, { unreadable = false } = {}): this {
    this.parents(path);
    this.nodes.set(path, { type: "directory", unreadable });
    this.notify(path);
    return this;
  }
  link(path: string, target: string): this {
    this.parents(path);
    this.nodes.set(path, { type: "symlink", target });
    this.notify(path);
    return this;
  }
  remove(path: string): this {
    for (const key of [...this.nodes.keys()])
      if (key === path || key.startsWith(path + "/")) this.nodes.delete(key);
    this.notify(path);
    return this;
  }

  watch(dir: string, onChange: () => void): Watch {
    if (this.watchError) throw this.watchError;
    let set = this.watches.get(dir);
    if (!set) this.watches.set(dir, (set = new Set()));
    const listener = () => onChange();
    set.add(listener);
    return { close: () => set.delete(listener) };
  }

  /** Directories watched now. */
  get watched(): number {
    return [...this.watches.values()].filter((set) => set.size > 0).length;
  }

  /** Tells the watches of the changed entry's directory (and of the entry itself, if a directory). */
  private notify(path: string): void {
    for (const dir of [dirname(path), path]) for (const listener of this.watches.get(dir) ?? []) listener();
  }

  list(dir: string): Promise<DirEntry[]> {
    this.listed.push(dir);
    const node = this.resolve(dir);
    if (node?.node.type !== "directory") return Promise.reject(error("ENOTDIR", dir));
    if (node.node.unreadable) return Promise.reject(error("EACCES", dir));
    const entries: DirEntry[] = [];
    for (const [path, child] of this.nodes) {
      if (path !== node.path && dirname(path) === node.path) {
        entries.push({ name: path.slice(node.path.length).replace(/^\//, ""), type: child.type });
      }
    }
    return Promise.resolve(entries);
  }
  stat(path: string): Promise<FileStat> {
    const found = this.resolve(path);
    if (!found) return Promise.reject(error("ENOENT", path));
    const { node } = found;
    return Promise.resolve(
      node.type === "file"
        ? { type: "file", size: node.size, mtimeMs: node.mtimeMs, birthtimeMs: 0 }
        : { type: "directory", size: 0, mtimeMs: 0, birthtimeMs: 0 },
    );
  }
  statAll(paths: string[]): Promise<(FileStat | undefined)[]> {
    return Promise.all(paths.map((path) => this.stat(path).catch(() => undefined)));
  }
  realpath(path: string): Promise<string> {
    const found = this.resolve(path);
    return found ? Promise.resolve(found.path) : Promise.reject(error("ENOENT", path));
  }

  private parents(path: string): void {
    for (let dir = dirname(path); !this.nodes.has(dir); dir = dirname(dir)) {
      this.nodes.set(dir, { type: "directory" });
      this.notify(dir);
    }
  }

  /** Follows links component by component, as the kernel does, up to a depth that ends loops. */
  private resolve(path: string, depth = 0): { path: string; node: Node } | undefined {
    if (depth > 40) return undefined;
    let current = "/";
    for (const part of path.split("/").filter(Boolean)) {
      const next = join(current, part);
      const node = this.nodes.get(next);
      if (!node) return undefined;
      if (node.type === "symlink") {
        const target = this.resolve(node.target, depth + 1);
        if (!target) return undefined;
        current = target.path;
      } else {
        current = next;
      }
    }
    const node = this.nodes.get(current);
    return node ? { path: current, node } : undefined;
  }
}

function error(code: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}
