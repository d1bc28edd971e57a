import type { ScreenWakeLock } from "./wake_lock";

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

/** The Screen Wake Lock API; where the browser has none, nothing happens. */
export class BrowserWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private requesting: Promise<void> | null = null;
  /** Asked for again while a request was on its way: looked at once more when it ends. */
  private again = false;
  private readonly api: WakeLockApi | undefined;

  constructor(
    nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {
    this.api = (nav as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    doc.addEventListener("visibilitychange", () => {
      if (this.doc.visibilityState === "visible") this.sync();
    });
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  keepOn(on: boolean): void {
    this.wanted = on;
    this.sync();
  }

  private sync(): void {
    if (!this.wanted) {
      const sentinel = this.sentinel;
      this.sentinel = null;
      // A lock given back by the page going hidden needs no release.
      if (sentinel && !sentinel.released) sentinel.release().catch(() => undefined);
      return;
    }
    if (this.requesting) {
      this.again = true;
      return;
    }
    if (this.held || !this.api || this.doc.visibilityState !== "visible") return;
    this.requesting = this.api
      .request("screen")
      .then((sentinel) => {
        // Paused or closed while the request was on its way.
        if (!this.wanted) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      })
      // Refused (no gesture yet, battery saver): the video plays on without it.
      .catch(() => undefined)
      .finally(() => {
        this.requesting = null;
        if (this.again) {
          this.again = false;
          this.sync();
        }
      });
  }
}
