import { textOf, type JsonObject } from "./fields";

export class MusicFile {
  // Given whole to the constructor: a library's tens of thousands of records are made in one go,
  // and each field is then stored once.
  constructor(
    public album?: string,
    public displayName?: string,
    public path?: string,
    public duration?: string,
    public size?: string,
    public dateAdded?: string,
    public artist?: string,
  ) {}

  /** Read by name, in the scanner's record order, each field checked as it is read. */
  static fromMap(object: JsonObject): MusicFile {
    const displayName = textOf(object.displayName, "displayName");
    const artist = textOf(object.artist, "artist");
    const dateAdded = textOf(object.dateAdded, "dateAdded");
    const size = textOf(object.size, "size");
    const album = textOf(object.album, "album");
    const path = textOf(object.path, "path");
    const duration = textOf(object.duration, "duration");
    return new MusicFile(album, displayName, path, duration, size, dateAdded, artist);
  }
}
