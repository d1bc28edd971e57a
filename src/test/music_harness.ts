import { act, screen, waitFor } from "@testing-library/react";
import type { PlayAllRequest, PlayerState } from "#/platform/audio";
import type { FakeAudioPlayer } from "#/platform/fakes";
import type { MediaFailureCause } from "#/platform/errors";
import { renderApp } from "./harness";

export interface SongSpec {
  title: string;
  artist?: string;
  duration?: string;
}

/** The audio scan answer: folder name to its songs ("title" or "title by artist"). */
export function musicScan(folders: Record<string, (string | SongSpec)[]>): string {
  return JSON.stringify(
    Object.entries(folders).map(([folderName, songs]) => ({
      folderName,
      files: songs.map((entry) => {
        const song = typeof entry === "string" ? parseSong(entry) : entry;
        return {
          path: `/music/${folderName}/${song.title}.mp3`,
          displayName: song.title,
          ...("duration" in song ? { duration: song.duration } : { duration: "205000" }),
          ...(song.artist === undefined ? {} : { artist: song.artist }),
        };
      }),
    })),
  );
}

function parseSong(text: string): SongSpec {
  const [title, artist] = text.split(" by ");
  return { title: title, artist };
}

/** A report of the player, with the re-renders it causes. */
function reportInAct(report: () => void): Promise<void> {
  return act(() => Promise.resolve().then(report));
}

/** The app over fakes, with the Music tab and its player at hand. */
export function renderMusicApp() {
  const app = renderApp();
  const player = (): FakeAudioPlayer => {
    const made = app.fakes.audioPlayers[0];
    if (!made) throw new Error("MusicBloc has made no player yet");
    return made;
  };
  const bar = () => screen.queryByRole("region", { name: "Now playing" });
  return {
    ...app,
    player,
    bar,
    /** Shows the Music tab and waits for the scan that it starts after its first layout. */
    openMusic: async () => {
      const before = app.fakes.mediaStore.audioQueries.length;
      await app.tapTab("Music");
      await waitFor(() => expect(app.fakes.mediaStore.audioQueries.length).toBe(before + 1));
    },
    answerAudio: (text: string) =>
      act(async () => {
        app.fakes.mediaStore.answerAudio(text);
        await Promise.resolve();
      }),
    report: {
      index: (i: number) => reportInAct(() => player().reportIndex(i)),
      position: (ms: number) => reportInAct(() => player().reportPosition(ms)),
      state: (s: PlayerState) => reportInAct(() => player().reportState(s)),
      /** The song the player holds cannot be played: it steps over it, or gives up. */
      failSong: (cause: MediaFailureCause = "decode") => reportInAct(() => void player().failSong(cause)),
    },
    /** The last play-all request's start index, or of a move while playing. */
    lastStart: (): { op: "playAll"; request: PlayAllRequest } | { op: "playAt"; index: number } => {
      const call = player().calls.findLast((c) => c.op === "playAll" || c.op === "playAt");
      if (call?.op !== "playAll" && call?.op !== "playAt") throw new Error("nothing was started");
      return call;
    },
    /** The title of the row marked as playing, if any. */
    markedRow: () =>
      screen.queryAllByRole("button", { current: true }).map((b) => b.getAttribute("aria-label")),
  };
}
