/*
 * Tests the HTTP store with a fetch function passed in, so no server is needed. They fix which
 * addresses are asked, which failures become a PlatformError and which stay ordinary errors, and
 * how a file's path turns into a media address.
 */
import { PlatformError } from "./media_store";
import { HttpMediaStore } from "./media_store.http";

/**
 * Takes a function and not a Response because a body can be read only once, and some tests query
 * the same store twice.
 */
function storeAnswering(answer: () => Promise<Response>) {
  const asked: string[] = [];
  const store = new HttpMediaStore({
    fetch: (url) => {
      asked.push(url);
      return answer();
    },
  });
  return { store, asked };
}

describe("HttpMediaStore", () => {
  it("answers the JSON text of each query from the page's own origin", async () => {
    const { store, asked } = storeAnswering(() =>
      Promise.resolve(new Response('[{"folderName":"A","files":[]}]')),
    );
    await expect(store.queryVideos()).resolves.toBe('[{"folderName":"A","files":[]}]');
    await expect(store.queryAudio()).resolves.toBe('[{"folderName":"A","files":[]}]');
    expect(asked).toEqual(["/api/videos", "/api/audio"]);
  });

  it.each([
    ["a 503 (a library folder cannot be read)", () => Promise.resolve(new Response("{}", { status: 503 }))],
    ["a 404", () => Promise.resolve(new Response("Not found", { status: 404 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a body cut off while it is read",
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              // The status is 200 and the failure comes only when the body is read, so this row
              // covers the text() call and not the fetch.
              start: (controller) => controller.error(new TypeError("network error")),
            }),
          ),
        ),
    ],
  ])("fails with a PlatformError on %s", async (_case, answer) => {
    const { store } = storeAnswering(answer);
    await expect(store.queryVideos()).rejects.toBeInstanceOf(PlatformError);
    await expect(store.queryAudio()).rejects.toBeInstanceOf(PlatformError);
  });

  it("fails with an ordinary error when a 200 body is not JSON", async () => {
    // A Response has status 200 by default, so this passes the status check and is refused for its
    // first character, "<", which is neither "[" nor "{".
    const { store } = storeAnswering(() => Promise.resolve(new Response("<html>proxy login</html>")));
    const error: unknown = await store.queryAudio().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PlatformError);
  });

  it("names a media file by its path, each segment encoded", () => {
    const store = new HttpMediaStore();
    // The slashes stay as separators while the rest is escaped: "#" becomes %23, so it cannot
    // start a fragment, and the bare "%" becomes %25.
    expect(store.mediaUrl("/home/ana/Música/Bell & Chime #2 100%.opus")).toBe(
      "/media/home/ana/M%C3%BAsica/Bell%20%26%20Chime%20%232%20100%25.opus",
    );
  });
});
