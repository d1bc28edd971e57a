/*
 * Makes short films and a song with the `ffmpeg` command, then checks in Chromium that the app
 * plays them with picture, sound and subtitles and seeks in them. The files are made once, in a
 * temporary folder that the library service reads, and the tests share them, while each test gets
 * a page of its own. Beside the screen, the tests read the media element itself: its clock, its
 * counts of decoded bytes and its stream's address, where `way=` tells the conversion and `start=`
 * a stream begun partway. An ffmpeg with the encoders named here must be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import {
  describeInBrowser,
  nowPlaying,
  openFolder,
  openMusic,
  openVideo,
  phoneApp,
  playSong,
  serviceAndBrowser,
  songRow,
  tapSeekBar,
} from "./harness";

/**
 * The promise rejects when ffmpeg is missing or exits with an error, which fails the setup before
 * a test runs. Arguments go without a shell, so names with spaces need no quoting, and `-y` keeps
 * ffmpeg from waiting for an answer about overwriting.
 */
const ffmpeg = (args: string[]) => promisify(execFile)("ffmpeg", ["-v", "error", "-y", ...args]);

/** A moving picture and a tone, `seconds` long. */
const picture = (seconds: number) => ["-f", "lavfi", "-i", `testsrc2=d=${seconds}:s=320x180:r=25`];
const tone = (seconds: number, hz = 440) => ["-f", "lavfi", "-i", `sine=f=${hz}:d=${seconds}`];
/**
 * At 25 frames a second, `-g 25` puts a keyframe at least once a second, so a stream started at a
 * sought place can begin close to it.
 */
const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-pix_fmt", "yuv420p"];

/**
 * One cue from zero to a minute, longer than the clips made here, so it is active wherever
 * playback stands when a test reads it.
 */
const subtitle = (text: string) => `1\n00:00:00,000 --> 00:01:00,000\n${text}\n`;

/** What real libraries hold and the browser does not play as it is, one file of each way. */
async function library(root: string): Promise<void> {
  // Nothing is returned, so `serviceAndBrowser` has the service read `root` itself.
  const films = path.join(root, "Films");
  const songs = path.join(root, "Songs");
  await Promise.all([mkdir(films), mkdir(songs)]);
  const film = (name: string) => path.join(films, name);
  // It shares its base name with Dolby.mkv, which makes it that film's sidecar.
  await writeFile(film("Dolby.srt"), subtitle("Hello from beside the film"));
  // It must be written before the ffmpeg runs below, as the one for Subbed.mkv reads it. It lies
  // outside Films, so the film's own track is what the test sees.
  await writeFile(path.join(root, "embedded.srt"), subtitle("Hello from inside the film"));
  await Promise.all([
    // A camcorder's clip: H.264 and AAC in M2TS, which only needs another container.
    ffmpeg([
      ...picture(8),
      ...tone(8),
      ...h264,
      "-c:a",
      "aac",
      "-f",
      "mpegts",
      "-mpegts_m2ts_mode",
      "1",
      film("Camcorder.m2ts"),
    ]),
    ffmpeg([...picture(4), ...tone(4), ...h264, "-c:a", "ac3", film("Dolby.mkv")]),
    ffmpeg([
      ...picture(4),
      ...tone(4),
      ...[
        "-c:v",
        "libx265",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p10le",
        "-x265-params",
        "log-level=error",
      ],
      ...["-c:a", "aac", film("HEVC 10.mkv")],
    ]),
    // The French track first, in AAC; the English one, wanted here, in AC-3.
    ffmpeg([
      ...picture(4),
      ...tone(4, 300),
      ...tone(4, 600),
      ...["-map", "0:v", "-map", "1:a", "-map", "2:a", ...h264, "-c:a:0", "aac", "-c:a:1", "ac3"],
      ...["-metadata:s:a:0", "language=fre", "-metadata:s:a:1", "language=eng", film("Two tracks.mp4")],
    ]),
    ffmpeg([
      ...picture(4),
      ...tone(4),
      ...["-i", path.join(root, "embedded.srt"), "-map", "0:v", "-map", "1:a", "-map", "2:s", ...h264],
      ...["-c:a", "aac", "-c:s", "subrip", "-metadata:s:s:0", "language=eng", film("Subbed.mkv")],
    ]),
    ffmpeg([...tone(6), "-c:a", "alac", path.join(songs, "Lossless.m4a")]),
  ]);
}

/**
 * A plain copy of values, since a media element itself cannot be handed from the page to the test.
 */
interface Shown {
  src: string;
  time: number;
  width: number;
  videoBytes: number;
  audioBytes: number;
  cues: string[];
  showing: boolean;
}

/**
 * Chromium's own counters, which the standard DOM types lack. They stay at zero for a kind of
 * track that is not decoded, even while the clock runs.
 */
type Decoding = HTMLVideoElement & {
  webkitVideoDecodedByteCount: number;
  webkitAudioDecodedByteCount: number;
};

/** The player's picture as the page has it: its stream, what it decoded, the subtitle shown. */
const shown = (page: Page): Promise<Shown | null> =>
  page.evaluate(() => {
    const video = document.querySelector<Decoding>(".pelloran-page video");
    if (!video) return null;
    // Indexing an empty track list gives undefined, which the DOM type hides; a film without
    // subtitles then reports no cues and `showing` false.
    const track = video.textTracks[0] as TextTrack | undefined;
    return {
      src: decodeURIComponent(video.currentSrc),
      time: video.currentTime,
      width: video.videoWidth,
      videoBytes: video.webkitVideoDecodedByteCount,
      audioBytes: video.webkitAudioDecodedByteCount,
      cues: Array.from(track?.activeCues ?? []).map((cue) => (cue as VTTCue).text),
      showing: track?.mode === "showing",
    };
  });

/** Waits until the picture has played `seconds` with frames and sound decoded, and tells what it shows. */
async function playsWithSound(page: Page, seconds = 0.5): Promise<Shown> {
  // The function runs in the page and sees nothing of this scope, so `seconds` is passed in as an
  // argument. The long timeout leaves room for the conversion.
  await page.waitForFunction(
    (seconds) => {
      const video = document.querySelector<Decoding>(".pelloran-page video");
      return (
        !!video &&
        !video.paused &&
        video.currentTime >= seconds &&
        video.videoWidth > 0 &&
        video.webkitVideoDecodedByteCount > 0 &&
        video.webkitAudioDecodedByteCount > 0
      );
    },
    seconds,
    { timeout: 30_000 },
  );
  // A second look at the page, so its time may be later than the one that ended the wait.
  return (await shown(page))!;
}

describeInBrowser("files the browser does not play as they are, in Chromium", () => {
  // `env` is filled in before the tests run, so its fields can be read only inside hooks and
  // tests, not here.
  const env = serviceAndBrowser(library);
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
  });

  // The second value is looked for in the stream's address: a new container alone, the sound
  // converted, or the picture too.
  it.each([
    ["Camcorder.m2ts", "way=remux"],
    ["Dolby.mkv", "way=audio"],
    ["HEVC 10.mkv", "way=transcode"],
  ])("plays %s with picture and sound (%s)", async (name, way) => {
    await openFolder(page, "Films");
    await openVideo(page, name);
    const played = await playsWithSound(page);
    expect(played.src).toContain(way);
    const slider = page.getByRole("slider", { name: "Seek" });
    // The length is the file's, although a stream being made tells none.
    expect(Number(await slider.getAttribute("aria-valuemax"))).toBeGreaterThan(3_500);
  });

  it("plays the sound in the device's language, converting it where the browser has no decoder", async () => {
    await openFolder(page, "Films");
    await openVideo(page, "Two tracks.mp4");
    const played = await playsWithSound(page);
    // The English track is the second sound track and stream 2 of the file, counting the picture
    // as 0. Playing the French AAC one would not match.
    expect(played.src).toMatch(/way=audio.*audio=2/);
  });

  it("shows a sidecar subtitle and an embedded one over the picture, also while locked", async () => {
    await openFolder(page, "Films");
    await openVideo(page, "Dolby.mkv");
    await page.waitForFunction(() => {
      const track = document.querySelector("video")?.textTracks[0];
      return track?.mode === "showing" && (track.activeCues?.length ?? 0) > 0;
    });
    expect((await shown(page))?.cues).toEqual(["Hello from beside the film"]);
    await page.getByRole("button", { name: "Lock" }).click();
    await page.getByRole("button", { name: "Lock", pressed: true }).waitFor();
    expect(await shown(page)).toMatchObject({ showing: true, cues: ["Hello from beside the film"] });
    // Leaves the player for the folder screen, where `openVideo` finds the next film's row.
    await page.goBack();

    await openVideo(page, "Subbed.mkv");
    await page.waitForFunction(
      () => (document.querySelector("video")?.textTracks[0]?.activeCues?.length ?? 0) > 0,
    );
    expect((await shown(page))?.cues).toEqual(["Hello from inside the film"]);
  });

  it("goes on from where a converted stream is sought to", async () => {
    await openFolder(page, "Films");
    await openVideo(page, "Camcorder.m2ts");
    await playsWithSound(page, 0.2);
    // Three quarters of eight seconds is six, or 6,000 on the slider, hence the bound of 5,500
    // below.
    await tapSeekBar(page, 0.75);
    // A new stream from the keyframe before six seconds, on which the element goes on.
    await page.waitForFunction(() => {
      // The element's clock starts anew with the new stream, so 0.2 here means a little past the
      // sought place, while the slider tells the place in the whole film.
      const video = document.querySelector("video");
      return !!video && /start=/.test(video.currentSrc) && !video.paused && video.currentTime > 0.2;
    });
    const slider = page.getByRole("slider", { name: "Seek" });
    // The slider follows the controller's reports, a tick behind.
    await expect.poll(async () => Number(await slider.getAttribute("aria-valuenow"))).toBeGreaterThan(5_500);
  });

  it("goes to the place sought within what a converted stream has loaded, not to its start", async () => {
    await openFolder(page, "Films");
    await openVideo(page, "Camcorder.m2ts");
    await playsWithSound(page, 0.2);
    // The whole short film comes at once: the middle is loaded, yet the element cannot seek in it.
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      // Past five seconds, the loaded range covers the four-second mark tapped next.
      return !!video && video.buffered.length > 0 && video.buffered.end(video.buffered.length - 1) > 5;
    });
    await tapSeekBar(page, 0.5);
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return !!video && /start=/.test(video.currentSrc) && !video.paused && video.currentTime > 0.2;
    });
    const slider = page.getByRole("slider", { name: "Seek" });
    // The tap aims at 4,000; playback begun again from the start would stand near 200 at this
    // moment.
    await expect.poll(async () => Number(await slider.getAttribute("aria-valuenow"))).toBeGreaterThan(3_000);
  });

  it("plays an ALAC song converted, where it was stepped over, and seeks in it from the notification", async () => {
    // The notification's handlers, as the lock screen would call them.
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      // Bound to the session, because the browser's method fails when called without it.
      const set = session.setActionHandler.bind(session);
      const handlers = new Map<string, MediaSessionActionHandler>();
      session.setActionHandler = (action, handler) => {
        if (handler) handlers.set(action, handler);
        else handlers.delete(action);
        // The browser still gets the handler, so the app's media session works as before.
        set(action, handler);
      };
      Object.assign(window, {
        // The handler is looked up at the time of the call, so one the app sets later is found.
        // Without one, nothing happens and the wait for `start=4` below times out.
        seekTo: (seekTime: number) => handlers.get("seekto")?.({ action: "seekto", seekTime }),
      });
    });
    // Init scripts run only on a page load, and `beforeEach` has already opened the app.
    await page.reload();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    await openMusic(page);
    await playSong(page, "Lossless.m4a");
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement & { webkitAudioDecodedByteCount: number }>(
        "audio[data-pelloran=music]",
      );
      return !!audio && !audio.paused && audio.currentTime > 0.5 && audio.webkitAudioDecodedByteCount > 0;
    });
    await expect.poll(() => songRow(page, "Lossless.m4a").getAttribute("aria-current")).toBe("true");
    expect(await nowPlaying(page).textContent()).toContain("Lossless");

    await page.evaluate(() => (window as unknown as { seekTo(s: number): void }).seekTo(4));
    // A stream from there: the song goes on from four seconds in.
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>("audio[data-pelloran=music]");
      return !!audio && /start=4/.test(audio.currentSrc) && !audio.paused && audio.currentTime > 0.2;
    });
    // The bar counts from the song's start: four seconds plus the little played since, so it reads
    // 00:04 or 00:05.
    await expect.poll(() => nowPlaying(page).textContent()).toMatch(/00:0[45] \//);
  });
});
