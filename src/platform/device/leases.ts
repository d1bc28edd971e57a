// Players and thumbnails take a media address; these hand them leased ones and end each lease
// when its user is done with the file.
import type { AudioPlaylistPlayer } from "../audio_player";
import type { ThumbnailGenerator } from "../thumbnails";
import type { VideoController } from "../video_controller";
import type { MediaUrls } from "./device_store";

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

/** Each decode takes the file's address once; its request's answer ends that lease. */
export function leasedThumbnails<T extends ThumbnailGenerator>(
  urls: MediaUrls,
  make: (urlFor: (path: string) => string) => T,
): T {
  const taken = new Map<string, number>();
  const generator = make((path) => {
    taken.set(path, (taken.get(path) ?? 0) + 1);
    return urls.acquire(path);
  });
  const end = (path: string) => {
    const n = taken.get(path) ?? 0;
    if (n === 0) return;
    if (n === 1) taken.delete(path);
    else taken.set(path, n - 1);
    urls.release(path);
  };
  const thumbnail = generator.thumbnail.bind(generator);
  generator.thumbnail = (path, request) => {
    const answer = thumbnail(path, request);
    answer.then(
      () => end(path),
      () => end(path),
    );
    return answer;
  };
  return generator;
}
