import { committed, resultOf } from "#/platform/storage";

/** A thumbnail kept between runs: the PNG made from one version of one file. */
export interface ThumbnailEntry {
  version: string;
  png: Uint8Array;
}

/**
 * Where thumbnails are kept between runs, by file path, each with the version of the file it was
 * made from. Every failure of the store costs only the cache: a read that fails or finds a damaged
 * entry is a miss, a write that fails (a full quota) is dropped.
 */
export interface ThumbnailStore {
  get(path: string): Promise<ThumbnailEntry | undefined>;
  put(path: string, thumbnail: ThumbnailEntry): Promise<void>;
  /** Drops the entries of every path not in `keep`; answers how many went. */
  retain(keep: ReadonlySet<string>): Promise<number>;
}

const databaseName = "pelloran-thumbnails";
/** Bump when the stored shape changes: the old entries are dropped, not misread. */
const schemaVersion = 1;
const storeName = "thumbnails";

/** An entry as the database holds it, under its path. */
interface Row {
  path: string;
  version: string;
  png: Uint8Array;
}

function isRow(value: unknown): value is Row {
  const row = value as Partial<Row> | undefined;
  return typeof row?.path === "string" && typeof row.version === "string" && row.png instanceof Uint8Array;
}

/** Thumbnails in the browser's IndexedDB. An unavailable database makes every read a miss. */
export class IndexedDbThumbnailStore implements ThumbnailStore {
  private database: Promise<IDBDatabase | null> | null = null;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase | null> {
    this.database ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!this.factory) return resolve(null);
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(databaseName, schemaVersion);
      } catch {
        return resolve(null);
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        // Entries of another shape are not read back: start afresh.
        if (db.objectStoreNames.contains(storeName)) db.deleteObjectStore(storeName);
        db.createObjectStore(storeName, { keyPath: "path" });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema: give way, and read nothing more from this one.
        db.onversionchange = () => {
          db.close();
          this.database = Promise.resolve(null);
        };
        resolve(db);
      };
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    });
    return this.database;
  }

  // Reads and writes asked for close together share one transaction: a transaction per
  // thumbnail costs the page more than the bytes do when thousands come at once.
  private gets: { path: string; answer: (thumbnail: ThumbnailEntry | undefined) => void }[] = [];
  private puts: { entry: Row; settle: (error?: Error) => void }[] = [];

  get(path: string): Promise<ThumbnailEntry | undefined> {
    return new Promise((answer) => {
      this.gets.push({ path, answer });
      if (this.gets.length === 1) globalThis.setTimeout(() => void this.readBatch(), 0);
    });
  }

  private async readBatch(): Promise<void> {
    const batch = this.gets;
    this.gets = [];
    const missAll = () => batch.forEach(({ answer }) => answer(undefined));
    try {
      const db = await this.open();
      if (!db) return missAll();
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      for (const { path, answer } of batch) {
        resultOf(store.get(path)).then(
          (value: unknown) =>
            answer(
              isRow(value) && value.path === path ? { version: value.version, png: value.png } : undefined,
            ),
          () => answer(undefined),
        );
      }
    } catch {
      missAll();
    }
  }

  put(path: string, { version, png }: ThumbnailEntry): Promise<void> {
    return new Promise((resolve, reject) => {
      this.puts.push({
        entry: { path, version, png },
        settle: (error) => (error ? reject(error) : resolve()),
      });
      if (this.puts.length === 1) globalThis.setTimeout(() => void this.writeBatch(), 50);
    });
  }

  private async writeBatch(): Promise<void> {
    const batch = this.puts;
    this.puts = [];
    try {
      const db = await this.open();
      if (!db) return batch.forEach(({ settle }) => settle());
      const transaction = db.transaction(storeName, "readwrite");
      const store = transaction.objectStore(storeName);
      for (const { entry } of batch) store.put(entry);
      await committed(transaction);
      batch.forEach(({ settle }) => settle());
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(`IndexedDB write failed: ${String(error)}`);
      batch.forEach(({ settle }) => settle(failure));
    }
  }

  async retain(keep: ReadonlySet<string>): Promise<number> {
    const db = await this.open();
    if (!db) return 0;
    const transaction = db.transaction(storeName, "readwrite");
    const store = transaction.objectStore(storeName);
    const keys = await resultOf(store.getAllKeys());
    let dropped = 0;
    for (const key of keys) {
      if (typeof key === "string" && keep.has(key)) continue;
      store.delete(key);
      dropped++;
    }
    await committed(transaction);
    return dropped;
  }
}

/** Thumbnails in memory, for tests; `full` makes every write fail as a full quota does. */
export class MemoryThumbnailStore implements ThumbnailStore {
  readonly entries = new Map<string, ThumbnailEntry>();
  full = false;

  get(path: string): Promise<ThumbnailEntry | undefined> {
    return Promise.resolve(this.entries.get(path));
  }

  put(path: string, thumbnail: ThumbnailEntry): Promise<void> {
    if (this.full)
      return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    this.entries.set(path, thumbnail);
    return Promise.resolve();
  }

  retain(keep: ReadonlySet<string>): Promise<number> {
    let dropped = 0;
    for (const path of [...this.entries.keys()]) {
      if (!keep.has(path)) {
        this.entries.delete(path);
        dropped++;
      }
    }
    return Promise.resolve(dropped);
  }
}
