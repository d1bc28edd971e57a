// Players take a media address; these hand them leased ones and end each lease
// when its user is done with the file.
import type {
  AudioPlaylistPlayer,
  PlayAllRequest,
  PlayerState,
  Result,
  Unsubscribe,
} from "#/platform/audio/player";
import type { VideoController, VideoValue } from "#/platform/video/controller";
import type { MediaUrls } from "#/platform/media_store/media_store";

/** The player holds one song at a time: each new song, and the release, end the last one's lease. */
export class LeasingAudioPlayer implements AudioPlaylistPlayer {
  /**
   * Path of the song whose lease this player owns, or null when it owns none.
   */
  private held: string | null = null;
  private readonly player: AudioPlaylistPlayer;

  /**
   * The player is built by the callback because it needs the address function at construction.
   * Each address it asks for moves the single lease to that path.
   */
  constructor(
    private readonly urls: MediaUrls,
    make: (urlFor: (path: string) => string) => AudioPlaylistPlayer,
  ) {
    this.player = make((path) => {
      // The new lease is taken before the old one ends. When the same song is asked for again, its
      // count goes 1, 2, 1 and the address stays valid; the other order would reach 0 and revoke
      // it in between.
      const url = urls.acquire(path);
      this.drop();
      // Set after the drop, which clears this field.
      this.held = path;
      return url;
    });
  }

  get state(): PlayerState {
    return this.player.state;
  }
  get playlist(): readonly string[] {
    return this.player.playlist;
  }
  playAll(request: PlayAllRequest): Promise<Result> {
    return this.player.playAll(request);
  }
  playAt(index: number): Promise<Result> {
    return this.player.playAt(index);
  }
  pause(): Promise<Result> {
    return this.player.pause();
  }
  resume(): Promise<Result> {
    return this.player.resume();
  }
  next(): Promise<Result> {
    return this.player.next();
  }
  previous(): Promise<Result> {
    return this.player.previous();
  }
  seek(positionMs: number): Promise<Result> {
    return this.player.seek(positionMs);
  }
  /**
   * The inner player is told to release before the lease ends, but its result is not awaited, so
   * the lease is given back even if that result later reports a failure.
   */
  release(): Promise<Result> {
    const result = this.player.release();
    this.drop();
    return result;
  }
  onIndex(handler: (index: number) => void): Unsubscribe {
    return this.player.onIndex(handler);
  }
  onPosition(handler: (positionMs: number) => void): Unsubscribe {
    return this.player.onPosition(handler);
  }
  onState(handler: (state: PlayerState) => void): Unsubscribe {
    return this.player.onState(handler);
  }
  onError(handler: (error: unknown) => void): Unsubscribe {
    return this.player.onError(handler);
  }

  /**
   * Clearing the path makes a repeated call harmless: a second release, or one before the first
   * song, gives back nothing.
   */
  private drop(): void {
    if (this.held !== null) this.urls.release(this.held);
    this.held = null;
  }
}

/** A controller plays one file: its lease ends when it is disposed of. */
export class LeasingVideoController implements VideoController {
  private readonly controller: VideoController;
  /**
   * True until the first dispose; it keeps this controller from giving back a lease that another
   * user of the same path holds.
   */
  private leased = true;

  constructor(
    private readonly urls: MediaUrls,
    private readonly path: string,
    make: (url: string) => VideoController,
  ) {
    // The lease starts at construction, not at initialize(), so a controller that is created but
    // never played still has to be disposed of.
    this.controller = make(urls.acquire(path));
  }

  get value(): VideoValue {
    return this.controller.value;
  }
  initialize(): Promise<void> {
    return this.controller.initialize();
  }
  play(): Promise<void> {
    return this.controller.play();
  }
  pause(): Promise<void> {
    return this.controller.pause();
  }
  seekTo(positionMs: number): Promise<void> {
    return this.controller.seekTo(positionMs);
  }
  /**
   * Each call is passed on to the inner controller, but only the first one releases the path. The
   * lease ends without waiting for the returned promise.
   */
  dispose(): Promise<void> {
    const done = this.controller.dispose();
    if (this.leased) this.urls.release(this.path);
    this.leased = false;
    return done;
  }
  addListener(listener: () => void): void {
    this.controller.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.controller.removeListener(listener);
  }
  attach(host: HTMLElement): () => void {
    return this.controller.attach(host);
  }
}
