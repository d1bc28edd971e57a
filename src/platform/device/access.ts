import type { DeviceFolders } from "./folders";

let current: DeviceFolders | null = null;

/** The device folders the screens show and change; none where the app has no device store (tests). */
export function installDeviceFolders(folders: DeviceFolders | null): void {
  current = folders;
}

export function deviceFolders(): DeviceFolders | null {
  return current;
}
