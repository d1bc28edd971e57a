/*
 * Compares what the Music tab shows with what the service answers, over folder and file names full
 * of JSON punctuation, escapes and non-ASCII text. One test waits for the page's worker to finish
 * before the first tap on the tab, so the songs can come from the answer fetched ahead. It then
 * adds a song on the disk and shows the tab again, where the older answer would now be one song
 * short. The expected list is taken from the service's scan at the moment of comparing.
 */
import { link, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { FolderRecord } from "#/scan/records";
import { describeInBrowser, phoneApp, samplesDir, scanOf, serviceAndBrowser } from "./harness";

// Names whose JSON text holds the brackets, commas, quotes and escapes that the page's piecewise
// decoding of the answer fetched ahead must read past.
const folders: Record<string, string[]> = {
  "Brackets [1], {2}": ["a ], [ b.mp3", "c }, { d.mp3"],
  'Quotes "q" and \\ back': ['say "hi".mp3', "back \\ slash.mp3"],
  "Ünïcödé ♪ 𝄞": ["é ♪.mp3"],
};

describeInBrowser("the Music tab over the audio answer fetched ahead, in Chromium", () => {
  const song = path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3");
  let root: string;
  const env = serviceAndBrowser(async (folder) => {
    root = folder;
    for (const [name, files] of Object.entries(folders)) {
      await mkdir(path.join(root, name));
      // Hard links give one song several names without copying its bytes; they need the samples
      // and `root` on the same file system.
      for (const file of files) await link(song, path.join(root, name, file));
    }
  });

  const answer = () => scanOf(env.service, "audio");
  const shownSongs = (page: Page) =>
    page
      .getByRole("tabpanel", { name: "SONGS" })
      .getByRole("button", { name: /\S/ })
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute("aria-label")).filter((n) => n !== "More options"),
      );
  // Builds the rows' labels in scan order, so `toEqual` checks the order of the songs as well as
  // their names.
  const expectedSongs = (scan: FolderRecord[]) =>
    scan.flatMap((folder) => folder.files).map((file) => `${file.displayName} ${file.artist}`);

  it("lists what the service answers, and a changed library once it has changed", async () => {
    let aheadEnded!: Promise<void>;
    const page = await phoneApp(env.browser, env.service.url, (page) => {
      aheadEnded = new Promise<void>((resolve) =>
        page.on("worker", (worker) => {
          // Listening for the close from within `phoneApp`'s callback catches a worker that ends
          // before `phoneApp` returns.
          if (worker.url().includes("ahead")) worker.on("close", () => resolve());
        }),
      );
    });
    await aheadEnded;
    // Idle moments for the page to decode the answer before the tap.
    await page.waitForTimeout(1000);
    await page.getByRole("tab", { name: "Music" }).tap();
    const first = await answer();
    await page.getByRole("button", { name: /^a \], \[ b\.mp3 / }).waitFor();
    expect(await shownSongs(page)).toEqual(expectedSongs(first));
    await page.getByRole("tab", { name: "FOLDERS" }).tap();
    for (const folder of first) {
      await page.getByRole("button", { name: `${folder.folderName} ${folder.files.length}` }).waitFor();
    }

    // A song added: the next showing of the tab lists it, not the answer decoded before.
    await link(song, path.join(root, "Brackets [1], {2}", "new, [added].mp3"));
    // Five songs were linked at the start (2 + 2 + 1), so six means the service has picked up the
    // new one; switching tabs sooner could still show five.
    await expect.poll(async () => expectedSongs(await answer()).length, { timeout: 30_000 }).toBe(6);
    await page.getByRole("tab", { name: "Video" }).tap();
    await page.getByRole("tab", { name: "Music" }).tap();
    await page.getByRole("button", { name: /^new, \[added\]\.mp3 / }).waitFor();
    expect(await shownSongs(page)).toEqual(expectedSongs(await answer()));
  });
});
