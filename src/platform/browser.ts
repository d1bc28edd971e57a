import { BrowserWakeLock } from "./wake_lock";
import { HtmlAudioPlaylistPlayer } from "./audio_player.html";
import { realClock } from "./clock";
import { browserMediaStore } from "./device/browser_device";
import { leasedAudioPlayer, leasedThumbnails, leasedVideoController } from "./device/leases";
import { browserHistory } from "./history";
import { HttpMediaStore } from "./media_store.http";
import { browserScreen } from "./screen.browser";
import { installPlatform } from "./services";
import { BrowserSystemUi } from "./system_ui.browser";
import { browserThumbnails, entityTags } from "./thumbnails.video";
import { HtmlVideoController } from "./video_controller.html";

/** The real facilities of the browser the app runs in. */
export function installBrowserPlatform(): void {
  const mediaStore = browserMediaStore(new HttpMediaStore());
  // Every user of a media file leases its address; the device store's are object URLs.
  const urls = mediaStore.urls;
  installPlatform({
    mediaStore,
    thumbnails: leasedThumbnails(urls, (urlFor) => browserThumbnails(urlFor, entityTags(urls))),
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
