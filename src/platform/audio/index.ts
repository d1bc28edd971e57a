export type {
  AudioPlaylistPlayer,
  NotificationEntry,
  PlayAllRequest,
  PlayerState,
  Result,
  Unsubscribe,
} from "./player";
