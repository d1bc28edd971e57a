/** The media notification's buttons that a player may answer. */
const actions: readonly MediaSessionAction[] = ["play", "pause", "nexttrack", "previoustrack", "seekto"];

export type SessionHandlers = Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;

/** What one player puts on the media notification (the lock screen, a headset, media keys). */
interface SessionContent {
  metadata: MediaMetadataInit | null;
  playbackState: MediaSessionPlaybackState;
  handlers: SessionHandlers;
  position: MediaPositionState | null;
}

/**
 * One player's hold on the page's media session. It keeps what the player last set; the
 * session shows it while this is the latest hold that was not given back.
 */
export class SessionHold {
  readonly content: SessionContent = { metadata: null, playbackState: "none", handlers: {}, position: null };

  constructor(private readonly owner: MediaSessionOwner) {}

  setMetadata(metadata: MediaMetadataInit | null): void {
    this.content.metadata = metadata;
    this.owner.show(this, "metadata");
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.content.playbackState = state;
    this.owner.show(this, "playbackState");
  }

  setHandlers(handlers: SessionHandlers): void {
    this.content.handlers = handlers;
    this.owner.show(this, "handlers");
  }

  /** The notification's seek bar; null takes it away. */
  setPosition(position: MediaPositionState | null): void {
    this.content.position = position;
    this.owner.show(this, "position");
  }

  /** Gives the session back to the hold under this one. */
  release(): void {
    this.owner.drop(this);
  }
}

type Part = keyof SessionContent;

/**
 * The page has one media session and two kinds of player. The music takes a hold for its life;
 * a video player takes one over it while it lives, so that while a video is open the lock screen
 * and the media keys act on the video and can never start the music under it.
 */
export class MediaSessionOwner {
  private readonly holds: SessionHold[] = [];
  private restoring = false;

  constructor(private readonly session: MediaSession | undefined) {}

  /** A new hold: over every other one, or, for the music, under them all. */
  hold(place: "over" | "under" = "over"): SessionHold {
    const hold = new SessionHold(this);
    if (place === "over") this.holds.push(hold);
    else this.holds.unshift(hold);
    if (hold === this.top) this.apply(hold);
    return hold;
  }

  /** The hold whose content the session shows. */
  get top(): SessionHold | undefined {
    return this.holds[this.holds.length - 1];
  }

  show(hold: SessionHold, part: Part): void {
    if (hold === this.top) this.applyPart(hold, part);
  }

  drop(hold: SessionHold): void {
    const at = this.holds.indexOf(hold);
    if (at < 0) return;
    const wasTop = at === this.holds.length - 1;
    this.holds.splice(at, 1);
    if (!wasTop || this.restoring) return;
    // A video that gives way to the next one of its folder takes its hold a few steps later: the
    // session goes straight to it, never showing the music in between. Meanwhile the old hold's
    // buttons act on a player that is gone, which does nothing.
    this.restoring = true;
    globalThis.setTimeout(() => {
      this.restoring = false;
      const top = this.top;
      if (top) this.apply(top);
      else this.apply(new SessionHold(this));
    }, 0);
  }

  private apply(hold: SessionHold): void {
    for (const part of ["metadata", "playbackState", "handlers", "position"] as const) {
      this.applyPart(hold, part);
    }
  }

  private applyPart(hold: SessionHold, part: Part): void {
    const session = this.session;
    if (!session) return;
    const { content } = hold;
    switch (part) {
      case "metadata":
        session.metadata =
          content.metadata && typeof MediaMetadata !== "undefined"
            ? new MediaMetadata(content.metadata)
            : null;
        break;
      case "playbackState":
        session.playbackState = content.playbackState;
        break;
      case "handlers":
        // Every button is set, to this hold's handler or to none, so no other player's stays.
        for (const action of actions) {
          try {
            session.setActionHandler(action, content.handlers[action] ?? null);
          } catch {
            // An action this browser does not know: its button is simply not offered.
          }
        }
        break;
      case "position":
        try {
          if (content.position) session.setPositionState?.(content.position);
          else session.setPositionState?.();
        } catch {
          // A position past the duration only loses the notification's seek bar.
        }
        break;
    }
  }
}

let pageOwner: MediaSessionOwner | null = null;

/** The media session of the page the app runs in, shared by its players. */
export function pageMediaSession(): MediaSessionOwner {
  pageOwner ??= new MediaSessionOwner(
    typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined,
  );
  return pageOwner;
}
