/*
 * Loads files of the demo library, plus two songs prepared to be awkward, in a real browser
 * through the URLs the app's media store builds. Each case finds its file in the service's scan,
 * turns the listed path into a URL, and has a media element inside the page load it, seek and
 * play. The page and the list of 206 responses are new for each test, and the closing assertion
 * reads that list, so the response listener is attached before the first navigation.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HttpMediaStore } from "#/platform/media_store/http";
import { describeInBrowser, samplesDir, scanOf, serviceAndBrowser } from "./harness";

/**
 * Times are in seconds. When `error` is set the times are NaN and mean nothing, which is why the
 * test asserts on `error` first.
 */
interface PlaybackCheck {
  duration: number;
  seekedTo: number;
  readyState: number;
  playedTo: number;
  error: string | null;
}

describeInBrowser("demo media in Chromium", () => {
  // Songs as they come off disks in the wild: a backslash in the names, zeros before the tag.
  const env = serviceAndBrowser((extra) => {
    const song = join(samplesDir, "music/Demo Album/01 Morning Sine.mp3");
    mkdirSync(join(extra, "AC\\DC"));
    copyFileSync(song, join(extra, "AC\\DC", "Back\\Slash.mp3"));
    writeFileSync(join(extra, "Padded Sine.mp3"), Buffer.concat([Buffer.alloc(700), readFileSync(song)]));
    return [samplesDir, extra];
  });
  let page: Page;
  let partial: string[];

  beforeEach(async () => {
    partial = [];
    page = await env.browser.newPage();
    page.on("response", (response) => {
      // The URL's path is percent-encoded while scan paths are compared as plain text, so it is
      // decoded here: "Caf%C3%A9" becomes "Café". A full 200 answer is not recorded.
      if (response.status() === 206) partial.push(decodeURIComponent(new URL(response.url()).pathname));
    });
    // A page of the service's own origin, under its policy, without the app's scripts.
    await page.goto(new URL("api/videos", env.service.url).href);
  });

  async function file(query: "videos" | "audio", name: string) {
    const folders = await scanOf(env.service, query);
    const found = folders.flatMap((f) => f.files).find((f) => f.displayName === name);
    if (!found) throw new Error(`${name} is not in /api/${query}`);
    return found;
  }

  /** Loads the file into a media element of the page, seeks to `to` seconds, then plays a moment. */
  function play(tag: "video" | "audio", src: string, to: number): Promise<PlaybackCheck> {
    // The callback runs inside the page and cannot see this function's variables, so `tag`, `src`
    // and `to` travel as its argument.
    return page.evaluate(
      async ({ tag, src, to }) => {
        const media = document.createElement(tag);
        // Browsers refuse unmuted playback without a user gesture, and this page never gets one.
        media.muted = true;
        media.preload = "auto";
        const once = (event: string) =>
          new Promise<void>((resolve, reject) => {
            media.addEventListener(event, () => resolve(), { once: true });
            media.addEventListener("error", () => reject(new Error(media.error?.message ?? "media error")), {
              once: true,
            });
          });
        try {
          media.src = src;
          document.body.append(media);
          await once("loadedmetadata");
          const duration = media.duration;
          // Seeking finishes asynchronously, so the listener that `once` adds right after this
          // line is in place before "seeked" can fire.
          media.currentTime = to;
          await once("seeked");
          const seekedTo = media.currentTime;
          const readyState = media.readyState;
          await media.play();
          // Until it has really moved on; a busy machine may start late.
          const deadline = performance.now() + 10_000;
          // Ends after 0.1 s of progress or at the deadline. Running out of time does not throw;
          // the comparison of `playedTo` with `seekedTo` then decides.
          while (media.currentTime <= seekedTo + 0.1 && performance.now() < deadline)
            await new Promise((resolve) => setTimeout(resolve, 50));
          media.pause();
          return { duration, seekedTo, readyState, playedTo: media.currentTime, error: null };
        } catch (error) {
          return { duration: NaN, seekedTo: NaN, readyState: 0, playedTo: NaN, error: String(error) };
        } finally {
          media.remove();
        }
      },
      { tag, src, to },
    );
  }

  it.each([
    ["video", "videos", "02 Café Drift.webm", 2.5],
    ["video", "videos", "01 Test Pattern.mp4", 3],
    ["audio", "audio", "02 Évening Tone.opus", 5],
    ["audio", "audio", "01 Morning Sine.mp3", 5.5],
    ["audio", "audio", "03 Low Hum.flac", 4],
    ["audio", "audio", "Back\\Slash.mp3", 5.5],
    ["audio", "audio", "Padded Sine.mp3", 5.5],
  ] as const)("%s from /api/%s: %s loads from its URL and seeks", async (tag, query, name, to) => {
    const listed = await file(query, name);
    const src = new HttpMediaStore().mediaUrl(listed.path);
    const played = await play(tag, src, to);

    expect(played.error).toBeNull();
    // The scan gives milliseconds and the element seconds. Precision 0 accepts a difference below
    // 0.5 s.
    expect(played.duration).toBeCloseTo(Number(listed.duration) / 1000, 0);
    expect(played.seekedTo).toBeCloseTo(to, 0);
    // 2 is HAVE_CURRENT_DATA: the data at the sought position is decodable, not just the metadata.
    expect(played.readyState).toBeGreaterThanOrEqual(2);
    expect(played.playedTo).toBeGreaterThan(played.seekedTo);
    // The browser fetched the file in ranges, which is what lets it seek without reading it all.
    expect(partial).toContain("/media" + listed.path);
  });
});
