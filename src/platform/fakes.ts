/*
 * Builds a platform of fakes, installs it as the current one and hands the same objects to the
 * test. The app reaches them through platform(), while the test drives them through the returned
 * record, so what one side does the other sees. A new call replaces the whole set, which keeps
 * state from passing between tests.
 */
import { MemoryHistory } from "#/platform/navigation/history.fake";
import { ScreenSize } from "#/platform/screen/screen";
import { installPlatform, type Platform } from "#/platform";
import { SystemUiState } from "#/platform/system_ui/system_ui";
import { realClock } from "#/platform/clock/clock";
import { FakeAnswerReader, FakeMediaStore, noDeviceFolders } from "#/platform/media_store/fake";
import { FakeThumbnailGenerator } from "#/platform/thumbnails/fake";
import { FakeAudioPlayer } from "#/platform/audio/player.fake";
import { FakeVideoControllers } from "#/platform/video/controller.fake";
import { FakeWakeLock } from "#/platform/wake_lock/wake_lock.fake";

/**
 * Typed by the fake classes and not by the Platform interfaces, so that a test can reach the
 * members that exist only for driving them.
 */
export interface Fakes {
  mediaStore: FakeMediaStore;
  answers: FakeAnswerReader;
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
  // Shared by the returned record and createAudioPlayer below, so players made after installation
  // still show up in the test's list.
  const audioPlayers: FakeAudioPlayer[] = [];
  const fakes = {
    mediaStore: new FakeMediaStore(),
    answers: new FakeAnswerReader(),
    thumbnails: new FakeThumbnailGenerator(),
    audioPlayers,
    videoControllers: new FakeVideoControllers(),
    systemUi: new SystemUiState(),
    screen: new ScreenSize(400, 800),
    history: new MemoryHistory(),
    wakeLock: new FakeWakeLock(),
  };
  // The clock is the real one, so time is not under the test's control here.
  const platform: Platform = {
    mediaStore: fakes.mediaStore,
    answers: fakes.answers,
    deviceFolders: noDeviceFolders,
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
    diagnostics: {
      thumbnailStats: () => null,
      thumbnail: (path, request) => fakes.thumbnails.thumbnail(path, request),
      // The query's name is also the method's name, so "queryAudio" calls queryAudio() on the fake
      // store.
      query: (query) => fakes.mediaStore[query](),
      lastDeviceScan: () => null,
      // Read at the time of the call, so the count follows controllers made and disposed later.
      liveVideoControllers: () => fakes.videoControllers.live.length,
    },
  };
  installPlatform(platform);
  return { ...fakes, platform };
}

export type { FakeAudioPlayer } from "./audio/player.fake";
export type { FakeVideoController } from "./video/controller.fake";
