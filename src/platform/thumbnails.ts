export interface ThumbnailRequest {
  format: "png";
  maxWidth: number;
  /** 0: no limit, the height follows the aspect ratio. */
  maxHeight: number;
  timeMs: number;
  quality: number;
}

/** Makes one still image of a video. */
export interface ThumbnailGenerator {
  thumbnail(path: string, request: ThumbnailRequest): Promise<Uint8Array>;
}
