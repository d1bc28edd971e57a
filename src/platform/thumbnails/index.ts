export type { AnswerSink } from "./answer";
export type { ThumbnailGenerator, ThumbnailRequest } from "./generator";
export { pngUrl } from "./urls";
export type { ThumbnailStats } from "./video";
