import { BrowserWakeLock } from "#/platform/wake_lock/wake_lock";
import { HtmlAudioPlaylistPlayer } from "#/platform/audio/player.html";
import { realClock } from "#/platform/clock/clock";
import { ChoosingMediaStore } from "#/platform/media_store/device/choosing_store";
import { leasedAudioPlayer, leasedVideoController } from "#/platform/media_store/device/leases";
import { offlineShell } from "#/platform/media_store/device/offline";
import { browserHistory } from "#/platform/navigation/history";
import { lazyDeviceStore } from "#/platform/media_store/lazy_device";
import { HttpMediaStore } from "#/platform/media_store/http";
import { browserScreen } from "#/platform/screen/screen.browser";
import { installPlatform } from "#/platform";
import { BrowserSystemUi } from "#/platform/system_ui/system_ui.browser";
import { browserThumbnails } from "#/platform/thumbnails/browser_thumbnails";
import { LeasedThumbnails } from "#/platform/thumbnails/leased";
import { HtmlVideoController, liveVideoControllers } from "#/platform/video/controller.html";
import { offerDiagnostics, type Diagnostics } from "#/platform/diagnostics/diagnostics";

/**
 * The library service where one answers at this origin, else the folders granted on this device,
 * whose code comes only then.
 */
function browserMediaStore(): {
  store: ChoosingMediaStore;
  lastDeviceScan: Diagnostics["lastDeviceScan"];
} {
  const { device, folders, loaded } = lazyDeviceStore(() =>
    import("#/platform/media_store/device/browser_device").then((module) => module.browserDeviceStore()),
  );
  const store = new ChoosingMediaStore({
    service: new HttpMediaStore(),
    device,
    folders,
    onChosen: (mode) => offlineShell(mode),
  });
  // Nothing scanned on this device yet while its store is not loaded.
  return { store, lastDeviceScan: () => loaded()?.device.lastScan ?? null };
}

/** The real facilities of the browser the app runs in. */
export function installBrowserPlatform(): void {
  const { store: mediaStore, lastDeviceScan } = browserMediaStore();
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
    thumbnails,
    createAudioPlayer: () => leasedAudioPlayer(urls, (urlFor) => new HtmlAudioPlaylistPlayer(urlFor)),
    createVideoController: (path, title) =>
      leasedVideoController(urls, path, (url) => new HtmlVideoController(url, title)),
    systemUi: new BrowserSystemUi(),
    screen: browserScreen(),
    clock: realClock,
    history: browserHistory(),
    wakeLock: new BrowserWakeLock(),
    diagnostics,
  });
  offerDiagnostics(diagnostics);
}
