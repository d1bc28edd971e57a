import { readArray, readObject, readText, type JsonObject } from "./fields";
import { VideoFile } from "./video_file";

export class VideoDirectoryModel {
  files: VideoFile[] = [];
  folderName?: string;
  count = "0";

  static fromMap(object: JsonObject): VideoDirectoryModel {
    const directory = new VideoDirectoryModel();
    const elements = readArray(object, "files");
    const files: VideoFile[] = [];
    for (let i = 0; i < elements.length; i++)
      files.push(VideoFile.fromMap(readObject(elements[i], "a file")));
    directory.files = files;
    directory.count = String(files.length);
    directory.folderName = readText(object, "folderName");
    return directory;
  }
}
