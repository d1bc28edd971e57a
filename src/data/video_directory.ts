/*
 * Turns a folder's plain object into a record of videos, a name and a count kept as text; making
 * the videos also sends off their thumbnail requests.
 */
import { readRecords, readText, type JsonObject } from "./fields";
import { VideoFile } from "./video_file";

export class VideoDirectoryModel {
  files: VideoFile[] = [];
  folderName?: string;
  count = "0";

  static fromMap(object: JsonObject): VideoDirectoryModel {
    const directory = new VideoDirectoryModel();
    const files = readRecords(object, "files", (element) => VideoFile.fromMap(element));
    directory.files = files;
    directory.count = String(files.length);
    directory.folderName = readText(object, "folderName");
    return directory;
  }
}
