import { BrowserWakeLock } from "#/platform/wake_lock/wake_lock";
import { HtmlAudioPlaylistPlayer } from "#/platform/audio/player.html";
import { realClock } from "#/platform/clock/clock";
import { ChoosingMediaStore } from "#/platform/media_store/device/choosing_store";
import {
  leasedAudioPlayer,
  leasedThumbnails,
  leasedVideoController,
} from "#/platform/media_store/device/leases";
import { offlineShell } from "#/platform/media_store/device/offline";
import { browserHistory } from "#/platform/navigation/history";
import { lazyDeviceStore } from "#/platform/media_store/lazy_device";
import { HttpMediaStore } from "#/platform/media_store/http";
import { browserScreen } from "#/platform/screen/screen.browser";
import { installPlatform } from "#/platform";
import { BrowserSystemUi } from "#/platform/system_ui/system_ui.browser";
import { browserThumbnails } from "#/platform/thumbnails/video";
import { HtmlVideoController } from "#/platform/video/controller.html";

/**
 * The library service where one answers at this origin, else the folders granted on this device,
 * whose code comes only then.
 */
function browserMediaStore(): ChoosingMediaStore {
  const { device, folders, loaded } = lazyDeviceStore(() =>
    import("#/platform/media_store/device/browser_device").then((module) => module.browserDeviceStore()),
  );
  const store = new ChoosingMediaStore({
    service: new HttpMediaStore(),
    device,
    folders,
    onChosen: (mode) => offlineShell(mode),
  });
  // Browser tests and benchmarks ask the stores directly, to hold both to the same answers.
  Object.defineProperties(globalThis, {
    __pelloranMediaStore: { value: store, configurable: true },
    // Nothing scanned on this device yet while its store is not loaded.
    __pelloranDeviceStore: { get: () => loaded()?.device ?? { lastScan: null }, configurable: true },
  });
  return store;
}

/** The real facilities of the browser the app runs in. */
export function installBrowserPlatform(): void {
  const mediaStore = browserMediaStore();
  // Every user of a media file leases its address; the device store's are object URLs.
  const urls = mediaStore.urls;
  installPlatform({
    mediaStore,
    thumbnails: leasedThumbnails(urls, (urlFor, letGo) => browserThumbnails(urlFor, letGo, urls)),
    createAudioPlayer: () => leasedAudioPlayer(urls, (urlFor) => new HtmlAudioPlaylistPlayer(urlFor)),
    createVideoController: (path, title) =>
      leasedVideoController(urls, path, (url) => new HtmlVideoController(url, title)),
    systemUi: new BrowserSystemUi(),
    screen: browserScreen(),
    clock: realClock,
    history: browserHistory(),
    wakeLock: new BrowserWakeLock(),
  });
}
