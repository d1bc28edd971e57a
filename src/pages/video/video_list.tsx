import type { VideoDirectoryModel } from "../../data/video_directory";

/** The videos of one folder. */
export function VideoList({ directory }: { directory: VideoDirectoryModel }) {
  return <div>{directory.folderName}</div>;
}
