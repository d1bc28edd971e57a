import type { MediaStore } from "./media_store";

/** The library service's queries over HTTP, on the page's own origin. */
export class HttpMediaStore implements MediaStore {
  queryVideos(): Promise<string> {
    return Promise.reject(new Error("not built yet"));
  }
  queryAudio(): Promise<string> {
    return Promise.reject(new Error("not built yet"));
  }
  mediaUrl(path: string): string {
    return "/media" + path.split("/").map(encodeURIComponent).join("/");
  }
}
