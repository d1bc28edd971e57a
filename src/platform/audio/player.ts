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
 *
 * A song that cannot be played is stepped over like one that ended, with an index report for
 * each song tried. After the player gave up (an error report, then released) resume tries the
 * song it tried last again, and next and previous move on from it.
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
  /**
   * The player gave up: the songs to the playlist's end could not be played, or several in a row
   * could not be reached. The state report "released" follows. A song it steps over reports no
   * error here: its index report is followed by the next song's.
   */
  onError(handler: (error: unknown) => void): Unsubscribe;
}

/** Failures in a row, of causes that are not the files' own, after which a player gives up. */
const unreachableLimit = 3;

/**
 * Where a playlist player goes when a song cannot be played: on, in the direction it was moving,
 * as if the song had ended. It gives up (null) at the playlist's end, or after `limit` failures in
 * a row whose cause is not the file's own (the server or the storage is gone), so a library on a
 * drive that went away costs a few requests, not one per song.
 */
export class SkipPolicy {
  private unreachableInARow = 0;

  constructor(private readonly limit = unreachableLimit) {}

  /** A song plays, or the user asked for one: a new run. */
  reset(): void {
    this.unreachableInARow = 0;
  }

  afterFailure(index: number, length: number, direction: 1 | -1, filesOwn: boolean): number | null {
    this.unreachableInARow = filesOwn ? 0 : this.unreachableInARow + 1;
    if (this.unreachableInARow >= this.limit) return null;
    const next = index + direction;
    return next >= 0 && next < length ? next : null;
  }
}
