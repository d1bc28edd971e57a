/*
 * Drives the Music tab in a real browser and compares it with the service's own audio scan,
 * fetched once for the whole suite. Playback is judged in three places that have to agree: the bar
 * on the page, the browser's media session, and the page's audio element. Each test starts from a
 * new page already on the Music tab. The last one opens a page of its own as well, because it has
 * to hold back some of the app's scripts while it loads.
 */
import type { Page } from "playwright-core";
import type { FolderRecord } from "#/scan/records";
import {
  describeInBrowser,
  nowPlaying,
  openFolder,
  openMusic,
  phoneApp,
  scanOf,
  serviceAndBrowser,
  songRow,
} from "./harness";

describeInBrowser("the Music tab in Chromium over the demo library", () => {
  const env = serviceAndBrowser();
  let page: Page;
  let scan: FolderRecord[];

  beforeAll(async () => {
    scan = await scanOf(env.service, "audio");
  });
  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
    await openMusic(page);
  });

  // Flattened in scan order, which the tests rely on: Next from the first song is expected to
  // reach the second. It is a function because `scan` is filled only in `beforeAll`.
  const songs = () => scan.flatMap((folder) => folder.files);
  const row = (title: string) => songRow(page, title);
  const bar = () => nowPlaying(page);
  // With no metadata set, title and artist read as null, so a closed player can be compared as a
  // plain object.
  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      artist: navigator.mediaSession.metadata?.artist ?? null,
      playbackState: navigator.mediaSession.playbackState,
    }));
  // A page without an audio element also reports `paused: true`, so `count` is what tells the two
  // apart. The attribute is read instead of the `src` property, which gives an empty string rather
  // than null once the attribute is gone.
  const audio = () =>
    page.evaluate(() => {
      const all = document.querySelectorAll("audio");
      return { count: all.length, paused: all[0]?.paused ?? true, src: all[0]?.getAttribute("src") ?? null };
    });

  it("lists every song with an artist; a tap plays it with the bar, the mark and the notification", async () => {
    const all = songs();
    const first = all[0];
    await row(first.displayName).waitFor();
    // `evaluateAll` takes the buttons present at that instant without waiting, hence the wait for
    // the first row above. Dropping "More options" leaves one label for each song.
    const listed = await page
      .getByRole("tabpanel", { name: "SONGS" })
      .getByRole("button", { name: /\S/ })
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute("aria-label")).filter((n) => n !== "More options"),
      );
    // Order counts in this comparison. Files with no artist at all are expected to be absent,
    // while "<unknown>" is listed: Untagged Drone.mp3 becomes "Untagged Drone.mp3 unknown artist".
    expect(listed).toEqual(
      // The store's "<unknown>" is read as words.
      all
        .filter((s) => s.artist !== undefined)
        .map((s) => `${s.displayName} ${s.artist === "<unknown>" ? "unknown artist" : s.artist}`),
    );

    // The row's right end, below its more-options button, belongs to the row too.
    const box = (await row(first.displayName).boundingBox())!;
    const more = (await row(first.displayName)
      .locator("..")
      .getByRole("button", { name: "More options" })
      .boundingBox())!;
    // A click by coordinates goes to whatever lies at that point, whereas a locator click would
    // aim at the row's centre. For a row at y 100 that is 64 high, it lands at y 161, under the
    // middle of the options button.
    await page.mouse.click(more.x + more.width / 2, box.y + box.height - 3);
    await bar().getByRole("button", { name: "Pause" }).waitFor();
    expect(await bar().innerText()).toContain(first.displayName);
    expect(await row(first.displayName).getAttribute("aria-current")).toBe("true");
    expect(await page.locator('[aria-current="true"]').count()).toBe(1);
    expect(await session()).toEqual({
      title: first.displayName,
      artist: first.artist,
      playbackState: "playing",
    });
    // The Pause button alone does not prove that sound advances; an elapsed time of 1 to 9 seconds
    // does.
    await page.waitForFunction(() => /00:0[1-9] \/ \d\d:\d\d/.test(document.body.innerText));

    await bar().getByRole("button", { name: "Pause" }).click();
    await bar().getByRole("button", { name: "Play" }).waitFor();
    expect((await audio()).paused).toBe(true);
    await bar().getByRole("button", { name: "Play" }).click();
    await bar().getByRole("button", { name: "Pause" }).waitFor();

    const second = all[1];
    await bar().getByRole("button", { name: "Next" }).click();
    await page.waitForFunction((t) => navigator.mediaSession.metadata?.title === t, second.displayName);
    await bar().getByText(second.displayName).waitFor();
    // This reads the attribute once, without polling, so it has to follow the waits for the
    // session and the bar.
    expect(await row(second.displayName).getAttribute("aria-current")).toBe("true");

    await bar().getByRole("button", { name: "Close" }).click();
    await bar().waitFor({ state: "detached" });
    expect(await session()).toEqual({ title: null, artist: null, playbackState: "none" });
    // Close keeps the single audio element in the page but takes its source away.
    expect(await audio()).toMatchObject({ count: 1, paused: true, src: null });
    expect(await page.locator('[aria-current="true"]').count()).toBe(0);
  });

  it("opens a folder from FOLDERS and plays from its song screen, the bar over it", async () => {
    // A sideways swipe moves the selected label with the page.
    await page.getByRole("tabpanel", { name: "SONGS" }).evaluate((panel) => {
      // The panel's parent is the sideways scroller, and one client width is exactly one page,
      // from SONGS to FOLDERS.
      const pages = panel.parentElement!;
      pages.scrollTo({ left: pages.clientWidth });
    });
    await page.waitForFunction(
      () => document.querySelector("#music-tab-1")?.getAttribute("aria-selected") === "true",
    );
    await page.getByRole("tab", { name: "SONGS" }).click();
    await page.waitForFunction(
      () => document.querySelector("#music-tab-0")?.getAttribute("aria-selected") === "true",
    );
    await page.getByRole("tab", { name: "FOLDERS" }).click();
    // Folder labels end in their song count, as in "Loose Tracks 2", so the trailing digit leaves
    // out the "More options" buttons.
    const folders = page.getByRole("tabpanel", { name: "FOLDERS" }).getByRole("button", { name: /\d$/ });
    await folders.first().waitFor();
    expect(await folders.evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")))).toEqual(
      scan.map((f) => `${f.folderName} ${f.files.length}`),
    );
    const last = scan.at(-1)!;
    await openFolder(page, last.folderName);
    // Files without an artist get no row, so tapping one would wait for something that never
    // appears.
    const song = last.files.find((f) => f.artist !== undefined)!;
    await row(song.displayName).click();
    await bar().getByRole("button", { name: "Pause" }).waitFor();
    expect(await session()).toMatchObject({ title: song.displayName, playbackState: "playing" });
    expect(await row(song.displayName).getAttribute("aria-current")).toBe("true");

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "MUSIC" }).waitFor();
    expect(await page.getByRole("tab", { name: "FOLDERS" }).getAttribute("aria-selected")).toBe("true");
    await bar().waitFor();
  });

  it("plays the bar's song again from Play after a video released the music", async () => {
    const song = songs()[1];
    await row(song.displayName).click();
    await bar().getByRole("button", { name: "Pause" }).waitFor();

    await page.getByRole("tab", { name: "Video" }).click();
    await page.getByRole("button", { name: /^Demo Clips \d+$/ }).click();
    await page.getByRole("button", { name: /Test Pattern/ }).click();
    await page.getByRole("button", { name: "Lock" }).waitFor();
    // The music is released; the notification is the video's.
    await expect.poll(() => session()).toMatchObject({ title: "01 Test Pattern.mp4", artist: "" });
    // Read once, after the poll has seen the session pass to the video.
    expect((await audio()).src).toBeNull();
    // The first Back leaves the player for the folder, the second leaves the folder for the tabs.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Music" }).click();

    // The bar has outlived the audio source, so Play has to load the song again, not merely resume
    // it.
    await bar().getByRole("button", { name: "Play" }).click();
    await bar().getByRole("button", { name: "Pause" }).waitFor();
    expect(await session()).toEqual({
      title: song.displayName,
      artist: song.artist,
      playbackState: "playing",
    });
    expect((await audio()).paused).toBe(false);
  });

  it("leaves one player, one notification and no playback after quick taps and a close", async () => {
    const [a, b] = songs();
    await row(a.displayName).waitFor();
    await row(a.displayName).click();
    await row(b.displayName).click();
    // None of these taps waits for playback to begin, so each can arrive while the one before is
    // still starting.
    await bar().getByRole("button", { name: "Next" }).click();
    await bar().getByRole("button", { name: "Close" }).click();
    // The test is that nothing happens, and no event marks that. The fixed pause gives a late
    // start time to show itself.
    await page.waitForTimeout(1200);
    expect(await bar().count()).toBe(0);
    expect(await audio()).toMatchObject({ count: 1, paused: true, src: null });
    expect(await session()).toEqual({ title: null, artist: null, playbackState: "none" });
  });

  it("keeps the page swiped to when the code preloaded in the background comes after the tap", async () => {
    // The tap comes before the tab's theme is there, and the last of the code loaded ahead comes
    // after the swipe: the Music tab shown then is the one kept, not built and scanned anew.
    let releaseTheme!: () => void;
    let releaseLast!: () => void;
    let scans = 0;
    const own = await phoneApp(env.browser, env.service.url, (own) => {
      // Parks every request that matches until the returned function is called. The Promise
      // constructor runs its callback at once, so `release` is already assigned when it is
      // returned.
      const hold = (pattern: RegExp) => {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        void own.route(pattern, async (route) => {
          await released;
          await route.continue();
        });
        return release;
      };
      releaseTheme = hold(/\/assets\/theme-[^/]*\.js$/);
      releaseLast = hold(/\/assets\/video_player-[^/]*\.js$/);
      own.on("request", (request) => {
        // Only the path is compared, so a query string would not hide a scan from the count.
        if (new URL(request.url()).pathname === "/api/audio") scans++;
      });
    });
    await own.getByRole("tab", { name: "Music" }).click();
    releaseTheme();
    const first = songs()[0];
    await songRow(own, first.displayName).waitFor();
    await own.getByRole("tabpanel", { name: "SONGS" }).evaluate((panel) => {
      const pages = panel.parentElement!;
      pages.scrollTo({ left: pages.clientWidth });
    });
    // A single read, unlike the wait below it: if the late script resets the tab, the final check
    // fails instead of waiting for it to recover.
    const selected = () =>
      own.evaluate(() => document.querySelector("#music-tab-1")?.getAttribute("aria-selected"));
    await own.waitForFunction(
      () => document.querySelector("#music-tab-1")?.getAttribute("aria-selected") === "true",
    );
    // Taken once the songs are listed and the swipe has settled, so scans needed to get this far
    // do not count against the final check.
    const scansBefore = scans;
    // The wait is set up before the script is released; started afterwards, it could miss the
    // response.
    const last = own.waitForResponse(/\/assets\/video_player-[^/]*\.js$/);
    releaseLast();
    await last;
    await own.waitForLoadState("networkidle");
    // The first frame callback runs before that frame is painted and the second comes a frame
    // later, so a redraw caused by the late script is done by then.
    await own.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await selected()).toBe("true");
    expect(scans).toBe(scansBefore);
  });
});
