// The real generator in jsdom, over video elements and canvases that the test drives.
import { VideoThumbnailGenerator, type VideoThumbnailOptions } from "./video";

export const request = { format: "png" as const, maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 25 };

/** A PNG as the library service makes one: its signature, then what the test tells apart. */
export const servicePngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 5]);
export const pngAnswer = () => new Response(servicePngBytes, { headers: { "Content-Type": "image/png" } });

/** How the fake library service answers a thumbnail request (its address as asked). */
export type FakeService = (url: string, signal: AbortSignal) => Response | Promise<Response>;

/** A video element that decodes only when the test says so. */
class FakeVideo extends EventTarget {
  muted = false;
  playsInline = false;
  preload = "";
  currentTime = 0;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  error: { message: string } | null = null;
  released = false;
  url = "";
  /** The frame presented last (1, 2, ... for this file), 0 before the first. */
  shown = 0;
  private callbacks = new Map<number, () => void>();
  private nextCallback = 0;
  constructor(private readonly opened: FakeVideo[]) {
    super();
  }
  set src(url: string) {
    // The generator uses an element again for the next file.
    this.url = url;
    this.released = false;
    this.videoWidth = this.videoHeight = 0;
    this.shown = 0;
    this.opened.push(this);
  }
  removeAttribute(): void {
    this.released = true;
    this.readyState = 0;
  }
  load(): void {}
  requestVideoFrameCallback(callback: () => void): number {
    this.callbacks.set(++this.nextCallback, callback);
    return this.nextCallback;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  /** The element has its data; as under load, its frame may be presented only later. */
  decode(width: number, height: number, { presented = true } = {}): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = 1;
    this.dispatchEvent(new Event("loadedmetadata"));
    this.readyState = 2;
    this.dispatchEvent(new Event("loadeddata"));
    if (presented) this.present();
  }
  present(): void {
    this.shown++;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
  }
  fail(): void {
    this.error = { message: "unsupported" };
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * The generator over fake elements and canvases, its files at `/media<path>` unless `urlFor` says
 * otherwise; its thumbnail requests to the service go to `service`, which by default has no ffmpeg.
 */
export function setup({
  service = () => new Response("No ffmpeg", { status: 503 }),
  urlFor = (path) => `/media${path}`,
  ...options
}: Omit<VideoThumbnailOptions, "doc" | "fetch"> & {
  service?: FakeService;
  urlFor?: (path: string) => string;
} = {}) {
  /** The addresses asked of the service, in order. */
  const asked: string[] = [];
  // The generator asks by address, with a signal to stop.
  const fetch = ((url: string, init: RequestInit) => {
    asked.push(url);
    return Promise.resolve(service(url, init.signal!));
  }) as typeof globalThis.fetch;
  const opened: FakeVideo[] = [];
  const drawn: { width: number; height: number }[] = [];
  /** The frame of its element each drawing took. */
  const frames: number[] = [];
  const doc = Object.assign(new EventTarget(), {
    createElement: (tag: string) => {
      if (tag === "video") return new FakeVideo(opened);
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (video: FakeVideo) => {
            frames.push(video.shown);
            drawn.push({ width: canvas.width, height: canvas.height });
          },
        }),
        toBlob: (done: (blob: Pick<Blob, "arrayBuffer">) => void) =>
          done({ arrayBuffer: () => Promise.resolve(new Uint8Array([0x89, 0x50]).buffer) }),
      };
      return canvas;
    },
  }) as unknown as Document;
  const generator = new VideoThumbnailGenerator(urlFor, { ...options, fetch, doc });
  const live = () => [...new Set(opened)].filter((v) => !v.released);
  return { generator, opened, live, drawn, frames, doc, asked };
}

/** A few tasks go by: the generator does its work a step a task. */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
