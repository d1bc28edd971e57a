export type { VideoController } from "./controller";
export { VideoView } from "./video_view";
export type { VideoControllerFactory, VideoValue } from "./controller";
