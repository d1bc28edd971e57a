/*
 * Runs the app over a generated library of thirty folders with two songs each and checks the ends
 * of its long lists. With a song current, the last song and the last folder have to scroll clear
 * of the now-playing bar, and the bar has to own the whole area it covers. With none current, the
 * last row has to end where the list ends. The library is shared, while the app is opened anew and
 * taken to its music screen before each test; the helpers scroll and measure inside the browser.
 */
import { link, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import {
  describeInBrowser,
  nowPlaying,
  openMusic,
  phoneApp,
  playSong,
  samplesDir,
  serviceAndBrowser,
  songRow as rowOf,
} from "./harness";

describeInBrowser("long song lists under the now-playing bar in Chromium", () => {
  const folders = 30;
  // Two digits make text order equal number order: Album 02 stands before Album 10, and Album 30
  // comes last.
  const album = (f: number) => `Album ${String(f).padStart(2, "0")}`;
  const env = serviceAndBrowser(async (folder) => {
    const song = path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3");
    for (let f = 1; f <= folders; f++) {
      await mkdir(path.join(folder, album(f)));
      // Hard links give 60 names to one sample without copying it, which works only while the
      // library's folder is on the samples' file system.
      for (const n of [1, 2]) await link(song, path.join(folder, album(f), `${album(f)} song ${n}.mp3`));
    }
  });
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
    await openMusic(page);
  });

  const bar = () => nowPlaying(page);
  const songRow = (title: string) => rowOf(page, title);

  /** Scrolls the list that holds `row` to its end; answers the list's scroll position. */
  const scrollToEnd = (row: Locator) =>
    row.evaluate((element) => {
      // Climbs from the row to the nearest ancestor with its own vertical scrolling; with none,
      // the scroll below throws and the test fails.
      let list = element.parentElement;
      while (list && getComputedStyle(list).overflowY !== "auto") list = list.parentElement;
      list!.scrollTo(0, list!.scrollHeight);
      return list!.scrollTop;
    });

  /** Whether the element stands fully above the bar, and is what a tap at its middle reaches. */
  const clearOfBar = async (target: Locator) => {
    const barTop = (await bar().boundingBox())!.y;
    const box = (await target.boundingBox())!;
    const reached = await target.evaluate((element) => {
      const r = element.getBoundingClientRect();
      // The probe is a third of the way across and halfway down: a row at x 0, y 700, 412 wide and
      // 60 high is probed at about 137, 730.
      const top = document.elementFromPoint(r.x + r.width / 3, r.y + r.height / 2);
      return !!top && element.contains(top);
    });
    return { above: box.y + box.height <= barTop + 0.5, reached };
  };

  it("scrolls the last song and the last folder fully above the bar, and the last song plays on a tap", async () => {
    await playSong(page, `${album(1)} song 1.mp3`);
    const lastTitle = `${album(folders)} song 2.mp3`;
    await scrollToEnd(songRow(`${album(1)} song 1.mp3`));
    const last = songRow(lastTitle);
    await last.waitFor();
    expect(await clearOfBar(last)).toEqual({ above: true, reached: true });
    await last.click();
    await page.waitForFunction(
      (title) =>
        document.querySelector('[aria-current="true"]')?.getAttribute("aria-label")?.startsWith(title),
      lastTitle,
      { timeout: 15_000 },
    );
    expect(await bar().innerText()).toContain(lastTitle);

    await page.getByRole("tab", { name: "FOLDERS" }).click();
    const firstFolder = page.getByRole("button", { name: `${album(1)} 2` });
    await firstFolder.waitFor();
    await scrollToEnd(firstFolder);
    const lastFolder = page.getByRole("button", { name: `${album(folders)} 2` });
    await lastFolder.waitFor();
    expect(await clearOfBar(lastFolder)).toEqual({ above: true, reached: true });
  });

  it("lays the bar over the rows it covers, their more-options buttons too: all of it is the bar's", async () => {
    await playSong(page, `${album(1)} song 1.mp3`);
    // Rows go on under the bar; no point of it may show or reach one of theirs.
    const strays = await bar().evaluate((region) => {
      const r = region.getBoundingClientRect();
      const found: string[] = [];
      // Probes a grid of points 4 px apart, starting 1 px inside the edges. A bar of 412 by 60
      // gets 103 columns and 15 rows, 1545 points.
      for (let y = r.top + 1; y < r.bottom - 1; y += 4) {
        for (let x = r.left + 1; x < r.right - 1; x += 4) {
          const top = document.elementFromPoint(x, y);
          if (!top || !region.contains(top))
            found.push(`${x},${y}: ${top?.closest("[aria-label]")?.getAttribute("aria-label")}`);
        }
      }
      return found;
    });
    expect(strays).toEqual([]);
  });

  it("leaves no room below the last row while no song is current", async () => {
    const first = songRow(`${album(1)} song 1.mp3`);
    await first.waitFor();
    await scrollToEnd(first);
    const last = songRow(`${album(folders)} song 2.mp3`);
    await last.waitFor();
    const listBottom = await last.evaluate((element) => {
      let list = element.parentElement;
      while (list && getComputedStyle(list).overflowY !== "auto") list = list.parentElement;
      return list!.getBoundingClientRect().bottom;
    });
    const box = (await last.boundingBox())!;
    // With 0 digits the two edges may differ by less than half a pixel.
    expect(box.y + box.height).toBeCloseTo(listBottom, 0);
  });
});
