/*
 * Words a folder's state and the limits on keeping folders for the folder screens.
 */
import type { DeviceFolder, DeviceFolders } from "#/platform/media_store";

export function stateText(folder: DeviceFolder): string {
  // Without a default, strict type checking points here when a state is added.
  switch (folder.state) {
    case "granted":
      return folder.visitOnly ? "Readable for this visit" : "Allowed";
    case "prompt":
      return "Needs your permission again";
    case "denied":
      return "Denied in the browser's settings";
    case "missing":
      return "Not found: removed or renamed";
  }
}

/** What the user should know about how long the folders last here, or null. */
export function keepingText(folders: DeviceFolders): string | null {
  // Storage trouble goes first: a full store without a folder picker gets this sentence, not the
  // picker's.
  if (folders.storage === "full") return "The browser's storage is full: folders last for this visit only.";
  if (folders.storage === "unavailable")
    return "This browser keeps nothing here: folders last for this visit only.";
  if (!folders.canPickDirectories) return "This browser lets Pelloran read a folder for this visit only.";
  return null;
}
