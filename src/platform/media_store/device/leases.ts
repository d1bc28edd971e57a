// Players take a media address; these hand them leased ones and end each lease
// when its user is done with the file.
import type { AudioPlaylistPlayer } from "#/platform/audio/player";
import type { VideoController } from "#/platform/video/controller";
import type { MediaUrls } from "#/platform/media_store/media_store";

/** The player holds one song at a time: each new song, and the release, end the last one's lease. */
export function leasedAudioPlayer(
  urls: MediaUrls,
  make: (urlFor: (path: string) => string) => AudioPlaylistPlayer,
): AudioPlaylistPlayer {
  let held: string | null = null;
  const drop = () => {
    if (held !== null) urls.release(held);
    held = null;
  };
  const player = make((path) => {
    const url = urls.acquire(path);
    drop();
    held = path;
    return url;
  });
  const release = player.release.bind(player);
  player.release = () => {
    const result = release();
    drop();
    return result;
  };
  return player;
}

/** A controller plays one file: its lease ends when it is disposed of. */
export function leasedVideoController(
  urls: MediaUrls,
  path: string,
  make: (url: string) => VideoController,
): VideoController {
  const controller = make(urls.acquire(path));
  const dispose = controller.dispose.bind(controller);
  let leased = true;
  controller.dispose = () => {
    const done = dispose();
    if (leased) urls.release(path);
    leased = false;
    return done;
  };
  return controller;
}
