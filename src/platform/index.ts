import type { AudioPlaylistPlayer } from "./audio";
import type { Clock } from "./clock";
import type { HistoryAdapter } from "./navigation/history";
import type { AnswerReader, DeviceFoldersSource, MediaStore } from "./media_store/media_store";
import type { ScreenSize } from "./screen";
import type { SystemUi } from "./system_ui";
import type { ThumbnailGenerator } from "./thumbnails/generator";
import type { VideoControllerFactory } from "./video";
import type { ScreenWakeLock } from "./wake_lock";
import type { Diagnostics } from "./diagnostics";

/** The platform facilities the app runs on: the browser's in the app, fakes in tests. */
export interface Platform {
  mediaStore: MediaStore;
  /** Reads the media store's answers. */
  answers: AnswerReader;
  deviceFolders: DeviceFoldersSource;
  thumbnails: ThumbnailGenerator;
  createAudioPlayer: () => AudioPlaylistPlayer;
  createVideoController: VideoControllerFactory;
  systemUi: SystemUi;
  screen: ScreenSize;
  clock: Clock;
  history: HistoryAdapter;
  /** Keeps the screen on while a video plays. */
  wakeLock: ScreenWakeLock;
  /** Figures and direct requests for the browser tests and benchmarks. */
  diagnostics: Diagnostics;
}

let current: Platform | null = null;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform installed: call installPlatform first");
  return current;
}
