/*
 * Requests and reports are kept apart here. A request is appended to `calls` and answered with
 * `result`, and it changes neither `state` nor a handler set. Reports start only when a test calls
 * a report method, so a test that needs "playing" after `playAll` must fire it itself.
 */
import type { AudioPlaylistPlayer, PlayAllRequest, PlayerState, Result, Unsubscribe } from "./audio_player";

type Call =
  | { op: "playAll"; request: PlayAllRequest }
  | { op: "playAt"; index: number }
  | { op: "pause" | "resume" | "next" | "release" };

/** Records what it is asked; the test fires what the real player would report. */
export class FakeAudioPlayer implements AudioPlaylistPlayer {
  state: PlayerState = "released";
  /**
   * In the order asked. A request object is kept by reference, so changing it later changes the
   * record too.
   */
  readonly calls: Call[] = [];
  /** What every request answers. */
  result: Result = "success";
  private readonly indexHandlers = new Set<(index: number) => void>();
  private readonly positionHandlers = new Set<(positionMs: number) => void>();
  private readonly stateHandlers = new Set<(state: PlayerState) => void>();

  playAll(request: PlayAllRequest): Promise<Result> {
    return this.answer({ op: "playAll", request });
  }
  playAt(index: number): Promise<Result> {
    return this.answer({ op: "playAt", index });
  }
  pause(): Promise<Result> {
    return this.answer({ op: "pause" });
  }
  resume(): Promise<Result> {
    return this.answer({ op: "resume" });
  }
  next(): Promise<Result> {
    return this.answer({ op: "next" });
  }
  release(): Promise<Result> {
    return this.answer({ op: "release" });
  }

  onIndex(handler: (index: number) => void): Unsubscribe {
    return subscribe(this.indexHandlers, handler);
  }
  onPosition(handler: (positionMs: number) => void): Unsubscribe {
    return subscribe(this.positionHandlers, handler);
  }
  onState(handler: (state: PlayerState) => void): Unsubscribe {
    return subscribe(this.stateHandlers, handler);
  }

  /**
   * Shows whether handlers were let go: a count goes from 0 to 1 on subscribing and back on
   * unsubscribing.
   */
  get subscriberCounts(): { index: number; position: number; state: number } {
    return {
      index: this.indexHandlers.size,
      position: this.positionHandlers.size,
      state: this.stateHandlers.size,
    };
  }

  reportIndex(index: number): void {
    // Iterates over a copy, so a handler added during the report waits for the next one.
    for (const h of [...this.indexHandlers]) h(index);
  }
  reportPosition(positionMs: number): void {
    for (const h of [...this.positionHandlers]) h(positionMs);
  }
  /** The player's own state is up to date before any handler runs. */
  reportState(state: PlayerState): void {
    this.state = state;
    for (const h of [...this.stateHandlers]) h(state);
  }
  /** An error report: the player's own state becomes released; no state report is sent. */
  reportError(): void {
    this.state = "released";
  }

  /**
   * `result` is read at the time of the request; setting it later leaves earlier answers as they
   * were.
   */
  private answer(call: Call): Promise<Result> {
    this.calls.push(call);
    return Promise.resolve(this.result);
  }
}

/**
 * A set holds a handler once: after subscribing the same function twice, either unsubscribe
 * removes it.
 */
function subscribe<T>(set: Set<T>, handler: T): Unsubscribe {
  set.add(handler);
  return () => set.delete(handler);
}
