import type { MediaUrls } from "#/platform/media_store";
import type { ThumbnailRequest } from "./generator";

/** What, besides the file's version, tells one request's picture from another's. */
export const keyOf = ({ timeMs, maxWidth, maxHeight }: ThumbnailRequest) =>
  `${timeMs} ${maxWidth}x${maxHeight}`;

/**
 * The version a thumbnail is kept under: the file's own, and what tells the request's picture from
 * others of the same file (its time and limits, as `keyOf` joins them).
 */
export const keptVersion = (fileVersion: string, key: string) => `${fileVersion} ${key}`;

/**
 * The version of a file as the library service tags it: the strong entity tag of its media
 * answer, which a HEAD request reads without fetching the file; null when it has none.
 */
export async function entityTag(url: string): Promise<string | null> {
  const answer = await fetch(url, { method: "HEAD", cache: "no-store" });
  if (!answer.ok) return null;
  const tag = answer.headers.get("ETag");
  // Only a strong tag names one version of the bytes.
  return tag && !tag.startsWith("W/") ? tag : null;
}

/**
 * The version of each file as the library service tags it (see `entityTag`). A file that plays
 * from an object URL (the device's folders) has none here, and its thumbnail is made anew on
 * each start.
 */
export function entityTags(urls: MediaUrls): (path: string) => Promise<string | null> {
  return async (path) => {
    const url = urls.acquire(path);
    try {
      return url.startsWith("blob:") ? null : await entityTag(url);
    } finally {
      urls.release(path);
    }
  };
}
