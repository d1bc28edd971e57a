// The device store's persistent part, in IndexedDB: the granted folders' handles, and what was read
// of each file, keyed by folder, path, size and lastModified. Used from the page and from the worker.
import type { Probe } from "#/scan";
import { committed, resultOf } from "#/platform/storage";

const NAME = "pelloran-device";
/** Raised when what a cached file holds changes shape: the upgrade drops the old entries. */
const VERSION = 1;
const FOLDERS = "folders";
const FILES = "files";

/** A granted folder as it is kept. */
export interface FolderGrant {
  id: string;
  /** The folder's own name, the first part of its files' paths. */
  name: string;
  // A FileSystemDirectoryHandle: stored as it is, IndexedDB keeps its grant with it.
  handle: object;
  addedAt: number;
}

/** What was read of one file, with the size and time of the file it was read from. */
export interface ProbeEntry {
  size: number;
  lastModified: number;
  probe: Probe;
}

/** Why the folders cannot be kept: no IndexedDB at all (some private windows), or no room left. */
export class StorageUnavailable extends Error {
  constructor(
    readonly reason: "unavailable" | "full",
    options?: ErrorOptions,
  ) {
    super(reason === "full" ? "The browser's storage is full" : "The browser keeps no storage here", options);
    this.name = "StorageUnavailable";
  }
}

/** The transaction committed; a full quota fails as the storage's own error. */
function done(tx: IDBTransaction): Promise<void> {
  return committed(tx).catch((error: unknown) => {
    throw asStorageError(error);
  });
}

function asStorageError(error: unknown): Error {
  if (error instanceof DOMException && error.name === "QuotaExceededError")
    return new StorageUnavailable("full", { cause: error });
  return error instanceof Error ? error : new Error("IndexedDB transaction failed");
}

/** Keys of one folder's cached files: the folder's id, a separator no path holds, the path. */
const fileKey = (folder: string, path: string) => `${folder}\u0000${path}`;
const folderRange = (folder: string) => IDBKeyRange.bound(`${folder}\u0000`, `${folder}\u0001`, false, true);

function isProbeEntry(value: unknown): value is ProbeEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<ProbeEntry>;
  return (
    typeof v.size === "number" &&
    typeof v.lastModified === "number" &&
    typeof v.probe === "object" &&
    v.probe !== null &&
    ("media" in v.probe || "failed" in v.probe)
  );
}

export class DeviceDb {
  private constructor(private readonly db: IDBDatabase) {
    // Another tab's newer version asks this one to step aside.
    db.onversionchange = () => db.close();
  }

  static async open(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<DeviceDb> {
    if (!factory) throw new StorageUnavailable("unavailable");
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(NAME, VERSION);
    } catch (error) {
      throw new StorageUnavailable("unavailable", { cause: error });
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(FOLDERS)) db.createObjectStore(FOLDERS, { keyPath: "id" });
      // What a file held is rebuilt from the files themselves; the granted folders are kept.
      if (db.objectStoreNames.contains(FILES)) db.deleteObjectStore(FILES);
      db.createObjectStore(FILES);
    };
    try {
      return new DeviceDb(await resultOf(req));
    } catch (error) {
      throw error instanceof DOMException && error.name === "QuotaExceededError"
        ? new StorageUnavailable("full", { cause: error })
        : new StorageUnavailable("unavailable", { cause: error });
    }
  }

  close(): void {
    this.db.close();
  }

  async folders(): Promise<FolderGrant[]> {
    const tx = this.db.transaction(FOLDERS, "readonly");
    const all = (await resultOf(tx.objectStore(FOLDERS).getAll())) as unknown[];
    return all
      .filter((f): f is FolderGrant => {
        const v = f as Partial<FolderGrant>;
        return (
          typeof v.id === "string" &&
          typeof v.name === "string" &&
          typeof v.handle === "object" &&
          v.handle !== null
        );
      })
      .sort((a, b) => a.addedAt - b.addedAt);
  }

  async putFolder(folder: FolderGrant): Promise<void> {
    const tx = this.db.transaction(FOLDERS, "readwrite");
    tx.objectStore(FOLDERS).put(folder);
    await done(tx);
  }

  /** Forgets the folder and everything read of its files. */
  async removeFolder(id: string): Promise<void> {
    const tx = this.db.transaction([FOLDERS, FILES], "readwrite");
    tx.objectStore(FOLDERS).delete(id);
    tx.objectStore(FILES).delete(folderRange(id));
    await done(tx);
  }

  /** What was read of one folder's files, by path. A damaged entry is left out: read again. */
  async cachedFiles(folder: string): Promise<Map<string, ProbeEntry>> {
    const tx = this.db.transaction(FILES, "readonly");
    const store = tx.objectStore(FILES);
    const range = folderRange(folder);
    const [keys, values] = await Promise.all([
      resultOf(store.getAllKeys(range)),
      resultOf(store.getAll(range) as IDBRequest<unknown[]>),
    ]);
    const found = new Map<string, ProbeEntry>();
    const prefix = folder.length + 1;
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key === "string" && isProbeEntry(value)) found.set(key.slice(prefix), value);
    });
    return found;
  }

  /** Stores what was read, and drops what is no longer there, in one transaction. */
  async updateFiles(folder: string, put: Map<string, ProbeEntry>, removed: Iterable<string>): Promise<void> {
    const tx = this.db.transaction(FILES, "readwrite");
    const store = tx.objectStore(FILES);
    for (const path of removed) store.delete(fileKey(folder, path));
    for (const [path, file] of put) store.put(file, fileKey(folder, path));
    await done(tx);
  }
}
