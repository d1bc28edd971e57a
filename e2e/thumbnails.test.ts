/*
 * Checks where the app's thumbnails come from: a worker, a video element on the page, the
 * browser's store, or the service. The tests put sample or generated clips in a library, open the
 * app in Chromium, wait until its thumbnail requests are answered and compare the counters read
 * through the diagnostics handle. Single pictures are requested through the same handle and
 * decoded in the page, so that their size and pixels can be judged. The last two suites use clips
 * the browser cannot decode, first with a service to ask and then on a static host without one.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import type { ThumbnailStats } from "#/platform/thumbnails";
import {
  describeInBrowser,
  diagnostics,
  launchBrowser,
  openFolder,
  phonePage,
  samplesDir,
  startService,
  type RunningService,
} from "./harness";
import { addFolder, deviceHostAndBrowser, folderSheet, putFiles, standInPicker } from "./device_support";
import { phoneTab } from "./support";

/**
 * The part of the service's scan answer that these tests read.
 */
interface ScanFolder {
  folderName: string;
  files: { path: string }[];
}

/**
 * With `ok` true the picture's fields are set and `error` is absent; with `ok` false it is the
 * other way round.
 */
interface ThumbnailOutcome {
  ok: boolean;
  error?: string;
  signature?: string;
  width?: number;
  height?: number;
  colours?: number;
}

/** Asks the page's generator for one thumbnail and reads the PNG back through the browser. */
async function thumbnailIn(page: Page, file: string): Promise<ThumbnailOutcome> {
  // The callback runs in the page, so the path has to be passed in as an argument, and what comes
  // back is plain data rather than the picture itself.
  return (await diagnostics(page)).evaluate(async (generator, file) => {
    try {
      const bytes = await generator.thumbnail(file, {
        format: "png",
        maxWidth: 128,
        maxHeight: 0,
        timeMs: 0,
        quality: 25,
      });
      // The first eight bytes as hex, which for a PNG are its fixed signature. The padding
      // matters: byte 10 has to read "0a", not "a".
      const signature = Array.from(bytes.slice(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
      // Decoding the bytes again shows that they are a whole picture and not just a right
      // signature; bytes that do not decode end in the catch below.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const colours = new Set<number>();
      // Packs a pixel into one number, leaving alpha out: red 255, green 128, blue 0 becomes
      // 0xff8000. A picture of a single colour leaves one entry in the set.
      for (let i = 0; i < pixels.length; i += 4)
        colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
      return { ok: true, signature, width: bitmap.width, height: bitmap.height, colours: colours.size };
    } catch (error) {
      // A failure is returned as data, so a test can read its message, and a request running
      // beside it under Promise.all is not lost.
      return { ok: false, error: String(error) };
    }
  }, file);
}

/**
 * `rgb` holds width * height * 3 values: 27648 for a picture of 128 by 72.
 */
interface Picture {
  width: number;
  height: number;
  /** RGB, row by row. */
  rgb: number[];
}

/** The page generator's thumbnail of `file` at `timeMs`, decoded back to its pixels. */
async function pictureIn(page: Page, file: string, timeMs: number): Promise<Picture> {
  // There is no catch here, unlike in `thumbnailIn`: a picture that cannot be made rejects and
  // fails the test that asked for it.
  return (await diagnostics(page)).evaluate(
    async (generator, { file, timeMs }) => {
      const bytes = await generator.thumbnail(file, {
        format: "png",
        maxWidth: 128,
        maxHeight: 0,
        timeMs,
        quality: 25,
      });
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      // Every fourth value is alpha and is dropped, so that the mean difference is taken over the
      // colours alone.
      return {
        width: bitmap.width,
        height: bitmap.height,
        rgb: Array.from(rgba).filter((_, i) => i % 4 !== 3),
      };
    },
    { file, timeMs },
  );
}

/** How far apart two pictures of one size are: the mean difference of their channels, 0 to 255. */
const distance = (a: Picture, b: Picture) =>
  a.rgb.reduce((sum, v, i) => sum + Math.abs(v - b.rgb[i]), 0) / a.rgb.length;

/**
 * Needs ffmpeg on the PATH. It overwrites its target without asking, prints errors only, and
 * rejects when ffmpeg exits with an error.
 */
const ffmpeg = (args: string[]) => promisify(execFile)("ffmpeg", ["-v", "error", "-y", ...args]);

/** A page whose thumbnail worker cannot start: every frame then comes from an element. */
async function elementOnlyPage(browser: Browser, url: string): Promise<Page> {
  // Starts on a blank page so that the route is in place before the app loads; set up after
  // opening the app, it could miss the request for the worker's script.
  const page = await phonePage(browser, "about:blank");
  await page.route("**/thumbnails.worker*.js", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto(url);
  return page;
}

/**
 * Fetches the handle anew on each call, because a handle taken before a reload belongs to a page
 * that is gone.
 */
const stats = async (page: Page) =>
  (await diagnostics(page)).evaluate((d) => d.thumbnailStats() as ThumbnailStats);

/** Waits until the scan's thumbnail requests have all been answered. */
async function settled(page: Page, requests: number): Promise<ThumbnailStats> {
  // Failures count as answers too, so a broken file does not hold up the wait. The figures start
  // again with each load of the app: after a reload, `requests` is the number for that start
  // alone.
  await page.waitForFunction(
    ({ d, n }) => {
      // Without figures yet, the answer is false and the wait goes on. The queue has to be empty
      // as well, so no request is still running when the figures are read.
      const s = d.thumbnailStats();
      return !!s && s.done + s.failed >= n && s.active === 0 && s.waiting === 0;
    },
    { d: await diagnostics(page), n: requests },
    { timeout: 30_000 },
  );
  return stats(page);
}

/** Waits until `count` thumbnails have been written to the store (its writes come in batches). */
const storedAtLeast = async (page: Page, count: number) =>
  page.waitForFunction(
    ({ d, n }) => (d.thumbnailStats()?.stored ?? 0) >= n,
    {
      d: await diagnostics(page),
      n: count,
    },
    { timeout: 10_000 },
  );

/**
 * Asks the service directly rather than the page, which gives the tests the full paths in the
 * scan's order.
 */
async function scanOf(service: RunningService): Promise<ScanFolder[]> {
  return (await (await fetch(new URL("api/videos", service.url))).json()) as ScanFolder[];
}

describeInBrowser("the thumbnail generator in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed; the optional call keeps this hook from adding
    // a second error.
    await browser?.close();
  });

  it("makes a PNG of the first frame, at most 128 px wide, for every demo video", async () => {
    const service = await startService();
    try {
      const files = (await scanOf(service)).flatMap((folder) => folder.files.map((f) => f.path));
      // Guards the loop below, which would pass without checking anything if the scan came back
      // empty.
      expect(files.length).toBeGreaterThan(2);
      const page = await phonePage(browser, service.url);
      // The scan asked for one thumbnail per video and got every one.
      const after = await settled(page, files.length);
      // Equality matters here: more requests than videos would also end the wait above, but not
      // match `done`.
      expect(after).toMatchObject({ done: files.length, failed: 0 });
      for (const file of files) {
        const made = await thumbnailIn(page, file);
        expect(made, file).toMatchObject({ ok: true, signature: "89504e470d0a1a0a" });
        expect(made.width, file).toBeLessThanOrEqual(128);
        expect(made.width! / made.height!, file).toBeGreaterThan(1); // the demo clips are landscape
        expect(made.colours, `${file} is a picture, not a blank`).toBeGreaterThan(8);
      }
      await page.context().close();
    } finally {
      // Stops the service on a failed expectation as well; otherwise its process would go on
      // running after the test.
      await service.stop();
    }
  });

  it("makes every picture on the page itself when its worker cannot start", async () => {
    const service = await startService();
    try {
      const files = (await scanOf(service)).flatMap((folder) => folder.files.map((f) => f.path));
      const page = await phonePage(browser, "about:blank");
      // Counts the refused requests for the worker's script. Without a refusal the figures below
      // would say nothing about a page that has to do without its worker.
      let refused = 0;
      await page.route("**/thumbnails.worker*.js", (route) => {
        refused++;
        return route.fulfill({ status: 404, body: "" });
      });
      await page.goto(service.url);
      // Nothing is kept without it, which costs only the cache.
      expect(await settled(page, files.length)).toMatchObject({
        done: files.length,
        decoded: files.length,
        failed: 0,
        stored: 0,
      });
      expect(refused).toBeGreaterThan(0);
      // A request made later, through the handle, has to succeed without the worker too, not just
      // those of the scan.
      expect(await thumbnailIn(page, files[0])).toMatchObject({ ok: true, signature: "89504e470d0a1a0a" });
      await page.context().close();
    } finally {
      await service.stop();
    }
  });

  it("reads MP4 and WebM frames in its worker, and leaves a file it cannot read to an element", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelloran-ways-"));
    try {
      const demo = path.join(samplesDir, "video", "Demo Clips");
      await copyFile(path.join(demo, "01 Test Pattern.mp4"), path.join(folder, "a.mp4"));
      await copyFile(path.join(demo, "02 Café Drift.webm"), path.join(folder, "b.webm"));
      // VP8 in Ogg: the browser's element plays it, the worker does not read Ogg.
      await ffmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=15:duration=2", "-c:v", "libvpx"],
        path.join(folder, "c.ogv"),
      ]);
      const service = await startService([folder]);
      try {
        const page = await phonePage(browser, service.url);
        // The MP4 and the WebM count as `offPage`, the Ogg file as `onPage`. The sum alone would
        // not show which way was taken.
        expect(await settled(page, 3)).toMatchObject({ done: 3, failed: 0, offPage: 2, onPage: 1 });
        await storedAtLeast(page, 3);
        const files = (await scanOf(service)).flatMap((f) => f.files.map((file) => file.path));
        for (const file of files) {
          const made = await thumbnailIn(page, file);
          // The generated clip is 160 px wide, so a width of 128 shows that it was scaled down.
          expect(made, file).toMatchObject({ ok: true, signature: "89504e470d0a1a0a", width: 128 });
          expect(made.colours, `${file} is a picture, not a blank`).toBeGreaterThan(8);
        }
        await page.context().close();
      } finally {
        await service.stop();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("makes in its worker the picture an element makes, at the start and further in", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelloran-same-"));
    try {
      const demo = path.join(samplesDir, "video", "Demo Clips");
      await copyFile(path.join(demo, "01 Test Pattern.mp4"), path.join(folder, "a.mp4"));
      await copyFile(path.join(demo, "02 Café Drift.webm"), path.join(folder, "b.webm"));
      // As an encoder's defaults make them: frames stored out of their order, shown after a delay.
      await ffmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=15:duration=3"],
        ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
        path.join(folder, "c.mp4"),
      ]);
      // HD, whose colours an untagged file codes otherwise.
      await ffmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=15:duration=2"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
        path.join(folder, "d.mp4"),
      ]);
      const service = await startService([folder]);
      try {
        const files = (await scanOf(service)).flatMap((f) => f.files.map((file) => file.path));
        expect(files).toHaveLength(4);
        // Two pages over the same service, one with its worker and one without. Each has a browser
        // context of its own, so neither can find the other's pictures in its store.
        const worker = await phonePage(browser, service.url);
        const element = await elementOnlyPage(browser, service.url);
        await settled(worker, 4);
        await settled(element, 4);
        for (const file of files) {
          // Both times are asked for at once, so the worker has two requests for one file to keep
          // apart. The generated clips last 3 and 2 seconds, so 1300 ms lies inside both.
          const [start, later] = await Promise.all([0, 1300].map((at) => pictureIn(worker, file, at)));
          for (const [at, made] of [
            [0, start],
            [1300, later],
          ] as const) {
            const fromElement = await pictureIn(element, file, at);
            // The sizes are compared first because `distance` pairs values by position: pictures
            // of different sizes would be compared at unrelated pixels, or yield NaN.
            expect({ width: made.width, height: made.height }, `${file} at ${at} ms`).toEqual({
              width: fromElement.width,
              height: fromElement.height,
            });
            // The two ways may round colours and scale differently, so the pictures need not be
            // equal. If every channel were off by 2, the mean would be 2 and pass; off by 4, it
            // would fail.
            expect(distance(made, fromElement), `${file} at ${at} ms`).toBeLessThan(3);
          }
          // The clips move: a frame further in is another picture.
          expect(distance(start, later), file).toBeGreaterThan(3);
        }
        // Confirms that the pages really went different ways. Had the first fallen back to an
        // element, the comparison above would have set that way against itself.
        expect(await stats(worker)).toMatchObject({ onPage: 0, failed: 0 });
        expect(await stats(element)).toMatchObject({ offPage: 0, failed: 0 });
        await worker.context().close();
        await element.context().close();
      } finally {
        await service.stop();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("fails a file it cannot decode on its own, and every other request still succeeds", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelloran-broken-"));
    try {
      const good = path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4");
      await copyFile(good, path.join(folder, "a good.mp4"));
      // An MP4 box header and then noise: it looks like a video to the index, not to a decoder.
      const noise = Buffer.alloc(64 * 1024);
      // The noise is computed rather than random, so every run tests the same bytes: they start 0,
      // 138, 25 and repeat after 251.
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
      await writeFile(
        path.join(folder, "b broken.mp4"),
        Buffer.concat([Buffer.from("\0\0\0\x18ftypmp42"), noise]),
      );
      const service = await startService([folder]);
      try {
        const files = (await scanOf(service)).flatMap((f) => f.files.map((file) => file.path));
        // Fixes the order that the indexes below rely on: files[0] is the good clip, files[1] the
        // broken one.
        expect(files.map((f) => path.basename(f))).toEqual(["a good.mp4", "b broken.mp4"]);
        const page = await phonePage(browser, service.url);
        expect(await settled(page, 2)).toMatchObject({ done: 1, failed: 1 });
        // The broken file is asked for first and the good one right beside it, so a failure that
        // stopped the queue or the worker for good would show in the second answer.
        const [broken, fine] = await Promise.all([thumbnailIn(page, files[1]), thumbnailIn(page, files[0])]);
        expect(broken.ok).toBe(false);
        // The message has to name the file, so that a failure can be traced to it.
        expect(broken.error).toContain("b broken.mp4");
        expect(fine).toMatchObject({ ok: true, signature: "89504e470d0a1a0a" });
        // The list still shows the folder: a failed thumbnail reaches no screen.
        await page.getByRole("button", { name: `${path.basename(folder)} 2` }).waitFor();
        await page.context().close();
      } finally {
        await service.stop();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("decodes each video once across restarts, again when it changed, and drops a removed one", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelloran-kept-"));
    const clips = path.join(folder, "Clips");
    await mkdir(clips);
    const demo = path.join(samplesDir, "video", "Demo Clips");
    // The names are set apart from the samples' own, so that a file's content can be replaced
    // later while its path stays.
    const names = ["a.mp4", "b.webm", "c.mp4"];
    await copyFile(path.join(demo, "01 Test Pattern.mp4"), path.join(clips, names[0]));
    await copyFile(path.join(demo, "02 Café Drift.webm"), path.join(clips, names[1]));
    await copyFile(path.join(demo, "10 Colour Sweep.mp4"), path.join(clips, names[2]));
    const service = await startService([folder]);
    try {
      const page = await phonePage(browser, service.url);
      // On the first start the store is empty, so all three pictures have to be decoded.
      expect(await settled(page, 3)).toMatchObject({ done: 3, decoded: 3, fromStore: 0 });
      // Has to come before the reload: a picture still waiting for its batch to be written could
      // be missing on the next start, which would then decode it again.
      await storedAtLeast(page, 3);

      // Another start of the app in the same browser: nothing to decode.
      await page.reload();
      await page.getByRole("button", { name: "Clips 3" }).click();
      // `done` counts pictures from the store too; `decoded` at 0 is what shows that no work was
      // repeated.
      expect(await settled(page, 3)).toMatchObject({ done: 3, decoded: 0, fromStore: 3, failed: 0 });
      expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(0);
      expect(await page.locator(".pelloran-page img[src^='blob:']").count()).toBe(3);

      // b is rewritten with other content, c is removed.
      await copyFile(path.join(demo, "01 Test Pattern.mp4"), path.join(clips, names[1]));
      await unlink(path.join(clips, names[2]));
      await page.reload();
      await page.getByRole("button", { name: "Clips 2" }).waitFor();
      // a.mp4 comes from the store and b.webm is decoded again. Its path has not changed, so a
      // store that went by the path alone would have given its old picture.
      expect(await settled(page, 2)).toMatchObject({ done: 2, decoded: 1, fromStore: 1 });
      await storedAtLeast(page, 1);
      // The picture of the removed file is dropped at a time of its own, not necessarily before
      // the requests are answered, so the store is read only after this count.
      await page.waitForFunction((d) => d.thumbnailStats()?.dropped === 1, await diagnostics(page), {
        timeout: 15_000,
      });
      const kept = await page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            // Opened without a version, the database is taken as it stands and no upgrade is
            // started.
            const open = indexedDB.open("pelloran-thumbnails");
            open.onerror = () => reject(new Error(String(open.error)));
            open.onsuccess = () => {
              // The keys have the file's path in them, and what follows the last slash is the file
              // name: a key ending in "/Clips/a.mp4" becomes "a.mp4".
              const keys = open.result.transaction("thumbnails").objectStore("thumbnails").getAllKeys();
              keys.onsuccess = () => resolve((keys.result as string[]).map((key) => key.split("/").pop()!));
            };
          }),
      );
      expect(kept.sort()).toEqual(["a.mp4", "b.webm"]);
      await page.context().close();
    } finally {
      await service.stop();
      // Removed after the service has stopped, so the folder does not vanish while it is still
      // being served.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("shows each picture on the open folder screen as soon as it is made", async () => {
    const service = await startService();
    try {
      const page = await phonePage(browser, "about:blank");
      // The decoders wait until the folder screen is open.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it; that is what
      // the `!` on its declaration relies on.
      const open = new Promise<void>((resolve) => (release = resolve));
      // Holds back each request for media until the gate opens. Without this, pictures could be
      // ready before the folder is open, and the change from placeholder to picture would go
      // untested.
      await page.route("**/media/**", async (route) => {
        await open;
        await route.continue();
      });
      await page.goto(service.url);
      const demo = (await scanOf(service)).find((f) => f.folderName === "Demo Clips")!;
      await page.getByRole("button", { name: `Demo Clips ${demo.files.length}` }).click();
      // Looks in the page on top alone, as the one beneath stays in the document, and tells video
      // rows from other buttons by the comma and space in their label.
      const rows = page.locator(".pelloran-page:not([inert]) button[aria-label*=', ']");
      await rows.first().waitFor();
      // Taken while the media is still held, so each row has to show its placeholder.
      expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(demo.files.length);
      release();
      // Without leaving the screen, every row gets its picture, shown once it is decoded.
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll(".pelloran-page:not([inert]) img[src^='blob:']:not([hidden])").length ===
          n,
        demo.files.length,
        { timeout: 20_000 },
      );
      expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(0);
      // Laid out as the pictures of a screen built with them: opened again, every box is the same.
      const boxes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll(".pelloran-page:not([inert]) button[aria-label*=', ']")].map(
            (row) => {
              const box = (e: Element | null) => {
                const r = e!.getBoundingClientRect();
                // Rounded to tenths of a pixel, 12.34 to 12.3, so that tiny differences in layout
                // do not count as a change.
                return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
              };
              const badge = [...row.querySelectorAll("span")].find((s) =>
                /^\d\d:\d\d$/.test(s.textContent ?? ""),
              );
              return { picture: box(row.querySelector("img")), badge: box(badge ?? null) };
            },
          ),
        );
      // Measured once the page has come to rest: it slides in as it opens.
      const settled = () => page.waitForFunction(() => document.getAnimations().length === 0);
      // This is the local function, which waits for animations to end, not the one of the same
      // name above that waits for thumbnail requests.
      await settled();
      const landed = await boxes();
      // Leaving and opening the folder again builds its rows with the pictures at hand, while the
      // first time they were put into rows already laid out. Equal boxes mean that a late picture
      // moves nothing.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: `Demo Clips ${demo.files.length}` }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll(".pelloran-page:not([inert]) img[src^='blob:']").length === n,
        demo.files.length,
      );
      await settled();
      expect(await boxes()).toEqual(landed);
      await page.context().close();
    } finally {
      await service.stop();
    }
  });
});

/**
 * Quiets the encoder itself, which writes its own log besides ffmpeg's.
 */
const hevc = ["-c:v", "libx265", "-x265-params", "log-level=error"];
/** Clips the browser cannot decode, by name, with their coding: HEVC in Matroska and in MP4, MPEG-4 Visual in MP4. */
const codings: Record<string, string[]> = {
  "a hevc.mkv": hevc,
  "b hevc.mp4": [...hevc, "-tag:v", "hvc1"],
  "c mpeg4.mp4": ["-c:v", "mpeg4"],
};
/**
 * In the order written above. The leading letters a to c, with "d good.mp4" after them, make this
 * the scan's order too, which the tests below rely on.
 */
const undecodable = Object.keys(codings);

/** The clip `name` of `codings`, 320x180, made at `target`. */
const undecodableClip = (name: string, target: string) =>
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=15:duration=3", "-pix_fmt", "yuv420p"],
    ...codings[name],
    target,
  ]);

/** A folder of the clips the browser cannot decode, and one it can. */
async function undecodableLibrary(folder: string): Promise<void> {
  // Encodes one clip after another; the first that fails rejects and ends the setup.
  for (const name of undecodable) await undecodableClip(name, path.join(folder, name));
  await copyFile(
    path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4"),
    path.join(folder, "d good.mp4"),
  );
}

/** A thumbnail request to the service, as its route saw it. */
interface Asked {
  file: string;
  /**
   * Milliseconds as text, just as the address has them, so 0 is "0"; null if the parameter is
   * absent.
   */
  at: string | null;
}

/**
 * Requests for the videos themselves share the path but lack the parameter, so they do not match
 * and go on to the service.
 */
const isThumbnailRequest = (url: URL) =>
  url.pathname.startsWith("/media/") && url.searchParams.has("thumbnail");

/**
 * The service's thumbnail route as the app expects it (a PNG of the frame at `at` ms, at most
 * 128 px wide), standing in until the service has one of its own: ffmpeg's frame of the file, or
 * the refusal `refuse` gives for it. Each answer waits for `gate`.
 */
async function standInThumbnails(
  page: Page,
  asked: Asked[],
  { refuse, gate }: { refuse?: (file: string) => [number, string] | undefined; gate?: Promise<void> } = {},
): Promise<void> {
  // Has to be set up before the app is opened, or its first requests would go past it.
  await page.context().route(isThumbnailRequest, async (route) => {
    const url = new URL(route.request().url());
    // Cutting off "/media" leaves the slash that starts the absolute path:
    // "/media/tmp/x/a%20hevc.mkv" becomes "/tmp/x/a hevc.mkv". Decoding comes after the split,
    // part by part, as the address was encoded.
    const file = url.pathname.slice("/media".length).split("/").map(decodeURIComponent).join("/");
    const at = url.searchParams.get("at");
    // Noted before the gate, so a test can see which requests have arrived while none is answered
    // yet.
    asked.push({ file, at });
    await gate;
    const refused = refuse?.(file);
    if (refused)
      return route.fulfill({
        status: refused[0],
        contentType: "text/plain; charset=utf-8",
        body: `${refused[1]}\n`,
      });
    // Seconds for ffmpeg: "1300" becomes 1.3. Placed before the input, the option seeks in the
    // file rather than decoding and discarding all that comes before.
    const frame = ["-ss", String(Number(at) / 1000), "-i", file, "-frames:v", "1"];
    // Scales down to 128 px but never up, and -2 picks the height that keeps the proportions and
    // is even: 320x180 becomes 128x72. The inner quotes keep the comma from ending the filter. The
    // PNG goes to standard output.
    const png = ["-vf", "scale=w='min(128,iw)':h=-2", "-f", "image2pipe", "-c:v", "png", "-"];
    // As a buffer, because reading the PNG as text would change its bytes.
    const { stdout } = await promisify(execFile)("ffmpeg", ["-v", "error", ...frame, ...png], {
      encoding: "buffer",
    });
    return route.fulfill({ status: 200, contentType: "image/png", body: stdout });
  });
}

/** The picture box and the length badge of each video row on the open folder screen. */
const rowBoxes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".pelloran-page:not([inert]) button[aria-label*=', ']")].map((row) => {
      const box = (e: Element | null | undefined) => {
        // A missing element throws here and fails the test, rather than being compared as an empty
        // box.
        const r = e!.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
      };
      // The stand-in's box holds the picture's place and the badge laid over it.
      const place = row.querySelector("div[role='img']")?.parentElement;
      // Accepts a length such as 00:03 and also the dashes, for a row whose length is not known.
      const badge = [...row.querySelectorAll("span")].find((s) =>
        /^(\d\d:\d\d|--:--)$/.test(s.textContent ?? ""),
      );
      return {
        name: row.getAttribute("aria-label"),
        place: box(place),
        badge: box(badge),
        picture: !!row.querySelector("img:not([hidden])"),
      };
    }),
  );

describeInBrowser("thumbnails of videos the browser cannot decode, in Chromium", () => {
  let browser: Browser;
  let folder: string;
  let files: string[];
  let service: RunningService;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "pelloran-undecodable-"));
    await undecodableLibrary(folder);
    // The clips are finished before the service starts, so its scan finds them; the service and
    // the browser do not need each other and start side by side.
    [service, browser] = await Promise.all([startService([folder]), launchBrowser()]);
    files = (await scanOf(service)).flatMap((f) => f.files.map((file) => file.path));
  });
  afterEach(async () => {
    // Closing the contexts discards their stores and routes, so each test starts without pictures
    // kept by the one before. The fallback covers a browser that never launched.
    await Promise.all(browser?.contexts().map((context) => context.close()) ?? []);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  const named = (name: string) => files.find((file) => path.basename(file) === name)!;

  it("asks the service for each at the time it would take the frame at, and keeps the picture as its own", async () => {
    // Checks the order first, as the expectations below are written in it.
    expect(files.map((f) => path.basename(f))).toEqual([...undecodable, "d good.mp4"]);
    const page = await phonePage(browser, "about:blank");
    const asked: Asked[] = [];
    await standInThumbnails(page, asked);
    await page.goto(service.url);
    // Three pictures come from the service, and the clip the browser can decode still goes through
    // the worker.
    expect(await settled(page, 4)).toMatchObject({ done: 4, failed: 0, fromService: 3, offPage: 1 });
    // The requests may arrive in any order, so they are sorted by path before the comparison. One
    // entry for each clip also shows that none was asked for twice.
    expect(asked.sort((a, b) => a.file.localeCompare(b.file))).toEqual(
      undecodable.map((name) => ({ file: named(name), at: "0" })),
    );
    // The requests that follow, and the next start, can be answered from the store only once the
    // writes are done.
    await storedAtLeast(page, 4);
    for (const name of undecodable) {
      const made = await thumbnailIn(page, named(name));
      expect(made, name).toMatchObject({ ok: true, signature: "89504e470d0a1a0a", width: 128, height: 72 });
      expect(made.colours, `${name} is a picture, not a blank`).toBeGreaterThan(8);
    }
    // Those came from the store.
    expect(asked).toHaveLength(3);

    // Another start: every picture is kept, none asked for again, each shown on the folder screen.
    await page.reload();
    // The count of requests is checked beside this, as a picture from the service would not have
    // to show up in `decoded`.
    expect(await settled(page, 4)).toMatchObject({ done: 4, fromStore: 4, decoded: 0 });
    expect(asked).toHaveLength(3);
    await openFolder(page, path.basename(folder));
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".pelloran-page:not([inert]) img[src^='blob:']:not([hidden])").length === 4,
    );
    expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(0);
    // Another time is another picture, asked for at that time.
    expect(await pictureIn(page, named(undecodable[0]), 1300)).toMatchObject({ width: 128, height: 72 });
    // The kept pictures are for time 0, so this request has to reach the service, with its own
    // time in the address.
    expect(asked.at(-1)).toEqual({ file: named(undecodable[0]), at: "1300" });
  });

  // Until the service answers GET /media/<path>?thumbnail&at=MS with PNGs, this fails at its
  // first check.
  it("gets each picture from the service's own thumbnail route, at most 128 px wide (needs that route)", async () => {
    // Asked from the test itself, with no browser between. Each part of the path is encoded by
    // itself, so spaces are escaped and the slashes remain.
    const answer = await fetch(
      new URL(
        `media${named(undecodable[0]).split("/").map(encodeURIComponent).join("/")}?thumbnail&at=0`,
        service.url,
      ),
    );
    expect(answer.headers.get("Content-Type"), "the service answers ?thumbnail with a PNG").toMatch(
      /^image\/png/,
    );
    const page = await phonePage(browser, service.url);
    // No route is set up in this test, so these three pictures have to come from the running
    // service.
    expect(await settled(page, 4)).toMatchObject({ done: 4, failed: 0, fromService: 3 });
    for (const name of undecodable) {
      const made = await thumbnailIn(page, named(name));
      expect(made, name).toMatchObject({ ok: true, signature: "89504e470d0a1a0a", width: 128, height: 72 });
      expect(made.colours, `${name} is a picture, not a blank`).toBeGreaterThan(8);
    }
  });

  it("ends without a thumbnail and without a spinner where the service has none, its box as it was", async () => {
    const page = await phonePage(browser, "about:blank");
    const asked: Asked[] = [];
    // A different status for each clip, found by its base name. "d good.mp4" has no entry and so
    // would not be refused.
    const refusals: Record<string, [number, string]> = {
      [undecodable[0]]: [415, "Cannot convert"],
      [undecodable[1]]: [503, "No ffmpeg"],
      [undecodable[2]]: [404, "Not found"],
    };
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // With the gate, the refusals wait until the test has seen and measured the rows in their
    // waiting state.
    await standInThumbnails(page, asked, { refuse: (file) => refusals[path.basename(file)], gate });
    await page.goto(service.url);
    await openFolder(page, path.basename(folder));
    // The browser has given up on each, and the service is yet to answer: they wait as any does.
    await expect.poll(() => asked.length, { timeout: 30_000 }).toBe(3);
    // The decodable clip does not depend on the gate, so its picture appears while the other three
    // are held.
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".pelloran-page:not([inert]) img[src^='blob:']:not([hidden])").length === 1,
    );
    expect(await page.getByRole("img", { name: "Loading" }).count()).toBe(3);
    // Measured once the screen has come to rest: it slides in as it opens.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Kept for comparison with the same rows after the refusals.
    const waiting = await rowBoxes(page);
    release();
    // The figures say when the requests have failed; the screen may follow a moment later, hence
    // the polling on the next line.
    expect(await settled(page, 4)).toMatchObject({ done: 1, failed: 3, fromService: 0 });
    await expect.poll(() => page.getByRole("img", { name: "Loading" }).count(), { timeout: 30_000 }).toBe(0);
    // No picture and no spinner; the box, its place and its length as while it waited.
    expect(await rowBoxes(page)).toEqual(waiting);
    // In scan order: the three refused clips have no picture, the decodable one does. As both
    // measurements were equal, this holds for before and after.
    expect(waiting.map((row) => row.picture)).toEqual([false, false, false, true]);
    // The message has to carry both the file and the reason: for the first clip it contains "a
    // hevc.mkv: " and "the service: 415 Cannot convert".
    for (const [name, [status, reason]] of Object.entries(refusals)) {
      const outcome = await thumbnailIn(page, named(name));
      expect(outcome, name).toMatchObject({ ok: false });
      expect(outcome.error, name).toContain(`${name}: `);
      expect(outcome.error, name).toContain(`the service: ${status} ${reason}`);
    }
  });
});

describeInBrowser("thumbnails of a device's videos the browser cannot decode, in Chromium", () => {
  const env = deviceHostAndBrowser();

  it("asks no service for them, with none there, and ends without a thumbnail and without a spinner", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelloran-device-undecodable-"));
    try {
      await undecodableClip(undecodable[0], path.join(folder, undecodable[0]));
      // As base64 text, the clip can be passed into the page as an ordinary argument, where it is
      // turned back into bytes.
      const clip = (await readFile(path.join(folder, undecodable[0]))).toString("base64");
      const page = await phoneTab(env.browser);
      await standInPicker(page.context());
      const asked: string[] = [];
      // Records and aborts any thumbnail request. The list has to stay empty, so even an attempt
      // without an answer would fail the test.
      await page.context().route(isThumbnailRequest, (route) => {
        asked.push(route.request().url());
        return route.abort();
      });
      // The app's origin, to fill its private file system before the app starts.
      await page.goto(env.host.filesUrl);
      // Also creates Media/Clips, which the code below opens without asking for it to be created.
      await putFiles(page, env.host, { "Media/Clips/d good.mp4": "video/Demo Clips/01 Test Pattern.mp4" });
      await page.evaluate(
        async ({ name, clip }) => {
          const root = await navigator.storage.getDirectory();
          const clips = await (await root.getDirectoryHandle("Media")).getDirectoryHandle("Clips");
          const writable = await (await clips.getFileHandle(name, { create: true })).createWritable();
          await writable.write(Uint8Array.from(atob(clip), (c) => c.charCodeAt(0)));
          // What was written reaches the file on closing, so the app must not be opened before
          // this.
          await writable.close();
        },
        { name: undecodable[0], clip },
      );
      await page.goto(env.host.url);
      await folderSheet(page).waitFor();
      await addFolder(page);
      await openFolder(page, "Clips");
      // One clip is decoded by the browser and the other fails, with no picture counted as the
      // service's.
      expect(await settled(page, 2)).toMatchObject({ done: 1, failed: 1, fromService: 0 });
      await expect
        .poll(() => page.getByRole("img", { name: "Loading" }).count(), { timeout: 30_000 })
        .toBe(0);
      // Rows are in name order: "a hevc.mkv" ends without a picture, "d good.mp4" has one.
      expect((await rowBoxes(page)).map((row) => row.picture)).toEqual([false, true]);
      expect(asked).toEqual([]);
      // Nor does the static host hear of any media address.
      expect(env.host.requests.filter((request) => request.includes("/media/"))).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
