import { BrowserWakeLock } from "#/platform/wake_lock/wake_lock.browser";
import { HtmlAudioPlaylistPlayer } from "#/platform/audio/player.html";
import { realClock } from "#/platform/clock/clock";
import { fetchProbe } from "#/platform/errors/errors";
import { ChoosingMediaStore } from "#/platform/media_store/device/choosing_store";
import { LeasingAudioPlayer, LeasingVideoController } from "#/platform/media_store/device/leases";
import { offlineShell } from "#/platform/media_store/device/offline";
import { browserHistory } from "#/platform/navigation/history.browser";
import { lazyDeviceStore } from "#/platform/media_store/lazy_device";
import { HttpMediaStore } from "#/platform/media_store/http";
import { AheadAnswerReader } from "#/platform/media_store/decode";
import { browserScreen } from "#/platform/screen/screen.browser";
import { installPlatform } from "#/platform";
import { BrowserSystemUi } from "#/platform/system_ui/system_ui.browser";
import { browserThumbnails } from "#/platform/thumbnails/browser_thumbnails";
import { LeasedThumbnails } from "#/platform/thumbnails/leased";
import { HtmlVideoController, liveVideoControllers } from "#/platform/video/controller.html";
import { offerDiagnostics, type Diagnostics } from "#/platform/diagnostics/diagnostics";
import type { DeviceFoldersSource } from "#/platform/media_store/media_store";

/**
 * The library service where one answers at this origin, else the folders granted on this device,
 * whose code comes only then.
 */
function browserMediaStore(answers: AheadAnswerReader): {
  store: ChoosingMediaStore;
  deviceFolders: DeviceFoldersSource;
  lastDeviceScan: Diagnostics["lastDeviceScan"];
} {
  const { device, folders, deviceFolders, loaded } = lazyDeviceStore(() =>
    import("#/platform/media_store/device/browser_device").then((module) => module.browserDeviceStore()),
  );
  const store = new ChoosingMediaStore({
    service: new HttpMediaStore({ reader: answers }),
    device,
    folders,
    onChosen: (mode) => offlineShell(mode),
  });
  // Nothing scanned on this device yet while its store is not loaded.
  return { store, deviceFolders, lastDeviceScan: () => loaded()?.device.lastScan ?? null };
}

/** The real facilities of the browser the app runs in. */
export function installBrowserPlatform(): void {
  // The service's answers fetched ahead are decoded for the reader the screens read them with.
  const answers = new AheadAnswerReader();
  const { store: mediaStore, deviceFolders, lastDeviceScan } = browserMediaStore(answers);
  // Every user of a media file leases its address; the device store's are object URLs.
  const urls = mediaStore.urls;
  const thumbnails = new LeasedThumbnails(urls, (urlFor, letGo) => browserThumbnails(urlFor, letGo, urls));
  const diagnostics: Diagnostics = {
    thumbnailStats: () => thumbnails.generator.stats,
    thumbnail: (path, request) => thumbnails.thumbnail(path, request),
    query: (query) => mediaStore[query](),
    lastDeviceScan,
    liveVideoControllers,
  };
  installPlatform({
    mediaStore,
    answers,
    deviceFolders,
    thumbnails,
    createAudioPlayer: () =>
      new LeasingAudioPlayer(
        urls,
        (urlFor) =>
          new HtmlAudioPlaylistPlayer(urlFor, fetchProbe, (path, url) =>
            mediaStore.playable(path, url, "audio"),
          ),
      ),
    createVideoController: (path, title) =>
      new LeasingVideoController(
        urls,
        path,
        (url) =>
          new HtmlVideoController(url, title, realClock, document, fetchProbe, () =>
            mediaStore.playable(path, url, "video"),
          ),
      ),
    systemUi: new BrowserSystemUi(),
    screen: browserScreen(),
    clock: realClock,
    history: browserHistory(),
    wakeLock: new BrowserWakeLock(),
    diagnostics,
  });
  offerDiagnostics(diagnostics);
}
