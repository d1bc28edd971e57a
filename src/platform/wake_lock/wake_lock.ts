/**
 * Keeps the screen on while a video plays. `keepOn(true)` while it plays, `keepOn(false)` on pause
 * and when the player closes. The browser drops the lock when the page is hidden; it is taken
 * again when the page shows while still wanted.
 */
export interface ScreenWakeLock {
  keepOn(on: boolean): void;
  /** Whether the screen is held on right now. */
  readonly held: boolean;
}
