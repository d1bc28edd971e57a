export interface VideoValue {
  /** Null until initialisation has found the length. */
  durationMs: number | null;
  positionMs: number;
  isPlaying: boolean;
  /** Frame width over frame height; 1 while the frame size is unknown. */
  aspectRatio: number;
}

/** Plays one local video file; listeners hear of every change of its value. */
export interface VideoController {
  readonly value: VideoValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** Safe to call more than once. */
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type VideoControllerFactory = (path: string) => VideoController;
