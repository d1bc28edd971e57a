// Probing and ordering shared by the library service and the in-browser scan. Free of DOM and
// Node APIs: a file is seen through a ByteSource only.
export { type ByteSource, readBytes } from "./bytes";
export { containerOf, mediaStartIn, type Container } from "./containers";
export { probeSource, type Probe } from "./probe";
export { plausibleLength } from "./lengths";
export { kindOf, mimeOf, type MediaKind } from "./kinds";
export {
  byName,
  fileRecord,
  folderList,
  isListed,
  shownName,
  type FileRecord,
  type FolderRecord,
  type ScannedFile,
} from "./records";
