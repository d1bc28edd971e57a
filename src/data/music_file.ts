import { textOf, type JsonObject } from "./fields";

export class MusicFile {
  album?: string;
  displayName?: string;
  path?: string;
  duration?: string;
  size?: string;
  dateAdded?: string;
  artist?: string;

  /** Read by name: a library's tens of thousands of records are made in one go. */
  static fromMap(object: JsonObject): MusicFile {
    const file = new MusicFile();
    file.displayName = textOf(object.displayName, "displayName");
    file.artist = textOf(object.artist, "artist");
    file.dateAdded = textOf(object.dateAdded, "dateAdded");
    file.size = textOf(object.size, "size");
    file.album = textOf(object.album, "album");
    file.path = textOf(object.path, "path");
    file.duration = textOf(object.duration, "duration");
    return file;
  }
}
