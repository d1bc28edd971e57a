/*
 * These tests exercise the video controller by itself in a Chromium page, without the app's
 * screens. The module is bundled once and injected into a fresh page for each test, together with
 * a maker that returns a controller and a growing log of its reports. Each test runs its scenario
 * inside the page, disposes of the controller, and returns plain data that is then checked in
 * Node. Controllers and elements cannot cross that border, so whatever a check needs must be
 * copied into the result.
 */
import type { Page } from "playwright-core";
import path from "node:path";
import type { VideoController } from "#/platform/video";
import { describeInBrowser, pageScript, repoRoot, serviceAndBrowser } from "./harness";

/**
 * One entry of the log: the time of the report on the page's own clock, with the controller's
 * value copied beside it. The length is null until the file has been opened.
 */
interface Report {
  at: number;
  durationMs: number | null;
  positionMs: number;
  isPlaying: boolean;
}
/**
 * These are types only; the values appear on window when the setup before each test injects the
 * script and assigns the maker.
 */
declare global {
  /** What the page holds: the bundled module and a maker that logs each controller's reports. */
  interface Window {
    PelloranVideo: {
      HtmlVideoController: new (url: string) => VideoController;
      liveVideoControllers(): number;
    };
    make(url: string): { controller: VideoController; reports: Report[] };
  }
}

/**
 * Each path segment is encoded separately, so the slashes remain separators while "01 Test
 * Pattern.mp4" becomes "01%20Test%20Pattern.mp4".
 */
const media = (name: string) =>
  "/media" + path.join(repoRoot, "samples", "video", name).split("/").map(encodeURIComponent).join("/");

describeInBrowser("the video element controller in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;
  let script: string;

  beforeAll(async () => {
    script = await pageScript("src/platform/video/controller.html.ts", "PelloranVideo");
  });
  beforeEach(async () => {
    // The bundle goes in as an inline script, which a content security policy on the page could
    // refuse, so the context bypasses it.
    const context = await env.browser.newContext({ bypassCSP: true, viewport: { width: 412, height: 915 } });
    page = await context.newPage();
    // Any page of the service will do: it gives the origin against which the "/media/..."
    // addresses resolve. Navigation comes first because it would discard injected scripts.
    await page.goto(new URL("api/videos", env.service.url).href);
    await page.addScriptTag({ content: script });
    // A helper the page keeps for each test: make a controller and log what it reports.
    await page.evaluate(() => {
      window.make = (url) => {
        const controller = new window.PelloranVideo.HtmlVideoController(url);
        const reports: Report[] = [];
        // Spreading the value takes a snapshot for each report, so later changes leave earlier
        // entries as they were.
        controller.addListener(() => reports.push({ at: performance.now(), ...controller.value }));
        return { controller, reports };
      };
    });
  });

  it("knows nothing before initialisation, then the length and the frame's shape; a play made before counts", async () => {
    const result = await page.evaluate(async (url) => {
      const { controller, reports } = window.make(url);
      const before = { ...controller.value };
      // Deliberately not awaited: the request is made before the file is open, and isPlaying must
      // already show it on the next line.
      void controller.play();
      const asked = controller.value.isPlaying;
      await controller.initialize();
      const ready = { ...controller.value };
      // Wait for real playback rather than a fixed time: a busy machine starts it late.
      const deadline = performance.now() + 15_000;
      // The deadline ends the loop even if playback never starts, so the test fails at a clear
      // check instead of hanging.
      while ((reports.at(-1)?.positionMs ?? 0) <= 1000 && performance.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Attaching comes only now, which shows that loading and playback do not depend on a host
      // element.
      const host = document.createElement("div");
      document.body.appendChild(host);
      controller.attach(host);
      const shown = host.querySelector("video") !== null;
      await controller.dispose();
      return { before, asked, ready, shown, after: { ...controller.value }, reports };
    }, media("Demo Clips/01 Test Pattern.mp4"));
    expect(result.before).toEqual({
      durationMs: null,
      positionMs: 0,
      isPlaying: false,
      isBuffering: false,
      hasFailed: false,
      aspectRatio: 1,
    });
    expect(result.asked).toBe(true);
    expect(result.ready.durationMs).toBeGreaterThan(3900);
    expect(result.ready.aspectRatio).toBeCloseTo(16 / 9, 5);
    expect(result.shown).toBe(true);
    // Playing: a report about every 500 ms, the position going forward.
    const playing = result.reports.filter((r) => r.durationMs !== null);
    // Passing 1000 ms with a report about every 500 ms leaves room for at least three entries with
    // a known length.
    expect(playing.length).toBeGreaterThanOrEqual(3);
    expect(playing.at(-1)!.positionMs).toBeGreaterThan(1000);
    expect(result.after.isPlaying).toBe(false);
  });

  it("reports the end once, not playing at the full length, and nothing after", async () => {
    const result = await page.evaluate(async (url) => {
      const { controller, reports } = window.make(url);
      await controller.initialize();
      const duration = controller.value.durationMs!;
      // Starting 400 ms before the end makes the video finish quickly.
      await controller.seekTo(duration - 400);
      await new Promise((r) => setTimeout(r, 200));
      await controller.play();
      const deadline = performance.now() + 5000;
      while (controller.value.isPlaying && performance.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Taken after the loop has seen playing stop, so the end report itself lies before this time
      // and is not counted as a later one.
      const endedAt = performance.now();
      // This covers about three of the usual 500 ms report intervals, enough to expose a timer
      // left running.
      await new Promise((r) => setTimeout(r, 1500));
      const ends = reports.filter((r) => !r.isPlaying && r.positionMs === duration);
      const afterEnd = reports.filter((r) => r.at > endedAt);
      await controller.dispose();
      return { duration, ends: ends.length, afterEnd: afterEnd.length, last: reports.at(-1) };
    }, media("Demo Clips/10 Colour Sweep.mp4"));
    expect(result.ends).toBe(1);
    expect(result.afterEnd).toBe(0);
    expect(result.last).toMatchObject({ isPlaying: false, positionMs: result.duration });
  });

  it("follows a pause and a play asked before the element reported the first", async () => {
    const result = await page.evaluate(async (url) => {
      const { controller } = window.make(url);
      // The element is looked up in the document, so this works only once the controller is
      // attached to a host in the page.
      const video = () => document.querySelector<HTMLVideoElement>("video")!;
      const host = document.createElement("div");
      document.body.appendChild(host);
      controller.attach(host);
      await controller.initialize();
      await controller.play();
      const playing = () => new Promise((r) => video().addEventListener("playing", r, { once: true }));
      await playing();
      // Quick key presses: each asks before the element's event for the one before has come.
      const settle = () => new Promise((r) => setTimeout(r, 300));
      // Pairs what the controller claims with what the element does; a mismatch would mean that
      // the two have drifted apart.
      const seen = () => [controller.value.isPlaying, !video().paused];
      await controller.pause();
      await controller.play();
      await settle();
      const pauseThenPlay = seen();
      // Pausing and settling first puts the second burst in the opposite starting state: stopped,
      // then play and pause at once.
      await controller.pause();
      await settle();
      await controller.play();
      await controller.pause();
      await settle();
      const playThenPause = seen();
      await controller.dispose();
      return { pauseThenPlay, playThenPause };
    }, media("Demo Clips/01 Test Pattern.mp4"));
    // What it says is what the element does, and it is the last thing asked.
    expect(result).toEqual({ pauseThenPlay: [true, true], playThenPause: [false, false] });
  });

  it("keeps a seek between 0 and the length", async () => {
    const positions = await page.evaluate(async (url) => {
      const { controller } = window.make(url);
      await controller.initialize();
      const seen: number[] = [];
      // One target below the range, one inside it with a fraction, and one far past it: the first
      // must give 0 and the last exactly the length.
      for (const to of [-500, 2000.5, 1e9]) {
        await controller.seekTo(to);
        await new Promise((r) => setTimeout(r, 300));
        seen.push(controller.value.positionMs);
      }
      const duration = controller.value.durationMs;
      await controller.dispose();
      return { seen, duration };
    }, media("Demo Clips/02 Café Drift.webm"));
    expect(positions.seen[0]).toBe(0);
    // With zero digits the matcher accepts a difference below 0.5 ms, which allows for the
    // conversion to seconds and back.
    expect(positions.seen[1]).toBeCloseTo(2000.5, 0);
    expect(positions.seen[2]).toBe(positions.duration);
  });

  it("fails to initialise a file it cannot open, and never gets a length", async () => {
    const result = await page.evaluate(async (url) => {
      const { controller } = window.make(url);
      // Both outcomes become strings, so a rejection comes back as data for the check instead of
      // failing the evaluation.
      const outcome = await controller.initialize().then(
        () => "opened",
        (error: unknown) => String(error),
      );
      const value = { ...controller.value };
      await controller.dispose();
      return { outcome, value };
    }, "/media/no/such/file.mp4");
    // The message names the file without the "/media" prefix and includes the HTTP status.
    expect(result.outcome).toBe("MediaFailure: /no/such/file.mp4: not found (HTTP 404)");
    expect(result.value).toMatchObject({ durationMs: null, isPlaying: false, hasFailed: true });
  });

  it("is disposed of twice without harm: silent, released, and deaf to later requests", async () => {
    const result = await page.evaluate(async (url) => {
      const { controller, reports } = window.make(url);
      const host = document.createElement("div");
      document.body.appendChild(host);
      controller.attach(host);
      // The element is kept before disposal, which takes it out of the host, so that its released
      // state can still be inspected.
      const element = host.querySelector("video")!;
      await controller.initialize();
      await controller.play();
      await new Promise((r) => setTimeout(r, 300));
      await controller.dispose();
      await controller.dispose();
      // Counted after both disposals, so only reports caused by the later requests or a surviving
      // timer would show as new.
      const count = reports.length;
      await controller.play();
      await controller.seekTo(1000);
      // Longer than one 500 ms report interval, so a timer still running would have reported by
      // now.
      await new Promise((r) => setTimeout(r, 700));
      return {
        newReports: reports.length - count,
        src: element.getAttribute("src"),
        network: element.networkState,
        inPage: element.isConnected,
        playing: controller.value.isPlaying,
        live: window.PelloranVideo.liveVideoControllers(),
      };
    }, media("Short Film/Night Train.webm"));
    expect(result).toEqual({ newReports: 0, src: null, network: 0, inPage: false, playing: false, live: 0 });
  });
});
