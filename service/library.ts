import { join, resolve, sep } from "node:path";
import { folderList, isListed, kindOf, type MediaKind, type Probe } from "../src/scan";
import type { Storage } from "./storage";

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

export interface IndexedFile {
  path: string;
  kind: MediaKind;
  size: number;
  mtimeMs: number;
  dateAdded: number;
  probe: Probe;
}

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
}

/** Directories read at once while walking. */
const WALK_WIDTH = 32;

/**
 * The index of the media under a set of folders. Each query walks the folders again and stats
 * every media file, but parses only files that are new or whose size or modification time changed.
 */
export class Library {
  readonly roots: string[];
  private files = new Map<string, IndexedFile>();
  private realRoots: string[] = [];
  private answers = new Map<MediaKind, string>();
  private running?: Promise<void>;
  private queued?: Promise<void>;
  private firstScan?: Promise<void>;

  constructor(
    roots: string[],
    private readonly deps: LibraryDeps,
  ) {
    this.roots = roots.map((root) => resolve(root));
  }

  /** The JSON text of the scan of one kind, after noticing what changed on disk. */
  async query(kind: MediaKind): Promise<string> {
    await this.refresh();
    let answer = this.answers.get(kind);
    if (answer === undefined) {
      answer = JSON.stringify(this.folders(kind));
      this.answers.set(kind, answer);
    }
    return answer;
  }

  /** The indexed media file at `path`, as of the last scan (waiting for the first one). */
  async lookup(path: string): Promise<IndexedFile | undefined> {
    await (this.firstScan ?? this.refresh()).catch(() => undefined);
    const file = this.files.get(path);
    return file && isListed(file) ? file : undefined;
  }

  /** Whether `realPath` (links resolved) lies inside one of the library folders. */
  contains(realPath: string): boolean {
    return this.realRoots.some((root) => inside(realPath, root));
  }

  /** Scans once more; a call made while a scan runs is served by the next one, shared by all such calls. */
  refresh(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const queued = this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = undefined;
          return this.start();
        });
      this.queued = queued;
      return queued;
    }
    return this.start();
  }

  private start(): Promise<void> {
    const scan = this.scan().finally(() => {
      if (this.running === scan) this.running = undefined;
    });
    this.running = scan;
    this.firstScan ??= scan;
    return scan;
  }

  private async scan(): Promise<void> {
    const { found, realRoots } = await this.walk();
    const previous = this.files;
    const next = new Map<string, IndexedFile>();
    let changed = found.length !== previous.size;
    await Promise.all(
      found.map(async (file) => {
        const known = previous.get(file.path);
        // A file that could not be opened is tried again: a change of permissions leaves its time alone.
        const unreadable = known && "failed" in known.probe;
        if (
          known &&
          !unreadable &&
          known.size === file.size &&
          known.mtimeMs === file.mtimeMs &&
          known.kind === file.kind
        ) {
          next.set(file.path, known);
          return;
        }
        changed = true;
        const probe = await this.deps.probe(file.path);
        // Deleted between the walk and the parse: the next scan will not find it either.
        if ("failed" in probe && probe.failed === "gone") return;
        next.set(file.path, { ...file, probe });
      }),
    );
    if (!changed) for (const path of previous.keys()) if (!next.has(path)) changed = true;
    this.files = next;
    this.realRoots = realRoots;
    if (changed) this.answers.clear();
  }

  private async walk(): Promise<{ found: Found[]; realRoots: string[] }> {
    const { storage } = this.deps;
    const realRoots = await Promise.all(
      this.roots.map((root) =>
        storage.realpath(root).catch((error: unknown) => {
          throw new ScanError(root, { cause: error });
        }),
      ),
    );
    const found: Found[] = [];
    // Real paths of the directories seen, so that a link loop or a folder given twice is walked once.
    const seen = new Set<string>();
    const isInside = (real: string) => realRoots.some((root) => inside(real, root));
    const listing = limiter(WALK_WIDTH);

    const addFile = async (path: string, name: string) => {
      const kind = kindOf(name);
      if (!kind) return;
      const stat = await storage.stat(path).catch(() => undefined);
      if (stat?.type !== "file") return;
      found.push({
        path,
        kind,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        dateAdded: Math.floor((stat.birthtimeMs || stat.mtimeMs) / 1000),
      });
    };
    const visit = async (path: string, real: string, root: boolean): Promise<void> => {
      if (seen.has(real)) return;
      seen.add(real);
      let entries;
      try {
        entries = await listing(() => storage.list(path));
      } catch (error) {
        if (root) throw new ScanError(path, { cause: error });
        return; // An unreadable or vanished subfolder: the rest of the scan goes on.
      }
      await Promise.all(
        entries.map(async (entry) => {
          const child = join(path, entry.name);
          if (entry.type === "file") return addFile(child, entry.name);
          if (entry.type === "directory") return visit(child, join(real, entry.name), false);
          if (entry.type !== "symlink") return;
          // A link is followed only while it stays inside the library folders.
          const target = await storage.realpath(child).catch(() => undefined);
          if (!target || !isInside(target)) return;
          const stat = await storage.stat(target).catch(() => undefined);
          if (stat?.type === "directory") return visit(child, target, false);
          if (stat?.type === "file") return addFile(child, entry.name);
        }),
      );
    };

    for (const [i, root] of this.roots.entries()) await visit(root, realRoots[i], true);
    return { found, realRoots };
  }

  private folders(kind: MediaKind) {
    return folderList(this.files.values(), kind);
  }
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

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}
