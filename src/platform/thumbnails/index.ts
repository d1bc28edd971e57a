export type { ThumbnailGenerator, ThumbnailRequest, ThumbnailSink } from "./generator";
export { ThumbnailPicture } from "./picture";
export type { ThumbnailStats } from "./video";
