import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import {
  describeInBrowser,
  nowPlaying,
  openMusic,
  phoneApp,
  portOf,
  scanOf,
  serviceAndBrowser,
  songRow,
  startServiceOn,
  type RunningService,
} from "./harness";

const run = promisify(execFile);

/** A short tagged MP3 (the song lists show only songs with an artist). */
async function song(file: string, seconds: number, tone: number): Promise<void> {
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${tone}:duration=${seconds}`],
    ...["-ac", "1", "-c:a", "libmp3lame", "-b:a", "64k", "-id3v2_version", "3"],
    ...["-metadata", "artist=Tester", "-metadata", `title=${path.basename(file)}`, file],
  ]);
}

/** A real MP3 with its tag and first frame, then random bytes: listed, but it cannot be played. */
async function corrupt(from: string, to: string): Promise<void> {
  const bytes = await readFile(from);
  let start = 0;
  if (bytes.toString("latin1", 0, 3) === "ID3") {
    start = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  while (start < bytes.length && !(bytes[start] === 0xff && (bytes[start + 1] & 0xe0) === 0xe0)) start++;
  // 64 kbit/s at 44.1 kHz: frames of 208 or 209 bytes.
  const keep = start + 209;
  let seed = 7;
  for (let i = keep; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  await writeFile(to, bytes);
}

interface Library {
  /** What the service indexes; the spare song lies outside it. */
  folder: string;
  album: string;
  /** A good song outside the library, to put a deleted one back. */
  spare: string;
}

/** Under `root`, the library of the songs `names` and a spare song beside it. */
async function makeLibrary(
  root: string,
  names: Record<string, "good" | "corrupt" | "deleted">,
): Promise<Library> {
  const folder = path.join(root, "library");
  const album = path.join(folder, "Album");
  await mkdir(album, { recursive: true });
  const spare = path.join(root, "spare.mp3");
  await song(spare, 2, 440);
  let tone = 300;
  for (const [name, kind] of Object.entries(names)) {
    const file = path.join(album, name);
    if (kind === "corrupt") await corrupt(spare, file);
    else await song(file, 2, (tone += 60));
  }
  return { folder, album, spare };
}

/**
 * Opens the Music tab with `name` listed, then deletes it from the disk: a song that went away
 * after the scan. A song deleted by an earlier test is put back first.
 */
async function openWithDeleted(page: Page, service: RunningService, library: Library, name: string) {
  const file = path.join(library.album, name);
  await copyFile(library.spare, file);
  await expect
    .poll(
      async () =>
        (await scanOf(service, "audio")).some((folder) => folder.files.some((f) => f.path === file)),
      { timeout: 20_000 },
    )
    .toBe(true);
  await openMusic(page);
  await songRow(page, name).waitFor();
  await rm(file);
}

/** The Music tab, the song list and the bar of one page, with what it asked for and logged. */
function musicPage(page: Page) {
  const requests: string[] = [];
  const errors: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/media/")) requests.push(request.url());
  });
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  const bar = nowPlaying(page);
  return {
    requests,
    errors,
    bar,
    row: (title: string) => songRow(page, title),
    /** The bar shows `title` with the control `control` (what a tap will do). */
    barShows: async (title: string, control: "Play" | "Pause") => {
      try {
        await bar.getByText(title).waitFor({ timeout: 20_000 });
        await bar.getByRole("button", { name: control }).waitFor({ timeout: 20_000 });
      } catch (error) {
        const shown = (await bar.count()) ? await bar.innerText() : "no bar";
        const buttons = await bar.getByRole("button").evaluateAll((b) => b.map((e) => e.ariaLabel));
        throw new Error(`bar: ${shown} ${buttons.join(",")}; log: ${errors.join(" | ")}`, { cause: error });
      }
    },
    session: () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        playbackState: navigator.mediaSession.playbackState,
      })),
    marked: () => page.locator('[aria-current="true"]').getAttribute("aria-label"),
    audio: () =>
      page.evaluate(() => {
        const audio = document.querySelector("audio")!;
        return { paused: audio.paused, src: audio.getAttribute("src") };
      }),
    /** The song is in the element's buffer to its end: it plays on without the service. */
    fullyLoaded: () =>
      page.waitForFunction(
        () => {
          const audio = document.querySelector("audio");
          if (!audio || !Number.isFinite(audio.duration) || audio.buffered.length === 0) return false;
          return audio.buffered.end(audio.buffered.length - 1) >= audio.duration - 0.05;
        },
        null,
        { timeout: 20_000 },
      ),
  };
}

describeInBrowser("songs that cannot be played, in Chromium", () => {
  let library: Library;
  const env = serviceAndBrowser(async (root) => {
    library = await makeLibrary(root, {
      "1 first.mp3": "good",
      "2 corrupt.mp3": "corrupt",
      "3 deleted.mp3": "good",
      "4 fourth.mp3": "good",
      "5 fifth.mp3": "good",
    });
    return [library.folder];
  });
  let page: Page;
  let music: ReturnType<typeof musicPage>;

  beforeEach(async () => {
    // A test that failed with the service stopped leaves it stopped.
    if (env.service.process.exitCode !== null || env.service.process.signalCode !== null) {
      env.service = await startServiceOn(portOf(env.service), [library.folder]);
    }
    page = await phoneApp(env.browser, env.service.url);
    music = musicPage(page);
    await openWithDeleted(page, env.service, library, "3 deleted.mp3");
  });

  it("plays on past a corrupt and a deleted song, the bar, the mark and the notification following", async () => {
    await music.row("1 first.mp3").click();
    await music.barShows("1 first.mp3", "Pause");
    await music.barShows("4 fourth.mp3", "Pause");
    expect(await music.session()).toEqual({ title: "4 fourth.mp3", playbackState: "playing" });
    expect(await music.marked()).toBe("4 fourth.mp3 Tester");
    expect((await music.audio()).paused).toBe(false);
    // Each skipped song is in the log with its file and cause.
    expect(music.errors.some((e) => /2 corrupt\.mp3: decode/.test(e))).toBe(true);
    expect(music.errors.some((e) => /3 deleted\.mp3: not found \(HTTP 404\)/.test(e))).toBe(true);
  });

  it("moves on from a tap on the deleted song, and Next steps over the songs that fail", async () => {
    await music.row("3 deleted.mp3").click();
    await music.barShows("4 fourth.mp3", "Pause");
    expect(await music.session()).toMatchObject({ title: "4 fourth.mp3", playbackState: "playing" });

    await music.row("1 first.mp3").click();
    await music.barShows("1 first.mp3", "Pause");
    await music.bar.getByRole("button", { name: "Next" }).click();
    await music.barShows("4 fourth.mp3", "Pause");
    expect(await music.marked()).toBe("4 fourth.mp3 Tester");
  });

  /** Plays `title` until it is loaded, pauses it, stops the service, and lets the song play out. */
  async function stopServiceDuring(title: string): Promise<number> {
    await music.row(title).click();
    await music.barShows(title, "Pause");
    await music.fullyLoaded();
    await music.bar.getByRole("button", { name: "Pause" }).click();
    await music.barShows(title, "Play");
    const port = portOf(env.service);
    await env.service.stop();
    await music.bar.getByRole("button", { name: "Play" }).click();
    return port;
  }

  it("gives up on songs the stopped service cannot send, shows Play, and plays the bar's song once it is back", async () => {
    const port = await stopServiceDuring("4 fourth.mp3");
    await music.barShows("5 fifth.mp3", "Play");
    // The notification stays, with the bar's song, paused.
    expect(await music.session()).toEqual({ title: "5 fifth.mp3", playbackState: "paused" });
    env.service = await startServiceOn(port, [library.folder]);
    await music.bar.getByRole("button", { name: "Play" }).click();
    await music.barShows("5 fifth.mp3", "Pause");
    expect(await music.session()).toEqual({ title: "5 fifth.mp3", playbackState: "playing" });
    expect((await music.audio()).paused).toBe(false);
  });

  it("stops after a few songs in a row cannot be reached, and Next moves on from the bar's song", async () => {
    const port = await stopServiceDuring("1 first.mp3");
    await music.barShows("4 fourth.mp3", "Play");
    // The last song's failure is reported once its cause is known, after the request that asks.
    await expect
      .poll(() => music.errors.some((e) => e.includes("4 fourth.mp3")), { timeout: 20_000 })
      .toBe(true);
    const asked = music.requests.length;
    await page.waitForTimeout(1000);
    expect(music.requests.length).toBe(asked);
    env.service = await startServiceOn(port, [library.folder]);
    await music.bar.getByRole("button", { name: "Next" }).click();
    await music.barShows("5 fifth.mp3", "Pause");
    expect(await music.session()).toEqual({ title: "5 fifth.mp3", playbackState: "playing" });
  });
});

describeInBrowser("a playlist where no song can be played, in Chromium", () => {
  let library: Library;
  const env = serviceAndBrowser(async (root) => {
    library = await makeLibrary(root, {
      "1 bad.mp3": "corrupt",
      "2 bad.mp3": "corrupt",
      "3 bad.mp3": "corrupt",
      "4 gone.mp3": "good",
    });
    return [library.folder];
  });

  it("tries each song once, gives up at the end with Play, and Play tries again from the bar's song", async () => {
    const page = await phoneApp(env.browser, env.service.url);
    const music = musicPage(page);
    await openWithDeleted(page, env.service, library, "4 gone.mp3");
    await music.row("1 bad.mp3").click();
    await music.barShows("4 gone.mp3", "Play");
    await page.waitForTimeout(1000);
    const tried = music.errors.filter((e) => e.includes("playing a song failed"));
    expect(tried).toHaveLength(4);
    expect(tried.at(-1)).toMatch(/4 gone\.mp3: not found \(HTTP 404\)/);
    // No storm: each song is asked for by the element and once more to learn why it failed.
    const perSong = new Map<string, number>();
    for (const url of music.requests) perSong.set(url, (perSong.get(url) ?? 0) + 1);
    expect(perSong.size).toBe(4);
    for (const count of perSong.values()) expect(count).toBeLessThanOrEqual(3);
    expect(await music.session()).toEqual({ title: "4 gone.mp3", playbackState: "paused" });

    const asked = music.requests.length;
    await music.bar.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => music.errors.length, { timeout: 20_000 }).toBeGreaterThan(tried.length);
    await page.waitForTimeout(1000);
    // The gone song was tried once more: the bar keeps it, with Play.
    expect(music.requests.length - asked).toBeGreaterThanOrEqual(1);
    expect(music.requests.length - asked).toBeLessThanOrEqual(3);
    await music.barShows("4 gone.mp3", "Play");
  });
});
