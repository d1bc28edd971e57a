// Fetches a library answer ahead, off the page's thread: the body of a large library's answer is
// read and decoded here, and the page gets the finished text in one copy, with where its elements
// lie, so that the page can decode it a piece at a time.
import { elementBounds } from "./json_text";
import type { AheadAnswer, AheadRequest } from "./ahead_protocol";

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
      const text = await response.text();
      post({ etag, text, bounds: elementBounds(text) ?? undefined });
    } catch {
      post(null);
    }
  })();
};
