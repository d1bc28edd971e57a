/*
 * Drives the audio playlist player in a Chromium page over four songs, the second of which the
 * browser cannot decode. The page script is built and the songs are scanned once; each test then
 * gets an empty page on the service's origin with the script injected, which puts the player and
 * its recorded reports on window.audioTest. The helpers call into that page, so what they pass and
 * return has to survive serialisation. Playback moves on by itself, so the tests wait for a
 * report, a state or a title before they compare.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import type { Page } from "playwright-core";
import type { AudioPlaylistPlayer, PlayerState, Result } from "#/platform/audio";
import { describeInBrowser, phonePage, pageScript, samplesDir, scanOf, serviceAndBrowser } from "./harness";

/**
 * Describes the object that the page script assigns to window. The compiler does not compare the
 * two, so a change there has to be made here as well. A log entry is ["index", n], ["state", name]
 * or a lone ["error"]; the error's text goes to errors.
 */
interface AudioTest {
  player: AudioPlaylistPlayer;
  log: (string | number)[][];
  positions: number[];
  states: PlayerState[];
  positionStates: (MediaPositionState | undefined)[];
  errors: string[];
  act(action: string, details?: Partial<MediaSessionActionDetails>): void;
  actions(): string[];
}
declare global {
  interface Window {
    audioTest: AudioTest;
  }
}

/**
 * The part of a scanned file's record that these tests read. The duration is text holding
 * milliseconds and has to be converted before it is used in arithmetic.
 */
interface Song {
  path: string;
  displayName: string;
  duration: string;
  artist: string;
}

/**
 * The promise rejects when the command is missing or exits with a failure, so a problem with
 * ffmpeg shows up in the set-up and not as a puzzling playback result.
 */
const run = promisify(execFile);

const notification = (song: Song) => ({
  smallIconName: "album",
  title: song.displayName,
  subtitle: song.artist,
  largeIconUrl: null,
  isLocal: false,
  standardActions: "all" as const,
  callbackMode: "default" as const,
  customActions: "disabled" as const,
});

describeInBrowser("the audio playlist player in Chromium", () => {
  // Real songs around one in a codec that the browser does not decode (the scan reads it well).
  const env = serviceAndBrowser(async (folder) => {
    // The leading digits fix the order in which the scan lists the songs, and the tests take them
    // by position.
    const album = path.join(folder, "Album");
    await mkdir(album);
    await copyFile(
      path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3"),
      path.join(album, "1 one.mp3"),
    );
    // Makes six seconds of a 330 Hz tone as ADPCM in a WAV file. The file itself is well formed,
    // so it is listed like the others and fails when the browser tries to play it.
    await run(
      "ffmpeg",
      ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=330:duration=6"].concat([
        "-c:a",
        "adpcm_ima_wav",
        path.join(album, "2 broken.wav"),
      ]),
    );
    await copyFile(
      path.join(samplesDir, "music", "Demo Album", "03 Low Hum.flac"),
      path.join(album, "3 three.flac"),
    );
    await copyFile(
      path.join(samplesDir, "music", "Loose Tracks", "Bell & Chime.opus"),
      path.join(album, "4 four.opus"),
    );
  });
  let code: string;
  let songs: Song[];
  let page: Page;

  beforeAll(async () => {
    code = await pageScript("e2e/audio_player_page.ts", "audioPlayerPage");
    songs = (await scanOf(env.service, "audio")).flatMap((f) => f.files) as Song[];
    // Guards the destructuring in the tests, such as [one, , three, four]: with another order or a
    // missing song they would run on the wrong files.
    expect(songs.map((s) => s.displayName)).toEqual([
      "1 one.mp3",
      "2 broken.wav",
      "3 three.flac",
      "4 four.opus",
    ]);
  });

  beforeEach(async () => {
    page = await phonePage(env.browser, "about:blank");
    // The address need not exist on the service, because the route below answers it. What matters
    // is its origin: the page script builds addresses starting with /media, which then resolve to
    // the service.
    const blank = new URL("audio-test", env.service.url).href;
    await page.route(blank, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><body>" }),
    );
    await page.goto(blank);
    // Has to follow the navigation, which would discard a script added earlier.
    await page.addScriptTag({ content: code });
  });

  // The paths and the notifications come from the same list, so one index fits both. Resolves to
  // the player's own answer, which can come long before the song is heard.
  const playAll = (list: Song[], index: number, positionMs = 0) =>
    page.evaluate(([request]) => window.audioTest.player.playAll(request), [
      {
        playlist: list.map((s) => s.path),
        index,
        mode: "foreground" as const,
        notifications: list.map(notification),
        positionMs,
      },
    ] as const);
  const call = (op: "pause" | "resume" | "next" | "previous" | "release"): Promise<Result> =>
    page.evaluate((name) => window.audioTest.player[name](), op);
  const state = () => page.evaluate(() => window.audioTest.player.state);
  // Returns at once if the state already holds, so after a change of song it proves nothing until
  // the new index or title has been seen. A state that passes between two polls is missed; the log
  // is there for checking the order.
  const untilState = (wanted: PlayerState) =>
    page.waitForFunction((s) => window.audioTest.player.state === s, wanted, { timeout: 20_000 });
  const log = () => page.evaluate(() => window.audioTest.log);
  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      artist: navigator.mediaSession.metadata?.artist ?? null,
      playbackState: navigator.mediaSession.playbackState,
    }));
  // Needs an audio element in the page and throws without one. The src attribute is read, not the
  // property, because a removed attribute gives null. The count shows whether the player keeps to
  // a single element.
  const element = () =>
    page.evaluate(() => {
      const all = document.querySelectorAll("audio");
      const audio = all[0];
      return {
        count: all.length,
        paused: audio.paused,
        src: audio.getAttribute("src"),
        time: audio.currentTime,
      };
    });
  // A start 700 ms before the end, so that a test reaches the next song quickly: a duration of
  // "6000" gives 5300.
  const near = (song: Song) => Number(song.duration) - 700;

  it("moves on to the next song by itself and completes after the last one", async () => {
    const [, , three, four] = songs;
    expect(await playAll([three, four], 0, near(three))).toBe("success");
    await untilState("playing");
    expect(await session()).toEqual({
      title: "3 three.flac",
      artist: three.artist,
      playbackState: "playing",
    });
    // The first song's "playing" would satisfy the wait below, so the second index has to be seen
    // first.
    await page.waitForFunction(() => window.audioTest.log.some(([k, v]) => k === "index" && v === 1));
    await untilState("playing");
    expect(await session()).toMatchObject({ title: "4 four.opus", artist: four.artist });
    expect((await element()).count).toBe(1);
    await page.evaluate((ms) => window.audioTest.player.seek(ms), near(four));
    await untilState("completed");
    const reports = await log();
    // Compared up to the sixth report, since the seek into the second song can add states after
    // that.
    expect(reports.slice(0, 6)).toEqual([
      ["index", 0],
      ["state", "buffering"],
      ["state", "playing"],
      ["index", 1],
      ["state", "buffering"],
      ["state", "playing"],
    ]);
    // The seek may wait for data (buffering, then playing again) before the end.
    expect(reports.at(-1)).toEqual(["state", "completed"]);
    // One index for each of the two songs: completing the playlist must not report a further one.
    expect(reports.filter(([k]) => k === "index")).toHaveLength(2);
    // Every report reaches every subscriber; positions came while playing, none past a duration.
    expect(await page.evaluate(() => window.audioTest.states)).toEqual(
      (await log()).filter(([k]) => k === "state").map(([, v]) => v),
    );
    const positionStates = await page.evaluate(() => window.audioTest.positionStates);
    expect(positionStates.length).toBeGreaterThan(2);
    // An entry may be undefined, when the position state was cleared; those have nothing to
    // compare.
    for (const s of positionStates) if (s) expect(s.position!).toBeLessThanOrEqual(s.duration!);
  });

  it("goes to the next song, pauses and resumes, also from the media notification's buttons", async () => {
    const [one, , three, four] = songs;
    await playAll([one, three, four], 0);
    await untilState("playing");
    expect(await page.evaluate(() => window.audioTest.actions())).toEqual([
      "nexttrack",
      "pause",
      "play",
      "previoustrack",
      "seekto",
    ]);
    expect(await call("next")).toBe("success");
    await untilState("playing");
    expect((await session()).title).toBe("3 three.flac");

    expect(await call("pause")).toBe("success");
    expect(await state()).toBe("paused");
    expect(await session()).toMatchObject({ playbackState: "paused" });
    // Two readings of the time, 600 ms apart, show that the element itself has stopped and not
    // just the reported state.
    const pausedAt = (await element()).time;
    await page.waitForTimeout(600);
    expect((await element()).paused).toBe(true);
    expect((await element()).time).toBe(pausedAt);

    // Calls the handler that the player registered with the Media Session, as a press on the
    // notification's button would.
    await page.evaluate(() => window.audioTest.act("play"));
    await untilState("playing");
    // Counts from here, so that the reports from before the pause cannot satisfy the wait.
    const before = await page.evaluate(() => window.audioTest.positions.length);
    // Position reports keep coming while it plays.
    await page.waitForFunction((n) => window.audioTest.positions.length >= n + 2, before, {
      timeout: 20_000,
    });

    await page.evaluate(() => window.audioTest.act("nexttrack"));
    // The state is already "playing" at this point, so the title is what tells that the song has
    // changed.
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === "4 four.opus");
    await page.evaluate(() => window.audioTest.act("previoustrack"));
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === "3 three.flac");
    await page.evaluate(() => window.audioTest.act("pause"));
    expect(await state()).toBe("paused");
    // The Media Session gives seekTime in seconds, whereas the player's seek takes milliseconds.
    await page.evaluate(() => window.audioTest.act("seekto", { seekTime: 2 }));
    expect((await element()).time).toBeCloseTo(2, 1);
    // The playlist is one, three, four. The buttons went to index 2 and back to 1, so this call
    // reaches 2, the last song, and the following one has nowhere to go.
    expect(await call("next")).toBe("success");
    expect(await call("next")).toBe("fail");
  });

  it("release ends playback and removes the media notification", async () => {
    const [one, , three] = songs;
    await playAll([one, three], 0);
    await untilState("playing");
    expect(await call("release")).toBe("success");
    expect(await state()).toBe("released");
    expect(await session()).toEqual({ title: null, artist: null, playbackState: "none" });
    expect(await page.evaluate(() => window.audioTest.actions())).toEqual([]);
    const audio = await element();
    // The element stays in the page without a source, so a later playback can use it again.
    expect(audio).toMatchObject({ paused: true, src: null, count: 1 });
    expect(await call("resume")).toBe("fail");
    expect(await call("next")).toBe("fail");
    expect(await page.evaluate(() => window.audioTest.player.playlist.length)).toBe(0);
  });

  it("steps over an unplayable song in the middle as if it had ended, with no error report", async () => {
    const [one, broken, three] = songs;
    await playAll([one, broken, three], 0, near(one));
    await untilState("playing");
    // Starting near the end of the first song, the player passes index 1 without a stop. The wait
    // is for index 2, the first one that can play.
    await page.waitForFunction(() => window.audioTest.log.some(([k, v]) => k === "index" && v === 2), null, {
      timeout: 20_000,
    });
    await untilState("playing");
    // There is one "buffering" for two songs: the state stays the same from the broken song to the
    // third, and an unchanged state is not reported again.
    expect(await log()).toEqual([
      ["index", 0],
      ["state", "buffering"],
      ["state", "playing"],
      ["index", 1],
      ["state", "buffering"],
      ["index", 2],
      ["state", "playing"],
    ]);
    expect(await session()).toMatchObject({ title: "3 three.flac", playbackState: "playing" });
    // Backwards too: previous from the third song steps over the second to the first.
    expect(await call("previous")).toBe("success");
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === "1 one.mp3", null, {
      timeout: 20_000,
    });
    await untilState("playing");
  });

  it("gives up at the playlist's end, keeps the song in the notification as paused, and tries it again", async () => {
    const [one, broken] = songs;
    // Starts on the broken song, which is also the last, so there is nothing to step on to and the
    // player has to report an error.
    await playAll([one, broken], 1);
    await untilState("released");
    expect(await log()).toEqual([["index", 1], ["state", "buffering"], ["error"], ["state", "released"]]);
    // The state is "released", as after a call to release, but here the notification stays, so
    // that its buttons can still be used.
    expect(await session()).toEqual({
      title: "2 broken.wav",
      artist: broken.artist,
      playbackState: "paused",
    });
    expect(await page.evaluate(() => window.audioTest.actions())).toContain("play");
    expect((await element()).src).toBeNull();
    // The playlist reads as empty, yet the play button below tries the song again. Giving up must
    // therefore keep whatever that retry needs.
    expect(await page.evaluate(() => window.audioTest.player.playlist.length)).toBe(0);

    // The notification's play tries the song again, which fails again; previous moves on from it.
    await page.evaluate(() => window.audioTest.act("play"));
    // The state is "released" before and after the retry, so the second error is the sign that it
    // has ended.
    await page.waitForFunction(() => window.audioTest.log.filter(([k]) => k === "error").length === 2, null, {
      timeout: 20_000,
    });
    expect(await state()).toBe("released");
    await page.evaluate(() => window.audioTest.act("previoustrack"));
    await untilState("playing");
    expect(await session()).toMatchObject({ title: "1 one.mp3", playbackState: "playing" });
  });

  it("answers an error for a path that was never indexed and a start outside the playlist", async () => {
    const [one] = songs;
    // An index past the end and an empty playlist are both refused in the answer itself. The
    // unknown path further down is accepted first and fails later, through the error report.
    expect(await playAll([one], 3)).toBe("error");
    expect(await playAll([], 0)).toBe("error");
    expect(await state()).toBe("released");
    await playAll([{ ...one, path: "/no/such/song.mp3" }], 0);
    await page.waitForFunction(() => window.audioTest.errors.length === 1, null, { timeout: 20_000 });
    expect(await page.evaluate(() => window.audioTest.errors)).toEqual([
      "MediaFailure: /no/such/song.mp3: not found (HTTP 404)",
    ]);
  });

  it("gives up after a few songs in a row that cannot be reached, not one request per song", async () => {
    const [one] = songs;
    const gone = Array.from({ length: 8 }, (_, i) => ({ ...one, path: `/gone/drive/${i}.mp3` }));
    const asked: string[] = [];
    // Listens before playback starts, so that the first request is counted too.
    page.on("request", (request) => {
      if (request.url().includes("/media/gone/")) asked.push(request.url());
    });
    await playAll(gone, 0);
    await page.waitForFunction(() => window.audioTest.errors.length === 1, null, { timeout: 20_000 });
    expect((await log()).filter(([k]) => k === "index")).toEqual([
      ["index", 0],
      ["index", 1],
      ["index", 2],
    ]);
    expect(await state()).toBe("released");
    // Each song tried: the element's request and the one that asks why it failed.
    await page.waitForTimeout(500);
    // The last part of the address, such as "0.mp3", names the song, so repeated requests for one
    // song count once. The ceiling of nine allows three requests for each of the three songs.
    expect(new Set(asked.map((url) => url.split("/").pop())).size).toBe(3);
    expect(asked.length).toBeLessThanOrEqual(9);
  });

  it("leaves one playback, of the last song asked for, after taps in quick succession", async () => {
    const [one, , three, four] = songs;
    // The three calls are made in one evaluate, with nothing awaited between them. Separate calls
    // from the test would give each one time to settle and hide the race. The expected song
    // follows from the last two: the second list starts at index 0 and next moves to 1, "4
    // four.opus".
    await page.evaluate(
      ([a, b]: Song[][]) => {
        const p = window.audioTest.player;
        // Builds the entries again, because a function run in the page cannot reach the helpers of
        // the test.
        const entries = (list: Song[]) =>
          list.map((s) => ({
            smallIconName: "album",
            title: s.displayName,
            subtitle: s.artist,
            largeIconUrl: null,
            isLocal: false,
            standardActions: "all" as const,
            callbackMode: "default" as const,
            customActions: "disabled" as const,
          }));
        const req = (list: Song[], index: number) => ({
          playlist: list.map((s) => s.path),
          index,
          mode: "foreground" as const,
          notifications: entries(list),
        });
        void p.playAll(req(a, 0));
        void p.playAll(req(b, 0));
        void p.next();
      },
      [[one], [three, four]],
    );
    await untilState("playing");
    await page.waitForFunction(() => navigator.mediaSession.metadata?.title === "4 four.opus", null, {
      timeout: 20_000,
    });
    // Leaves time for a late result of the superseded calls to do harm before the song is checked.
    await page.waitForTimeout(800);
    expect(await session()).toMatchObject({ title: "4 four.opus", playbackState: "playing" });
    expect((await element()).src).toContain(encodeURIComponent("4 four.opus"));

    // And a close right after a tap: nothing plays once the late play() settles.
    await page.evaluate(
      ([a]) => {
        const p = window.audioTest.player;
        void p.playAll({
          playlist: [a.path],
          index: 0,
          mode: "foreground",
          notifications: [],
        });
        void p.release();
      },
      [one] as const,
    );
    await page.waitForTimeout(1000);
    expect(await element()).toMatchObject({ paused: true, src: null, count: 1 });
    expect(await state()).toBe("released");
    expect((await session()).playbackState).toBe("none");
  });

  it("plays on while the page is hidden", async () => {
    const [one, , three] = songs;
    await playAll([one, three], 0, near(one));
    await untilState("playing");
    // Headless Chromium keeps its pages visible; the page is told it is hidden, as a phone
    // tells it when the screen goes off, and nothing of ours may pause on that.
    await page.evaluate(() => {
      // Defining the properties on the document itself hides the prototype's getters, so code that
      // reads them sees a hidden page.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForFunction(() => window.audioTest.log.some(([k, v]) => k === "index" && v === 1), null, {
      timeout: 20_000,
    });
    await untilState("playing");
    const t = (await element()).time;
    // The state alone could say "playing" over a stalled element, so the time has to advance by
    // 0.3 seconds as well.
    await page.waitForFunction((from) => document.querySelector("audio")!.currentTime > from + 0.3, t, {
      timeout: 20_000,
    });
    expect(await state()).toBe("playing");
  });
});
