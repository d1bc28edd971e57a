import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { fromFsName, fsPath } from "./fs_names";
import { kindOf, mediaExtensions } from "./kinds";
import { ENTRY_TYPES, MEDIA_KINDS, type FolderRead, type Storage } from "./storage";

export interface FolderPoolOptions {
  /** Worker threads; `folderThreads()` by default. */
  size?: number;
  /** A worker with nothing to do this long ends (a walk keeps them busy; a change reads one folder). */
  idleMs?: number;
}

interface Waiting {
  resolve: (read: FolderRead) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  /** Sent and not yet answered, by id. */
  jobs: Map<number, Waiting>;
  idle?: NodeJS.Timeout;
}

interface Answer {
  id: number;
  error?: string;
  names?: (string | Uint8Array)[];
  bytes?: boolean;
  types?: Uint8Array;
  kinds?: Uint8Array;
  stats?: Float64Array;
}

/**
 * The folder readers' threads by default: a quarter of the cores, from 1 to 2. A third or a
 * fourth thread made no start measurably quicker (the service's own thread is then what it
 * waits for), and each thread that ran leaves the service some MB larger for good.
 */
export function folderThreads(): number {
  return Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4)));
}

/**
 * Reads folders in worker threads: each lists a folder and stats its media files, so that a walk
 * of tens of thousands of files spreads its system calls over a few threads while the service's
 * thread only sorts what comes back. Workers start at the first folder and end when idle.
 */
export class FolderPool {
  private readonly size: number;
  private readonly idleMs: number;
  private readonly readers: Reader[] = [];
  private nextId = 0;
  private closed = false;
  /** Workers failed to start or died: folders are read on the service's thread from then on. */
  private broken = false;

  constructor(options: FolderPoolOptions = {}) {
    this.size = options.size ?? folderThreads();
    this.idleMs = options.idleMs ?? 1000;
  }

  /** Whether folders go to the workers. */
  get usable(): boolean {
    return !this.closed && !this.broken;
  }

  /** Starts the workers ahead of the first folder. */
  warm(): void {
    while (this.usable && this.readers.length < this.size) this.start();
  }

  read(dir: string): Promise<FolderRead> {
    if (!this.usable) return Promise.reject(new Error("folder readers closed"));
    // The reader with the fewest folders waiting; another one started only while all are busy (a
    // change reads a folder or two, and one thread does).
    let reader = this.readers[0];
    for (const other of this.readers) if (other.jobs.size < reader.jobs.size) reader = other;
    if (!reader || (reader.jobs.size > 0 && this.readers.length < this.size)) reader = this.start();
    clearTimeout(reader.idle);
    reader.idle = undefined;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject });
      reader.worker.postMessage({ id, dir: fsPath(dir) });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    for (const reader of readers) this.fail(reader, "folder readers closed");
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private start(): Reader {
    const worker = new Worker(new URL("./folder.worker.mjs", import.meta.url), {
      workerData: { kinds: workerKinds() },
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    worker.unref();
    const reader: Reader = { worker, jobs: new Map() };
    this.readers.push(reader);
    worker.on("message", (message: Answer & { ready?: boolean }) => {
      if (message.ready) return;
      const job = reader.jobs.get(message.id);
      if (!job) return;
      reader.jobs.delete(message.id);
      if (message.error !== undefined) {
        job.reject(
          Object.assign(new Error(`cannot read the folder (${message.error})`), { code: message.error }),
        );
      } else {
        job.resolve(folderRead(message));
      }
      if (reader.jobs.size === 0 && !this.closed) {
        reader.idle = setTimeout(() => this.retire(reader, true), this.idleMs);
        reader.idle.unref();
      }
    });
    const gone = () => this.retire(reader, false);
    worker.on("error", gone);
    worker.on("exit", gone);
    return reader;
  }

  /** A worker ended: idle, it is let go; otherwise what it held is read on the service's thread. */
  private retire(reader: Reader, idle: boolean): void {
    const at = this.readers.indexOf(reader);
    if (at < 0) return;
    this.readers.splice(at, 1);
    clearTimeout(reader.idle);
    if (idle) {
      void reader.worker.terminate();
      return;
    }
    this.broken = true;
    this.fail(reader, "folder reader ended");
  }

  private fail(reader: Reader, message: string): void {
    for (const job of reader.jobs.values()) job.reject(Object.assign(new Error(message), { retry: true }));
    reader.jobs.clear();
  }
}

/** Each media extension with its `MEDIA_KINDS` index. */
function workerKinds(): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const extension of mediaExtensions()) kinds[extension] = MEDIA_KINDS.indexOf(kindOf("a." + extension));
  return kinds;
}

function folderRead(answer: Answer): FolderRead {
  const raw = answer.names ?? [];
  const names = answer.bytes
    ? raw.map((name) => fromFsName(Buffer.from(name as Uint8Array)))
    : (raw as string[]);
  return { names, types: answer.types!, kinds: answer.kinds!, stats: answer.stats! };
}

/**
 * The disk, with folders read by the pool's workers; where they cannot run (or died), a folder
 * is read on the service's thread as `storage` does.
 */
export function withFolderPool(storage: Storage, pool: FolderPool): Storage {
  return {
    ...storage,
    readFolder: async (dir) => {
      if (pool.usable) {
        try {
          return await pool.read(dir);
        } catch (error) {
          if (!(error as { retry?: boolean }).retry) throw error;
        }
      }
      return readFolderHere(storage, dir);
    },
  };
}

/** A folder's entries and its media files' stats, read through `list` and `statAll`. */
export async function readFolderHere(storage: Storage, dir: string): Promise<FolderRead> {
  const entries = await storage.list(dir);
  const files: string[] = [];
  const at: number[] = [];
  const types = new Uint8Array(entries.length);
  const kinds = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    types[i] = ENTRY_TYPES.indexOf(entries[i].type);
    const kind = entries[i].type === "file" ? kindOf(entries[i].name) : undefined;
    if (!kind) continue;
    kinds[i] = MEDIA_KINDS.indexOf(kind);
    files.push(dir.endsWith("/") ? dir + entries[i].name : dir + "/" + entries[i].name);
    at.push(i);
  }
  const stats = new Float64Array(entries.length * 4);
  if (files.length > 0) {
    const found = await storage.statAll(files);
    for (let i = 0; i < at.length; i++) {
      const stat = found[i];
      if (!stat) continue;
      const k = at[i] * 4;
      stats[k] = stat.type === "file" ? 1 : stat.type === "directory" ? 2 : 3;
      stats[k + 1] = stat.size;
      stats[k + 2] = stat.mtimeMs;
      stats[k + 3] = stat.birthtimeMs;
    }
  }
  return { names: entries.map((entry) => entry.name), types, kinds, stats };
}
