import type { MediaUrls } from "#/platform/media_store";
import { IndexedDbThumbnailStore } from "./store";
import { entityTags } from "./versions";
import { VideoThumbnailGenerator } from "./video";
import { WorkerBackEnd } from "./worker_back_end";

/**
 * The browser's generator: thumbnails kept in IndexedDB by the version of their file, the frames
 * read and decoded in a worker where the browser has them, and the work around each decode there.
 */
export function browserThumbnails(
  urlFor: (path: string) => string,
  letGo: (path: string) => void,
  urls: MediaUrls,
): VideoThumbnailGenerator {
  if (typeof Worker === "function" && typeof OffscreenCanvas === "function") {
    const backEnd = new WorkerBackEnd(
      urls,
      () =>
        new Worker(new URL("./thumbnails.worker.ts", import.meta.url), {
          type: "module",
          name: "pelloran-thumbnails",
        }),
    );
    return new VideoThumbnailGenerator(urlFor, { backEnd, letGo });
  }
  return new VideoThumbnailGenerator(urlFor, {
    letGo,
    store: new IndexedDbThumbnailStore(),
    versionOf: entityTags(urls),
  });
}
