export type PlayerState = "released" | "stopped" | "buffering" | "playing" | "paused" | "completed";
export type Result = "error" | "fail" | "success";

/** One entry of the media notification, one per playlist path. */
export interface NotificationEntry {
  smallIconName: string;
  title?: string;
  subtitle?: string;
  largeIconUrl: string | null;
  isLocal: boolean;
  standardActions: "none" | "next" | "previous" | "all";
  callbackMode: "default" | "custom";
  customActions: "disabled" | "one" | "two";
}

export interface PlayAllRequest {
  playlist: string[];
  index: number;
  mode: "foreground" | "background";
  notifications: NotificationEntry[];
  /** Start position in the song at `index`, in milliseconds. */
  positionMs?: number;
  repeat?: boolean;
  respectAudioFocus?: boolean;
}

export type Unsubscribe = () => void;

/**
 * The application's audio playlist player with its media notification.
 *
 * Requests answer a result code: "error" for a request that cannot mean anything (an index outside
 * the playlist, an empty playlist), "fail" for one that cannot be done now (nothing loaded, no
 * following song, playback refused), "success" otherwise. Reports reach every subscribed handler.
 */
export interface AudioPlaylistPlayer {
  /** The last state it reported: released at creation, after a release and after an error. */
  readonly state: PlayerState;
  /** The paths of the last play-all request; empty once released. */
  readonly playlist: readonly string[];
  playAll(request: PlayAllRequest): Promise<Result>;
  playAt(index: number): Promise<Result>;
  pause(): Promise<Result>;
  resume(): Promise<Result>;
  next(): Promise<Result>;
  /** The song before the current one; on the first song, back to its start. */
  previous(): Promise<Result>;
  /** Moves within the current song, in milliseconds. */
  seek(positionMs: number): Promise<Result>;
  /** Ends playback and removes the media notification. */
  release(): Promise<Result>;
  onIndex(handler: (index: number) => void): Unsubscribe;
  /** Position in the current song, in milliseconds. */
  onPosition(handler: (positionMs: number) => void): Unsubscribe;
  onState(handler: (state: PlayerState) => void): Unsubscribe;
  /** A song could not be played; the state report "released" follows. */
  onError(handler: (error: unknown) => void): Unsubscribe;
}

/** The handlers of one kind of report: each report reaches each subscribed handler once. */
export class Reports<T> {
  private readonly handlers = new Set<(value: T) => void>();

  subscribe(handler: (value: T) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) handler(value);
  }

  get size(): number {
    return this.handlers.size;
  }
}
