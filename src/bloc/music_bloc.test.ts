/*
 * Checks MusicBloc against fake platform services: how it turns a library answer into lists of
 * songs, what it asks of the audio player, and how it passes the player's reports on to listeners.
 * Each test gets fresh fakes and a fresh bloc, with a listener that counts signals in a shared
 * variable. Tests set that count back to zero after their setup, so only the step under test is
 * counted. Media answers and player events are pushed in by hand, which lets a test choose their
 * order.
 */
import { installFakes, type Fakes } from "#/platform/fakes";
import { PlatformError } from "#/platform/media_store";
import type { PlayAllRequest, PlayerState } from "#/platform/audio";
import type { FakeAudioPlayer } from "#/platform/fakes";
import { MusicBloc } from "./music_bloc";

/**
 * The duration is text because a number makes the scan fail, as one of the cases below shows.
 * Without an artist the key is left out altogether rather than set to undefined.
 */
const song = (path: string, artist?: string) => ({
  path,
  displayName: path.split("/").pop(),
  duration: "7000",
  ...(artist === undefined ? {} : { artist }),
});

/**
 * Flattened, this gives a1 at index 0, a2 at 1 and b1 at 2, the positions the tests below count
 * on. The song a2 has no artist on purpose, to cover the missing subtitle.
 */
const twoFolders = JSON.stringify([
  { folderName: "A", files: [song("/m/A/a1.mp3", "Ann"), song("/m/A/a2.mp3")] },
  { folderName: "B", files: [song("/m/B/b1.mp3", "Bob")] },
]);

let fakes: Fakes;
let bloc: MusicBloc;
let player: FakeAudioPlayer;
let signals: number;

// The fakes must be installed before the bloc is built, and the player is taken from their list
// only afterwards. The counting listener comes last, so signals sent during construction would not
// be counted.
beforeEach(() => {
  fakes = installFakes();
  bloc = new MusicBloc();
  player = fakes.audioPlayers[0]!;
  signals = 0;
  bloc.addListener(() => signals++);
});

/**
 * The answer is given between the call and the await: awaiting the scan at once would wait for an
 * answer that nobody has given yet.
 */
async function scan(text: string): Promise<void> {
  const done = bloc.getMusicPath();
  fakes.mediaStore.answerAudio(text);
  await done;
}

/**
 * The check of op covers the case of no such call and also narrows the type, so that request can
 * be read.
 */
const lastPlayAll = (): PlayAllRequest => {
  const call = player.calls.findLast((c) => c.op === "playAll");
  if (call?.op !== "playAll") throw new Error("no play-all request");
  return call.request;
};

describe("MusicBloc scan", () => {
  it("starts empty, with one player and nothing signalled", () => {
    expect(bloc.musicDirectory).toEqual([]);
    expect(bloc.musicFiles).toEqual([]);
    expect([bloc.playerState, bloc.currentPosition, bloc.currentlyPlaying]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(fakes.audioPlayers).toHaveLength(1);
    expect(signals).toBe(0);
  });

  it("stores the folders and their songs as one flat list of the same records, musicFiles first", async () => {
    const seen: [number, number][] = [];
    // Records both lengths at each signal. The first signal comes when the three songs are stored
    // but the folders are still empty, the second when both are there, so a listener can see new
    // songs beside old folders.
    bloc.addListener(() => seen.push([bloc.musicFiles.length, bloc.musicDirectory.length]));
    await scan(twoFolders);
    const [a, b] = bloc.musicDirectory;
    expect(bloc.musicDirectory.map((d) => d.folderName)).toEqual(["A", "B"]);
    expect(bloc.musicFiles).toEqual([...a.files, ...b.files]);
    // Compares by identity, since the equality check above would also pass for copies. Folder A
    // holds two songs, so B's first is at index 2.
    expect(bloc.musicFiles[2]).toBe(b.files[0]);
    expect(seen).toEqual([
      [3, 0],
      [3, 2],
    ]);
  });

  it("replaces both lists with new empty lists for an empty library, with two signals", async () => {
    await scan(twoFolders);
    const before = bloc.musicFiles;
    signals = 0;
    await scan("[]");
    // Equality alone could not tell a new list from the old one emptied in place.
    expect(bloc.musicFiles).not.toBe(before);
    expect(bloc.musicFiles).toEqual([]);
    expect(bloc.musicDirectory).toEqual([]);
    expect(signals).toBe(2);
  });

  // A platform failure resolves quietly, while an answer that can't be decoded rejects, as the
  // next cases show; both leave the stored list untouched.
  it("keeps the lists and completes normally on a platform error", async () => {
    await scan(twoFolders);
    const files = bloc.musicFiles;
    signals = 0;
    const done = bloc.getMusicPath();
    fakes.mediaStore.failAudio(new PlatformError("no permission"));
    await expect(done).resolves.toBeUndefined();
    expect(bloc.musicFiles).toBe(files);
    expect(signals).toBe(0);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["a top level that is not a list", '{"folderName":"A"}'],
    ["a folder that is not an object", "[null]"],
    ["a duration given as a number", '[{"folderName":"A","files":[{"path":"/a","duration":7000}]}]'],
  ])("fails on %s and stores nothing", async (_what, text) => {
    // Fills the lists first, so that keeping them can be told apart from clearing them.
    await scan(twoFolders);
    const files = bloc.musicFiles;
    signals = 0;
    const done = bloc.getMusicPath();
    fakes.mediaStore.answerAudio(text);
    await expect(done).rejects.toThrow();
    expect(bloc.musicFiles).toBe(files);
    expect(signals).toBe(0);
  });

  it("makes new records at every scan of an answer decoded ahead, and leaves the decoded value as it was", async () => {
    const ahead: unknown = JSON.parse(twoFolders);
    fakes.answers.decodedAhead(twoFolders, ahead);
    try {
      // Copied before the scans, so a change made to the shared decoded value would show in the
      // comparison at the end.
      const decoded = structuredClone(ahead);
      const parse = vi.spyOn(JSON, "parse");
      await scan(twoFolders);
      const first = bloc.musicFiles;
      signals = 0;
      await scan(twoFolders);
      expect(signals).toBe(2);
      expect(bloc.musicFiles).toEqual(first);
      bloc.musicFiles.forEach((song, i) => expect(song).not.toBe(first[i]));
      expect(bloc.musicDirectory[0].files[0]).toBe(bloc.musicFiles[0]);
      expect(ahead).toEqual(decoded);
      // The text is not parsed again.
      expect(parse).not.toHaveBeenCalledWith(twoFolders);
    } finally {
      // Puts the real JSON.parse back even when an expectation fails, so the spy doesn't leak into
      // later tests.
      vi.restoreAllMocks();
    }
  });

  // The queries are answered in reverse order: the second stores three songs, then the first
  // stores none. The empty result shows that completion order decides, not the order of the calls.
  it("lets the scan that completes last win", async () => {
    const first = bloc.getMusicPath();
    const second = bloc.getMusicPath();
    fakes.mediaStore.audioQueries[1].resolve(twoFolders);
    await second;
    fakes.mediaStore.audioQueries[0].resolve("[]");
    await first;
    expect(bloc.musicFiles).toEqual([]);
  });
});

describe("MusicBloc startPlayer", () => {
  beforeEach(() => scan(twoFolders));

  it.each<PlayerState>(["released", "stopped", "buffering", "paused", "completed"])(
    "while %s, hands the player the whole list with one notification entry per song",
    (state) => {
      player.state = state;
      // The promise is not awaited, so the expectations below hold only if the player is called
      // before startPlayer first yields.
      void bloc.startPlayer(2);
      expect(player.ops).toEqual(["playAll"]);
      const request = lastPlayAll();
      expect(request).toMatchObject({
        playlist: ["/m/A/a1.mp3", "/m/A/a2.mp3", "/m/B/b1.mp3"],
        index: 2,
        mode: "foreground",
      });
      // Accepts a field left out as well as one set to its default.
      expect(request.positionMs ?? 0).toBe(0);
      expect(request.repeat ?? false).toBe(false);
      expect(request.notifications.map((n) => [n.smallIconName, n.title, n.subtitle])).toEqual([
        ["album", "a1.mp3", "Ann"],
        ["album", "a2.mp3", undefined],
        ["album", "b1.mp3", "Bob"],
      ]);
      expect(request.notifications[0]).toMatchObject({
        largeIconUrl: null,
        isLocal: false,
        standardActions: "all",
        callbackMode: "default",
        customActions: "disabled",
      });
    },
  );

  it("while playing the same list, only moves within the player's playlist", () => {
    void bloc.startPlayer(0);
    // Without this report the player would not count as playing, and the second start would hand
    // over the whole list again.
    player.reportState("playing");
    void bloc.startPlayer(1);
    expect(player.calls.at(-1)).toEqual({ op: "playAt", index: 1 });
    expect(player.ops).toEqual(["playAll", "playAt"]);
  });

  // A rescan makes new records, so the lists have to be matched by path; matching by identity
  // would restart the playlist here.
  it("while playing, moves within the playlist after a rescan that kept the paths", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    await scan(twoFolders);
    void bloc.startPlayer(2);
    expect(player.ops).toEqual(["playAll", "playAt"]);
  });

  it("while playing, hands over the new list when a rescan changed the songs", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    await scan(JSON.stringify([{ folderName: "B", files: [song("/m/B/b1.mp3", "Bob")] }]));
    // The index is 0 both times, but it now means b1 instead of a1, so moving within the old
    // playlist would play the wrong song.
    void bloc.startPlayer(0);
    expect(player.ops).toEqual(["playAll", "playAll"]);
    expect(lastPlayAll().playlist).toEqual(["/m/B/b1.mp3"]);
  });

  it("after an error or a release, plays all again", () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    player.reportError();
    void bloc.startPlayer(1);
    player.reportState("playing");
    void player.release();
    void bloc.startPlayer(2);
    expect(player.ops).toEqual(["playAll", "playAll", "release", "playAll"]);
  });

  // A second subscription would handle each report twice and double the signals.
  it("subscribes its handlers once, however often it starts", () => {
    for (let i = 0; i < 3; i++) void bloc.startPlayer(i);
    expect(player.subscriberCounts).toMatchObject({ index: 1, position: 1, state: 1 });
  });
});

describe("MusicBloc reports", () => {
  beforeEach(() => scan(twoFolders));

  it("mirrors index, position and state with one signal each", () => {
    signals = 0;
    player.reportIndex(1);
    expect(bloc.currentlyPlaying).toBe(bloc.musicFiles[1]);
    player.reportPosition(83_000);
    expect(bloc.currentPosition).toBe("01:23");
    // 3,725,000 ms is 3725 s, or 1 h 2 min 5 s, so the text gains an hours part that 83 s goes
    // without.
    player.reportPosition(3_725_000);
    expect(bloc.currentPosition).toBe("01:02:05");
    player.reportState("paused");
    expect(bloc.playerState).toBe("paused");
    expect(signals).toBe(4);
  });

  it("signals every position report once, also when the time text stays the same", () => {
    signals = 0;
    // Milliseconds are cut off, not rounded: 83,999 still reads 01:23, and the text changes only
    // at 84,000.
    for (const ms of [83_000, 83_250, 83_999]) player.reportPosition(ms);
    expect([bloc.currentPosition, signals]).toEqual(["01:23", 3]);
    player.reportPosition(84_000);
    expect([bloc.currentPosition, signals]).toEqual(["01:24", 4]);
  });

  it("signals a setter even when the value does not change", () => {
    signals = 0;
    bloc.playerState = "paused";
    bloc.playerState = "paused";
    expect(signals).toBe(2);
  });

  it("drops an index report outside the list", () => {
    player.reportIndex(1);
    signals = 0;
    // The list holds three songs, so 3 is the first index past its end.
    player.reportIndex(3);
    expect(bloc.currentlyPlaying).toBe(bloc.musicFiles[1]);
    expect(signals).toBe(0);
  });

  // Pausing and resuming only send the request; the state changes when the player reports it.
  it("leaves playerState to the state report on pause and resume", async () => {
    player.reportState("playing");
    await bloc.pause();
    expect(bloc.playerState).toBe("playing");
    player.reportState("paused");
    await bloc.resume();
    expect(bloc.playerState).toBe("paused");
    expect(player.ops).toEqual(["pause", "resume"]);
  });

  it("plays the bar's song again on resume once the player was released", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    // The song reported differs from the one started at 0, so the index checked at the end shows
    // that resume follows the current song.
    player.reportIndex(2);
    void player.release();
    await bloc.resume();
    expect(player.ops).toEqual(["playAll", "release", "playAll"]);
    expect(lastPlayAll().index).toBe(2);
  });

  it("asks a released player to resume when no song is current", async () => {
    await bloc.resume();
    expect(player.ops).toEqual(["resume"]);
  });

  it("keeps the heard song marked across a rescan: the new record with its path", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    player.reportIndex(2);
    const old = bloc.currentlyPlaying;
    await scan(twoFolders);
    expect(bloc.currentlyPlaying).not.toBe(old);
    expect(bloc.currentlyPlaying).toBe(bloc.musicFiles[2]);
  });

  it("keeps the bar's song marked across a rescan after a video released the player", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    player.reportIndex(1);
    void player.release();
    await scan(twoFolders);
    expect(bloc.currentlyPlaying).toBe(bloc.musicFiles[1]);
    await bloc.resume();
    expect(lastPlayAll().index).toBe(1);
  });

  it("marks the song heard when a rescan moved the songs of the playlist", async () => {
    void bloc.startPlayer(0);
    player.reportState("playing");
    // A new song in front shifts every position by one; the player still plays the old list.
    await scan(
      JSON.stringify([
        { folderName: "0", files: [song("/m/0/new.mp3", "Neo")] },
        { folderName: "A", files: [song("/m/A/a1.mp3", "Ann"), song("/m/A/a2.mp3")] },
        { folderName: "B", files: [song("/m/B/b1.mp3", "Bob")] },
      ]),
    );
    // The player counts in the list it was given, where index 2 is b1. In the rescanned list index
    // 2 is a2 and b1 has moved to 3.
    player.reportIndex(2);
    expect(bloc.currentlyPlaying?.path).toBe("/m/B/b1.mp3");
    expect(bloc.currentlyPlaying).toBe(bloc.musicFiles[3]);
  });

  it("keeps the heard record when a rescan no longer lists it", async () => {
    void bloc.startPlayer(0);
    // Taken before the rescan, because afterwards the list has one song and no longer holds this
    // record. Index 2 is then past that list's end but still valid in the player's playlist, so
    // the report is not dropped.
    const heard = bloc.musicFiles[2];
    player.reportState("playing");
    await scan(JSON.stringify([{ folderName: "A", files: [song("/m/A/a1.mp3", "Ann")] }]));
    player.reportIndex(2);
    expect(bloc.currentlyPlaying).toBe(heard);
  });
});
