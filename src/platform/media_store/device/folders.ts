import { ChangeNotifier } from "#/platform/state/change_notifier";
import { reportError } from "#/platform/errors/errors";
import { StorageUnavailable, type FolderGrant } from "./db";
import type { DirHandle, FolderOutcome, ScanSource } from "./scan_core";

type Permission = "granted" | "prompt" | "denied";

/** A granted folder's handle as the browser gives it: a directory handle with permissions. */
export interface GrantHandle extends DirHandle {
  queryPermission?(descriptor: { mode: "read" }): Promise<Permission>;
  requestPermission?(descriptor: { mode: "read" }): Promise<Permission>;
  isSameEntry?(other: GrantHandle): Promise<boolean>;
}

export interface FolderDb {
  folders(): Promise<FolderGrant[]>;
  putFolder(folder: FolderGrant): Promise<void>;
  removeFolder(id: string): Promise<void>;
}

/** What the folders model needs of the browser; tests hand it fakes. */
export interface FolderSystem {
  /** The directory picker; null where the browser has none (the folder input stands in). */
  pick: (() => Promise<GrantHandle>) | null;
  openDb(): Promise<FolderDb>;
  /** Starts the app anew, so that its one video scan sees the folders as they now are. */
  restart(): void;
  /** Drops what the scan read of a removed folder. */
  forget(id: string): void;
  newId(): string;
}

/**
 * granted: readable. prompt: the browser asks again, one tap on "Allow". denied: refused in the
 * browser's settings. missing: deleted or moved since it was granted.
 */
type FolderState = "granted" | "prompt" | "denied" | "missing";

export interface DeviceFolder {
  id: string;
  name: string;
  state: FolderState;
  /** Picked with the folder input, or not kept for lack of storage: gone at the next start. */
  visitOnly: boolean;
  handle?: GrantHandle;
  files?: { relativePath: string; file: File }[];
}

type StoreMode = "unknown" | "service" | "device";

/** Without its storage the app still plays, but folders last for this visit only. */
type StorageState = "ok" | "unavailable" | "full";

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * The folders the user granted to the device store, with their permission states, kept across
 * runs in IndexedDB. Scans wait while the user is being asked (the sheet), and once a scan has
 * answered, a change of folders starts a new run.
 */
export class DeviceFolders extends ChangeNotifier {
  mode: StoreMode = "unknown";
  loaded = false;
  folders: DeviceFolder[] = [];
  storage: StorageState = "ok";
  /** The sheet over the app: open while the user is asked for folders or permissions. */
  sheetOpen = false;
  /** The last action's failure, in words for the user; cleared by the next action. */
  problem: string | null = null;
  private answered = false;
  private db: Promise<FolderDb | null> | null = null;
  private loading: Promise<void> | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly system: FolderSystem) {
    super();
  }

  get canPickDirectories(): boolean {
    return this.system.pick !== null;
  }

  useService(): void {
    this.mode = "service";
    this.notifyListeners();
  }

  /** Chooses the device store: loads the kept folders and opens the sheet if the user is needed. */
  useDevice(): Promise<void> {
    if (this.mode !== "device") {
      this.mode = "device";
      this.notifyListeners();
    }
    this.loading ??= this.load();
    return this.loading;
  }

  /** Resolves once the folders are known and the user is not being asked. */
  async ready(): Promise<void> {
    await this.useDevice();
    if (!this.sheetOpen) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** The folders a scan can read now. */
  sources(): ScanSource[] {
    return this.folders
      .filter((f) => f.state === "granted")
      .map((f) => ({ id: f.id, name: f.name, handle: f.handle, files: f.files }));
  }

  /** A scan answered: what it found of each folder shows, and later changes start a new run. */
  scanned(outcomes: Record<string, FolderOutcome>): void {
    this.answered = true;
    let changed = false;
    for (const folder of this.folders) {
      const outcome = outcomes[folder.id];
      if (!outcome || folder.state !== "granted") continue;
      const state: FolderState = outcome === "ok" ? "granted" : outcome;
      if (state !== folder.state) {
        folder.state = state;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  /** "Add folder" with the directory picker. Must run in the tap's handler. */
  async addFolder(): Promise<void> {
    const pick = this.system.pick;
    if (!pick) return;
    this.problem = null;
    let handle: GrantHandle;
    try {
      handle = await pick();
    } catch (error) {
      if (!isAbort(error)) {
        this.problem = "That folder cannot be opened.";
        reportError(error, "folder picker");
        this.notifyListeners();
      }
      return;
    }
    for (const folder of this.folders) {
      if (folder.handle && (await folder.handle.isSameEntry?.(handle).catch(() => false))) {
        // Picking a folder again grants it again.
        if (folder.state !== "granted") {
          folder.handle = handle;
          folder.state = "granted";
          this.changed();
        }
        return;
      }
    }
    const folder: DeviceFolder = {
      id: this.system.newId(),
      name: this.uniqueName(handle.name),
      state: "granted",
      visitOnly: false,
      handle,
    };
    const db = await this.openDb();
    if (db) {
      try {
        await db.putFolder({ id: folder.id, name: folder.name, handle, addedAt: Date.now() });
      } catch (error) {
        this.storage = error instanceof StorageUnavailable ? error.reason : "unavailable";
        folder.visitOnly = true;
      }
    } else {
      folder.visitOnly = true;
    }
    this.folders = [...this.folders, folder];
    this.changed();
  }

  /** A folder chosen with the folder input, for this visit: its files, paths under it included. */
  addPicked(files: readonly File[]): void {
    this.problem = null;
    const withPaths = files
      .map((file) => ({
        file,
        path: (file as File & { webkitRelativePath?: string }).webkitRelativePath || "",
      }))
      .filter((f) => f.path.includes("/"));
    const first = withPaths[0];
    if (!first) {
      if (files.length > 0) this.problem = "That folder cannot be opened.";
      this.notifyListeners();
      return;
    }
    const root = first.path.slice(0, first.path.indexOf("/"));
    const folder: DeviceFolder = {
      id: this.system.newId(),
      name: this.uniqueName(root),
      state: "granted",
      visitOnly: true,
      files: withPaths.map((f) => ({ relativePath: f.path.slice(f.path.indexOf("/") + 1), file: f.file })),
    };
    this.folders = [...this.folders, folder];
    this.changed();
  }

  /** "Allow": asks the browser again for a folder's permission. Must run in the tap's handler. */
  async allow(id: string): Promise<void> {
    const folder = this.folders.find((f) => f.id === id);
    if (!folder?.handle) return;
    this.problem = null;
    let state: Permission;
    try {
      state = (await folder.handle.requestPermission?.({ mode: "read" })) ?? "granted";
    } catch (error) {
      reportError(error, "folder permission");
      state = "prompt";
    }
    if (state === "prompt") this.problem = `Pelloran still cannot read ${folder.name}.`;
    folder.state = state;
    if (state === "granted") this.changed();
    else this.notifyListeners();
  }

  /** Forgets a folder: its handle and everything read of its files. */
  async remove(id: string): Promise<void> {
    const folder = this.folders.find((f) => f.id === id);
    if (!folder) return;
    this.problem = null;
    this.folders = this.folders.filter((f) => f !== folder);
    this.system.forget(id);
    if (!folder.visitOnly) {
      const db = await this.openDb();
      await db?.removeFolder(id).catch((error: unknown) => reportError(error, "removing a folder"));
    }
    this.changed();
  }

  closeSheet(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.notifyListeners();
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** The folders changed: a scan that is waiting takes them; after an answer, a new run does. */
  private changed(): void {
    // A folder picked for this visit would not survive a new run.
    if (this.answered && !this.folders.some((f) => f.visitOnly)) {
      this.system.restart();
      return;
    }
    if (this.sheetOpen && this.folders.length > 0 && !this.needsUser()) this.closeSheet();
    this.notifyListeners();
  }

  /** Whether a folder waits for the user's "Allow". */
  private needsUser(): boolean {
    return this.folders.some((f) => f.state === "prompt");
  }

  private uniqueName(name: string): string {
    const taken = new Set(this.folders.map((f) => f.name));
    const base = name || "Folder";
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) if (!taken.has(`${base} (${n})`)) return `${base} (${n})`;
  }

  private openDb(): Promise<FolderDb | null> {
    this.db ??= this.system.openDb().catch((error: unknown) => {
      this.storage = error instanceof StorageUnavailable ? error.reason : "unavailable";
      return null;
    });
    return this.db;
  }

  private async load(): Promise<void> {
    const db = await this.openDb();
    let stored: FolderGrant[] = [];
    if (db) {
      try {
        stored = await db.folders();
      } catch (error) {
        reportError(error, "reading the kept folders");
        this.storage = "unavailable";
      }
    }
    this.folders = await Promise.all(
      stored.map(async (f): Promise<DeviceFolder> => {
        const handle = f.handle as unknown as GrantHandle;
        let state: FolderState;
        try {
          state = (await handle.queryPermission?.({ mode: "read" })) ?? "granted";
        } catch {
          state = "missing";
        }
        return { id: f.id, name: f.name, state, visitOnly: false, handle };
      }),
    );
    this.loaded = true;
    this.sheetOpen = this.folders.length === 0 || this.needsUser();
    this.notifyListeners();
  }
}
