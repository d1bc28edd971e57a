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

/** The application's audio playlist player with its media notification. */
export interface AudioPlaylistPlayer {
  /** The last state it reported: released at creation and after an error. */
  readonly state: PlayerState;
  playAll(request: PlayAllRequest): Promise<Result>;
  playAt(index: number): Promise<Result>;
  pause(): Promise<Result>;
  resume(): Promise<Result>;
  next(): Promise<Result>;
  release(): Promise<Result>;
  onIndex(handler: (index: number) => void): Unsubscribe;
  /** Position in the current song, in milliseconds. */
  onPosition(handler: (positionMs: number) => void): Unsubscribe;
  onState(handler: (state: PlayerState) => void): Unsubscribe;
}
