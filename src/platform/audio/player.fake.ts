import { Listeners } from "#/platform/state/listeners";
import {
  SkipPolicy,
  type AudioPlaylistPlayer,
  type PlayAllRequest,
  type PlayerState,
  type Result,
  type Unsubscribe,
} from "./player";
import { MediaFailure, type MediaFailureCause } from "#/platform/errors/errors";

type Call =
  | { op: "playAll"; request: PlayAllRequest }
  | { op: "playAt"; index: number }
  | { op: "seek"; positionMs: number }
  | { op: "pause" | "resume" | "next" | "previous" | "release" };

/**
 * Records what it is asked; the test fires what the real player would report. Like the real
 * player it keeps the playlist of the last play-all, and a release or an error leaves it
 * released with a state report; every other change of state comes from the test. `failSong`
 * steps over the song it holds by the real player's rules and reports what it would.
 */
export class FakeAudioPlayer implements AudioPlaylistPlayer {
  state: PlayerState = "released";
  playlist: readonly string[] = [];
  readonly calls: Call[] = [];
  /** What every request answers. */
  result: Result = "success";
  /** The song it holds: from the last request or index report. */
  index = -1;
  private direction: 1 | -1 = 1;
  private readonly skip = new SkipPolicy();
  private readonly indexReports = new Listeners<number>();
  private readonly positionReports = new Listeners<number>();
  private readonly stateReports = new Listeners<PlayerState>();
  private readonly errorReports = new Listeners<unknown>();

  playAll(request: PlayAllRequest): Promise<Result> {
    this.playlist = [...request.playlist];
    this.asked(request.index, 1);
    return this.answer({ op: "playAll", request });
  }
  playAt(index: number): Promise<Result> {
    this.asked(index, 1);
    return this.answer({ op: "playAt", index });
  }
  pause(): Promise<Result> {
    return this.answer({ op: "pause" });
  }
  resume(): Promise<Result> {
    this.asked(this.index, 1);
    return this.answer({ op: "resume" });
  }
  next(): Promise<Result> {
    this.asked(this.index + 1, 1);
    return this.answer({ op: "next" });
  }
  previous(): Promise<Result> {
    this.asked(Math.max(0, this.index - 1), -1);
    return this.answer({ op: "previous" });
  }
  seek(positionMs: number): Promise<Result> {
    return this.answer({ op: "seek", positionMs });
  }
  release(): Promise<Result> {
    const answer = this.answer({ op: "release" });
    this.playlist = [];
    if (this.state !== "released") this.reportState("released");
    return answer;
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

  get subscriberCounts(): { index: number; position: number; state: number; error: number } {
    return {
      index: this.indexReports.size,
      position: this.positionReports.size,
      state: this.stateReports.size,
      error: this.errorReports.size,
    };
  }

  /** The requests made so far, by name, for short assertions. */
  get ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  reportIndex(index: number): void {
    this.index = index;
    this.indexReports.emit(index);
  }
  reportPosition(positionMs: number): void {
    this.positionReports.emit(positionMs);
  }
  /** The player's own state is up to date before any handler runs. */
  reportState(state: PlayerState): void {
    if (state === "playing") this.skip.reset();
    this.state = state;
    this.stateReports.emit(state);
  }
  /** A song could not be played: the error report, then released, as the real player does. */
  reportError(error: unknown = new Error("unplayable")): void {
    this.playlist = [];
    this.state = "released";
    this.errorReports.emit(error);
    this.reportState("released");
  }

  /**
   * The song it holds cannot be played: it reports the index of the song it tries next, or, at
   * the playlist's end or after several unreachable songs in a row, gives up.
   */
  failSong(cause: MediaFailureCause = "decode"): MediaFailure {
    const failure = new MediaFailure(this.playlist[this.index] ?? "", cause, "");
    const next = this.skip.afterFailure(
      this.index,
      this.playlist.length,
      this.direction,
      failure.isTheFilesOwn,
    );
    if (next === null) {
      this.state = "released";
      this.errorReports.emit(failure);
      this.reportState("released");
    } else {
      this.reportIndex(next);
      this.reportState("buffering");
    }
    return failure;
  }

  private asked(index: number, direction: 1 | -1): void {
    this.index = index;
    this.direction = direction;
    this.skip.reset();
  }

  private answer(call: Call): Promise<Result> {
    this.calls.push(call);
    return Promise.resolve(this.result);
  }
}
