// What every ThumbnailGenerator does, written once and run on each (see contract.test.ts).
import type { ThumbnailGenerator } from "./generator";
import { request } from "./video_fixtures";

/**
 * What a generator's test supplies to run the contract. `answerNext` must resolve only once the
 * outcome has reached requester and listeners, as the checks read their logs straight after it.
 */
interface ContractSubject {
  generator: ThumbnailGenerator;
  /** The bytes of a picture made. */
  png: Uint8Array;
  /** Answers the request the generator takes next, with a picture or a failure; answers its path. */
  answerNext: (outcome: "made" | "failed") => Promise<string>;
}

/** Each request's outcome as its requester sees it, and when a listener of its path was told. */
function requester(generator: ThumbnailGenerator, via: "thumbnail" | "request", path: string) {
  // Returned while still empty and filled as the callbacks run, so a test can look at it between
  // answers.
  const seen: unknown[] = [];
  // Registered before the request is made, yet expected after its outcome: the order checked is
  // the generator's, not that of registration.
  generator.onAnswered(path, () => seen.push("listener"));
  const fulfilled = (png: Uint8Array) => seen.push(png);
  // Kept as text, so that a failure can be matched by the path its message contains.
  const rejected = (error: unknown) => seen.push(String(error));
  if (via === "thumbnail") void generator.thumbnail(path, request).then(fulfilled, rejected);
  else generator.request(path, request, { fulfilled, rejected });
  return seen;
}

/**
 * `subject` is a factory that each case calls for itself, so no waiting request or failed path
 * carries over.
 */
export function thumbnailContract(name: string, subject: () => ContractSubject): void {
  describe(`${name} as a ThumbnailGenerator`, () => {
    it.each([
      ["thumbnail", "made"],
      ["thumbnail", "failed"],
      ["request", "made"],
      ["request", "failed"],
    ] as const)(
      "answers %s's requester with a picture %s, then the path's listeners, then the next",
      async (via, outcome) => {
        const { generator, png, answerNext } = subject();
        const first = requester(generator, via, "/a.mp4");
        const next = requester(generator, via, "/b.mp4");
        const stopped: string[] = [];
        // `onAnswered` returns the function that ends the listening; it is called at once, so
        // `stopped` must stay empty to the end.
        generator.onAnswered("/a.mp4", () => stopped.push("told"))();
        expect(await answerNext(outcome)).toBe("/a.mp4");
        expect(first).toEqual([outcome === "made" ? png : expect.stringContaining("/a.mp4"), "listener"]);
        // One answer settles one request: the second still waits, with neither picture nor
        // listener called.
        expect(next).toEqual([]);
        expect(await answerNext("made")).toBe("/b.mp4");
        expect(next).toEqual([png, "listener"]);
        expect(stopped).toEqual([]);
      },
    );

    it("tells a path that has no thumbnail coming from one that waits, was made, or is asked again", async () => {
      const { generator, answerNext } = subject();
      const sink = { fulfilled() {}, rejected() {} };
      generator.request("/a.mp4", request, sink);
      generator.request("/b.mp4", request, sink);
      const failed = () => ["/a.mp4", "/b.mp4"].filter((path) => generator.failed(path));
      expect(failed()).toEqual([]);
      await answerNext("failed");
      expect(failed()).toEqual(["/a.mp4"]);
      await answerNext("made");
      // The picture for "/b.mp4" leaves the failure of "/a.mp4" standing.
      expect(failed()).toEqual(["/a.mp4"]);
      // Asked again, it waits once more: its answer may yet come.
      generator.request("/a.mp4", request, sink);
      expect(failed()).toEqual([]);
      await answerNext("made");
      expect(failed()).toEqual([]);
    });

    it.each([
      ["the hint's paths first, in its order", [["/3", "/1"]], ["/3", "/1", "/0", "/2", "/4"]],
      ["the last hint's", [["/1"], ["/4", "/0"]], ["/4", "/0", "/1", "/2", "/3"]],
      ["the order asked once the hint is dropped", [["/3"], []], ["/0", "/1", "/2", "/3", "/4"]],
      ["past the paths asked for none", [["/9", "/2"]], ["/2", "/0", "/1", "/3", "/4"]],
    ])("takes waiting requests in %s", async (_, hints, order) => {
      const { generator, answerNext } = subject();
      for (let i = 0; i < 5; i++) generator.request(`/${i}`, request, { fulfilled() {}, rejected() {} });
      // A later hint replaces the earlier one: after ["/1"] and then ["/4", "/0"], "/1" has lost
      // its precedence and follows in the order asked.
      for (const hint of hints) generator.inView(hint);
      const taken: string[] = [];
      // `order` only sets how many answers to take here; the paths are compared below.
      for (const _path of order) taken.push(await answerNext("made"));
      expect(taken).toEqual(order);
    });
  });
}
