import { VideoDirectoryModel } from "#/data/video_directory";
import { VideoFile } from "#/data/video_file";

/** A scan record made by hand, so no thumbnail request goes out while it is built. */
export function video(name: string, fields: Partial<VideoFile> = {}): VideoFile {
  return Object.assign(new VideoFile(), {
    displayName: name,
    path: `/videos/${name}`,
    duration: "4000",
    size: "1000000",
    ...fields,
  });
}

export function folder(files: VideoFile[], folderName = "Clips"): VideoDirectoryModel {
  return Object.assign(new VideoDirectoryModel(), { files, folderName, count: String(files.length) });
}

export const videos = (count: number): VideoFile[] =>
  Array.from({ length: count }, (_, i) => video(`clip ${i + 1}.mp4`, { duration: String((i + 1) * 1000) }));
