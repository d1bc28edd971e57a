// Players and thumbnails take a media address; these hand them leased ones and end each lease
// when its user is done with the file.
import type { AudioPlaylistPlayer } from "#/platform/audio/player";
import type { ThumbnailGenerator } from "#/platform/thumbnails/generator";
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

/**
 * Each decode takes the file's address once and lets go of it when nothing reads the file any
 * longer, neither the worker's reader nor an element: a request itself costs no lease, and none
 * waits on its answer.
 */
export function leasedThumbnails<T extends ThumbnailGenerator>(
  urls: MediaUrls,
  make: (urlFor: (path: string) => string, letGo: (path: string) => void) => T,
): T {
  return make(
    (path) => urls.acquire(path),
    (path) => urls.release(path),
  );
}
