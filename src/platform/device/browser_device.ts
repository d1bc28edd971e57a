/*
 * Wires the device side of the media library together and hands back the store that covers both it
 * and the service. One `DeviceFolders` object is shared by the screens' accessor, the device store
 * and the choosing store, so all three work on the same folders.
 */
import type { MediaStore } from "../media_store";
import { installDeviceFolders } from "./access";
import { ChoosingMediaStore } from "./choosing_store";
import { DeviceDb } from "./db";
import { DeviceMediaStore, WorkerScanner } from "./device_store";
import { DeviceFolders, type GrantHandle } from "./folders";
import { offlineShell } from "./offline";

interface PickerWindow {
  showDirectoryPicker?: (options: { id?: string; mode?: "read"; startIn?: string }) => Promise<GrantHandle>;
}

/**
 * The fallback joins the time and a random part, both in base 36; `slice(2)` drops the leading
 * "0.", so 0.5, written "0.i", gives "i".
 */
function newId(): string {
  return typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The library service where one answers at this origin, else the folders granted on this device. */
export function browserMediaStore(service: MediaStore, win: Window = window): ChoosingMediaStore {
  // The worker's address is resolved against this module, not the page.
  const scanner = new WorkerScanner(
    () => new Worker(new URL("./scan.worker.ts", import.meta.url), { type: "module", name: "pelloran-scan" }),
  );
  const picker = win as Window & PickerWindow;
  // `pick` is null where the browser has no directory picker.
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
  installDeviceFolders(folders);
  const device = new DeviceMediaStore(folders, scanner);
  const store = new ChoosingMediaStore({ service, device, folders, onChosen: (mode) => offlineShell(mode) });
  // Browser tests and benchmarks ask the store directly, to hold both stores to the same answers.
  Object.assign(globalThis, { __pelloranMediaStore: store, __pelloranDeviceStore: device });
  return store;
}
