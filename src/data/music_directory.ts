/*
 * Turns a folder's plain object into a record of songs, a name and a count kept as text; a
 * malformed field throws, so no half-filled folder is returned.
 */
import { readRecords, readText, type JsonObject } from "./fields";
import { MusicFile } from "./music_file";

export class MusicDirectoryModel {
  files: MusicFile[] = [];
  folderName?: string;
  count = "0";

  static fromMap(object: JsonObject): MusicDirectoryModel {
    const directory = new MusicDirectoryModel();
    const files = readRecords(object, "files", (element) => MusicFile.fromMap(element));
    directory.files = files;
    directory.count = String(files.length);
    directory.folderName = readText(object, "folderName");
    return directory;
  }
}
