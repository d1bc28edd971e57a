// The device store's scan: walks the granted folders' handles (or the files of a folder picked for
// this visit), reads only what changed since the last scan, and answers both queries at once.
import type { ProbeEntry } from "./db";
// The walk needs only the names and the ordering; the probe itself runs in the probe workers.
import { kindOf, type MediaKind } from "#/scan/kinds";
import type { Probe } from "#/scan/probe";
import { folderList, type ScannedFile } from "#/scan/records";

/** The part of a directory handle that the walk uses; the browser's handles have it. */
export interface DirHandle {
  readonly kind: "directory";
  readonly name: string;
  values(): AsyncIterable<DirHandle | FileHandle>;
}
export interface FileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<File>;
}

export interface ScanSource {
  id: string;
  /** The first part of every path under this folder. */
  name: string;
  handle?: DirHandle;
  /** A folder picked for this visit only: its files, with their paths under it ("Artist/01 Song.mp3"). */
  files?: { relativePath: string; file: File }[];
}

export type FolderOutcome = "ok" | "missing" | "denied";

export interface ScanResult {
  videos: string;
  audio: string;
  /** The file behind every listed path, for playback. */
  files: Map<string, File>;
  outcomes: Record<string, FolderOutcome>;
  /** Media files found, and how many of them had their content read. */
  found: number;
  read: number;
}

export interface ScanCache {
  load(folder: string): Promise<Map<string, ProbeEntry>>;
  save(folder: string, put: Map<string, ProbeEntry>, removed: string[]): Promise<void>;
}

interface ScanDeps {
  cache?: ScanCache;
  probe: (file: File) => Promise<Probe>;
  /** Files read at once. */
  width?: number;
}

interface FolderFile {
  path: string;
  kind: MediaKind;
  file: File;
}

/** Walks one directory, its subfolders at the same time; an unreadable subfolder costs only itself. */
async function walk(dir: DirHandle, prefix: string, out: FolderFile[]): Promise<void> {
  const pending: Promise<void>[] = [];
  for await (const entry of dir.values()) {
    const path = `${prefix}/${entry.name}`;
    if (entry.kind === "directory") {
      pending.push(walk(entry, path, out).catch(() => undefined));
      continue;
    }
    const kind = kindOf(entry.name);
    if (!kind) continue;
    pending.push(
      entry.getFile().then(
        (file) => void out.push({ path, kind, file }),
        // Gone between the listing and now: not listed.
        () => undefined,
      ),
    );
  }
  await Promise.all(pending);
}

function outcomeOf(error: unknown): FolderOutcome {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" ? "denied" : "missing";
}

/** Runs `task` over `items`, `width` at a time. */
async function each<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

/** Whether a cached read still describes the file: same size, same modification time, and it could be read. */
function fresh(cached: ProbeEntry | undefined, file: File): cached is ProbeEntry {
  return (
    cached !== undefined &&
    cached.size === file.size &&
    cached.lastModified === file.lastModified &&
    !("failed" in cached.probe)
  );
}

export class DeviceScanner {
  /** What was read this run, by folder; loaded from the persistent cache once per folder. */
  private readonly memory = new Map<string, Map<string, ProbeEntry>>();

  constructor(private readonly deps: ScanDeps) {}

  /** Forgets a folder's reads, as when it was removed. */
  forget(folder: string): void {
    this.memory.delete(folder);
  }

  async scan(sources: ScanSource[]): Promise<ScanResult> {
    const outcomes: Record<string, FolderOutcome> = {};
    const scanned: ScannedFile[] = [];
    const files = new Map<string, File>();
    let found = 0;
    let read = 0;
    await Promise.all(
      sources.map(async (source) => {
        const list: FolderFile[] = [];
        try {
          if (source.handle) await walk(source.handle, `/${source.name}`, list);
          else
            for (const { relativePath, file } of source.files ?? []) {
              const kind = kindOf(file.name);
              if (kind) list.push({ path: `/${source.name}/${relativePath}`, kind, file });
            }
        } catch (error) {
          outcomes[source.id] = outcomeOf(error);
          return;
        }
        outcomes[source.id] = "ok";
        found += list.length;
        const known = await this.known(source);
        const put = new Map<string, ProbeEntry>();
        await each(list, this.deps.width ?? 8, async (entry) => {
          let cached = known.get(entry.path);
          if (!fresh(cached, entry.file)) {
            read++;
            const probe = await this.deps.probe(entry.file).catch((): Probe => ({
              media: true,
            }));
            cached = { size: entry.file.size, lastModified: entry.file.lastModified, probe };
            put.set(entry.path, cached);
          }
          // Deleted between the walk and the read: the next scan will not find it either.
          if ("failed" in cached.probe && cached.probe.failed === "gone") return;
          if (!("media" in cached.probe) || cached.probe.media) files.set(entry.path, entry.file);
          scanned.push({
            path: entry.path,
            kind: entry.kind,
            size: entry.file.size,
            dateAdded: Math.floor(entry.file.lastModified / 1000),
            probe: cached.probe,
          });
        });
        const seen = new Set(list.map((entry) => entry.path));
        const removed = [...known.keys()].filter((path) => !seen.has(path));
        for (const path of removed) known.delete(path);
        for (const [path, file] of put) known.set(path, file);
        // A folder picked for this visit is not kept past it.
        if (source.handle && (put.size > 0 || removed.length > 0))
          await this.deps.cache?.save(source.id, put, removed).catch(() => undefined);
      }),
    );
    return {
      videos: JSON.stringify(folderList(scanned, "video")),
      audio: JSON.stringify(folderList(scanned, "audio")),
      files,
      outcomes,
      found,
      read,
    };
  }

  private async known(source: ScanSource): Promise<Map<string, ProbeEntry>> {
    let known = this.memory.get(source.id);
    if (!known) {
      known =
        (source.handle ? await this.deps.cache?.load(source.id).catch(() => undefined) : undefined) ??
        new Map<string, ProbeEntry>();
      this.memory.set(source.id, known);
    }
    return known;
  }
}
