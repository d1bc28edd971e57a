import { mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type sqliteModule from "node-sqlite3-wasm";
import type { MediaKind, Probe } from "#/scan";
import { readKept, stampOf, writeKept, type KeptAnswers } from "./kept";

/** What was read of one file, kept by path: reused while the file's size and modification time stay. */
export interface StoredFile {
  kind: MediaKind;
  size: number;
  mtimeMs: number;
  dateAdded: number;
  probe: Probe;
}

/** A kept file as it is read back: with its path, in the shape of the library's own records. */
export interface KeptFile extends StoredFile {
  path: string;
}

/**
 * One file's record, always made by this one literal: records spread from others each got a
 * hidden class of their own in V8 (about 250 bytes more per file, 12 MB at 50,000 files).
 */
export function keptFile(path: string, file: Omit<StoredFile, "probe">, probe: Probe): KeptFile {
  return {
    path,
    kind: file.kind,
    size: file.size,
    mtimeMs: file.mtimeMs,
    dateAdded: file.dateAdded,
    probe,
  };
}

export interface IndexChanges {
  put: [path: string, file: StoredFile][];
  remove: string[];
}

/** The index kept between runs. Neither call ever fails: a store that cannot be used leaves the index in memory. */
export interface IndexStore {
  /** What is kept of the files under `roots`, by path; a damaged entry is no entry. */
  load(roots: string[]): Promise<Map<string, KeptFile>>;
  save(changes: IndexChanges): Promise<void>;
  /**
   * The answers kept for `roots` with the index as it stands, if there are any to trust. Reads
   * nothing of the index itself, so that a restart with nothing changed answers at once.
   */
  kept(roots: string[]): KeptAnswers | undefined;
  /** Keeps the answers once what they were made from is written; the next change of the index drops them. */
  keep(answers: KeptAnswers): Promise<void>;
  close(): Promise<void>;
}

/** For tests and for a run without a usable cache: kept in memory only. */
export class MemoryIndex implements IndexStore {
  readonly files = new Map<string, StoredFile>();
  private answers?: KeptAnswers;
  load(roots: string[]): Promise<Map<string, KeptFile>> {
    const found = new Map<string, KeptFile>();
    for (const [path, file] of this.files)
      if (roots.some((root) => under(path, root))) found.set(path, keptFile(path, file, file.probe));
    return Promise.resolve(found);
  }
  save({ put, remove }: IndexChanges): Promise<void> {
    for (const [path, file] of put) this.files.set(path, structuredClone(file));
    for (const path of remove) this.files.delete(path);
    if (put.length > 0 || remove.length > 0) this.answers = undefined;
    return Promise.resolve();
  }
  kept(roots: string[]): KeptAnswers | undefined {
    const kept = this.answers;
    return kept && kept.roots.length === roots.length && kept.roots.every((root, i) => root === roots[i])
      ? kept
      : undefined;
  }
  keep(answers: KeptAnswers): Promise<void> {
    this.answers = answers;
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
/** The answers kept beside it. */
const KEPT = "answers.kept";
/** Rows written per transaction, so that a large first build does not hold the store (or the service) long. */
const BATCH = 1000;
/** Another service holds the store this long at most; a lock older than this was left by a crash. */
const STALE_LOCK_MS = 30_000;

const kinds = new Set(["video", "audio"]);
const optionalText = (value: unknown) => value === undefined || typeof value === "string";
const count = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;

/** A probe read back from the store, or undefined when it is not one this version writes. */
function probeOf(value: unknown, intern: (text: string) => string): Probe | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const probe = value as Record<string, unknown>;
  if (probe.media === false && Object.keys(probe).length === 1) return { media: false };
  if (probe.media !== true) return undefined;
  const { duration, artist, album } = probe;
  if (duration !== undefined && !count(duration)) return undefined;
  if (!optionalText(artist) || !optionalText(album)) return undefined;
  // Artists and albums repeat across thousands of files: one copy each.
  return {
    media: true,
    duration,
    artist: artist === undefined ? undefined : intern(artist),
    album: album === undefined ? undefined : intern(album),
  };
}

/** One row as the load query gives it: `[path, kind, size, mtime, added, probe]`. */
function fileOf(row: unknown, intern: (text: string) => string): KeptFile | undefined {
  if (!Array.isArray(row) || row.length !== 6) return undefined;
  const [path, kind, size, mtime, added, json] = row as unknown[];
  if (typeof path !== "string" || typeof kind !== "string" || !kinds.has(kind)) return undefined;
  if (!count(size) || !count(mtime) || !count(added)) return undefined;
  const probe = probeOf(json, intern);
  if (!probe) return undefined;
  return keptFile(path, { kind: kind as MediaKind, size, mtimeMs: mtime, dateAdded: added }, probe);
}

/** Rows read back per query: one text of a hundred KB or two, parsed at once. */
const LOAD_SLICE = 1000;

/**
 * A slice of the files in a range of paths, after a given path, as one JSON text. A value of a
 * type this version never writes comes out as null (so the row is dropped, not the query).
 */
const LOAD_QUERY = `SELECT json_group_array(json_array(path,
    CASE WHEN typeof(kind) = 'text' THEN kind END,
    CASE WHEN typeof(size) IN ('integer', 'real') THEN size END,
    CASE WHEN typeof(mtime) IN ('integer', 'real') THEN mtime END,
    CASE WHEN typeof(added) IN ('integer', 'real') THEN added END,
    CASE WHEN typeof(probe) = 'text' AND json_valid(probe) THEN json(probe) END)) AS rows,
  count(*) AS n, max(path) AS last
  FROM (SELECT * FROM files WHERE path > ? AND path < ? AND typeof(path) = 'text' ORDER BY path LIMIT ${LOAD_SLICE})`;

type Database = InstanceType<typeof sqliteModule.Database>;

let sqlite: typeof sqliteModule | undefined;
/**
 * SQLite is loaded at the first open. Its queries here are few and simple, so its WebAssembly runs
 * as first compiled: the optimizing compiler would keep about 30 MB more for no gain measured.
 */
function loadSqlite(): typeof sqliteModule {
  if (!sqlite) {
    const require = createRequire(import.meta.url);
    (require("node:v8") as typeof import("node:v8")).setFlagsFromString("--liftoff-only");
    sqlite = require("node-sqlite3-wasm") as typeof sqliteModule;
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
  /** Writes begun, so that answers kept while one ran are known to be of an older state. */
  private writes = 0;

  constructor(
    private readonly folder: string,
    private readonly warn: (message: string) => void,
  ) {}

  private get path(): string {
    return join(this.folder, FILE);
  }

  private get keptPath(): string {
    return join(this.folder, KEPT);
  }

  /** Before the index changes: the answers kept for its state before are no longer of it. */
  private dropKept(): void {
    this.writes++;
    try {
      rmSync(this.keptPath, { force: true });
    } catch {
      // A folder that cannot be written holds no index to change either.
    }
  }

  kept(roots: string[]): KeptAnswers | undefined {
    if (this.failed) return undefined;
    const stamp = stampOf(this.path, INDEX_VERSION);
    return stamp && readKept(this.keptPath, roots, stamp);
  }

  async keep(answers: KeptAnswers): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failed || this.pending.size > 0 || !this.db) return;
    const writes = this.writes;
    const stamp = stampOf(this.path, INDEX_VERSION);
    if (!stamp) return;
    try {
      writeKept(this.keptPath, answers, stamp);
    } catch {
      // Only a restart's speed-up is lost.
      return;
    }
    // Written while the index changed: of no state the index will be in.
    if (this.writes !== writes) this.dropKept();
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
          this.dropKept();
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
  async load(roots: string[]): Promise<Map<string, KeptFile>> {
    const found = new Map<string, KeptFile>();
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
        // Read in slices of one text each, far fewer and lighter than an object per row and
        // column, giving way between them so that a walk of the folders runs alongside.
        const statement = db.prepare(LOAD_QUERY);
        try {
          for (const root of roots) {
            const [from, to] = root === "/" ? ["/", "0"] : [root + "/", root + "0"];
            for (let after = from; ;) {
              const slice = statement.get([after, to]) as Record<string, unknown> | null;
              if (!slice || typeof slice.rows !== "string" || typeof slice.last !== "string") break;
              for (const row of JSON.parse(slice.rows) as unknown[]) {
                const file = fileOf(row, intern);
                if (file) found.set(file.path, file);
              }
              if (slice.n !== LOAD_SLICE) break;
              after = slice.last;
              await new Promise((resolve) => setImmediate(resolve));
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
        this.dropKept();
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
