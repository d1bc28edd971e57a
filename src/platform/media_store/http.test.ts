/*
 * Puts the HTTP media store in front of a scripted `fetch` and checks its texts, its errors and
 * the entity tag sent with each request. The recorded tags tell a plain request (null) from a
 * revalidation, which shows whether the store held an answer at that moment. The tests of fetching
 * ahead capture the idle callback and call it themselves, so that request, query and reply happen
 * in a chosen order.
 */
import { PlatformError } from "./media_store";
import { AheadAnswerReader } from "./decode";
import { elementBounds } from "./json_text";
import { HttpMediaStore, type HttpMediaStoreOptions } from "./http";

function storeAnswering(
  answer: (init: RequestInit) => Promise<Response>,
  options: HttpMediaStoreOptions = {},
) {
  const asked: string[] = [];
  const tags: (string | null)[] = [];
  const store = new HttpMediaStore({
    ...options,
    // Placed after the spread, so this recorder replaces a `fetch` in the options. Passing one
    // also keeps the store from fetching ahead by default, so `asked` holds only requests the test
    // brings about.
    fetch: (url, init) => {
      asked.push(url);
      tags.push(new Headers(init.headers).get("If-None-Match"));
      return answer(init);
    },
  });
  return { store, asked, tags };
}

const tagged = (body: string, etag: string) => new Response(body, { headers: { ETag: etag } });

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
              // The status is 200 and the failure comes only while the body is read, which the
              // store must report like a failed connection.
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
    // The JSON check runs after the request's own error handling, so its plain Error is not turned
    // into a PlatformError.
    const { store } = storeAnswering(() => Promise.resolve(new Response("<html>proxy login</html>")));
    const error: unknown = await store.queryAudio().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PlatformError);
  });

  it("revalidates a held answer by its tag: a 304 gives the text held, a 200 the new one", async () => {
    const answers = [
      () => tagged('[{"folderName":"A","files":[]}]', '"v1"'),
      () => new Response(null, { status: 304 }),
      () => tagged('[{"folderName":"B","files":[]}]', '"v2"'),
      () => new Response(null, { status: 304 }),
    ];
    const { store, tags } = storeAnswering(() => Promise.resolve(answers.shift()!()));
    const first = await store.queryAudio();
    expect(first).toBe('[{"folderName":"A","files":[]}]');
    await expect(store.queryAudio()).resolves.toBe(first);
    await expect(store.queryAudio()).resolves.toBe('[{"folderName":"B","files":[]}]');
    await expect(store.queryAudio()).resolves.toBe('[{"folderName":"B","files":[]}]');
    // The second request sends v1 and gets 304, the third sends v1 and gets v2 in full, so the
    // fourth sends v2.
    expect(tags).toEqual([null, '"v1"', '"v1"', '"v2"']);
  });

  it("holds nothing from an answer that is no JSON, so the next query asks afresh", async () => {
    const answers = [() => tagged("<html>login</html>", '"x"'), () => tagged("[]", '"y"')];
    const { store, tags } = storeAnswering(() => Promise.resolve(answers.shift()!()));
    await expect(store.queryAudio()).rejects.toThrow(/not JSON/);
    await expect(store.queryAudio()).resolves.toBe("[]");
    // The first body came with a tag, but a tag is held only with text that looks like JSON, so
    // the second request carries none.
    expect(tags).toEqual([null, null]);
  });

  it("fetches the audio answer ahead when idle; the query then only revalidates it", async () => {
    let idle: (() => void) | undefined;
    let release: (() => void) | undefined;
    const { store, asked, tags } = storeAnswering(
      (init) =>
        new Headers(init.headers).has("If-None-Match")
          ? Promise.resolve(new Response(null, { status: 304 }))
          : new Promise((resolve) => (release = () => resolve(tagged("[]", '"w"')))),
      { warm: ["/api/audio"], whenIdle: (task) => (idle = task) },
    );
    expect(asked).toEqual([]);
    idle!();
    expect(asked).toEqual(["/api/audio"]);
    // A query while the answer is still on its way waits for it, then asks whether it still holds.
    const query = store.queryAudio();
    release!();
    await expect(query).resolves.toBe("[]");
    // Had the query not waited for the answer on its way, its own request would have gone out
    // without a tag.
    expect(tags).toEqual([null, '"w"']);
  });

  it("reports a failure of the answer fetched ahead only at the query, which asks again", async () => {
    let idle: (() => void) | undefined;
    const answers = [
      () => Promise.reject(new TypeError("Failed to fetch")),
      () => Promise.resolve(tagged("[]", '"z"')),
    ];
    const { store, tags } = storeAnswering(() => answers.shift()!(), {
      warm: ["/api/audio"],
      whenIdle: (task) => (idle = task),
    });
    idle!();
    await expect(store.queryAudio()).resolves.toBe("[]");
    // The rejected warm-up is swallowed and leaves nothing held, so the query sends a plain
    // request of its own and succeeds.
    expect(tags).toEqual([null, null]);
  });

  it("decodes the answer fetched ahead while idle, for as long as the service says it is unchanged", async () => {
    const library = '[{"folderName":"A","files":[{"path":"/a.mp3"}]},{"folderName":"B","files":[]}]';
    let idle: (() => void) | undefined;
    const slices: ((timeLeft: () => number) => boolean)[] = [];
    const reader = new AheadAnswerReader();
    const answers = [
      () => new Response(null, { status: 304 }),
      () => new Response(null, { status: 304 }),
      () => tagged('[{"folderName":"C","files":[]}]', '"v2"'),
    ];
    const { store } = storeAnswering(() => Promise.resolve(answers.shift()!()), {
      warm: ["/api/audio"],
      whenIdle: (task) => (idle = task),
      reader,
      // Answers in place of `fetch`, so the three replies above serve the queries alone. Without
      // bounds the store would decode nothing ahead.
      fetchAhead: () => Promise.resolve({ etag: '"v1"', text: library, bounds: elementBounds(library)! }),
      idleSlices: (step) => {
        slices.push(step);
        return () => undefined;
      },
    });
    idle!();
    const text = await store.queryAudio();
    expect(slices).toHaveLength(1);
    // Plays the idle moments, each with 1000 left, until the step returns false.
    while (slices[0](() => 1000));
    const decoded = reader.read(text);
    expect(decoded).toEqual(JSON.parse(library));
    // `toBe` compares identity: getting the same object shows that the second 304 led to no new
    // parse.
    await expect(store.queryAudio().then((answer) => reader.read(answer))).resolves.toBe(decoded);
    // Another library: its text is read afresh, and the old one is no longer held decoded.
    const changed = await store.queryAudio();
    expect(reader.read(changed)).toEqual([{ folderName: "C", files: [] }]);
    // The old text can still be read, but as a new object, since the changed answer made the store
    // drop the decoded one.
    expect(reader.read(text)).not.toBe(decoded);
  });

  it("names a media file by its path, each segment encoded", () => {
    const store = new HttpMediaStore();
    // Encoding runs per segment, so slashes survive; the path's leading slash gives an empty first
    // segment, which puts the slash after "/media". The "ú" becomes its two UTF-8 bytes, C3 and
    // BA.
    expect(store.mediaUrl("/home/ana/Música/Bell & Chime #2 100%.opus")).toBe(
      "/media/home/ana/M%C3%BAsica/Bell%20%26%20Chime%20%232%20100%25.opus",
    );
  });
});
