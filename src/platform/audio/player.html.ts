import { Listeners } from "#/platform/state/listeners";
import {
  SkipPolicy,
  type AudioPlaylistPlayer,
  type NotificationEntry,
  type PlayAllRequest,
  type PlayerState,
  type Result,
  type Unsubscribe,
} from "./player";
import {
  describeMediaError,
  fetchProbe,
  reportError,
  type MediaFailure,
  type MediaProbe,
} from "#/platform/errors/errors";
import { pageMediaSession, type SessionHold } from "./media_session";
import { directSource, type PlaySource } from "#/platform/playback";

/**
 * The playlist player over one audio element, kept for the life of the app, with the Media
 * Session as its media notification.
 *
 * Every load bumps `generation`; a play() promise or a media event that belongs to an earlier
 * load is dropped, so quick taps leave one playback. Nothing here listens to the page's
 * visibility: the music goes on with the screen off.
 *
 * A song that cannot be played is stepped over as if it had ended (see `SkipPolicy`). When the
 * player gives up it is released, but keeps its playlist and the song it tried, and the media
 * notification shows that song as paused: resume tries it again, next and previous move on.
 */
export class HtmlAudioPlaylistPlayer implements AudioPlaylistPlayer {
  private _state: PlayerState = "released";
  private _playlist: string[] = [];
  private entries: NotificationEntry[] = [];
  private index = -1;
  private generation = 0;
  private lastPositionMs = -1;
  /** Which way a failed song is stepped over: on after an end or a next, back after a previous. */
  private direction: 1 | -1 = 1;
  /** Released by a failure, with the playlist and the song tried kept. */
  private givenUp = false;
  /** The load whose song failed and is being stepped over: its element's events mean nothing. */
  private failedGeneration = -1;
  private readonly skip = new SkipPolicy();
  /** How the current song plays; null while it is being found out. */
  private source: PlaySource | null = null;
  /** The song's time at the element's time 0: a converted stream starts where it was opened. */
  private offsetS = 0;
  /** The current song's next way was tried after a failure. */
  private fellBack = false;
  /** The element has had data of the song's source opened last. */
  private loadedSinceOpen = false;
  private readonly audio: HTMLAudioElement;
  /** The music's hold on the media session, for the player's life; a video's lies over it. */
  private readonly session: SessionHold;
  private readonly indexReports = new Listeners<number>();
  private readonly positionReports = new Listeners<number>();
  private readonly stateReports = new Listeners<PlayerState>();
  private readonly errorReports = new Listeners<unknown>();

  constructor(
    private readonly urlFor: (path: string) => string,
    private readonly probe: MediaProbe = fetchProbe,
    /** How a song is played: as it is, unless the store says otherwise. */
    private readonly prepare: (path: string, url: string) => Promise<PlaySource> = (_, url) =>
      Promise.resolve(directSource(url)),
  ) {
    this.audio = document.createElement("audio");
    this.audio.preload = "auto";
    this.audio.hidden = true;
    this.audio.dataset.pelloran = "music";
    document.body.append(this.audio);
    this.session = pageMediaSession().hold("under");
    this.listen();
  }

  get state(): PlayerState {
    return this._state;
  }

  get playlist(): readonly string[] {
    return this._state === "released" ? [] : this._playlist;
  }

  playAll(request: PlayAllRequest): Promise<Result> {
    const { playlist, index } = request;
    if (playlist.length === 0 || !isIndexIn(index, playlist)) return Promise.resolve("error");
    this._playlist = [...playlist];
    this.entries = request.notifications;
    this.setActionHandlers(request.mode === "foreground");
    return this.request(index, 1, Math.max(0, request.positionMs ?? 0));
  }

  playAt(index: number): Promise<Result> {
    if (this._state === "released") return Promise.resolve("fail");
    if (!isIndexIn(index, this._playlist)) return Promise.resolve("error");
    return this.request(index, 1);
  }

  pause(): Promise<Result> {
    if (this._state === "released") return Promise.resolve("fail");
    if (this._state === "playing" || this._state === "buffering") {
      // Our state first, so the element's own pause event finds nothing to report.
      this.setState("paused");
      this.audio.pause();
      this.setPlaybackState("paused");
      this.updatePositionState();
    }
    return Promise.resolve("success");
  }

  resume(): Promise<Result> {
    if (this._state === "released") {
      return this.givenUp ? this.request(this.index, 1) : Promise.resolve("fail");
    }
    if (this._state === "playing") return Promise.resolve("success");
    // After the last song this plays it again from its start, as the element does after its end.
    this.setState("buffering");
    return this.start();
  }

  next(): Promise<Result> {
    if (this._state === "released" && !this.givenUp) return Promise.resolve("fail");
    if (this.index + 1 >= this._playlist.length) return Promise.resolve("fail");
    return this.request(this.index + 1, 1);
  }

  previous(): Promise<Result> {
    if (this._state === "released" && !this.givenUp) return Promise.resolve("fail");
    if (this.index > 0) return this.request(this.index - 1, -1);
    if (this.givenUp) return this.request(0, 1);
    return this.seek(0);
  }

  seek(positionMs: number): Promise<Result> {
    if (this._state === "released") return Promise.resolve("fail");
    const duration = this.duration();
    let seconds = Math.max(0, positionMs / 1000);
    if (Number.isFinite(duration)) seconds = Math.min(seconds, duration);
    const source = this.source;
    if (source && !source.seeksItself && !this.holds(seconds)) {
      // Beyond what the stream has brought: it is made again from there.
      void this.open(source, seconds * 1000, this.generation, this._state !== "paused");
    } else {
      this.audio.currentTime = seconds - this.offsetS;
    }
    this.reportPosition(seconds * 1000);
    this.updatePositionState();
    return Promise.resolve("success");
  }

  release(): Promise<Result> {
    const wasReleased = this._state === "released";
    this.dropSong();
    // Nothing may keep downloading for a song that is no longer wanted.
    this.audio.load();
    if (!wasReleased) this.stateReports.emit("released");
    return Promise.resolve("success");
  }

  onIndex(handler: (index: number) => void): Unsubscribe {
    return this.indexReports.subscribe(handler);
  }
  onPosition(handler: (positionMs: number) => void): Unsubscribe {
    return this.positionReports.subscribe(handler);
  }
  onState(handler: (state: PlayerState) => void): Unsubscribe {
    return this.stateReports.subscribe(handler);
  }
  onError(handler: (error: unknown) => void): Unsubscribe {
    return this.errorReports.subscribe(handler);
  }

  /** A song the user asked for: failures before it no longer count. */
  private request(index: number, direction: 1 | -1, positionMs = 0): Promise<Result> {
    this.skip.reset();
    this.direction = direction;
    return this.load(index, positionMs);
  }

  /** Makes the song at `index` current, from `positionMs`, and starts it. */
  private load(index: number, positionMs: number): Promise<Result> {
    this.generation++;
    this.givenUp = false;
    this.index = index;
    this.lastPositionMs = -1;
    this.source = null;
    this.offsetS = 0;
    this.fellBack = false;
    const generation = this.generation;
    const path = this._playlist[index] ?? "";
    const url = this.urlFor(path);
    this.setMetadata(this.entries[index]);
    this.indexReports.emit(index);
    this.reportPosition(positionMs);
    this.setState("buffering");
    return this.prepare(path, url)
      .catch(() => directSource(url))
      .then((source) => {
        if (generation !== this.generation) return "fail";
        this.source = source;
        return this.open(source, positionMs, generation, true);
      });
  }

  /** Gives the element the song from `positionMs` (song time), and plays it when `play` says so. */
  private async open(
    source: PlaySource,
    positionMs: number,
    generation: number,
    play: boolean,
  ): Promise<Result> {
    const opened = await source.open(positionMs / 1000).catch(() => null);
    if (generation !== this.generation) return "fail";
    this.offsetS = opened?.offsetS ?? 0;
    this.loadedSinceOpen = false;
    this.audio.src = opened?.url ?? this.urlFor(this._playlist[this.index] ?? "");
    const at = positionMs / 1000 - this.offsetS;
    if (at > 0.001) this.audio.currentTime = at;
    if (!play) return "success";
    if (this._state !== "buffering") this.setState("buffering");
    return this.start();
  }

  /**
   * Whether the element can go to the song time `seconds` itself: it has loaded it and can seek
   * there. A stream being made takes no ranges, and the element seeks in none of it.
   */
  private holds(seconds: number): boolean {
    const at = seconds - this.offsetS;
    const within = (ranges: TimeRanges) => {
      for (let i = 0; i < ranges.length; i++) if (at >= ranges.start(i) && at <= ranges.end(i)) return true;
      return false;
    };
    return within(this.audio.buffered) && within(this.audio.seekable);
  }

  /** The song's length: the element's, or for a stream being made, the file's own. */
  private duration(): number {
    const source = this.source;
    if (source && !source.seeksItself) return source.durationS ?? Number.NaN;
    return this.audio.duration;
  }

  private start(): Promise<Result> {
    const generation = this.generation;
    return this.audio.play().then(
      () => (generation === this.generation ? "success" : "fail"),
      (error: unknown) => {
        // The song cannot be played: its error event steps over it, so the request was done.
        if (error instanceof DOMException && error.name === "NotSupportedError") return "success";
        // Superseded by a later load, a pause or a release: that request decides what happens.
        if (generation !== this.generation || this._state !== "buffering") return "fail";
        if (error instanceof DOMException && error.name === "NotAllowedError") {
          // The browser wants a gesture first: wait as paused, so a tap on play resumes.
          this.setState("paused");
          this.setPlaybackState("paused");
        }
        return "fail";
      },
    );
  }

  private listen(): void {
    const audio = this.audio;
    audio.addEventListener("playing", () => {
      if (this._state === "released" || audio.paused) return;
      this.skip.reset();
      this.setState("playing");
      this.setPlaybackState("playing");
      this.updatePositionState();
    });
    audio.addEventListener("loadeddata", () => (this.loadedSinceOpen = true));
    audio.addEventListener("waiting", () => {
      if (this._state === "playing") this.setState("buffering");
    });
    audio.addEventListener("pause", () => {
      // Paused from outside (the system took the audio, say), not by a request of ours.
      if (!audio.paused || audio.ended || this.failedGeneration === this.generation) return;
      if (this._state !== "playing" && this._state !== "buffering") return;
      this.setState("paused");
      this.setPlaybackState("paused");
      this.updatePositionState();
    });
    audio.addEventListener("timeupdate", () => {
      if (this._state === "released") return;
      this.reportPosition((this.offsetS + audio.currentTime) * 1000);
    });
    audio.addEventListener("seeked", () => {
      if (this._state !== "released") this.updatePositionState();
    });
    audio.addEventListener("loadedmetadata", () => {
      if (this._state !== "released") this.updatePositionState();
    });
    audio.addEventListener("ended", () => {
      if (!audio.ended || this._state === "released") return;
      if (this.index + 1 < this._playlist.length) {
        this.direction = 1;
        void this.load(this.index + 1, 0);
        return;
      }
      this.setState("completed");
      this.setPlaybackState("paused");
      this.updatePositionState();
    });
    audio.addEventListener("error", () => {
      const error = audio.error;
      if (!error || this._state === "released") return;
      this.onSongError(error);
    });
  }

  /** Names the cause, then steps over the song, or gives up. */
  private onSongError(error: MediaError): void {
    const generation = this.generation;
    this.failedGeneration = generation;
    const index = this.index;
    const path = this._playlist[index] ?? "";
    const url = this.urlFor(path);
    void describeMediaError({ code: error.code, message: error.message }, url, path, this.probe).then(
      (failure) => {
        // A later request, a release, or an abort of our own: nothing to step over.
        if (!failure || generation !== this.generation || this._state === "released") return;
        const source = this.source;
        if (source && failure.isTheFilesOwn && !this.fellBack && !this.loadedSinceOpen) {
          // The way chosen did not open here after all: the next one is tried, once, from here.
          this.fellBack = true;
          const at = Math.max(0, this.lastPositionMs);
          void source
            .fallback()
            .catch(() => null)
            .then((next) => {
              if (generation !== this.generation || this._state === "released") return;
              if (!next) return this.stepOver(failure, index);
              this.source = next;
              this.failedGeneration = -1;
              void this.open(next, at, generation, true);
            });
          return;
        }
        this.stepOver(failure, index);
      },
    );
  }

  /** The song cannot be played: the next one in the direction of travel, or none. */
  private stepOver(failure: MediaFailure, index: number): void {
    reportError(failure, "playing a song");
    const next = this.skip.afterFailure(index, this._playlist.length, this.direction, failure.isTheFilesOwn);
    if (next === null) this.giveUp(failure);
    else void this.load(next, 0);
  }

  /** Released, the song tried kept on the bar's side: the notification shows it as paused. */
  private giveUp(failure: MediaFailure): void {
    this.generation++;
    this._state = "released";
    this.givenUp = true;
    this.audio.pause();
    this.audio.removeAttribute("src");
    // Nothing may go on downloading for the failed song.
    this.audio.load();
    this.lastPositionMs = -1;
    this.setPlaybackState("paused");
    this.session.setPosition(null);
    this.errorReports.emit(failure);
    this.stateReports.emit("released");
  }

  /** Released: no song, no playlist, no notification; requests of earlier loads are void. */
  private dropSong(): void {
    this.generation++;
    this._state = "released";
    this.givenUp = false;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this._playlist = [];
    this.entries = [];
    this.index = -1;
    this.lastPositionMs = -1;
    this.clearSession();
  }

  private setState(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateReports.emit(state);
  }

  private reportPosition(positionMs: number): void {
    const rounded = Math.round(positionMs);
    if (rounded === this.lastPositionMs) return;
    this.lastPositionMs = rounded;
    this.positionReports.emit(rounded);
  }

  private setMetadata(entry: NotificationEntry | undefined): void {
    this.session.setMetadata({ title: entry?.title ?? "", artist: entry?.subtitle ?? "", album: "" });
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    this.session.setPlaybackState(state);
  }

  /** The notification's seek bar. */
  private updatePositionState(): void {
    const duration = this.duration();
    if (!Number.isFinite(duration) || duration <= 0) return;
    const position = Math.min(Math.max(this.offsetS + this.audio.currentTime, 0), duration);
    this.session.setPosition({ duration, position, playbackRate: this.audio.playbackRate || 1 });
  }

  private setActionHandlers(show: boolean): void {
    this.session.setHandlers(
      show
        ? {
            play: () => void this.resume(),
            pause: () => void this.pause(),
            nexttrack: () => void this.next(),
            previoustrack: () => void this.previous(),
            seekto: (details) => void this.seek((details.seekTime ?? 0) * 1000),
          }
        : {},
    );
  }

  private clearSession(): void {
    this.session.setMetadata(null);
    this.session.setPlaybackState("none");
    this.session.setPosition(null);
    this.setActionHandlers(false);
  }
}

function isIndexIn(index: number, list: readonly unknown[]): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}
