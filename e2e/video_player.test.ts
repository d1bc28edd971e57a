/*
 * These tests drive the app in Chromium through its accessible controls, then check what the page
 * shows and how many video controllers stay alive. Three suites each start a service and a
 * browser: one plays the sample clips, one opens a file that cannot be decoded, and one breaks or
 * delays a video during playback. The last two pass a callback that writes their own media into
 * the service's folder. The helpers at the top split the work: one takes a snapshot of the page at
 * once, the other first waits for steady playback and then takes that snapshot.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  describeInBrowser,
  tapSeekBar,
  diagnostics,
  folderRow,
  openFolder,
  openVideo,
  phoneApp,
  samplesDir,
  serviceAndBrowser,
} from "./harness";

/**
 * Times are in seconds, as the media element gives them, while the slider's aria values are in
 * milliseconds; comparisons between the two multiply or divide by 1000.
 */
interface Picture {
  src: string;
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
}

/** The pictures the app shows, and how many controllers it holds. */
const pictures = async (page: Page) =>
  (await diagnostics(page)).evaluate((d) => ({
    videos: [...document.querySelectorAll<HTMLVideoElement>(".pelloran-page video")].map((v) => ({
      src: decodeURIComponent(v.currentSrc),
      paused: v.paused,
      ended: v.ended,
      currentTime: v.currentTime,
      duration: v.duration,
    })),
    controllers: d.liveVideoControllers(),
  }));

/** Waits until the one picture shown plays `name`, past `minSeconds`. */
async function playing(page: Page, name: string, minSeconds = 0.3): Promise<Picture> {
  // The predicate runs inside the page and cannot see this function's variables, so the name and
  // the minimum time travel as its argument.
  await page.waitForFunction(
    ({ name, minSeconds }) => {
      // Requiring exactly one video keeps the wait going during a switch, while an old and a new
      // element might both be in the page.
      const shown = [...document.querySelectorAll<HTMLVideoElement>(".pelloran-page video")];
      const v = shown[0];
      return (
        shown.length === 1 &&
        !!v &&
        decodeURIComponent(v.currentSrc).endsWith(name) &&
        !v.paused &&
        v.currentTime >= minSeconds
      );
    },
    { name, minSeconds },
    { timeout: 15_000 },
  );
  // This is a second read after the wait has ended, so currentTime may already be a little past
  // the moment that satisfied it.
  const { videos } = await pictures(page);
  return videos[0];
}

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute("content");

describeInBrowser("the video player in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
    await openFolder(page, "Demo Clips");
  });

  it("plays the tapped video, with the slider's maximum at the video's duration", async () => {
    await openVideo(page, "01 Test Pattern.mp4");
    const picture = await playing(page, "01 Test Pattern.mp4");
    const slider = page.getByRole("slider", { name: "Seek" });
    // The maximum is the duration in whole milliseconds, cut and not rounded: 4.0125 s would give
    // 4012.
    expect(Number(await slider.getAttribute("aria-valuemax"))).toBe(Math.trunc(picture.duration * 1000));
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await themeColor(page)).toBe("#1b1e23");
    // The elapsed time moves with the controller's reports.
    await page.waitForFunction(() => document.body.innerText.includes("00:01"), null, { timeout: 15_000 });
  });

  it("steps to the next video, which plays from the start, and quick steps leave one controller", async () => {
    await openVideo(page, "01 Test Pattern.mp4");
    // Playing past one second first gives the later check its meaning: a position carried over to
    // the next video would be at least 1.
    await playing(page, "01 Test Pattern.mp4", 1);
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("heading", { level: 1, name: "02 Café Drift.webm" }).waitFor();
    // A minimum of 0 reads the position as soon as the new video plays, before normal playback has
    // taken it far from the start.
    const next = await playing(page, "02 Café Drift.webm", 0);
    expect(next.currentTime).toBeLessThan(1);

    // Next twice and previous in a burst, in the middle of the switch.
    await page.getByRole("button", { name: "Next" }).click();
    // The burst goes from 02 to 10, back to 02 and on to 10 again, without waiting between clicks,
    // so the last request must win.
    await page.getByRole("button", { name: "Previous" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("heading", { level: 1, name: "10 Colour Sweep.mp4" }).waitFor();
    await playing(page, "10 Colour Sweep.mp4", 0.2);
    // Controllers from the abandoned steps get time to turn up or be released before they are
    // counted.
    await page.waitForTimeout(400);
    const after = await pictures(page);
    // The two counts catch different leaks: an element left in the page, and a controller still
    // alive without an element in the page.
    expect(after.videos).toHaveLength(1);
    expect(after.controllers).toBe(1);
  });

  it("seeks where the slider is tapped", async () => {
    await openVideo(page, "01 Test Pattern.mp4");
    const before = await playing(page, "01 Test Pattern.mp4", 0.1);
    // Paused first, so that the position stays where the seek lands; playback would otherwise
    // carry it out of the 0.4 s tolerance.
    await page.getByRole("button", { name: "Pause" }).click();
    await tapSeekBar(page, 0.75);
    await page.waitForFunction(
      (d) => {
        const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
        return !!v && Math.abs(v.currentTime - d * 0.75) < 0.4;
      },
      before.duration,
      { timeout: 15_000 },
    );
    const slider = page.getByRole("slider", { name: "Seek" });
    // The factor 750 is 0.75 of the length turned into milliseconds: for a 4 s video the target is
    // 3000, and values between 2600 and 3400 pass.
    await page.waitForFunction(
      ([el, d]) => Math.abs(Number((el as Element).getAttribute("aria-valuenow")) - d * 750) < 400,
      [await slider.elementHandle(), before.duration] as const,
    );
  });

  it("keeps an ended video on screen and closes it at the next tap of play", async () => {
    await openVideo(page, "10 Colour Sweep.mp4");
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>(".pelloran-page video")?.ended === true,
      null,
      { timeout: 15_000 },
    );
    await page.getByRole("button", { name: "Play" }).waitFor();
    // This leaves time for an unwanted automatic close or step to another video; the heading must
    // still name the same file afterwards.
    await page.waitForTimeout(1200);
    expect(await page.getByRole("heading", { level: 1, name: "10 Colour Sweep.mp4" }).count()).toBe(1);
    // After the end, Play does not restart the video: it leaves the player for the folder's list
    // and releases the controller.
    await page.getByRole("button", { name: "Play" }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
    expect((await pictures(page)).controllers).toBe(0);
  });

  it("closes on the back key, also while locked, and the default bars come back", async () => {
    await openVideo(page, "02 Café Drift.webm");
    await playing(page, "02 Café Drift.webm", 0.1);
    await page.getByRole("button", { name: "Lock" }).click();
    expect(await page.getByRole("button", { name: "Lock" }).getAttribute("aria-pressed")).toBe("true");
    // Role queries skip hidden elements, so a count of one means that Lock itself is the only
    // button still offered.
    expect(await page.getByRole("button").count()).toBe(1);
    // The handle is taken while the player is open, because a locator could no longer find the
    // element once it has left the page.
    const element = await page.locator(".pelloran-page video").elementHandle();
    await page.goBack();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
    expect(await themeColor(page)).toBe("#1b1e23");
    expect(await pictures(page)).toEqual({ videos: [], controllers: 0 });
    // The element let go of its file: no source, nothing loading.
    expect(
      await element.evaluate((v: HTMLVideoElement) => ({
        src: v.getAttribute("src"),
        network: v.networkState,
        paused: v.paused,
      })),
    ).toEqual({ src: null, network: 0 /* NETWORK_EMPTY */, paused: true });
  });

  it("pauses while the page is hidden and plays again when it is back", async () => {
    await openVideo(page, "02 Café Drift.webm");
    await playing(page, "02 Café Drift.webm", 0.1);
    // Visibility is simulated by shadowing the document's property and sending the event by hand,
    // as redefining the property sends none. It has to be configurable, or the second call could
    // not redefine it.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    // Read without waiting, so the pause has to come straight from the visibility event.
    expect((await pictures(page)).videos[0]?.paused).toBe(true);
    await page.getByRole("button", { name: "Play" }).waitFor();
    await setVisibility("visible");
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect((await pictures(page)).videos[0]?.paused).toBe(false);
  });
});

describeInBrowser("a video that cannot be opened, in Chromium", () => {
  const env = serviceAndBrowser((folder) => {
    const clips = path.join(folder, "Broken Clips");
    mkdirSync(clips);
    const good = path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4");
    copyFileSync(good, path.join(clips, "A Good.mp4"));
    // An MP4 file type box and then nothing that decodes: listed, but it cannot be played.
    const corrupt = Buffer.alloc(64 * 1024, 0x5a);
    // Only the first 32 bytes come from the playable file; the remaining bytes of the 65,536 keep
    // the filler value.
    readFileSync(good).copy(corrupt, 0, 0, 32);
    writeFileSync(path.join(clips, "B Corrupt.mp4"), corrupt);
  });

  // Each way of leaving gets its own run with a newly opened app, and both must end in the same
  // state: the folder's list, no video and no controller.
  it.each(["the back icon", "the back key"])("shows Loading and can be left by %s", async (way) => {
    const page = await phoneApp(env.browser, env.service.url);
    await folderRow(page, "Broken Clips").click();
    // Its length is unknown: the row shows the placeholder.
    const row = page.getByRole("button", { name: /B Corrupt\.mp4/ });
    // The page shows from its first paint on; its text reads as shown only then.
    await row.waitFor({ state: "visible" });
    expect(await row.innerText()).toContain("--:--");
    await row.click();
    await page.getByRole("heading", { level: 1, name: "B Corrupt.mp4" }).waitFor();
    await page.getByRole("button", { name: "Lock" }).waitFor();
    // It plays nothing: the control offers Play, never Pause.
    await page.getByRole("button", { name: "Play" }).waitFor();
    // A second's pause gives a late failure the chance to change the screen, so the checks below
    // describe a lasting state.
    await page.waitForTimeout(1000);
    expect(await page.getByRole("img", { name: "Loading" }).isVisible()).toBe(true);
    // No length was ever learned, so there is no range to seek in and no slider is shown.
    expect(await page.getByRole("slider").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(0);
    if (way === "the back key") await page.goBack();
    else await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Broken Clips" }).waitFor();
    expect(await pictures(page)).toEqual({ videos: [], controllers: 0 });
  });
});

describeInBrowser("a video that fails while it plays, in Chromium", () => {
  // Kept outside the callback because the last test reads the generated file from disk to serve it
  // in pieces.
  let folder: string;
  const env = serviceAndBrowser((made) => {
    folder = made;
    const clips = path.join(folder, "Clips");
    mkdirSync(clips);
    const full = path.join(folder, "full.mp4");
    // Needs ffmpeg on the path; a failing run throws and stops the setup. The clip lasts 8 s, and
    // faststart moves the MP4 index to the front of the file, so a copy cut short still opens and
    // reports its full length.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=8"],
      ...["-c:v", "libx264", "-profile:v", "baseline", "-pix_fmt", "yuv420p", "-crf", "30"],
      ...["-movflags", "+faststart", full],
    ]);
    const whole = readFileSync(full);
    // The first 40% of the bytes hold the index and the early frames: playback starts normally,
    // but a seek far enough ahead finds no data.
    writeFileSync(path.join(clips, "Cut Short.mp4"), whole.subarray(0, Math.floor(whole.length * 0.4)));
    copyFileSync(full, path.join(clips, "Gone.mp4"));
    // The full file lies in the folder given to the service, so it is removed to leave just the
    // two clips.
    rmSync(full);
  });
  let page: Page;
  let errors: string[];

  // The list starts empty for each test and is filled with the page's console errors, through
  // which the app names the reason for a failure.
  beforeEach(async () => {
    errors = [];
    page = await phoneApp(env.browser, env.service.url, (p) =>
      p.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      }),
    );
  });

  const sliderAt = async () =>
    Number(await page.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuenow"));

  const openClips = () => openFolder(page, "Clips");

  it("shows Play and its picture after a seek past the cut, tries again from there on Play, and Back leaves", async () => {
    await openClips();
    await page.getByRole("button", { name: /Cut Short\.mp4/ }).click();
    await playing(page, "Cut Short.mp4", 0.3);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    // 0.8 of 8 s is 6.4 s, which lies past the bytes that were kept.
    await tapSeekBar(page, 0.8);

    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>(".pelloran-page video")?.error !== null,
      null,
      { timeout: 20_000 },
    );
    await page.getByRole("button", { name: "Play" }).waitFor();
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(0);
    // The picture stays, not the loading indicator, with the slider where the video stopped.
    expect((await pictures(page)).videos).toHaveLength(1);
    expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(0);
    const stoppedAt = await sliderAt();
    // Above 5000 ms shows that the slider kept the seek's target near 6400 and did not fall back
    // to where playback was before it.
    expect(stoppedAt).toBeGreaterThan(5000);
    // Console messages reach the test asynchronously, so the list is polled rather than read once.
    await expect.poll(() => errors.some((e) => /Cut Short\.mp4: decode/.test(e))).toBe(true);

    // The counter sits on the element itself and is set up before Play is clicked, so the new load
    // cannot be missed.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".pelloran-page video")!;
      v.dataset.loads = "0";
      v.addEventListener("loadstart", () => (v.dataset.loads = String(Number(v.dataset.loads) + 1)));
    });
    await page.getByRole("button", { name: "Play" }).click();
    // Loaded again and sought to where it stopped, where it fails again: Play once more.
    await page.waitForFunction(
      () => {
        // A count of 1 proves a single reload of this same element, since a replacement would
        // carry no counter. Loading clears the old error, so an error now is the second failure.
        const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
        return v?.dataset.loads === "1" && v.error !== null && v.currentTime > 5;
      },
      null,
      { timeout: 20_000 },
    );
    await page.getByRole("button", { name: "Play" }).waitFor();
    expect(Math.abs((await sliderAt()) - stoppedAt)).toBeLessThan(600);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Clips" }).waitFor();
    expect((await pictures(page)).controllers).toBe(0);
  });

  it("names a missing file as not found, offers Play, and plays once the file is back", async () => {
    // Gone from the service, as a file deleted after the scan is (the browser would otherwise
    // answer from what it read for the thumbnail).
    const gone = "**/Gone.mp4";
    // The route answers for the service until it is removed; the file on disk stays in place
    // throughout.
    await page.route(gone, (route) => route.fulfill({ status: 404, body: "Not found\n" }));
    try {
      await openClips();
      await page.getByRole("button", { name: /Gone\.mp4/ }).click();
      await page.getByRole("button", { name: "Play" }).waitFor();
      // While no matching message has come, the empty string gives the matcher something to test,
      // and polling goes on.
      await expect
        .poll(() => errors.find((e) => /opening \S+Gone\.mp4 failed/.test(e)) ?? "", { timeout: 20_000 })
        .toMatch(/Gone\.mp4: not found \(HTTP 404\)/);
      // No picture was ever loaded here, so the indicator stands beside Play; after a failure
      // during playback the picture stays instead.
      expect(await page.getByRole("img", { name: "Loading" }).isVisible()).toBe(true);
    } finally {
      // Removing the route makes the file available again, and doing so in finally also covers a
      // failed check.
      await page.unroute(gone);
    }
    // Play opens the file again from within the same player, without going back to the list.
    await page.getByRole("button", { name: "Play" }).click();
    await playing(page, "Gone.mp4", 0.3);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await page.getByRole("slider", { name: "Seek" }).count()).toBe(1);
  });

  it("shows the loading indicator while playback waits for data, until frames flow again", async () => {
    // The first part of the file comes at once, the rest only when the test lets it.
    const file = readFileSync(path.join(folder, "Clips", "Gone.mp4"));
    const firstPart = Math.floor(file.length * 0.4);
    // The promise's executor runs at once, so release already resolves the promise before any
    // request can wait on it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/Gone.mp4", async (route) => {
      // A request for "bytes=5000-" starts at 5000; one without a range header counts as starting
      // at 0.
      const start = Number(/bytes=(\d+)-/.exec(route.request().headers()["range"] ?? "")?.[1] ?? 0);
      // Requests that start in the later part wait here. Once released, the promise stays
      // resolved, so further ones pass straight through.
      if (start >= firstPart) await held;
      // The end is exclusive, the header's is inclusive. For 1000 bytes the first answer is "bytes
      // 0-399/1000", and one from 400 gives "bytes 400-999/1000".
      const end = start < firstPart ? firstPart : file.length;
      await route.fulfill({
        status: 206,
        headers: {
          "Content-Type": "video/mp4",
          "Accept-Ranges": "bytes",
          "Content-Range": `bytes ${start}-${end - 1}/${file.length}`,
        },
        body: file.subarray(start, end),
      });
    });
    try {
      await openClips();
      await page.getByRole("button", { name: /Gone\.mp4/ }).click();
      await playing(page, "Gone.mp4", 0.3);
      await page.getByRole("img", { name: "Loading" }).waitFor({ timeout: 20_000 });
      // Still asked to play, and the picture stays in the page under the indicator.
      await page.getByRole("button", { name: "Pause" }).waitFor();
      expect((await pictures(page)).videos).toHaveLength(1);
      const waitedAt = await sliderAt();
      release();
      await page.getByRole("img", { name: "Loading" }).waitFor({ state: "detached", timeout: 20_000 });
      // The slider's milliseconds become seconds: a stall at 3200 must be followed by playback to
      // at least 3.5 s, which shows that frames really moved on.
      await playing(page, "Gone.mp4", waitedAt / 1000 + 0.3);
    } finally {
      // Resolving twice does nothing, but if a check failed before the first release, this frees
      // the requests still waiting.
      release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});
