import { realClock, type Clock } from "#/platform/clock/clock";
import { deferred, type Deferred } from "#/helpers/deferred";
import {
  describeMediaError,
  MediaFailure,
  mediaFileOf,
  reportError,
  type MediaProbe,
  fetchProbe,
} from "#/platform/errors/errors";
import { pageMediaSession, type SessionHold } from "#/platform/audio/media_session";
import { Listeners } from "#/platform/state/listeners";
import { directSource, type PlaySource, type ShownSubtitle } from "#/platform/playback";
import type { VideoController, VideoValue } from "./controller";

const live = new Set<HtmlVideoController>();

/** Controllers made and not yet disposed of: one while a player screen is open, else none. */
export function liveVideoControllers(): number {
  return live.size;
}

const tickMs = 500;

function within(ranges: TimeRanges, at: number): boolean {
  for (let i = 0; i < ranges.length; i++) if (at >= ranges.start(i) && at <= ranges.end(i)) return true;
  return false;
}

/** Plays one media URL in its own video element. */
export class HtmlVideoController implements VideoController {
  private readonly element: HTMLVideoElement;
  private readonly listeners = new Listeners();
  private readonly events = new AbortController();
  private opening: Deferred<void> | null = null;
  /** Known from initialisation on and then kept, so the end always reports the same length. */
  private durationMs: number | null = null;
  /** Asked to play and not paused, ended or hidden since. */
  private playing = false;
  private ended = false;
  /** Asked to play and waiting for data. */
  private buffering = false;
  /** Stopped by an error; a play request loads the source again. */
  private failed = false;
  /** Loading again after an error, to go on from `resumeAtMs`. */
  private retrying = false;
  private resumeAtMs = 0;
  private openingSettled = false;
  private probingLength = false;
  private resumeOnShow = false;
  private disposed = false;
  private stopTicks: (() => void) | null = null;
  /** How the file plays; null until it is known. */
  private source: PlaySource | null = null;
  /** The file time of the element's time 0: a converted stream starts where it was opened. */
  private offsetS = 0;
  /** Counts the opens of a source, so that an open overtaken by a later one is dropped. */
  private opens = 0;
  /** The next way was tried after a failure; a second failure is the file's. */
  private fellBack = false;
  /** The element has had data of the source opened last: a failure after that is no way's fault. */
  private loadedSinceOpen = false;
  /** The way has shown a picture: what fails later (a retry included) is the file's own fault. */
  private played = false;
  private subtitle: ShownSubtitle | null = null;
  private subtitleTrack: TextTrack | null = null;
  /**
   * Over the music's, while this video lives: the lock screen, a headset and the media keys act
   * on the video, with its name as the title, and cannot start the music under it.
   */
  private readonly session: SessionHold;

  constructor(
    readonly url: string,
    /** The name the media notification shows. */
    readonly title: string = mediaFileOf(url).split("/").pop() ?? "",
    private readonly clock: Clock = realClock,
    private readonly doc: Document = document,
    private readonly probe: MediaProbe = fetchProbe,
    /** How the file is played: as it is, unless the store says otherwise. */
    private readonly prepare: () => Promise<PlaySource> = () => Promise.resolve(directSource(url)),
  ) {
    const element = doc.createElement("video");
    element.playsInline = true;
    element.preload = "auto";
    Object.assign(element.style, { display: "block", width: "100%", height: "100%", objectFit: "contain" });
    this.element = element;
    const on = (type: string, handler: () => void) =>
      element.addEventListener(type, handler, { signal: this.events.signal });
    on("loadedmetadata", () => this.onMetadata());
    on("loadeddata", () => (this.loadedSinceOpen = this.played = true));
    on("durationchange", () => this.onDurationChange());
    on("error", () => this.onError());
    on("play", () => this.onPlay());
    on("playing", () => this.onPlaying());
    on("waiting", () => this.onWaiting());
    on("pause", () => this.onPause());
    on("seeked", () => this.onSeeked());
    on("ended", () => this.onEnded());
    doc.addEventListener("visibilitychange", () => this.onVisibility(), { signal: this.events.signal });
    live.add(this);
    this.session = pageMediaSession().hold();
    this.session.setMetadata({ title: this.title, artist: "", album: "" });
    this.session.setHandlers({
      play: () => void this.play(),
      pause: () => void this.pause(),
      seekto: (details) => void this.seekTo((details.seekTime ?? 0) * 1000),
    });
    this.session.setPlaybackState("paused");
  }

  get value(): VideoValue {
    const duration = this.durationMs;
    // Stopped by an error, and while it loads again, it stays where it stopped (or was sought to).
    let position =
      this.failed || this.retrying ? this.resumeAtMs : (this.offsetS + this.element.currentTime) * 1000;
    if (duration !== null) position = this.ended ? duration : Math.min(Math.max(position, 0), duration);
    const { videoWidth, videoHeight } = this.element;
    return {
      durationMs: duration,
      positionMs: duration === null ? 0 : position,
      isPlaying: this.playing,
      isBuffering: this.playing && (this.buffering || this.retrying),
      hasFailed: this.failed,
      aspectRatio: videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1,
    };
  }

  initialize(): Promise<void> {
    if (this.opening) return this.opening.promise;
    this.opening = deferred<void>();
    if (!this.disposed) {
      void this.prepare()
        .catch(() => directSource(this.url))
        .then((source) => {
          if (this.disposed) return;
          this.source = source;
          this.openAt(0);
          void this.loadSubtitle(source);
        });
    }
    return this.opening.promise;
  }

  play(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.resumeOnShow = false;
    if (this.failed) {
      this.retry();
      return Promise.resolve();
    }
    if (this.playing) return Promise.resolve();
    this.playing = true;
    this.ended = false;
    if (this.durationMs !== null) this.startPlayback();
    this.changed();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.resumeOnShow = false;
    this.halt();
    this.changed();
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.disposed || this.durationMs === null) return Promise.resolve();
    const target = Math.min(Math.max(positionMs, 0), this.durationMs);
    if (target < this.durationMs) this.ended = false;
    if (this.failed) {
      // Nothing to seek in: the next play loads it again from there.
      this.resumeAtMs = target;
      this.changed();
      return Promise.resolve();
    }
    if (this.source && !this.source.seeksItself && !this.holds(target)) {
      // Beyond what the stream has brought: it is made again from there.
      this.retrying = true;
      this.resumeAtMs = target;
      this.openAt(target);
      this.changed();
      return Promise.resolve();
    }
    this.element.currentTime = target / 1000 - this.offsetS;
    return Promise.resolve();
  }

  /**
   * Whether the element can go to the file time `positionMs` itself: it has loaded it, and can
   * seek there. A stream the service makes takes no ranges, so Chromium seeks in none of it (its
   * seekable range is 0 to 0) and takes any other time for 0, however much it has loaded.
   */
  private holds(positionMs: number): boolean {
    if (this.retrying) return false;
    const at = positionMs / 1000 - this.offsetS;
    const { buffered, seekable } = this.element;
    return within(buffered, at) && within(seekable, at);
  }

  /** Loads the source from `positionMs` (file time); the element goes there once it is ready. */
  private openAt(positionMs: number): void {
    const source = this.source;
    if (!source) return;
    const open = ++this.opens;
    void source.open(positionMs / 1000).then(
      ({ url, offsetS }) => {
        if (this.disposed || open !== this.opens) return;
        this.offsetS = offsetS;
        this.loadedSinceOpen = false;
        this.element.src = url;
        this.element.load();
        this.showCues();
      },
      () => {
        // Not even an address: the element is given the file as it is, and fails as it will.
        if (this.disposed || open !== this.opens) return;
        this.offsetS = 0;
        this.element.src = this.url;
        this.element.load();
      },
    );
  }

  private async loadSubtitle(source: PlaySource): Promise<void> {
    const subtitle = await source.subtitle().catch(() => null);
    if (!subtitle || this.disposed || typeof this.element.addTextTrack !== "function") return;
    this.subtitle = subtitle;
    this.subtitleTrack = this.element.addTextTrack("subtitles", subtitle.label, subtitle.language ?? "");
    this.subtitleTrack.mode = "showing";
    this.showCues();
  }

  /** The subtitle's cues on the element's own time, which a converted stream starts at its offset. */
  private showCues(): void {
    const track = this.subtitleTrack;
    if (!track || !this.subtitle || typeof VTTCue !== "function") return;
    for (const cue of Array.from(track.cues ?? [])) track.removeCue(cue);
    for (const { startS, endS, text } of this.subtitle.cues) {
      if (endS <= this.offsetS) continue;
      track.addCue(new VTTCue(Math.max(0, startS - this.offsetS), endS - this.offsetS, text));
    }
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.playing = false;
    this.stopTicks?.();
    this.stopTicks = null;
    this.listeners.clear();
    this.events.abort();
    const element = this.element;
    element.pause();
    // Without a source and a reload the element keeps its decoder and may go on downloading.
    element.removeAttribute("src");
    element.load();
    element.remove();
    live.delete(this);
    this.session.release();
    return Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(host: HTMLElement): () => void {
    if (!this.disposed) host.appendChild(this.element);
    return () => {
      if (this.element.parentNode === host) host.removeChild(this.element);
    };
  }

  private changed(): void {
    if (this.disposed) return;
    this.showOnSession();
    this.listeners.emit();
  }

  private showOnSession(): void {
    const { durationMs, positionMs, isPlaying } = this.value;
    this.session.setPlaybackState(isPlaying ? "playing" : "paused");
    this.session.setPosition(
      durationMs !== null && durationMs > 0
        ? {
            duration: durationMs / 1000,
            position: positionMs / 1000,
            playbackRate: this.element.playbackRate || 1,
          }
        : null,
    );
  }

  private startPlayback(): void {
    this.element.play().catch((error: unknown) => {
      // A pause or dispose that came first aborts the play request: that is no failure.
      if (this.disposed || !this.playing || (error instanceof DOMException && error.name === "AbortError"))
        return;
      this.halt();
      this.changed();
    });
    this.stopTicks ??= this.clock.every(tickMs, () => this.tick());
  }

  /** Loads the source again after an error; playback goes on where it stopped once it is back. */
  private retry(): void {
    this.failed = false;
    this.ended = false;
    this.retrying = true;
    this.playing = true;
    this.openAt(this.resumeAtMs);
    this.changed();
  }

  /** Not playing any more, for whatever reason; the element follows. */
  private halt(): void {
    this.playing = false;
    this.buffering = false;
    this.stopTicks?.();
    this.stopTicks = null;
    if (!this.element.paused) this.element.pause();
  }

  private tick(): void {
    // The end reports itself once; a tick racing it would be a second end notification.
    if (this.element.ended) return;
    this.changed();
  }

  private onMetadata(): void {
    if (this.durationMs !== null) {
      // Loaded again after an error: its length is known, back to where it stopped.
      if (this.retrying) {
        // A stream begins at the keyframe before the place asked, and goes on from there.
        const at = this.resumeAtMs / 1000 - this.offsetS;
        if (at > 0.001 && within(this.element.seekable, at)) this.element.currentTime = at;
        else if (!this.playing) this.retrying = false;
      }
      if (this.playing) this.startPlayback();
      return;
    }
    const known = this.source && !this.source.seeksItself ? this.source.durationS : undefined;
    if (known !== undefined && Number.isFinite(known)) {
      this.becomeReady(known);
      return;
    }
    const seconds = this.element.duration;
    if (Number.isFinite(seconds)) {
      this.becomeReady(seconds);
      return;
    }
    // Some recordings carry no length in their header: a seek past the end makes the element find it.
    this.probingLength = true;
    this.element.currentTime = Number.MAX_SAFE_INTEGER;
  }

  private onDurationChange(): void {
    if (!this.probingLength || !Number.isFinite(this.element.duration)) return;
    this.probingLength = false;
    const seconds = this.element.duration;
    this.element.currentTime = 0;
    this.becomeReady(seconds);
  }

  private becomeReady(seconds: number): void {
    if (this.durationMs !== null || this.disposed) return;
    this.durationMs = seconds * 1000;
    this.retrying = false;
    this.openingSettled = true;
    this.opening?.resolve();
    if (this.playing) this.startPlayback();
    this.changed();
  }

  /** Stopped where it was, showing Play; the cause is named once the server was asked. */
  private onError(): void {
    const error = this.element.error;
    if (this.disposed || !error) return;
    const file = mediaFileOf(this.url);
    const named = describeMediaError(
      { code: error.code, message: error.message },
      this.url,
      file,
      this.probe,
    );
    const source = this.source;
    if (source && !this.fellBack && !this.played && !this.loadedSinceOpen) {
      // The way chosen did not open here after all: when the file itself is the cause, the next
      // way is tried, once, from here.
      this.fellBack = true;
      const at = this.durationMs === null ? 0 : this.value.positionMs;
      this.resumeAtMs = at;
      this.retrying = true;
      void named
        .then((failure) => (failure?.isTheFilesOwn ? source.fallback() : null))
        .catch(() => null)
        .then((next) => {
          if (this.disposed) return;
          if (!next) return this.fail(error, named);
          this.source = next;
          this.openAt(at);
        });
      return;
    }
    this.fail(error, named);
  }

  private fail(error: MediaError, named: Promise<MediaFailure | null>): void {
    if (this.disposed) return;
    this.resumeAtMs = this.durationMs === null ? 0 : this.value.positionMs;
    this.failed = true;
    this.retrying = false;
    this.halt();
    this.changed();
    const file = mediaFileOf(this.url);
    void named.then((failure) => {
      const named = failure ?? new MediaFailure(file, "network", error.message || "aborted");
      if (!this.openingSettled) {
        this.openingSettled = true;
        this.opening?.reject(named);
      } else if (!this.disposed) {
        reportError(named, "playing a video");
      }
    });
  }

  private onPlaying(): void {
    this.buffering = false;
    this.retrying = false;
    this.changed();
  }

  private onWaiting(): void {
    if (!this.playing) return;
    this.buffering = true;
    this.changed();
  }

  private onPlay(): void {
    // A paused element: the event of a play that a later pause of ours took back.
    if (this.playing || this.element.paused) return;
    // Played from outside (a media key): follow it.
    this.playing = true;
    this.ended = false;
    this.stopTicks ??= this.clock.every(tickMs, () => this.tick());
    this.changed();
  }

  private onPause(): void {
    // The end and our own pauses have reported already; an element that plays again was
    // played by us after the pause that this event reports.
    if (this.element.ended || !this.playing || !this.element.paused) return;
    this.halt();
    this.changed();
  }

  private onSeeked(): void {
    if (this.probingLength) return;
    this.retrying = false;
    this.changed();
  }

  private onEnded(): void {
    this.ended = true;
    this.halt();
    this.changed();
  }

  private onVisibility(): void {
    if (this.disposed) return;
    if (this.doc.visibilityState === "hidden") {
      if (!this.playing) return;
      this.halt();
      this.resumeOnShow = true;
      this.changed();
    } else if (this.resumeOnShow) {
      void this.play();
    }
  }
}
