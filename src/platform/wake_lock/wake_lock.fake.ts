import type { ScreenWakeLock } from "./wake_lock";

/** Records what the player asked for; `hidePage()` and `showPage()` play the browser's part. */
export class FakeWakeLock implements ScreenWakeLock {
  readonly requests: boolean[] = [];
  private wanted = false;
  private visible = true;

  get held(): boolean {
    return this.wanted && this.visible;
  }

  keepOn(on: boolean): void {
    this.requests.push(on);
    this.wanted = on;
  }

  hidePage(): void {
    this.visible = false;
  }
  showPage(): void {
    this.visible = true;
  }
}
