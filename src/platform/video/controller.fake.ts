import { deferred, type Deferred } from "#/helpers/deferred";
import { Listeners } from "#/platform/state/listeners";
import type { VideoController, VideoValue } from "./controller";

/** One fake controller; the test completes its initialisation and fires its notifications. */
export class FakeVideoController implements VideoController {
  value: VideoValue = {
    durationMs: null,
    positionMs: 0,
    isPlaying: false,
    isBuffering: false,
    hasFailed: false,
    aspectRatio: 1,
  };
  disposed = 0;
  readonly calls: string[] = [];
  readonly init: Deferred<void> = deferred<void>();
  /** Where the picture is shown, if anywhere. */
  attachedTo: HTMLElement | null = null;
  private readonly listeners = new Listeners();

  constructor(
    readonly path: string,
    readonly title?: string,
  ) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    return this.init.promise;
  }
  play(): Promise<void> {
    this.calls.push("play");
    if (this.disposed) return Promise.resolve();
    // Like the real one: a failed video loads again, and waits for data until the test says.
    const retry = this.value.hasFailed;
    this.value = {
      ...this.value,
      isPlaying: true,
      hasFailed: false,
      isBuffering: retry || this.value.isBuffering,
    };
    this.notify();
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push("pause");
    if (this.disposed) return Promise.resolve();
    this.value = { ...this.value, isPlaying: false };
    this.notify();
    return Promise.resolve();
  }
  seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    if (this.disposed) return Promise.resolve();
    const duration = this.value.durationMs ?? 0;
    this.value = { ...this.value, positionMs: Math.min(Math.max(positionMs, 0), duration) };
    this.notify();
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed++;
    this.value = { ...this.value, isPlaying: false };
    this.listeners.clear();
    return Promise.resolve();
  }
  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.subscribe(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  attach(host: HTMLElement): () => void {
    this.attachedTo = host;
    return () => {
      if (this.attachedTo === host) this.attachedTo = null;
    };
  }

  /** Initialisation done: the length and frame size are known. */
  ready(durationMs: number, aspectRatio = 16 / 9): void {
    this.value = { ...this.value, durationMs, aspectRatio, isBuffering: false };
    this.init.resolve();
    this.notify();
  }
  failToOpen(error: unknown = new Error(`cannot open ${this.path}`)): void {
    this.value = { ...this.value, isPlaying: false, isBuffering: false, hasFailed: true };
    this.init.reject(error);
    this.notify();
  }
  /** An error while it had its length (a decode error, the server gone): stopped where it was. */
  fail(): void {
    this.report({ isPlaying: false, isBuffering: false, hasFailed: true });
  }
  /** The end of the video: not playing, the position at the duration. */
  end(): void {
    this.report({ isPlaying: false, positionMs: this.value.durationMs ?? 0 });
  }
  report(change: Partial<VideoValue>): void {
    this.value = { ...this.value, ...change };
    this.notify();
  }
  notify(): void {
    this.listeners.emit();
  }
}

/** Makes and remembers every controller the app asks for. */
export class FakeVideoControllers {
  readonly made: FakeVideoController[] = [];

  create(path: string, title?: string): FakeVideoController {
    const controller = new FakeVideoController(path, title);
    this.made.push(controller);
    return controller;
  }

  get last(): FakeVideoController {
    const controller = this.made[this.made.length - 1];
    if (!controller) throw new Error("No video controller was made");
    return controller;
  }

  /** Controllers made and not yet disposed of. */
  get live(): FakeVideoController[] {
    return this.made.filter((c) => c.disposed === 0);
  }

  /** Live controllers that are playing or asked to play. */
  get playing(): FakeVideoController[] {
    return this.live.filter((c) => c.value.isPlaying);
  }
}
