// Frames drawn from a hidden video element on the page: the way for a file the back end does not
// read itself.
import type { Encoding, FrameCanvas, ThumbnailBackEnd } from "./back_end";
import { fit, type ThumbnailRequest } from "./generator";
import type { Watchdog } from "./watchdog";

interface Decoder {
  video: HTMLVideoElement;
  canvas: FrameCanvas;
}

/**
 * What an element reports as it gets on with a file: each is a sign of progress. Its silence (a
 * file it neither plays nor rejects) is a stall.
 */
const progressEvents = [
  "loadstart",
  "progress",
  "durationchange",
  "loadedmetadata",
  "loadeddata",
  "canplay",
  "canplaythrough",
  "seeking",
  "seeked",
  "resize",
] as const;

/** Video elements, each used again for file after file, that give a file's frame to the back end. */
export class ElementDecoders {
  private readonly free: Decoder[] = [];

  constructor(
    private readonly doc: Document,
    private readonly backEnd: ThumbnailBackEnd,
  ) {}

  /**
   * The frame of the file at `url` for `request`, made into PNG bytes by the back end and kept
   * as the thumbnail of `path` at `version`. Each report of the element's progress tells
   * `watchdog`; fails once it gives up.
   */
  async decode(
    path: string,
    url: string,
    request: ThumbnailRequest,
    version: string | null,
    watchdog: Watchdog,
  ): Promise<Encoding> {
    const decoder = this.take();
    const { video, canvas } = decoder;
    const listening = new AbortController();
    const signal = listening.signal;
    let reusable = false;
    let released = false;
    const releaseFile = () => {
      release(video);
      released = true;
    };
    try {
      const frame = new Promise<void>((resolve, reject) => {
        const fail = (why: string) => reject(new Error(`No thumbnail for ${path}: ${why}`));
        watchdog.expired.catch(reject);
        for (const type of progressEvents) video.addEventListener(type, () => watchdog.alive(), { signal });
        video.addEventListener("error", () => fail(video.error?.message || "cannot decode"), {
          once: true,
          signal,
        });
        // A file whose picture the browser cannot decode, though it reads the rest (HEVC beside
        // AAC), loads as one without: it would never present a frame.
        video.addEventListener(
          "loadedmetadata",
          () => {
            if (!video.videoWidth || !video.videoHeight) fail("no picture");
          },
          { once: true, signal },
        );
        // The element tells of its data, and of a seek's end, before it has painted that frame:
        // under load it may have no frame yet, or still the one from before the seek. The frame is
        // taken once one has been presented since; the first is asked for before the file is set,
        // so that its report cannot come before the ask.
        const first = presented(video, this.doc, signal);
        video.addEventListener(
          "loadeddata",
          () => {
            void first.then(() => {
              const at = request.timeMs / 1000;
              if (at <= 0 || Math.abs(video.currentTime - at) < 0.001) return resolve();
              const next = presented(video, this.doc, signal);
              const sought = new Promise<void>((done) =>
                video.addEventListener("seeked", () => done(), { once: true, signal }),
              );
              video.currentTime = at;
              void Promise.all([next, sought]).then(() => resolve());
            });
          },
          { once: true, signal },
        );
      });
      video.src = url;
      await frame;
      if (!video.videoWidth || !video.videoHeight) throw new Error(`No thumbnail for ${path}: no picture`);
      const { width, height } = fit(video.videoWidth, video.videoHeight, request);
      const made = this.handOver(video, canvas, width, height, path, version);
      // The frame is taken: the element lets go of its file while the frame encodes, in a task of
      // its own, as the reset costs as much as a load.
      await nextTask();
      releaseFile();
      const answer = await made;
      reusable = true;
      return answer;
    } finally {
      listening.abort();
      // Drops the decoder's hold on the file now rather than whenever the element is collected.
      // An element that timed out or failed may still be busy with its file: a fresh one is safer.
      if (!released) releaseFile();
      if (reusable) this.free.push(decoder);
    }
  }

  /** A decoder's element and canvas, used again for job after job: thousands made and dropped keep the collector busy. */
  private take(): Decoder {
    const free = this.free.pop();
    if (free) return free;
    const video = this.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    return { video, canvas: this.backEnd.canvas(this.doc) };
  }

  /**
   * The element's frame handed to the back end. Where it draws frames itself, the page only takes
   * a reference to the decoded picture: scaling it down on the page's canvas costs a phone several
   * milliseconds a video.
   */
  private handOver(
    video: HTMLVideoElement,
    canvas: FrameCanvas,
    width: number,
    height: number,
    path: string,
    version: string | null,
  ): Promise<Encoding> {
    const frame = this.backEnd.makeFromFrame ? frameOf(video) : null;
    if (frame) return this.backEnd.makeFromFrame!(frame, width, height, path, version);
    // A new size reallocates the canvas; most videos of a library share one.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d canvas");
    context.drawImage(video, 0, 0, width, height);
    return this.backEnd.make(canvas, path, version);
  }
}

/** How often an element is looked at for a frame where the browser does not report presented frames. */
const framePollMs = 50;

/**
 * Settles once the element has presented a frame after this call: as the browser reports it where it
 * does, which is with the page's rendering; in a hidden page, which renders nothing, or where the
 * browser has no reports, once the element has a frame to give at all. Never settles once `signal`
 * is aborted.
 */
function presented(video: HTMLVideoElement, doc: Document, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const reports = typeof video.requestVideoFrameCallback === "function";
    let poll: ReturnType<typeof globalThis.setTimeout> | undefined;
    const stop = () => {
      if (handle !== undefined) video.cancelVideoFrameCallback(handle);
      globalThis.clearTimeout(poll);
      doc.removeEventListener("visibilitychange", look);
      signal.removeEventListener("abort", stop);
    };
    const done = () => {
      stop();
      resolve();
    };
    function look() {
      globalThis.clearTimeout(poll);
      poll = undefined;
      if (signal.aborted || (reports && doc.visibilityState !== "hidden")) return;
      if (hasFrame(video)) done();
      else poll = globalThis.setTimeout(look, framePollMs);
    }
    const handle = reports ? video.requestVideoFrameCallback(done) : undefined;
    signal.addEventListener("abort", stop, { once: true });
    if (reports) doc.addEventListener("visibilitychange", look);
    look();
  });
}

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the element has the frame at its position. */
const haveCurrentData = 2;

/** Whether the element has a decoded frame to give now. */
function hasFrame(video: HTMLVideoElement): boolean {
  if (video.readyState < haveCurrentData) return false;
  if (typeof VideoFrame !== "function") return true;
  const frame = frameOf(video);
  frame?.close();
  return frame !== null;
}

/** The element's frame as a picture of its own, or null where the browser cannot give one. */
function frameOf(video: HTMLVideoElement): VideoFrame | null {
  if (typeof VideoFrame !== "function") return null;
  try {
    return new VideoFrame(video, { timestamp: 0 });
  } catch {
    return null;
  }
}

const nextTask = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));

function release(video: HTMLVideoElement): void {
  video.removeAttribute("src");
  video.load();
}
