import { PlatformError, type MediaStore } from "./media_store";

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpMediaStoreOptions {
  /** The service's origin; the page's own by default. */
  base?: string;
  fetch?: Fetch;
}

/** The library service's queries over HTTP, on the page's own origin. */
export class HttpMediaStore implements MediaStore {
  private readonly base: string;
  private readonly fetch: Fetch;

  constructor(options: HttpMediaStoreOptions = {}) {
    this.base = (options.base ?? "").replace(/\/$/, "");
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  queryVideos(): Promise<string> {
    return this.query("/api/videos");
  }
  queryAudio(): Promise<string> {
    return this.query("/api/audio");
  }
  mediaUrl(path: string): string {
    return this.base + "/media" + path.split("/").map(encodeURIComponent).join("/");
  }

  /**
   * The scan's JSON text. Every way the service fails to answer is the platform's error; a body
   * that is no JSON array or object is a fault of another kind, and fails as an ordinary error.
   */
  private async query(path: string): Promise<string> {
    let text: string;
    try {
      const response = await this.fetch(this.base + path, {
        // Revalidated every time: an unchanged library answers 304 from its ETag.
        cache: "no-cache",
        headers: { Accept: "application/json" },
      });
      if (!response.ok) {
        throw new PlatformError(`The library service answered ${response.status}`, `http-${response.status}`);
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("The library service cannot be reached", "unreachable");
    }
    // Its reader parses it in full; a page in its place (a proxy's login, say) is told apart here
    // by its first character, without parsing a large library's answer twice.
    if (!/^\s*[[{]/.test(text)) throw new Error(`The library service's answer to ${path} is not JSON`);
    return text;
  }
}
