import { mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import type sqliteModule from "node-sqlite3-wasm";
import type { MediaKind, Probe } from "../src/scan";

/** What was read of one file, kept by path: reused while the file's size and modification time stay. */
export interface StoredFile {
  kind: MediaKind;
  size: number;
  mtimeMs: number;
  dateAdded: number;
  probe: Probe;
}

export interface IndexChanges {
  put: [path: string, file: StoredFile][];
  remove: string[];
}

/** The index kept between runs. Neither call ever fails: a store that cannot be used leaves the index in memory. */
export interface IndexStore {
  /** What is kept of the files under `roots`; a damaged entry is no entry. */
  load(roots: string[]): Promise<Map<string, StoredFile>>;
  save(changes: IndexChanges): Promise<void>;
  close(): Promise<void>;
}

/** For tests and for a run without a usable cache: kept in memory only. */
export class MemoryIndex implements IndexStore {
  readonly files = new Map<string, StoredFile>();
  load(roots: string[]): Promise<Map<string, StoredFile>> {
    return Promise.resolve(
      new Map([...this.files].filter(([path]) => roots.some((root) => under(path, root)))),
    );
  }
  save({ put, remove }: IndexChanges): Promise<void> {
    for (const [path, file] of put) this.files.set(path, structuredClone(file));
    for (const path of remove) this.files.delete(path);
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

function under(path: string, root: string): boolean {
  return root === "/" || path.startsWith(root + "/");
}

/** The cache folder: `$XDG_CACHE_HOME/pelloran`, else `~/.cache/pelloran`. */
export function cacheFolder(env: NodeJS.ProcessEnv, home: string): string {
  const base = env.XDG_CACHE_HOME?.startsWith("/") ? env.XDG_CACHE_HOME : join(home, ".cache");
  return join(base, "pelloran");
}

/**
 * Bump when what is kept, or what the probe reads, changes: an index written by another version
 * is then read as empty and rebuilt.
 */
export const INDEX_VERSION = "pelloran-index 1; probe 2";

const FILE = "index.sqlite";
/** Rows written per transaction, so that a large first build does not hold the store (or the service) long. */
const BATCH = 1000;
/** Another service holds the store this long at most; a lock older than this was left by a crash. */
const STALE_LOCK_MS = 30_000;

const kinds = new Set(["video", "audio"]);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** A probe read back from the store, or undefined when it is not one this version writes. */
function probeOf(text: unknown): Probe | undefined {
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const probe = value as Record<string, unknown>;
  if (probe.media === false && Object.keys(probe).length === 1) return { media: false };
  if (probe.media !== true) return undefined;
  const { duration, artist, album } = probe;
  if (duration !== undefined && (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0))
    return undefined;
  if (!optionalText(artist) || !optionalText(album)) return undefined;
  return { media: true, duration: duration, artist, album };
}

function fileOf(row: Record<string, unknown>, intern: (text: string) => string): StoredFile | undefined {
  const { kind, size, mtime, added } = row;
  const probe = probeOf(row.probe);
  // Artists and albums repeat across thousands of files: one copy each.
  if (probe && "media" in probe && probe.media) {
    if (probe.artist !== undefined) probe.artist = intern(probe.artist);
    if (probe.album !== undefined) probe.album = intern(probe.album);
  }
  if (!probe || typeof kind !== "string" || !kinds.has(kind)) return undefined;
  for (const n of [size, mtime, added])
    if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return undefined;
  return {
    kind: kind as MediaKind,
    size: size as number,
    mtimeMs: mtime as number,
    dateAdded: added as number,
    probe,
  };
}

type Database = InstanceType<typeof sqliteModule.Database>;

let sqlite: typeof sqliteModule | undefined;
/**
 * SQLite is loaded at the first open. Its queries here are few and simple, so its WebAssembly runs
 * as first compiled: the optimizing compiler would keep about 30 MB more for no gain measured.
 */
function loadSqlite(): typeof sqliteModule {
  if (!sqlite) {
    setFlagsFromString("--liftoff-only");
    sqlite = createRequire(import.meta.url)("node-sqlite3-wasm") as typeof sqliteModule;
  }
  return sqlite;
}

/**
 * The index in an SQLite file in the cache folder. Everything in it is treated as outside input:
 * a damaged or foreign file is moved aside and the index rebuilt; a store that cannot be opened or
 * written leaves the service running from memory, which it says once (through `warn`).
 */
export class SqliteIndex implements IndexStore {
  private db?: Database;
  /** Path to what to keep, or null to forget it: the last change of a path wins. */
  private pending = new Map<string, StoredFile | null>();
  private writing?: Promise<void>;
  private retry?: NodeJS.Timeout;
  private failed = false;

  constructor(
    private readonly folder: string,
    private readonly warn: (message: string) => void,
  ) {}

  private get path(): string {
    return join(this.folder, FILE);
  }

  private giveUp(what: string, error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.pending.clear();
    this.warn(
      `cannot ${what} the index at ${this.path} (${(error as Error).message}); the index is kept in memory for this run`,
    );
    try {
      this.db?.close();
    } catch {
      // Closed already, or never opened.
    }
    this.db = undefined;
  }

  /** Opens the file and checks that it is this version's index, making it anew when it is not one. */
  private open(): Database | undefined {
    if (this.db || this.failed) return this.db;
    try {
      mkdirSync(this.folder, { recursive: true });
    } catch (error) {
      this.giveUp("create", error);
      return undefined;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      let db: Database | undefined;
      try {
        db = new (loadSqlite().Database)(this.path);
        db.exec("PRAGMA cache_size = -2000");
        const meta = db.get(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'",
        ) as Record<string, unknown> | null;
        const tables = db.all("SELECT name FROM sqlite_master WHERE type = 'table'").length;
        if (!meta && tables > 0) throw new Error("not an index of this program");
        db.exec(
          "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;" +
            "CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, kind TEXT, size INTEGER," +
            " mtime REAL, added INTEGER, probe TEXT) WITHOUT ROWID",
        );
        const version = db.get("SELECT value FROM meta WHERE key = 'version'") as { value?: unknown } | null;
        if (version?.value !== INDEX_VERSION) {
          // Written by another version: what it read may not be what this one would.
          db.exec("BEGIN IMMEDIATE; DELETE FROM files;");
          db.run("INSERT OR REPLACE INTO meta VALUES ('version', ?)", [INDEX_VERSION]);
          db.exec("COMMIT");
        }
        this.db = db;
        return db;
      } catch (error) {
        try {
          db?.close();
        } catch {
          // Nothing more to do with it.
        }
        if (this.busy(error)) return undefined;
        if (attempt === 0 && this.damaged(error)) {
          // Moved aside rather than deleted: it may be worth a look, and it is never read again.
          try {
            renameSync(this.path, this.path + ".damaged");
            rmSync(this.path + "-journal", { force: true });
            continue;
          } catch {
            // Fall through: the folder cannot be written.
          }
        }
        this.giveUp("open", error);
        return undefined;
      }
    }
    return undefined;
  }

  private damaged(error: unknown): boolean {
    return /malformed|not a database|not an index|corrupt/i.test(String((error as Error)?.message));
  }

  /** Another service holds the store: true, and waiting is worth it. A lock left by a crash is cleared. */
  private busy(error: unknown): boolean {
    if (!/locked|busy/i.test(String((error as Error)?.message))) return false;
    try {
      if (Date.now() - statSync(this.path + ".lock").mtimeMs > STALE_LOCK_MS) {
        rmSync(this.path + ".lock", { recursive: true, force: true });
      }
    } catch {
      // Gone already.
    }
    return true;
  }

  /**
   * Reads in slices, giving way between them, so that a walk of the folders runs alongside. A store
   * held by another service is waited for a moment, then the index starts from nothing.
   */
  async load(roots: string[]): Promise<Map<string, StoredFile>> {
    const found = new Map<string, StoredFile>();
    const texts = new Map<string, string>();
    const intern = (text: string) => {
      const known = texts.get(text);
      if (known !== undefined) return known;
      texts.set(text, text);
      return text;
    };
    for (let attempt = 0; attempt < 20; attempt++) {
      const db = this.open();
      if (!db) {
        if (this.failed) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      try {
        const statement = db.prepare(
          "SELECT path, kind, size, mtime, added, probe FROM files WHERE path >= ? AND path < ?",
        );
        try {
          for (const root of roots) {
            const [from, to] = root === "/" ? ["/", "0"] : [root + "/", root + "0"];
            let slice = 0;
            for (const row of statement.iterate([from, to])) {
              const file = fileOf(row, intern);
              if (file && typeof row.path === "string") found.set(row.path, file);
              if (++slice % 2000 === 0) await new Promise((resolve) => setImmediate(resolve));
            }
          }
        } finally {
          statement.finalize();
        }
        return found;
      } catch (error) {
        found.clear();
        if (this.busy(error)) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        if (this.damaged(error)) {
          // Damaged inside: moved aside once, and this run starts from nothing.
          this.db?.close();
          this.db = undefined;
          try {
            renameSync(this.path, this.path + ".damaged");
          } catch {
            // Left as it is; the next open decides.
          }
          if (attempt === 0) continue;
        }
        this.giveUp("read", error);
        return found;
      }
    }
    this.warn(`the index at ${this.path} is held by another process; it is rebuilt for this run`);
    return found;
  }

  /** Queues the changes and writes them in batches; a store held by another service is tried again later. */
  save(changes: IndexChanges): Promise<void> {
    if (this.failed) return Promise.resolve();
    for (const [path, file] of changes.put) this.pending.set(path, file);
    for (const path of changes.remove) this.pending.set(path, null);
    this.writing ??= this.flush().finally(() => (this.writing = undefined));
    return this.writing;
  }

  private async flush(): Promise<void> {
    while (!this.failed && this.pending.size > 0) {
      const db = this.open();
      if (!db) return this.later();
      const batch: [string, StoredFile | null][] = [];
      for (const entry of this.pending) {
        batch.push(entry);
        this.pending.delete(entry[0]);
        if (batch.length >= BATCH) break;
      }
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          const insert = db.prepare("INSERT OR REPLACE INTO files VALUES (?, ?, ?, ?, ?, ?)");
          const drop = db.prepare("DELETE FROM files WHERE path = ?");
          try {
            for (const [path, file] of batch) {
              if (file)
                insert.run([
                  path,
                  file.kind,
                  file.size,
                  file.mtimeMs,
                  file.dateAdded,
                  JSON.stringify(file.probe),
                ]);
              else drop.run([path]);
            }
          } finally {
            insert.finalize();
            drop.finalize();
          }
          db.exec("COMMIT");
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } catch (error) {
        // Put back, unless a path changed again since.
        for (const [path, file] of batch) if (!this.pending.has(path)) this.pending.set(path, file);
        if (this.busy(error)) return this.later();
        this.giveUp("write", error);
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private later(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.save({ put: [], remove: [] }), 500);
    this.retry.unref();
  }

  async close(): Promise<void> {
    clearTimeout(this.retry);
    await this.writing;
    // Changes that another service's write kept out are written now, waiting a moment for the
    // store, rather than dropped with the retry that would have written them.
    for (let tries = 0; this.pending.size > 0 && !this.failed && tries < 15; tries++) {
      await this.save({ put: [], remove: [] });
      clearTimeout(this.retry);
      if (this.pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    try {
      this.db?.close();
    } catch {
      // Closing a broken store changes nothing.
    }
    this.db = undefined;
  }
}
