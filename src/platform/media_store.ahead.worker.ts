// Fetches a library answer ahead, off the page's thread: the body of a large library's answer is
// read and decoded here, and the page gets the finished text in one copy.
import type { AheadAnswer, AheadRequest } from "./media_store.http";

const post = (answer: AheadAnswer | null) => (self as unknown as Worker).postMessage(answer);

self.onmessage = (event: MessageEvent<AheadRequest>) => {
  void (async () => {
    try {
      const response = await fetch(event.data.url, {
        cache: "no-store",
        headers: { Accept: "application/json" },
      });
      const etag = response.headers.get("ETag");
      if (!response.ok || !etag) return post(null);
      post({ etag, text: await response.text() });
    } catch {
      post(null);
    }
  })();
};
