import { generateThumbnail } from "../helpers/functions";
import { reportError } from "../platform/errors";
import { readText, type JsonObject } from "./fields";

export class VideoFile {
  album?: string;
  displayName?: string;
  path?: string;
  duration?: string;
  size?: string;
  dateAdded?: string;
  artist?: string;
  thumbnail?: Uint8Array;

  /** An empty record: every text field "", no thumbnail. */
  static empty(): VideoFile {
    const file = new VideoFile();
    file.album = file.displayName = file.path = file.duration = file.size = file.dateAdded = file.artist = "";
    return file;
  }

  static fromMap(object: JsonObject): VideoFile {
    const file = new VideoFile();
    const path = readText(object, "path");
    // Not awaited: the bytes land in the record whenever they come; a failure leaves it absent.
    generateThumbnail(path as string).then(
      (bytes) => {
        file.thumbnail = bytes;
      },
      (error: unknown) => reportError(error, `thumbnail of ${path}`),
    );
    file.displayName = readText(object, "displayName");
    file.artist = readText(object, "artist");
    file.dateAdded = readText(object, "dateAdded");
    file.size = readText(object, "size");
    file.album = readText(object, "album");
    file.path = path;
    file.duration = readText(object, "duration");
    return file;
  }
}
