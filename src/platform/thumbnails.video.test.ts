import { fit, VideoThumbnailGenerator } from "./thumbnails.video";

/**
 * A height limit of 0 means none, and a time of 0 takes the first frame, so loadeddata is enough
 * and no seek is awaited.
 */
const request = { format: "png" as const, maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 25 };

/** A video element that decodes only when the test says so. */
class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  preload = "";
  currentTime = 0;
  videoWidth = 0;
  videoHeight = 0;
  error: { message: string } | null = null;
  released = false;
  url = "";
  constructor(private readonly opened: FakeVideo[]) {
    super();
  }
  /**
   * Assigning a source is what counts as opening a file; the element joins the shared list in that
   * order, so tests can pick it by index.
   */
  set src(url: string) {
    this.url = url;
    this.opened.push(this);
  }
  /**
   * The generator removes the source in its finally block, after success and failure alike, so
   * this call marks the end of a decode.
   */
  removeAttribute(): void {
    this.released = true;
  }
  load(): void {}
  decode(width: number, height: number): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.dispatchEvent(new Event("loadeddata"));
  }
  fail(): void {
    // Must be set before the event goes out, since the generator's error listener reads the
    // message at once.
    this.error = { message: "unsupported" };
    this.dispatchEvent(new Event("error"));
  }
}

function setup(options: { decoders?: number; timeoutMs?: number } = {}) {
  const opened: FakeVideo[] = [];
  const drawn: { width: number; height: number }[] = [];
  const doc = {
    createElement: (tag: string) => {
      if (tag === "video") return new FakeVideo(opened);
      const canvas = {
        width: 0,
        height: 0,
        // Records the canvas size at the moment of drawing, which shows that the generator sized
        // the canvas before it drew.
        getContext: () => ({ drawImage: () => drawn.push({ width: canvas.width, height: canvas.height }) }),
        toBlob: (done: (blob: Pick<Blob, "arrayBuffer">) => void) =>
          done({ arrayBuffer: () => Promise.resolve(new Uint8Array([0x89, 0x50]).buffer) }),
      };
      return canvas;
    },
  } as unknown as Document;
  // No store is passed, so requests skip the version lookup and go straight to the decode queue.
  // The "/media" prefix makes the result of the URL callback recognisable.
  const generator = new VideoThumbnailGenerator((path) => `/media${path}`, { ...options, doc });
  const live = () => opened.filter((v) => !v.released);
  return { generator, opened, live, drawn };
}

/**
 * Waits for a whole timer turn, so promise steps already queued, such as encoding and releasing
 * the decoder, run first. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("VideoThumbnailGenerator", () => {
  it("keeps at most its decoders open for thousands of requests, each answered in turn", async () => {
    const { generator, live } = setup({ decoders: 4 });
    const answers = Array.from({ length: 2000 }, (_, i) => generator.thumbnail(`/v/${i}.mp4`, request));
    let answered = 0;
    for (const answer of answers) void answer.then(() => answered++);
    expect(live()).toHaveLength(4);
    expect(generator.stats).toMatchObject({ active: 4, waiting: 1996 });
    while (answered < 2000) {
      expect(live().length).toBeLessThanOrEqual(4);
      for (const video of live()) video.decode(320, 180);
      await settle();
    }
    expect(generator.stats).toMatchObject({ peak: 4, done: 2000, failed: 0, active: 0, waiting: 0 });
  });

  it("fails only the file it cannot decode and moves on to the next", async () => {
    const { generator, opened, drawn } = setup({ decoders: 1 });
    const broken = generator.thumbnail("/broken.mp4", request);
    const good = generator.thumbnail("/good.mp4", request);
    opened[0].fail();
    // The generator puts the path in the error text, here "No thumbnail for /broken.mp4:
    // unsupported".
    await expect(broken).rejects.toThrow("/broken.mp4");
    await settle();
    expect(opened[1].url).toBe("/media/good.mp4");
    opened[1].decode(1920, 1080);
    await expect(good).resolves.toEqual(new Uint8Array([0x89, 0x50]));
    // The width limit gives a scale of 128 / 1920, and 1080 times that is 72.
    expect(drawn).toEqual([{ width: 128, height: 72 }]);
    expect(generator.stats).toMatchObject({ done: 1, failed: 1 });
  });

  it("fails a file that gives no frame in time, and one without a picture", async () => {
    vi.useFakeTimers();
    try {
      const { generator, opened } = setup({ decoders: 2, timeoutMs: 1000 });
      const stuck = generator.thumbnail("/stuck.mp4", request);
      const audio = generator.thumbnail("/sound-only.mp4", request);
      // Attached before either request can fail, so no rejection goes unhandled while the clock is
      // moved.
      const failures = Promise.allSettled([stuck, audio]);
      // A frame without dimensions stands for a file that has sound only: it loads, but there is
      // nothing to draw.
      opened[1].decode(0, 0);
      await vi.advanceTimersByTimeAsync(1000);
      const [a, b] = await failures;
      expect(a.status === "rejected" && String(a.reason)).toContain("no frame within 1000 ms");
      expect(b.status === "rejected" && String(b.reason)).toContain("no picture");
      expect(opened.every((v) => v.released)).toBe(true);
    } finally {
      // Runs even when an expectation throws, or the fake clock would carry over into later tests.
      vi.useRealTimers();
    }
  });
});

describe("fit", () => {
  // The smaller of the two ratios wins and is capped at 1: 1000x1000 within 128x64 scales by 0.064
  // to 64x64, while 90x160 stays as it is. Results are rounded, so 1080x1920 at width 128 gives
  // 227.6, hence 228.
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
