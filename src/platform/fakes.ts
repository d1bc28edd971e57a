/*
 * Builds a platform mostly out of fakes, installs it and returns its parts, so that a test drives
 * the same objects the app is using. Each call makes new instances, so no state carries over from
 * an earlier set. The clock is the real one, so time is not under the test's control.
 */
import { MemoryHistory } from "./history";
import { ScreenSize } from "./screen";
import { installPlatform, type Platform } from "./services";
import { SystemUiState } from "./system_ui";
import { realClock } from "./clock";
import { FakeMediaStore } from "./media_store.fake";
import { FakeThumbnailGenerator } from "./thumbnails.fake";
import { FakeAudioPlayer } from "./audio_player.fake";
import { FakeVideoControllers } from "./video_controller.fake";
import { FakeWakeLock } from "./wake_lock.fake";

export interface Fakes {
  mediaStore: FakeMediaStore;
  thumbnails: FakeThumbnailGenerator;
  /** Every audio player made, in order; the app makes one. */
  audioPlayers: FakeAudioPlayer[];
  videoControllers: FakeVideoControllers;
  systemUi: SystemUiState;
  screen: ScreenSize;
  history: MemoryHistory;
  wakeLock: FakeWakeLock;
  platform: Platform;
}

/** Installs a fresh set of fakes as the platform and returns them for the test to drive. */
export function installFakes(): Fakes {
  // Shared by the factory below and the returned object: it is empty when installFakes returns and
  // grows with each player the app creates.
  const audioPlayers: FakeAudioPlayer[] = [];
  const fakes = {
    mediaStore: new FakeMediaStore(),
    thumbnails: new FakeThumbnailGenerator(),
    audioPlayers,
    videoControllers: new FakeVideoControllers(),
    systemUi: new SystemUiState(),
    screen: new ScreenSize(400, 800),
    history: new MemoryHistory(),
    wakeLock: new FakeWakeLock(),
  };
  const platform: Platform = {
    mediaStore: fakes.mediaStore,
    thumbnails: fakes.thumbnails,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      audioPlayers.push(player);
      return player;
    },
    createVideoController: (path, title) => fakes.videoControllers.create(path, title),
    systemUi: fakes.systemUi,
    screen: fakes.screen,
    clock: realClock,
    history: fakes.history,
    wakeLock: fakes.wakeLock,
  };
  installPlatform(platform);
  // The spread copies references, so what a test changes here is what the installed platform sees.
  return { ...fakes, platform };
}
