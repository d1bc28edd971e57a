// Loaded into a blank page on the service's origin: the real player, with what it reports and
// what it asks of the Media Session kept for the test to read.
import type { PlayerState } from "#/platform/audio";
import { HtmlAudioPlaylistPlayer } from "#/platform/audio/player.html";

type Handler = (details: MediaSessionActionDetails) => void;

const actions = new Map<string, Handler>();
const positionStates: (MediaPositionState | undefined)[] = [];
const session = navigator.mediaSession;
const setActionHandler = session.setActionHandler.bind(session);
session.setActionHandler = (action, handler) => {
  if (handler) actions.set(action, handler);
  else actions.delete(action);
  setActionHandler(action, handler);
};
const setPositionState = session.setPositionState.bind(session);
session.setPositionState = (state) => {
  positionStates.push(state);
  setPositionState(state);
};

const player = new HtmlAudioPlaylistPlayer(
  (path) => "/media" + path.split("/").map(encodeURIComponent).join("/"),
);
const log: (string | number)[][] = [];
const positions: number[] = [];
player.onIndex((index) => log.push(["index", index]));
player.onState((state: PlayerState) => log.push(["state", state]));
const errors: string[] = [];
player.onError((error) => {
  log.push(["error"]);
  errors.push(String(error));
});
player.onPosition((ms) => positions.push(ms));
// A second subscriber: every report reaches each one.
const states: PlayerState[] = [];
player.onState((state) => states.push(state));

Object.assign(window, {
  audioTest: {
    player,
    log,
    positions,
    states,
    positionStates,
    errors,
    act: (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      actions.get(action)?.({ action: action as MediaSessionAction, ...details }),
    actions: () => [...actions.keys()].sort(),
  },
});
