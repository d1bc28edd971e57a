import type { ThumbnailGenerator, ThumbnailRequest } from "./thumbnails";

/** First frames drawn from a hidden video element onto a canvas. */
export class VideoThumbnailGenerator implements ThumbnailGenerator {
  constructor(private readonly urlFor: (path: string) => string) {}
  thumbnail(path: string, _request: ThumbnailRequest): Promise<Uint8Array> {
    return Promise.reject(new Error(`not built yet: ${this.urlFor(path)}`));
  }
}
