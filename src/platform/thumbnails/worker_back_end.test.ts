/*
 * Drives a real WorkerBackEnd against a scripted worker and checks what the page gets back from
 * decodes and service fetches. Each request travels through the back end's postMessage into the
 * test's `reply` callback, whose answers return through onmessage and settle the promise the test
 * awaits. The tests then read the recorded messages to see what the worker was told, cancels and
 * revokes included. The last test has no worker at all and goes through the page's own fetch.
 */
import type { WorkerAnswer, WorkerRequest } from "./protocol";
import { WorkerBackEnd } from "./worker_back_end";

const request = { format: "png" as const, maxWidth: 128, maxHeight: 0, timeMs: 250, quality: 25 };

/** A worker that says it runs, then answers each "decode" as `reply` says. */
function fakeWorker(
  reply: (request: WorkerRequest, answer: (a: WorkerAnswer) => void, fail: () => void) => void,
) {
  // Holds what the page posts, in order, so index 0 is the first request; the worker's own "ready"
  // never appears here.
  const received: WorkerRequest[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<WorkerAnswer>) => void) | null,
    onerror: null as (() => void) | null,
    terminated: false,
    postMessage(message: WorkerRequest) {
      received.push(message);
      // Answers arrive only after postMessage has returned, as they would from a real worker.
      const answer = (a: WorkerAnswer) =>
        queueMicrotask(() => worker.onmessage?.({ data: a } as MessageEvent<WorkerAnswer>));
      reply(message, answer, () => queueMicrotask(() => worker.onerror?.()));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  const link = new WorkerBackEnd({ acquire: (path) => path, release: () => {} }, () => {
    // The back end sets onmessage only once this callback has returned the worker, so "ready" has
    // to wait for a timer. Sent at once it would reach no handler, and the request would stay
    // unsent until the start limit.
    setTimeout(() => worker.onmessage?.({ data: { id: 0, op: "ready" } } as MessageEvent<WorkerAnswer>));
    return worker as unknown as Worker;
  });
  return { link, received };
}

describe("a decode asked of the thumbnail worker", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e]);

  it("gives the worker's bytes, and the outcome of keeping them when it comes", async () => {
    const { link, received } = fakeWorker((message, answer) => {
      if (message.op !== "decode") return;
      // "made" has to come first: the back end registers its wait for "kept" only after decodeFile
      // has resumed with the bytes, and a "kept" without that entry is dropped.
      answer({ id: message.id, op: "made", png });
      // The store's batch is written a little later.
      setTimeout(() => answer({ id: message.id, op: "kept", ok: false }), 20);
    });
    const made = await link.decodeFile(
      "/a.mp4",
      "/media/a.mp4",
      request,
      '"v1"',
      new AbortController().signal,
    );
    expect(made?.png).toEqual(png);
    // A version was passed, so `kept` is a promise; `ok: false` rejects it without touching the
    // bytes already handed over.
    await expect(made?.kept).rejects.toThrow("not kept");
    expect(received[0]).toMatchObject({
      op: "decode",
      path: "/a.mp4",
      url: "/media/a.mp4",
      version: '"v1"',
      timeMs: 250,
      maxWidth: 128,
      maxHeight: 0,
    });
  });

  it.each([
    ["declines the file", "declined"],
    ["ends while decoding", "ends"],
  ] as const)("leaves the file to the page when the worker %s", async (_, how) => {
    // Two routes lead to the same null: "declined" is an answer other than "made", while onerror
    // makes the back end drop the worker and settle each waiting request with null.
    const { link } = fakeWorker((message, answer, fail) => {
      if (message.op !== "decode") return;
      if (how === "declined") answer({ id: message.id, op: "declined", why: "no video track" });
      else fail();
    });
    expect(
      await link.decodeFile("/a.ogv", "/media/a.ogv", request, null, new AbortController().signal),
    ).toBeNull();
  });

  it("tells the worker to stop a decode the page gave up on, and answers null at once", async () => {
    // This worker never answers, so only the abort can settle the decode.
    const { link, received } = fakeWorker(() => {});
    const stop = new AbortController();
    const made = link.decodeFile("/a.mp4", "/media/a.mp4", request, null, stop.signal);
    // The request is posted only after "ready", and the abort needs it posted to have something
    // waiting to settle.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    stop.abort();
    expect(await made).toBeNull();
    // The cancel has an id of its own; `of` names the decode it stops.
    expect(received[1]).toMatchObject({ op: "cancel", of: received[0].id });
  });

  it("hands over the worker's image address while that worker runs, and lets go of one no one waits for", async () => {
    let fail = () => {};
    let answerLate = () => {};
    const { link, received } = fakeWorker((message, answer, end) => {
      // Set ahead of the op check, so whichever message came last, `fail` ends the same worker.
      fail = end;
      if (message.op !== "decode") return;
      // The first decode is answered only after the page gave up on it.
      if (message.path === "/late.mp4")
        answerLate = () => answer({ id: message.id, op: "made", png, url: "blob:late" });
      else answer({ id: message.id, op: "made", png, url: "blob:a" });
    });
    const stop = new AbortController();
    const late = link.decodeFile("/late.mp4", "/media/late.mp4", request, null, stop.signal);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    stop.abort();
    expect(await late).toBeNull();
    // The abort already removed the waiting entry, so this answer finds no taker and the back end
    // revokes its address itself.
    answerLate();
    await vi.waitFor(() =>
      expect(received).toContainEqual(expect.objectContaining({ op: "revoke", urls: ["blob:late"] })),
    );

    const made = await link.decodeFile("/a.mp4", "/media/a.mp4", request, null, new AbortController().signal);
    expect(made?.url?.href).toBe("blob:a");
    expect(made?.url?.live()).toBe(true);
    made?.url?.revoke();
    expect(received.at(-1)).toMatchObject({ op: "revoke", urls: ["blob:a"] });
    // Once the worker is gone, so are its addresses: the page makes its own.
    fail();
    // Losing the worker raises the back end's generation count, which no longer equals the one
    // this address was made under.
    await vi.waitFor(() => expect(made?.url?.live()).toBe(false));
    const sent = received.length;
    made?.url?.revoke();
    expect(received).toHaveLength(sent);
  });
});

describe("the service's thumbnail asked of the thumbnail worker", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e]);
  // The last test replaces the global fetch; it is put back so that no other test sees the stub.
  afterEach(() => vi.unstubAllGlobals());

  it("gives the PNG the worker fetched, kept as a frame of its own is", async () => {
    const { link, received } = fakeWorker((message, answer) => {
      if (message.op !== "fetch") return;
      answer({ id: message.id, op: "made", png });
      setTimeout(() => answer({ id: message.id, op: "kept", ok: true }), 20);
    });
    const url = "/media/a.mkv?thumbnail&at=250";
    const made = await link.fetchPng("/a.mkv", url, '"v1" 250 128x0', new AbortController().signal);
    expect(made.png).toEqual(png);
    await expect(made.kept).resolves.toBeUndefined();
    expect(received[0]).toMatchObject({ op: "fetch", path: "/a.mkv", url, version: '"v1" 250 128x0' });
  });

  it.each([
    ["415 Cannot convert", false],
    ["503 Busy", true],
  ])("fails with the service's refusal, %s, telling whether to ask again", async (why, busy) => {
    // `busy` is passed on as the worker sent it, not worked out from the 415 or 503 in the text.
    const { link } = fakeWorker((message, answer) => {
      if (message.op === "fetch") answer({ id: message.id, op: "refused", why: `the service: ${why}`, busy });
    });
    const asked = link.fetchPng("/a.mkv", "/media/a.mkv?thumbnail&at=0", null, new AbortController().signal);
    await expect(asked).rejects.toThrow(`the service: ${why}`);
    await expect(asked).rejects.toMatchObject({ busy });
  });

  it("tells the worker to stop a fetch the page gave up on", async () => {
    const { link, received } = fakeWorker(() => {});
    const stop = new AbortController();
    const asked = link.fetchPng("/a.mkv", "/media/a.mkv?thumbnail&at=0", null, stop.signal);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    stop.abort();
    // Unlike decodeFile, which answers null, an abandoned fetch rejects, and the aborted signal
    // selects "given up" over "the worker ended".
    await expect(asked).rejects.toThrow("given up");
    expect(received[1]).toMatchObject({ op: "cancel", of: received[0].id });
  });

  it("fetches on the page, keeping nothing, when the worker cannot start", async () => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
      return Promise.resolve(new Response(bytes, { headers: { "Content-Type": "image/png" } }));
    });
    // A throw while starting is caught and counts as a lost worker, so fetchPng takes its path on
    // the page.
    const link = new WorkerBackEnd({ acquire: (path) => path, release: () => {} }, () => {
      throw new Error("no workers here");
    });
    const made = await link.fetchPng(
      "/a.mkv",
      "/media/a.mkv?thumbnail&at=0",
      '"v1"',
      new AbortController().signal,
    );
    expect(made.png.slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // A version was given, yet there is no `kept` promise, because nothing was handed to a worker
    // to store.
    expect(made.kept).toBeUndefined();
    expect(fetched).toEqual(["/media/a.mkv?thumbnail&at=0"]);
  });
});
