/*
 * Drives the video folder screen in a real Chromium page and checks what it draws and where a tap
 * leads. Three suites each call serviceAndBrowser for their own environment: one on the Demo Clips
 * samples, one on a tall and a wide clip, one on 500 links to a single file. The tests open a page
 * with phoneApp, go to the folder, then compare boxes, text and media state with scan records or
 * computed sizes. The size checks rest on the factors 412 * 0.27 for a thumbnail's width and 915 *
 * 0.12 for a row's height.
 */
import { execFile } from "node:child_process";
import { copyFile, link, mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import type { FolderRecord } from "#/scan/records";
import {
  describeInBrowser,
  openFolder,
  phoneApp,
  samplesDir,
  scanOf,
  serviceAndBrowser,
  settled,
  thumbnailsMade,
} from "./harness";

/**
 * Cuts off the part second instead of rounding: "3999" gives 00:03 and "125000" gives 02:05.
 * Minutes never roll over into hours, so an hour reads 60:00.
 */
const clock = (ms: string) => {
  const s = Math.trunc(Number(ms) / 1000);
  return `${String(Math.trunc(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};

describeInBrowser("the video folder screen in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;
  let demo: FolderRecord;

  beforeAll(async () => {
    demo = (await scanOf(env.service, "videos")).find((f) => f.folderName === "Demo Clips")!;
  });
  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
  });

  /** Opens Demo Clips once the scan's thumbnails are made, so that the rows show them. */
  const openDemo = async () => {
    await thumbnailsMade(page, 4);
    await openFolder(page, "Demo Clips");
  };

  it("shows the count and total size, and each video with its thumbnail, length and name", async () => {
    await openDemo();
    const bytes = demo.files.reduce((sum, f) => sum + Number(f.size), 0);
    // The outer Number drops trailing zeros that toFixed leaves, so 12.50 is expected as 12.5 and
    // 3.00 as 3. A megabyte here is 1,000,000 bytes.
    const line = `${demo.files.length} VIDEOS  ${Number((bytes / 1e6).toFixed(2))} MB`;
    expect(
      await page
        .getByText(/ VIDEOS /)
        .locator("..")
        .innerText(),
    ).toBe(line);

    for (const file of demo.files) {
      const row = page.getByRole("button", { name: new RegExp(file.displayName) });
      const text = await row.innerText();
      expect(text).toContain(file.displayName);
      expect(text).toContain(clock(file.duration!));
      // decode() settles only when the picture is ready, and rejects if it cannot be decoded.
      // Without the wait, naturalWidth could still be 0.
      const thumb = await row.locator("img").evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return {
          src: img.src.slice(0, 5),
          natural: img.naturalWidth,
          width: img.getBoundingClientRect().width,
        };
      });
      expect(thumb.src).toBe("blob:");
      expect(thumb.natural).toBeGreaterThan(0);
      expect(thumb.natural).toBeLessThanOrEqual(128);
      // With 0 digits toBeCloseTo allows less than half a pixel either way: 111.24 accepts 110.8
      // and 111.7, but not 112.
      expect(thumb.width).toBeCloseTo(412 * 0.27, 0);
    }
    const rowBox = await page
      .getByRole("button", { name: new RegExp(demo.files[0].displayName) })
      .locator("..")
      .boundingBox();
    expect(rowBox!.height).toBeCloseTo(915 * 0.12, 0);
  });

  it("opens the player on a tap anywhere on the video's row; its more-options button opens nothing", async () => {
    await openDemo();
    const second = demo.files[1];
    const row = page.getByRole("button", { name: new RegExp(second.displayName) });
    const more = row.locator("..").getByRole("button", { name: "More options" });
    await more.click();
    // Nothing happening gives no event to wait for, so a player opened by mistake gets 300 ms to
    // show itself.
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { level: 1, name: "Demo Clips" }).isVisible()).toBe(true);

    // Below the more-options button is still the row.
    const rowBox = (await row.boundingBox())!;
    const moreBox = (await more.boundingBox())!;
    expect(rowBox.x + rowBox.width).toBeGreaterThanOrEqual(moreBox.x + moreBox.width);
    // A raw mouse click lands on whatever lies at the point, here 4 pixels above the row's bottom
    // edge and level with the middle of the more-options button. A locator click would aim at the
    // row's centre and miss this case.
    await page.mouse.click(moreBox.x + moreBox.width / 2, rowBox.y + rowBox.height - 4);
    await page.getByRole("heading", { level: 1, name: second.displayName }).waitFor();
    // The predicate runs inside the page and cannot see the test's variables, so the name is
    // handed over as an argument.
    await page.waitForFunction(
      (name) => {
        const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
        // currentSrc is a percent-encoded URL, so a space in the file name matches only after
        // decoding.
        return !!v && decodeURIComponent(v.currentSrc).endsWith(name) && !v.paused;
      },
      second.displayName,
      { timeout: 15_000 },
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
  });

  it("releases music that plays before the player opens", async () => {
    await page.getByRole("tab", { name: "Music" }).click();
    await page.getByRole("button", { name: /Morning Sine/ }).click();
    // A function, so that the state is read at the time of the call. It does not poll: title and
    // paused audio must both be in place once the player's heading shows.
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        audioPlaying: [...document.querySelectorAll("audio")].some((a) => !a.paused),
      }));
    // Music must have set its metadata before the video opens, or the last check would not prove
    // that the title was replaced.
    await page.waitForFunction(() => navigator.mediaSession.metadata !== null, null, { timeout: 15_000 });
    await page.getByRole("tab", { name: "Video" }).click();
    await openDemo();
    await page.getByRole("button", { name: new RegExp(demo.files[0].displayName) }).click();
    await page.getByRole("heading", { level: 1, name: demo.files[0].displayName }).waitFor();
    // The notification now names the video, which its buttons act on.
    expect(await session()).toEqual({ title: demo.files[0].displayName, audioPlaying: false });
  });
});

describeInBrowser("thumbnails of other shapes in Chromium", () => {
  const env = serviceAndBrowser(async (folder) => {
    const clips = path.join(folder, "Shapes");
    await mkdir(clips);
    // A phone-held recording (taller than wide) beside a wide one; the tone gives the store its length.
    await promisify(execFile)("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=180x320:rate=25:duration=3"],
      ...["-f", "lavfi", "-i", "sine=duration=3", "-shortest", "-pix_fmt", "yuv420p", "-c:a", "aac"],
      path.join(clips, "A Tall.mp4"),
    ]);
    await copyFile(
      path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4"),
      path.join(clips, "B Wide.mp4"),
    );
  });

  it("fits each thumbnail inside its row, with the length badge on its bottom right corner", async () => {
    const page = await phoneApp(env.browser, env.service.url);
    await thumbnailsMade(page, 2);
    await openFolder(page, "Shapes");
    // 109.8 pixels. At 111.24 wide, the 180x320 clip would stand about 197.8 high, so its expected
    // height is capped at this value.
    const rowHeight = 915 * 0.12;
    for (const [name, length] of [
      ["A Tall.mp4", "00:03"],
      ["B Wide.mp4", "00:04"],
    ] as const) {
      const row = page.getByRole("button", { name: new RegExp(name) });
      const shape = await row.evaluate(async (button, length) => {
        const img = button.querySelector("img")!;
        await img.decode();
        // Matched by its whole text, so a wrong length finds no badge and the measuring below
        // throws.
        const badge = [...button.querySelectorAll("span")].find((s) => s.textContent === length)!;
        const r = (e: Element) => e.getBoundingClientRect();
        const [box, picture, tag] = [r(button), r(img), r(badge)];
        // The topmost element at the badge's centre. If the picture covered the badge, this would
        // be the picture and badgeShows would be false.
        const top = document.elementFromPoint(tag.x + tag.width / 2, tag.y + tag.height / 2);
        return {
          aspect: img.naturalWidth / img.naturalHeight,
          width: picture.width,
          height: picture.height,
          inRow: picture.top >= box.top - 0.5 && picture.bottom <= box.bottom + 0.5,
          badgeAtCorner: Math.abs(tag.right - picture.right) < 1 && Math.abs(tag.bottom - picture.bottom) < 1,
          badgeShows: !!top && badge.contains(top),
        };
      }, length);
      expect(shape.width).toBeCloseTo(412 * 0.27, 0);
      // As high as the picture at that width, but no higher than the row: a tall one is cropped.
      expect(shape.height).toBeCloseTo(Math.min(shape.width / shape.aspect, rowHeight), 0);
      expect(shape).toMatchObject({ inRow: true, badgeAtCorner: true, badgeShows: true });
    }
  });
});

describeInBrowser("a long video folder in Chromium", () => {
  const count = 500;
  // Padding to three digits makes name order equal number order, so Clip 500 sorts last, as the
  // scroll test expects.
  const name = (i: number) => `Clip ${String(i).padStart(3, "0")}.mp4`;
  const env = serviceAndBrowser(async (folder) => {
    const clips = path.join(folder, "Long");
    await mkdir(clips);
    const source = path.join(samplesDir, "video", "Demo Clips", "01 Test Pattern.mp4");
    // Copies that share the one file's bytes: the index lists each by its own path.
    for (let i = 1; i <= count; i++) await link(source, path.join(clips, name(i)));
  });

  it("builds only the rows in view, scrolls to the last, and keeps its place under the player", async () => {
    // No pictures: this is about the rows, and 500 decodes would only slow the machine down.
    const page = await phoneApp(env.browser, env.service.url, (p) =>
      p.route("**/media/**", (route) => route.abort()),
    );
    await page.getByRole("button", { name: `Long ${count}` }).click();
    await page.getByRole("heading", { level: 1, name: "Long" }).waitFor();
    await page.getByText(`${count} VIDEOS`).waitFor();
    // Skips pages marked inert, so rows on a covered page are not counted. The locator is resolved
    // anew at each use, so the count after scrolling is of the rows present then.
    const rows = page.locator(".pelloran-page:not([inert]) button[aria-label^='Clip ']");
    expect(await rows.count()).toBeLessThan(30);
    const rowHeight = 915 * 0.12;
    expect((await rows.first().locator("..").boundingBox())!.height).toBeCloseTo(rowHeight, 0);

    // To the end: the last row stands fully in view, 4 above the list's end. Measured once the
    // page has slid into place: the two boxes are read in different frames.
    await settled(page);
    const list = page.locator(".pelloran-page:not([inert]) div[style*='overflow-y: auto']");
    // scrollHeight is more than the list can scroll; the browser clamps it to the furthest
    // position.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = page.getByRole("button", { name: new RegExp(`^${name(count)}`) });
    await last.waitFor();
    const listBox = (await list.boundingBox())!;
    const lastBox = (await last.locator("..").boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeCloseTo(listBox.y + listBox.height - 4, 0);
    expect(await rows.count()).toBeLessThan(30);
    const scrolled = await list.evaluate((element) => element.scrollTop);
    // 500 rows of 109.8 make 54,900, so the position must exceed 53,985: the list has the full
    // length although few rows exist.
    expect(scrolled).toBeGreaterThan(count * rowHeight - 915);

    // Into the player and back: the same place.
    await last.click();
    await page.getByRole("heading", { level: 1, name: name(count) }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Long" }).waitFor();
    // Compared exactly, without tolerance, so even a small shift on the way back fails.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
    await last.waitFor();
  });
});
