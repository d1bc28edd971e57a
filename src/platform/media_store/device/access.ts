import type { DeviceFolders } from "./folders";

let current: DeviceFolders | null = null;
const listeners = new Set<() => void>();

/** The device folders the screens show and change; none where the app has no device store (tests). */
export function installDeviceFolders(folders: DeviceFolders | null): void {
  current = folders;
  for (const listener of [...listeners]) listener();
}

export function deviceFolders(): DeviceFolders | null {
  return current;
}

/**
 * Hears the device folders being installed: the device store's code is loaded only once no
 * library service answered, after the first page was drawn.
 */
export function watchDeviceFolders(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
