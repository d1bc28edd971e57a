/*
 * Replays four situations from the video and music screens: a video that fails to open, a song
 * released by a video, media controls passing between the two, and titles too long for their line.
 * The tests share one service and its folders, while each gets a new page. That page carries a
 * wrapper round the media session's `setActionHandler`, through which a test fires the handlers
 * the app has registered. What is playing is then read from the media elements themselves, apart
 * from what the buttons show.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  describeInBrowser,
  nowPlaying,
  openFolder,
  openMusic,
  openVideo,
  phoneApp,
  playSong,
  samplesDir,
  serviceAndBrowser,
  songRow,
} from "./harness";

const longName = "A rather long recording of the night train crossing the northern bridge at dusk.mp4";
const longFolder = "Holiday recordings from the summer by the lake with everyone";

declare global {
  interface Window {
    /** Calls the media session's handler for `action`, as the lock screen would; false without one. */
    sessionAction(action: MediaSessionAction, seekTime?: number): boolean;
  }
}

/** Records the media session's handlers, as the lock screen and the media keys would call them. */
function recordSessionActions() {
  const actions = new Map<string, MediaSessionActionHandler>();
  const session = navigator.mediaSession;
  // Bound and kept before the property is replaced: unbound, the browser's method would reject the
  // call, and looked up later it would be the replacement calling itself.
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // A null handler withdraws an action, so the map holds just the actions on offer now and
    // `sessionAction` can answer false for the others.
    if (handler) actions.set(action, handler);
    else actions.delete(action);
    // Passed on as well, so the browser's own session still has the app's handlers.
    set(action, handler);
  };
  Object.assign(window, {
    sessionAction: (action: MediaSessionAction, seekTime?: number) => {
      const handler = actions.get(action);
      if (!handler) return false;
      handler({ action, seekTime });
      return true;
    },
  });
}

describeInBrowser("the faults users met on the screens, in Chromium", () => {
  const env = serviceAndBrowser((folder) => {
    const clips = path.join(folder, longFolder);
    mkdirSync(clips);
    const demo = path.join(samplesDir, "video", "Demo Clips");
    copyFileSync(path.join(demo, "10 Colour Sweep.mp4"), path.join(clips, longName));
    // A sound copy in spite of its name: it fails only where a test answers its request with an
    // error.
    copyFileSync(path.join(demo, "01 Test Pattern.mp4"), path.join(clips, "Broken.mp4"));
    const music = path.join(folder, "Songs");
    mkdirSync(music);
    copyFileSync(
      path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3"),
      path.join(music, "Sine.mp3"),
    );
  });
  let page: Page;

  beforeEach(async () => {
    // An init script runs before the page's own scripts, so handlers set during startup are
    // recorded too. The function is sent to the page as source text and must not use anything from
    // this module.
    page = await phoneApp(env.browser, env.service.url, (p) => p.addInitScript(recordSessionActions));
  });

  const bar = () => nowPlaying(page);
  const sineRow = () => songRow(page, "Sine.mp3");
  const playSine = async () => {
    await openMusic(page);
    await playSong(page, "Sine.mp3");
    await bar().getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
  };
  // Comparing with `=== false` makes a missing element count as not playing, the same as a paused
  // one. Title and both states come from one evaluation, so they belong to the same moment.
  const media = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      music: document.querySelector<HTMLAudioElement>("audio[data-pelloran='music']")?.paused === false,
      video: document.querySelector<HTMLVideoElement>(".pelloran-page video")?.paused === false,
    }));
  // Pause shows once play is asked for; on a busy machine the picture may start a moment later.
  const videoPlays = () =>
    page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>(".pelloran-page video")?.paused === false,
      null,
      { timeout: 15_000 },
    );
  const sessionAction = (action: MediaSessionAction) => page.evaluate((a) => window.sessionAction(a), action);

  it("shows Play over a video that cannot be opened, also once a second try failed, with the loading indicator", async () => {
    let requests = 0;
    // Answers in place of the service, and counts, since the second try can look just like the
    // first on the screen.
    await page.route("**/Broken.mp4", (route) => {
      requests++;
      return route.fulfill({ status: 404, body: "Not found\n" });
    });
    await openFolder(page, longFolder);
    await openVideo(page, "Broken.mp4");
    await page.getByRole("button", { name: "Play" }).waitFor({ timeout: 20_000 });
    const firstTry = requests;
    // The number of requests one try makes is left open: if the first took two, a third proves
    // that the tap asked again.
    await page.getByRole("button", { name: "Play" }).click();
    // The second try fails as the first: nothing plays, and the control says so.
    await expect.poll(() => requests, { timeout: 20_000 }).toBeGreaterThan(firstTry);
    await page.getByRole("button", { name: "Play" }).waitFor({ timeout: 20_000 });
    // The Play seen above could be the one from before the tap took effect; after this pause a
    // control that had switched to Pause would show.
    await page.waitForTimeout(500);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(0);
    expect(await page.getByRole("img", { name: "Loading" }).isVisible()).toBe(true);
    expect((await media()).video).toBe(false);
  });

  it("keeps the bar's song marked after opening a video released the music", async () => {
    await playSine();
    await page.getByRole("tab", { name: "Video" }).click();
    await openFolder(page, longFolder);
    await openVideo(page, longName);
    expect((await media()).music).toBe(false);
    // The first Back closes the player and the second the folder screen, which uncovers the tabs.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Music" }).click();
    await bar().getByRole("button", { name: "Play" }).waitFor();
    expect(await bar().innerText()).toContain("Sine.mp3");
    await expect.poll(() => sineRow().getAttribute("aria-current")).toBe("true");
  });

  it("gives the media controls to an open video, which cannot start the music paused under it", async () => {
    await playSine();
    await bar().getByRole("button", { name: "Pause" }).click();
    await bar().getByRole("button", { name: "Play" }).waitFor();
    await page.getByRole("tab", { name: "Video" }).click();
    await openFolder(page, longFolder);
    await openVideo(page, longName);
    await page.getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
    await videoPlays();
    expect(await media()).toEqual({ title: longName, music: false, video: true });

    // True says only that a handler was registered; the control and the elements checked next show
    // that it acted on the video.
    expect(await sessionAction("pause")).toBe(true);
    await page.getByRole("button", { name: "Play" }).waitFor();
    expect(await media()).toEqual({ title: longName, music: false, video: false });
    expect(await sessionAction("play")).toBe(true);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await videoPlays();
    expect(await media()).toEqual({ title: longName, music: false, video: true });
    // Nothing the music offered stays on the notification.
    expect(await sessionAction("nexttrack")).toBe(false);

    // Closed, the video gives the controls back to the paused song.
    await page.getByRole("button", { name: "Back" }).click();
    // Polled because the title changes some time after the tap. Waiting for it also makes sure
    // that the play action below reaches the song's handler and not the closing video's.
    await expect.poll(async () => (await media()).title).toBe("Sine.mp3");
    expect(await sessionAction("play")).toBe(true);
    await expect.poll(async () => (await media()).music).toBe(true);
  });

  it("cuts a title that does not fit with an ellipsis on one line, in the player as on the folder screen", async () => {
    await openFolder(page, longFolder);
    const titles: { page: string; lines: number; cut: boolean; ellipsis: string }[] = [];
    // Adds one entry per call, so the order of the calls is the order expected at the end.
    const measure = async (where: string, name: string) => {
      const heading = page.getByRole("heading", { level: 1, name });
      await heading.waitFor();
      titles.push({
        page: where,
        ...(await heading.evaluate((h) => {
          // The range yields rectangles for the laid-out text, and those on one line share a top:
          // a title wrapped at tops 20 and 48 would count as two lines. The ellipsis style alone
          // proves little, as it is set on short titles too, so the text must also be wider than
          // its box.
          const text = document.createRange();
          text.selectNodeContents(h);
          return {
            lines: new Set([...text.getClientRects()].map((line) => Math.round(line.top))).size,
            cut: h.scrollWidth > h.clientWidth,
            ellipsis: getComputedStyle(h).textOverflow,
          };
        })),
      });
    };
    await measure("folder", longFolder);
    await openVideo(page, longName);
    await measure("player", longName);
    expect(titles).toEqual([
      { page: "folder", lines: 1, cut: true, ellipsis: "ellipsis" },
      { page: "player", lines: 1, cut: true, ellipsis: "ellipsis" },
    ]);
  });
});
