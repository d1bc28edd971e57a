import { HtmlAudioPlaylistPlayer } from "./audio_player.html";
import { realClock } from "./clock";
import { browserHistory } from "./history";
import { HttpMediaStore } from "./media_store.http";
import { browserScreen } from "./screen.browser";
import { installPlatform } from "./services";
import { BrowserSystemUi } from "./system_ui.browser";
import { browserThumbnails } from "./thumbnails.video";
import { HtmlVideoController } from "./video_controller.html";

/** The real facilities of the browser the app runs in. */
export function installBrowserPlatform(): void {
  const mediaStore = new HttpMediaStore();
  const urlFor = (path: string) => mediaStore.mediaUrl(path);
  installPlatform({
    mediaStore,
    thumbnails: browserThumbnails(urlFor),
    createAudioPlayer: () => new HtmlAudioPlaylistPlayer(urlFor),
    createVideoController: (path) => new HtmlVideoController(urlFor(path)),
    systemUi: new BrowserSystemUi(),
    screen: browserScreen(),
    clock: realClock,
    history: browserHistory(),
  });
}
