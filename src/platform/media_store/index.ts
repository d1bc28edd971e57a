export type { DeviceFolder, DeviceFolders } from "./device/folders";
export { PlatformError } from "./media_store";
export type { AnswerReader, DeviceFoldersSource, MediaStore, MediaUrls } from "./media_store";
