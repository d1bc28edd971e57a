import { readText, type JsonObject } from "./fields";

export class MusicFile {
  album?: string;
  displayName?: string;
  path?: string;
  duration?: string;
  size?: string;
  dateAdded?: string;
  artist?: string;

  static fromMap(object: JsonObject): MusicFile {
    const file = new MusicFile();
    file.displayName = readText(object, "displayName");
    file.artist = readText(object, "artist");
    file.dateAdded = readText(object, "dateAdded");
    file.size = readText(object, "size");
    file.album = readText(object, "album");
    file.path = readText(object, "path");
    file.duration = readText(object, "duration");
    return file;
  }
}
