export type { ScreenWakeLock } from "./wake_lock";
