import { requestThumbnail } from "#/helpers/functions";
import { reportError } from "#/platform/errors";
import type { ThumbnailSink } from "#/platform/thumbnails";
import { textOf, type JsonObject } from "./fields";

export class VideoFile implements ThumbnailSink {
  // Given whole to the constructor, each field stored once: a scan makes thousands in one go.
  constructor(
    public album?: string,
    public displayName?: string,
    public path?: string,
    public duration?: string,
    public size?: string,
    public dateAdded?: string,
    public artist?: string,
    /** PNG bytes from the thumbnail generator, filled later. */
    public thumbnail?: Uint8Array,
  ) {}

  /** An empty record: every text field "", no thumbnail. */
  static empty(): VideoFile {
    return new VideoFile("", "", "", "", "", "", "");
  }

  static fromMap(object: JsonObject): VideoFile {
    const path = textOf(object.path, "path");
    const file = new VideoFile();
    // Not awaited: the bytes land in the record whenever they come; a failure leaves it absent.
    requestThumbnail(path as string, file);
    file.displayName = textOf(object.displayName, "displayName");
    file.artist = textOf(object.artist, "artist");
    file.dateAdded = textOf(object.dateAdded, "dateAdded");
    file.size = textOf(object.size, "size");
    file.album = textOf(object.album, "album");
    file.path = path;
    file.duration = textOf(object.duration, "duration");
    return file;
  }

  /** The thumbnail's bytes, as they land. */
  fulfilled(png: Uint8Array): void {
    this.thumbnail = png;
  }

  /** No thumbnail could be made: reported, and the record stays without one. */
  rejected(error: unknown): void {
    reportError(error, `thumbnail of ${this.path}`);
  }
}
