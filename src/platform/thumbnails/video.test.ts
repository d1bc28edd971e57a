/*
 * Drives the thumbnail generator with fake video elements, stores, services and back ends, and
 * checks where a picture comes from and how a request ends. `setup` gives a generator along with
 * the records its fakes keep. A test then plays the browser's part: it lets queued work run with
 * `settle`, picks an opened element and makes it decode, fail or present a frame. Tests about
 * waiting use fake timers instead and move the clock by hand, so their steps add up to the limits
 * passed to `setup`.
 */
import type { FrameCanvas, ThumbnailBackEnd } from "./back_end";
import { fit } from "./generator";
import { ServiceRefused } from "./service";
import { IndexedDbThumbnailStore, MemoryThumbnailStore } from "./store";
import { pngAnswer, request, servicePngBytes, settle, setup, type FakeService } from "./video_fixtures";

/** What a service without ffmpeg answers a back end's ask. */
const noFfmpeg = () => Promise.reject(new ServiceRefused("the service: 503 No ffmpeg"));

describe("VideoThumbnailGenerator", () => {
  it("keeps at most its decoders open for thousands of requests, each answered in turn", async () => {
    const { generator, live, opened } = setup({ decoders: 4 });
    const answers = Array.from({ length: 2000 }, (_, i) => generator.thumbnail(`/v/${i}.mp4`, request));
    let answered = 0;
    // Not awaited, since the loop below has to go on decoding while these are pending; it reads
    // `answered` to know when to stop.
    for (const answer of answers) void answer.then(() => answered++);
    // The work starts after the task that asked.
    expect(live()).toHaveLength(0);
    await settle();
    expect(live()).toHaveLength(4);
    // Four of the 2,000 hold a decoder, which leaves 1,996 waiting.
    expect(generator.stats).toMatchObject({ active: 4, waiting: 1996 });
    // The bound is checked on each round, not just at the end. At no more than four answers a
    // round, the loop takes at least 500 rounds.
    while (answered < 2000) {
      expect(live().length).toBeLessThanOrEqual(4);
      for (const video of live()) video.decode(320, 180);
      await settle();
    }
    expect(generator.stats).toMatchObject({ peak: 4, done: 2000, failed: 0, active: 0, waiting: 0 });
    // Four elements served all 2,000.
    expect(new Set(opened).size).toBe(4);
  });

  it("fails only the file it cannot decode and moves on to the next", async () => {
    const letGo: string[] = [];
    const { generator, opened, drawn } = setup({ decoders: 1, letGo: (path) => letGo.push(path) });
    const broken = generator.thumbnail("/broken.mp4", request);
    const good = generator.thumbnail("/good.mp4", request);
    await settle();
    opened[0].fail();
    await expect(broken).rejects.toThrow("/broken.mp4");
    await settle();
    // With one decoder the second file cannot open before the first has ended, so the second
    // opening has to be the good file's.
    expect(opened[1].url).toBe("/media/good.mp4");
    opened[1].decode(1920, 1080);
    await expect(good).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    // The request allows a width of 128 and sets no limit on the height: 1920 by 1080 scaled by
    // 128/1920 is 128 by 72.
    expect(drawn).toEqual([{ width: 128, height: 72 }]);
    expect(generator.stats).toMatchObject({ done: 1, failed: 1 });
    // Each file's address is let go of once, whatever its outcome.
    expect(letGo).toEqual(["/broken.mp4", "/good.mp4"]);
  });

  // Under load the element says it has data, or has sought, before it has painted that frame:
  // drawn then, the picture is blank or the one from before the seek.
  it.each([
    ["at the start", 0],
    ["further in", 1500],
  ])("takes the element's frame %s only once one has been presented since", async (_, timeMs) => {
    const { generator, opened, frames } = setup({ decoders: 1 });
    const answer = generator.thumbnail("/a.mp4", { ...request, timeMs });
    // A flag instead of an await, because the test has to see that the answer is still pending.
    let answered = false;
    void answer.then(() => (answered = true));
    await settle();
    const video = opened[0];
    // The element now has its data but has reported no painted frame, the state in which a draw
    // would come too early.
    video.decode(320, 180, { presented: false });
    await settle();
    if (timeMs > 0) {
      // The first frame, then the seek, which ends before its frame is painted.
      video.present();
      await settle();
      // The request's 1500 ms become 1.5, since a media element counts `currentTime` in seconds.
      expect(video.currentTime).toBe(timeMs / 1000);
      video.dispatchEvent(new Event("seeked"));
      await settle();
    }
    // Nothing may be drawn yet in either row. At 0 ms the element has data but no painted frame;
    // at 1500 ms the seek has ended, but the frame it leads to is not painted.
    expect({ answered, frames }).toEqual({ answered: false, frames: [] });
    video.present();
    await expect(answer).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    // One draw, made after the last `present`: the count is 1 without a seek, and 2 with one, for
    // the frame before the seek and the frame after it.
    expect(frames).toEqual([timeMs > 0 ? 2 : 1]);
  });

  it("takes the frame once the element has one where the page is hidden and reports no frames", async () => {
    vi.useFakeTimers();
    try {
      const { generator, opened, frames, doc } = setup({ decoders: 1 });
      const answer = generator.thumbnail("/a.mp4", request);
      let answered = false;
      void answer.then(() => (answered = true));
      // Under fake timers nothing scheduled runs until the clock moves, so these 10 ms let the
      // generator start and open its element.
      await vi.advanceTimersByTimeAsync(10);
      opened[0].decode(320, 180, { presented: false });
      await vi.advanceTimersByTimeAsync(1000);
      // While the page is not hidden, data alone is not enough: a whole second without a presented
      // frame brings no answer.
      expect(answered).toBe(false);
      // `visibilityState` is read-only on a document, so it is overridden with a property of its
      // own, and the event has to be sent by hand for the generator to learn of the change.
      Object.defineProperty(doc, "visibilityState", { value: "hidden" });
      doc.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(100);
      await expect(answer).resolves.toEqual(new Uint8Array([0x89, 0x50]));
      expect(frames).toHaveLength(1);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave the fake clock in
      // place, and later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  it("fails a file that gives no frame and no sign of progress, and one without a picture", async () => {
    vi.useFakeTimers();
    try {
      const letGo: string[] = [];
      // Two decoders, so that both files are under way at once and neither waits for the other to
      // end.
      const { generator, opened } = setup({
        decoders: 2,
        stallMs: 1000,
        letGo: (path) => letGo.push(path),
      });
      const stuck = generator.thumbnail("/stuck.mp4", request);
      const audio = generator.thumbnail("/sound-only.mp4", request);
      // Attached before the clock moves, so the rejections have a handler when they come and are
      // not reported as unhandled.
      const failures = Promise.allSettled([stuck, audio]);
      await vi.advanceTimersByTimeAsync(10);
      // A size of 0 by 0 is what a video element shows for a file with sound and no picture.
      opened[1].decode(0, 0);
      // With the 10 ms above this brings the clock to 1000 ms, the stall limit, and `/stuck.mp4`
      // has reported nothing in that time.
      await vi.advanceTimersByTimeAsync(990);
      const [a, b] = await failures;
      // `reason` exists only on a rejected result. If the request were fulfilled, the expression
      // would be false and the check would fail.
      expect(a.status === "rejected" && String(a.reason)).toContain("no progress for 1000 ms");
      expect(b.status === "rejected" && String(b.reason)).toContain("no picture");
      expect(opened.every((v) => v.released)).toBe(true);
      // Sorted before the comparison, so the check does not depend on which of the two files ends
      // first.
      expect(letGo.sort()).toEqual(["/sound-only.mp4", "/stuck.mp4"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the frame's hand-over", () => {
  const png = new Uint8Array([1, 2, 3]);
  /** A back end that draws frames itself; the browser's frame of an element, or none. */
  function withFrames(frames: "given" | "refused") {
    const handed: { source: unknown; width: number; height: number; path: string }[] = [];
    const closed: unknown[] = [];
    // Takes the place of the browser's `VideoFrame`. It either wraps the element it is given, so a
    // test can see which one was used, or throws from its constructor, as a browser does when the
    // element has no frame to give.
    class FakeVideoFrame {
      constructor(readonly source: unknown) {
        if (frames === "refused") throw new DOMException("no frame yet", "InvalidStateError");
      }
      close() {
        closed.push(this);
      }
    }
    // Stubbed before `setup` runs, so the generator meets the fake whenever it looks for the
    // constructor.
    vi.stubGlobal("VideoFrame", FakeVideoFrame);
    // A partial back end, hence the cast through `unknown`. Its `lookUp` gives no version and
    // nothing stored, so a request cannot be answered from the store and its picture has to be
    // made.
    const backEnd = {
      canvas: (doc: Document) => doc.createElement("canvas") as unknown as FrameCanvas,
      lookUp: () => Promise.resolve({ version: null, stored: undefined }),
      make: () => Promise.resolve({ png }),
      fetchPng: noFfmpeg,
      makeFromFrame: (frame: FakeVideoFrame, width: number, height: number, path: string) => {
        handed.push({ source: frame.source, width, height, path });
        return Promise.resolve({ png });
      },
      retain: () => Promise.resolve(0),
    } as unknown as ThumbnailBackEnd;
    return { handed, closed, run: setup({ backEnd }) };
  }
  // Takes the `VideoFrame` stub away again, so that the groups below do not run with it.
  afterEach(() => vi.unstubAllGlobals());

  // The two numbers in a row are the frames handed to the back end and the draws made on the page.
  // They add up to one, so a picture is made one way or the other and not both.
  it.each([
    ["takes the element's frame and leaves the scaling to the back end", "given", 1, 0],
    ["draws the frame on its own canvas when the browser gives none", "refused", 0, 1],
  ] as const)("%s", async (_, frames, handedOver, drawnHere) => {
    const { handed, run } = withFrames(frames);
    const answer = run.generator.thumbnail("/a.mp4", request);
    await settle();
    run.opened[0].decode(1920, 1080);
    // Both ways end in the same bytes, so only the counts below tell them apart.
    await expect(answer).resolves.toEqual(png);
    expect(handed).toHaveLength(handedOver);
    // Only the first row has a frame to look at. Its source is the element itself, and the size
    // passed along is the fitted 128 by 72, not the 1920 by 1080 of the video.
    if (handedOver)
      expect(handed[0]).toEqual({ source: run.opened[0], width: 128, height: 72, path: "/a.mp4" });
    expect(run.drawn).toHaveLength(drawnHere);
  });
});

describe("the generator's store", () => {
  const png = new Uint8Array([0x89, 0x50]);
  /** Files by path with their current version; a path that is absent has no known version. */
  const library = (versions: Record<string, string>) => (path: string) =>
    Promise.resolve(versions[path] ?? null);
  /** Decodes whatever opens until every answer is in. */
  async function answerAll(run: ReturnType<typeof setup>, answers: Promise<unknown>[]) {
    let pending = true;
    // `allSettled` and not `all`, so that a rejected answer does not end the loop while others are
    // still pending.
    void Promise.allSettled(answers).then(() => (pending = false));
    while (pending) {
      // A width other than zero marks an element that has been decoded already; skipping it keeps
      // a later round from decoding the same file twice.
      for (const video of run.live()) if (!video.videoWidth) video.decode(320, 180);
      await settle();
    }
  }

  it("decodes each file once per version, across runs, and again when the file changed", async () => {
    const store = new MemoryThumbnailStore();
    // The inner quote marks are part of the version, in the form an `ETag` header carries.
    const first = setup({ store, versionOf: library({ "/a.mp4": '"a1"', "/b.mp4": '"b1"' }) });
    await answerAll(first, [
      first.generator.thumbnail("/a.mp4", request),
      first.generator.thumbnail("/b.mp4", request),
    ]);
    expect(first.generator.stats).toMatchObject({ decoded: 2, fromStore: 0, done: 2 });
    expect([...store.entries.keys()].sort()).toEqual(["/a.mp4", "/b.mp4"]);

    // The next start: a unchanged, b rewritten since.
    const second = setup({ store, versionOf: library({ "/a.mp4": '"a1"', "/b.mp4": '"b2"' }) });
    const a = second.generator.thumbnail("/a.mp4", request);
    const b = second.generator.thumbnail("/b.mp4", request);
    await answerAll(second, [a, b]);
    await expect(a).resolves.toEqual(png);
    await expect(b).resolves.toEqual(png);
    // For b the store holds `"b1" 0 128x0` while `"b2" 0 128x0` is wanted, so it is opened again.
    // The entry of a still matches and needs no element.
    expect(second.opened.map((v) => v.url)).toEqual(["/media/b.mp4"]);
    expect(second.generator.stats).toMatchObject({ decoded: 1, fromStore: 1, done: 2 });
    // Entries are held by path, so the new picture takes the old one's place. The text is the
    // file's tag, then the time 0 and the limits 128 by 0, as `keyOf` and `keptVersion` join them.
    expect(store.entries.get("/b.mp4")?.version).toBe('"b2" 0 128x0');

    // Another size (or time) of an unchanged file is another picture.
    const third = setup({ store, versionOf: library({ "/a.mp4": '"a1"' }) });
    await answerAll(third, [
      third.generator.thumbnail("/a.mp4", { ...request, maxWidth: 64 }),
      third.generator.thumbnail("/a.mp4", { ...request, maxHeight: 40 }),
      third.generator.thumbnail("/a.mp4", request),
    ]);
    // The entry for a reads `"a1" 0 128x0`. The requests for `64x0` and `128x40` miss it and the
    // last one matches. As a path has just one entry, that match needs the third lookup to come
    // before the other two pictures are written.
    expect(third.generator.stats).toMatchObject({ decoded: 2, fromStore: 1 });
  });

  it("costs only the cache when the store is full, unavailable, or the version unknown", async () => {
    const full = new MemoryThumbnailStore();
    full.full = true;
    const run = setup({ store: full, versionOf: library({ "/a.mp4": '"a1"' }) });
    // An empty library answers null for the path, so there is no file version to keep the picture
    // under.
    const unknown = setup({ store: new MemoryThumbnailStore(), versionOf: library({}) });
    const gone = setup({
      store: new IndexedDbThumbnailStore(undefined),
      versionOf: library({ "/a.mp4": '"a1"' }),
    });
    const answers = [run, unknown, gone].map((r) => r.generator.thumbnail("/a.mp4", request));
    // Each `setup` has elements of its own, so each generator needs its own round of decoding.
    await answerAll(run, [answers[0]]);
    await answerAll(unknown, [answers[1]]);
    await answerAll(gone, [answers[2]]);
    for (const answer of answers) await expect(answer).resolves.toEqual(png);
    // Gives the rejected write time to be counted before `storeFailures` is read.
    await settle();
    // The lost write shows in `storeFailures` alone. The picture was made and handed over, so the
    // request counts as done and not as failed.
    expect(run.generator.stats).toMatchObject({ done: 1, failed: 0, storeFailures: 1 });
    expect(unknown.generator.stats).toMatchObject({ done: 1, decoded: 1 });
    expect(gone.generator.stats).toMatchObject({ done: 1, decoded: 1, failed: 0 });
  });

  it("drops the entries of files no longer asked for once the queue has been idle", async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryThumbnailStore();
      store.entries.set("/gone.mp4", { version: '"g"', png });
      // Stored under exactly the version the request below asks for, so it is answered from the
      // store and nothing has to be decoded here.
      store.entries.set("/kept.mp4", { version: '"k" 0 128x0', png });
      const run = setup({ store, versionOf: library({ "/kept.mp4": '"k"' }), sweepAfterMs: 1000 });
      const kept = run.generator.thumbnail("/kept.mp4", request);
      await vi.advanceTimersByTimeAsync(10);
      await expect(kept).resolves.toEqual(png);
      // The clock now reads 990 ms, short of the 1000 ms of idleness the sweep waits for, so the
      // unasked entry is still there. The next 20 ms pass that bound.
      await vi.advanceTimersByTimeAsync(980);
      expect(store.entries.has("/gone.mp4")).toBe(true);
      await vi.advanceTimersByTimeAsync(20);
      expect([...store.entries.keys()]).toEqual(["/kept.mp4"]);
      expect(run.generator.stats.dropped).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the generator's queue", () => {
  it("decodes the paths in view first, in their order, then the rest in the order asked", async () => {
    // One decoder, so the order in which files open is the order of the queue itself.
    const run = setup({ decoders: 1 });
    const answers = Array.from({ length: 8 }, (_, i) => run.generator.thumbnail(`/v/${i}.mp4`, request));
    // The hint comes after the requests but before `settle`, so it is in place when the first file
    // is chosen.
    run.generator.inView(["/v/6.mp4", "/v/4.mp4"]);
    await settle();
    const order: string[] = [];
    while (order.length < answers.length) {
      const video = run.live()[0];
      order.push(video.url);
      video.decode(320, 180);
      await settle();
      // A new hint while 1 is being decoded: 7 goes next.
      if (order.length === 3) run.generator.inView(["/v/7.mp4"]);
    }
    // 6 and 4 follow the first hint, then 0 as the earliest asked. The second hint comes when
    // three are recorded and 1 is already open, so 7 goes after 1; then 2, 3 and 5 keep the order
    // they were asked in.
    expect(order.map((url) => url.replace("/media/v/", ""))).toEqual(
      ["6", "4", "0", "1", "7", "2", "3", "5"].map((n) => `${n}.mp4`),
    );
  });

  it("puts requests that come under a hint among the hinted, in the hint's order", async () => {
    const run = setup({ decoders: 1 });
    // None of these paths has been asked for yet. The hint has to be remembered and applied to the
    // requests as they come in.
    run.generator.inView(["/v/5.mp4", "/v/2.mp4", "/v/3.mp4"]);
    const answers = Array.from({ length: 6 }, (_, i) => run.generator.thumbnail(`/v/${i}.mp4`, request));
    await settle();
    const order: string[] = [];
    while (order.length < answers.length) {
      const video = run.live()[0];
      order.push(video.url.replace("/media/v/", "").replace(".mp4", ""));
      video.decode(320, 180);
      await settle();
    }
    expect(order).toEqual(["5", "2", "3", "0", "1", "4"]);
  });

  it("takes in a scan's requests through sinks, in the order asked and ordered by a hint as any", async () => {
    const run = setup({ decoders: 1 });
    const landed: string[] = [];
    // Takes an outcome by callback instead of through a promise and logs it, so `landed` shows the
    // order in which answers arrive.
    const sink = (name: string) => ({
      fulfilled: () => landed.push(name),
      rejected: () => landed.push(`${name} failed`),
    });
    // Uses `order`, which is declared further down; that works because the function is first
    // called after the declaration has run.
    const decodeNext = async (fail = false) => {
      const video = run.live()[0];
      order.push(video.url.replace("/media/v/", "").replace(".mp4", ""));
      if (fail) video.fail();
      else video.decode(320, 180);
      // The answer, then the next step's start.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const order: string[] = [];
    // More than the generator makes jobs of in one step, each time.
    for (let i = 0; i < 600; i++) run.generator.request(`/v/${i}.mp4`, request, sink(String(i)));
    // All 600 count as waiting from the moment they are asked, before any job has started.
    expect(run.generator.stats).toMatchObject({ waiting: 600, active: 0 });
    await settle();
    // While 0 is decoded, a hint names one not yet made a job.
    run.generator.inView(["/v/599.mp4"]);
    await decodeNext();
    await decodeNext();
    await decodeNext(true);
    // 0 was already open when the hint came, so 599 could only be second. After it the queue goes
    // back to 1, the file made to fail.
    expect(order).toEqual(["0", "599", "1"]);
    expect(landed).toEqual(["0", "599", "1 failed"]);
    // A request for a promise comes after those taken in before it.
    for (let i = 600; i < 900; i++) run.generator.request(`/v/${i}.mp4`, request, sink(String(i)));
    // One request for a promise between two that use sinks: it may neither overtake 899 nor fall
    // behind 901.
    void run.generator.thumbnail("/v/900.mp4", request).then(() => landed.push("900"));
    run.generator.request("/v/901.mp4", request, sink("901"));
    // The files 0 to 901 are 902 in all, and three were handled above, so this loop runs 899
    // times.
    while (order.length < 902) await decodeNext();
    expect(order.slice(-4)).toEqual(["898", "899", "900", "901"]);
    await settle();
    expect(landed.slice(-3)).toEqual(["899", "900", "901"]);
    expect(run.generator.stats).toMatchObject({ done: 901, failed: 1, waiting: 0 });
  });

  it("tells a path's listeners after the requester has its answer, made or failed", async () => {
    const run = setup({ decoders: 2 });
    const record: { thumbnail?: Uint8Array } = {};
    const seen: (Uint8Array | undefined)[] = [];
    // The listener reads the record that the requester's own `then` fills, so it sees the bytes
    // only if it is told after the requester.
    run.generator.onAnswered("/a.mp4", () => seen.push(record.thumbnail));
    const stop = run.generator.onAnswered("/b.mp4", () => seen.push(undefined));
    void run.generator.thumbnail("/a.mp4", request).then((bytes) => (record.thumbnail = bytes));
    // The failure is expected and swallowed here, so awaiting `b` later waits for its end without
    // throwing.
    const b = run.generator.thumbnail("/b.mp4", request).catch(() => undefined);
    stop();
    await settle();
    run.opened[0].decode(320, 180);
    run.opened[1].fail();
    await b;
    await settle();
    // A single entry: the listener of `/a.mp4` found the bytes in the record, and the one for
    // `/b.mp4`, taken off by `stop` before the failure, added nothing.
    expect(seen).toEqual([new Uint8Array([0x89, 0x50])]);
  });
});

describe("fit", () => {
  // A limit of 0 means none. A picture smaller than the limits is not enlarged, so 90 by 160 stays
  // as it is. 1080 by 1920 at a width of 128 has a height of 227.6, rounded to 228. With both
  // limits set the tighter one rules: 1000 by 1000 into 128 by 64 gives 64 by 64.
  it.each([
    [1920, 1080, 128, 0, 128, 72],
    [90, 160, 128, 0, 90, 160],
    [1080, 1920, 128, 0, 128, 228],
    [1000, 1000, 128, 64, 64, 64],
    [3, 1000, 128, 0, 3, 1000],
  ])("fits %sx%s into %s wide, %s high as %sx%s", (w, h, maxWidth, maxHeight, width, height) => {
    expect(fit(w, h, { maxWidth, maxHeight })).toEqual({ width, height });
  });
});

describe("frames read by the back end itself", () => {
  const png = new Uint8Array([7, 7, 7]);
  type Outcome = "made" | "declined" | "never";
  /** A back end that reads files itself, answering each as `outcomes` says (by file name). */
  function readingBackEnd(outcomes: Record<string, Outcome>) {
    const asked: { path: string; url: string; timeMs: number }[] = [];
    const aborted: string[] = [];
    /** The service's thumbnails asked through the back end. */
    const fetched: { path: string; url: string }[] = [];
    const backEnd = {
      canvas: (doc: Document) => doc.createElement("canvas") as unknown as FrameCanvas,
      lookUp: () => Promise.resolve({ version: null, stored: undefined }),
      make: () => Promise.resolve({ png: new Uint8Array([0x89, 0x50]) }),
      fetchPng: (path: string, url: string) => {
        fetched.push({ path, url });
        return noFfmpeg();
      },
      decodeFile: (
        path: string,
        url: string,
        request: { timeMs: number },
        _v: unknown,
        signal: AbortSignal,
      ) => {
        asked.push({ path, url, timeMs: request.timeMs });
        // The listener is added whatever the outcome, so a read stopped after it had already
        // answered would show in `aborted` too.
        signal.addEventListener("abort", () => aborted.push(path));
        const outcome = outcomes[path.slice(1)];
        // Never settles and takes no notice of the signal, so only the generator's own limit can
        // end the request.
        if (outcome === "never") return new Promise(() => {});
        // Null declines the file without an error, and its element then gets its turn.
        return Promise.resolve(outcome === "made" ? { png } : null);
      },
      retain: () => Promise.resolve(0),
    } as unknown as ThumbnailBackEnd;
    return { backEnd, asked, aborted, fetched };
  }

  it("takes the back end's frame where it gives one, and the element's for every file it declines", async () => {
    const { backEnd, asked, fetched } = readingBackEnd({
      "a.mp4": "made",
      "b.ogv": "declined",
      "c.mkv": "declined",
    });
    const letGo: string[] = [];
    const run = setup({ backEnd, letGo: (path) => letGo.push(path) });
    const at = { ...request, timeMs: 1500 };
    const a = run.generator.thumbnail("/a.mp4", at);
    const b = run.generator.thumbnail("/b.ogv", at);
    const c = run.generator.thumbnail("/c.mkv", at);
    // Attached now and awaited later, so the rejection is handled when it comes. The message joins
    // the element's reason and the service's, in the order they were tried.
    const cFailed = expect(c).rejects.toThrow(
      "No thumbnail for /c.mkv: unsupported; the service: 503 No ffmpeg",
    );
    await settle();
    await expect(a).resolves.toEqual(png);
    expect(asked).toEqual(
      ["/a.mp4", "/b.ogv", "/c.mkv"].map((path) => ({ path, url: `/media${path}`, timeMs: 1500 })),
    );
    // Only the declined open an element, at the same address and time.
    expect(run.opened.map((v) => v.url)).toEqual(["/media/b.ogv", "/media/c.mkv"]);
    run.opened[0].decode(1920, 1080);
    run.opened[1].fail();
    await settle();
    expect(run.opened[0].currentTime).toBe(1.5);
    run.opened[0].dispatchEvent(new Event("seeked"));
    run.opened[0].present();
    await expect(b).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    await cFailed;
    // Only the one neither way decoded is asked of the service, at the same time.
    expect(fetched).toEqual([{ path: "/c.mkv", url: "/media/c.mkv?thumbnail&at=1500" }]);
    // a came from the back end (`offPage`) and b from its element (`onPage`), which makes two
    // decoded; c got a picture from neither, nor from the service, and failed.
    expect(run.generator.stats).toMatchObject({ offPage: 1, onPage: 1, decoded: 2, failed: 1 });
    // Each file's address is taken once for both ways, and let go of once.
    expect(letGo.sort()).toEqual(["/a.mp4", "/b.ogv", "/c.mkv"]);
  });

  it("fails a file the back end never answers, with no sign of progress, and stops its read", async () => {
    vi.useFakeTimers();
    try {
      const { backEnd, aborted } = readingBackEnd({ "stuck.mp4": "never", "fine.mp4": "made" });
      const letGo: string[] = [];
      const run = setup({ backEnd, stallMs: 1000, letGo: (path) => letGo.push(path) });
      const stuck = run.generator.thumbnail("/stuck.mp4", request);
      const fine = run.generator.thumbnail("/fine.mp4", request);
      const failed = expect(stuck).rejects.toThrow("No thumbnail for /stuck.mp4: no progress for 1000 ms");
      await vi.advanceTimersByTimeAsync(10);
      await expect(fine).resolves.toEqual(png);
      expect(aborted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
      expect(aborted).toEqual(["/stuck.mp4"]);
      // A read that stalls ends the request here, where a declined one would have gone on to an
      // element.
      expect(run.opened).toHaveLength(0);
      expect(letGo.sort()).toEqual(["/fine.mp4", "/stuck.mp4"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the service's thumbnail of a file the browser does not decode", () => {
  const at = { ...request, timeMs: 1500 };
  const versions = (path: string) => Promise.resolve(path === "/a.mkv" ? '"a1"' : null);

  it.each([
    ["its element rejects the file", "fail"],
    ["its element finds no picture in it", "no picture"],
  ] as const)(
    "asks the service when %s, at the same time, and keeps its PNG by the file's version",
    async (_, how) => {
      const store = new MemoryThumbnailStore();
      const first = setup({ store, versionOf: versions, service: pngAnswer });
      const made = first.generator.thumbnail("/a.mkv", at);
      await settle();
      if (how === "fail") first.opened[0].fail();
      else first.opened[0].decode(0, 0);
      await expect(made).resolves.toEqual(servicePngBytes);
      expect(first.asked).toEqual(["/media/a.mkv?thumbnail&at=1500"]);
      // The service's picture counts as decoded as well as under `fromService`; `onPage` stays 0
      // because the element gave no frame.
      expect(first.generator.stats).toMatchObject({ done: 1, decoded: 1, fromService: 1, onPage: 0 });
      expect(first.generator.failed("/a.mkv")).toBe(false);
      await settle();
      expect(store.entries.get("/a.mkv")).toEqual({ version: '"a1" 1500 128x0', png: servicePngBytes });

      // The next start finds it as it finds a frame of its own.
      const second = setup({ store, versionOf: versions, service: pngAnswer });
      await expect(second.generator.thumbnail("/a.mkv", at)).resolves.toEqual(servicePngBytes);
      expect({ opened: second.opened, asked: second.asked }).toEqual({ opened: [], asked: [] });
    },
  );

  /** A body that counts what of it was read. */
  const fileItself = () => {
    const read = { chunks: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      // Each pull yields 64 KiB and the stream never closes, so a caller that read this body to
      // its end would never finish.
      pull: (controller) => {
        read.chunks++;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
      cancel: () => void (read.cancelled = true),
    });
    return { read, answer: () => new Response(body, { headers: { "Content-Type": "video/mp4" } }) };
  };
  const file = fileItself();
  // `servicePng` trims the body of a refusal, so the line break added here stays out of the
  // reason.
  const plain = (status: number, text: string) => () => new Response(`${text}\n`, { status });

  // A 503 alone does not mean busy: `servicePng` also looks for that word in the reason, so `No
  // ffmpeg` is an outright refusal.
  it.each<[string, FakeService, string]>([
    ["it cannot convert the file", plain(415, "Cannot convert"), "415 Cannot convert"],
    ["it has no ffmpeg", plain(503, "No ffmpeg"), "503 No ffmpeg"],
    ["the file is not indexed", plain(404, "Not found"), "404 Not found"],
    ["it answers the file itself, having no such route", file.answer, "no picture (video/mp4)"],
    [
      "it answers bytes that are no PNG",
      () => new Response("<html>", { headers: { "Content-Type": "image/png" } }),
      "no PNG",
    ],
    ["it is not there", () => Promise.reject(new TypeError("Failed to fetch")), "no answer"],
  ])("fails the request with the service's reason when %s, and goes on", async (_, service, reason) => {
    const run = setup({ decoders: 1, service });
    const failed = run.generator.thumbnail("/a.mkv", at);
    const next = run.generator.thumbnail("/b.mp4", request);
    await settle();
    run.opened[0].fail();
    // `toThrow` looks for the text anywhere in the message, so `no answer` matches although
    // `servicePng` adds the cause in brackets after it.
    await expect(failed).rejects.toThrow(`No thumbnail for /a.mkv: unsupported; the service: ${reason}`);
    expect(run.generator.failed("/a.mkv")).toBe(true);
    await settle();
    run.live()[0].decode(320, 180);
    await expect(next).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    expect(run.generator.stats).toMatchObject({ done: 1, failed: 1, fromService: 0 });
    // Only one row uses the stream; the others have no body to cancel in `file`.
    if (service === file.answer) expect(file.read).toMatchObject({ cancelled: true });
  });

  it.each([
    ["answers once it is free", 2, "made"],
    ["fails once it stays busy", Infinity, "failed"],
  ] as const)("asks again, later each time, while the service is busy, and %s", async (_, busy, outcome) => {
    vi.useFakeTimers();
    try {
      let asks = 0;
      const run = setup({
        // The call is counted before the comparison. With `busy` at 2 the first two asks get 503
        // and the third the picture; with `Infinity` the picture never comes.
        service: () => (++asks <= busy ? new Response("Busy", { status: 503 }) : pngAnswer()),
      });
      const answer = run.generator.thumbnail("/a.mkv", at);
      const settled = answer.then(
        () => "made",
        (error: unknown) => String(error),
      );
      await vi.advanceTimersByTimeAsync(10);
      run.opened[0].fail();
      // Asked at once, then 1 s after, then 2 s after that.
      await vi.advanceTimersByTimeAsync(990);
      // The element failed at 10 ms, so the second ask is due at 1010. The clock reads 1000 here
      // and 1020 after the next step.
      expect(asks).toBe(1);
      await vi.advanceTimersByTimeAsync(20);
      expect(asks).toBe(2);
      await vi.advanceTimersByTimeAsync(1980);
      // The third ask is due two seconds after the second, at 3010 ms. The clock reads 3000 here
      // and 3020 after the next step.
      expect(asks).toBe(2);
      await vi.advanceTimersByTimeAsync(20);
      expect(asks).toBe(3);
      // Where the service stays busy, waits of 4 s and 8 s put the fourth and fifth asks at 7010
      // and 15010 ms; this step takes the clock to 15120.
      await vi.advanceTimersByTimeAsync(4000 + 8000 + 100);
      expect(await settled).toEqual(outcome === "made" ? "made" : expect.stringContaining("503 Busy"));
      // Four more asks at most, then it gives up.
      expect(asks).toBe(outcome === "made" ? 3 : 5);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives up an ask the service never answers once the generous limit passes, and stops it", async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const run = setup({
        limitMs: 5000,
        service: (_url, signal) => {
          signals.push(signal);
          return new Promise<Response>(() => {});
        },
      });
      const answer = run.generator.thumbnail("/a.mkv", at);
      const failed = expect(answer).rejects.toThrow(
        "No thumbnail for /a.mkv: unsupported; the service: nothing within 5000 ms",
      );
      await vi.advanceTimersByTimeAsync(10);
      run.opened[0].fail();
      await vi.advanceTimersByTimeAsync(4990);
      // The ask went out at about 10 ms, so its 5000 ms end near 5010. The clock reads 5000 here
      // and 5020 after the next step.
      expect(signals.map((s) => s.aborted)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(20);
      await failed;
      expect(signals.map((s) => s.aborted)).toEqual([true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks no service for a file of the device's, whose address is an object URL", async () => {
    const run = setup({ urlFor: () => "blob:http://127.0.0.1/4f0c", service: pngAnswer });
    const answer = run.generator.thumbnail("/a.mkv", at);
    // Anchored at both ends: the message has to stop after the element's reason, with nothing
    // about a service.
    const failed = expect(answer).rejects.toThrow(/^No thumbnail for \/a\.mkv: unsupported$/);
    await settle();
    run.opened[0].fail();
    await failed;
    expect(run.asked).toEqual([]);
    expect(run.generator.failed("/a.mkv")).toBe(true);
  });
});

describe("a decode that hangs", () => {
  it.each([
    ["waits on while its element reports progress, however slowly, and takes its frame", "decodes", "made"],
    [
      "gives up once its element goes quiet, however long it took before",
      "goes quiet",
      "No thumbnail for /slow.mp4: no progress for 1000 ms; the service: 503 No ffmpeg",
    ],
    [
      "gives up an element that reports progress for good once the whole limit passes",
      "never ends",
      "No thumbnail for /slow.mp4: nothing within 30000 ms; the service: 503 No ffmpeg",
    ],
  ] as const)("%s", async (_, how, outcome) => {
    vi.useFakeTimers();
    try {
      const run = setup({ stallMs: 1000, limitMs: 30_000 });
      const answer = run.generator.thumbnail("/slow.mp4", request);
      const settled = answer.then(
        () => "made",
        (error: unknown) => String(error),
      );
      await vi.advanceTimersByTimeAsync(10);
      const video = run.opened[0];
      // A busy machine: a report now and then, each well within the quiet bound.
      const slowly = async (reports: number) => {
        for (let i = 0; i < reports; i++) {
          // 900 ms is under the stall limit of 1000, so each report arrives in time to start the
          // quiet period anew.
          await vi.advanceTimersByTimeAsync(900);
          video.dispatchEvent(new Event("progress"));
        }
      };
      // Twenty reports take 18 s, many times the quiet bound but still within the whole limit of
      // 30 s.
      await slowly(20);
      if (how === "decodes") video.decode(320, 180);
      // Another 18 s brings the total to 36, past the whole limit, though the element was never
      // quiet for long enough to stall.
      if (how === "never ends") await slowly(20);
      // For the element that goes quiet, this is the full second without a report that ends its
      // decode.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await settled).toBe(how === "decodes" ? outcome : `Error: ${outcome}`);
      // Giving up on the element is not the end of the request: the service is asked next, at the
      // same time 0, and its refusal completes the message.
      expect(run.asked).toEqual(how === "decodes" ? [] : ["/media/slow.mp4?thumbnail&at=0"]);
      expect(video.released).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
