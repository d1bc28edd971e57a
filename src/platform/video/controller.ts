export interface VideoValue {
  /** Null until initialisation has found the length. */
  durationMs: number | null;
  positionMs: number;
  isPlaying: boolean;
  /** Asked to play and waiting for data (a stall, or a failed video loading again). */
  isBuffering: boolean;
  /** The video stopped on an error; a play request loads it again from `positionMs`. */
  hasFailed: boolean;
  /** Frame width over frame height; 1 while the frame size is unknown. */
  aspectRatio: number;
}

/** Plays one local video file; listeners hear of every change of its value. */
export interface VideoController {
  readonly value: VideoValue;
  /** Completes once the length and the frame size are known; fails when the file cannot be opened. */
  initialize(): Promise<void>;
  /**
   * Counts also before initialisation: playback then starts as soon as the video is ready. After
   * an error it loads the video again and goes on from where it was.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Kept between 0 and the duration. */
  seekTo(positionMs: number): Promise<void>;
  /** Stops, gives up the decoder and drops the listeners. Safe to call more than once. */
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `host`; the returned function takes it out again. */
  attach(host: HTMLElement): () => void;
}

/** `title` is the name the media notification shows while the video is open. */
export type VideoControllerFactory = (path: string, title?: string) => VideoController;
