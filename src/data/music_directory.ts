import { readArray, readObject, readText, type JsonObject } from "./fields";
import { MusicFile } from "./music_file";

export class MusicDirectoryModel {
  files: MusicFile[] = [];
  folderName?: string;
  count = "0";

  static fromMap(object: JsonObject): MusicDirectoryModel {
    const directory = new MusicDirectoryModel();
    const elements = readArray(object, "files");
    const files: MusicFile[] = [];
    for (let i = 0; i < elements.length; i++)
      files.push(MusicFile.fromMap(readObject(elements[i], "a file")));
    directory.files = files;
    directory.count = String(files.length);
    directory.folderName = readText(object, "folderName");
    return directory;
  }
}
