/*
 * Builds the device store out of its browser parts. One worker scanner is shared: the media store
 * scans through it, and the folders tell it which folder to forget. The worker starts at the first
 * scan, so a folder forgotten before then has nothing to clear.
 */
import { DeviceDb } from "./db";
import { DeviceMediaStore, WorkerScanner } from "./device_store";
import { DeviceFolders, type GrantHandle } from "./folders";

interface PickerWindow {
  showDirectoryPicker?: (options: { id?: string; mode?: "read"; startIn?: string }) => Promise<GrantHandle>;
}

/**
 * `crypto.randomUUID` exists only in secure contexts; elsewhere the id joins the time and a random
 * part, both in base 36.
 */
function newId(): string {
  return typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export interface DeviceStore {
  device: DeviceMediaStore;
  folders: DeviceFolders;
}

/** The store of the folders granted on this device, with those folders for the screens. */
export function browserDeviceStore(win: Window = window): DeviceStore {
  const scanner = new WorkerScanner(
    () => new Worker(new URL("./scan.worker.ts", import.meta.url), { type: "module", name: "pelloran-scan" }),
  );
  const picker = win as Window & PickerWindow;
  const folders = new DeviceFolders({
    pick:
      typeof picker.showDirectoryPicker === "function"
        ? () => picker.showDirectoryPicker!({ id: "pelloran-media", mode: "read", startIn: "music" })
        : null,
    openDb: () => DeviceDb.open(),
    restart: () => win.location.reload(),
    forget: (id) => scanner.forget(id),
    newId,
  });
  return { device: new DeviceMediaStore(folders, scanner), folders };
}
