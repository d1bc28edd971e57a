/*
 * Checks that the Music tab shows the right songs when its data was fetched by a worker before the
 * tab was opened. Setup fills a temporary library with oddly named links to one sample song and
 * serves it. The test lets the worker finish, opens the tab and compares rows and folders with an
 * answer it fetches itself. Then it adds a song, waits for the service to list it, and expects the
 * tab to show it when opened again.
 */
import { link, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  describeInBrowser,
  launchBrowser,
  phoneTab,
  samplesDir,
  startService,
  type RunningService,
} from "./harness";

interface ScanFolder {
  folderName: string;
  files: { displayName: string; artist?: string }[];
}

// Names whose JSON text holds the brackets, commas, quotes and escapes that the page's piecewise
// decoding of the answer fetched ahead must read past.
const folders: Record<string, string[]> = {
  "Brackets [1], {2}": ["a ], [ b.mp3", "c }, { d.mp3"],
  'Quotes "q" and \\ back': ['say "hi".mp3', "back \\ slash.mp3"],
  "Ünïcödé ♪ 𝄞": ["é ♪.mp3"],
};

describeInBrowser("the Music tab over the audio answer fetched ahead, in Chromium", () => {
  let root: string;
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  const song = path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3");

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "pelloran-ahead-"));
    for (const [folder, files] of Object.entries(folders)) {
      await mkdir(path.join(root, folder));
      // Hard links avoid copying but need the temporary folder on the same file system as the
      // samples. All names share one file's tag, so every song has the same artist.
      for (const file of files) await link(song, path.join(root, folder, file));
    }
    [service, browser] = await Promise.all([startService([root]), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await rm(root, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page?.context().close();
  });

  // Fetched by the test process and parsed whole, independently of the page's own decoding.
  const answer = async () => (await (await fetch(new URL("api/audio", service.url))).json()) as ScanFolder[];
  const shownSongs = () =>
    page
      .getByRole("tabpanel", { name: "SONGS" })
      .getByRole("button", { name: /\S/ })
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute("aria-label")).filter((n) => n !== "More options"),
      );
  // Relies on every file having an artist; a missing one would put the word "undefined" into the
  // label.
  const expectedSongs = (scan: ScanFolder[]) =>
    scan.flatMap((folder) => folder.files).map((file) => `${file.displayName} ${file.artist}`);

  it("lists what the service answers, and a changed library once it has changed", async () => {
    page = await phoneTab(browser);
    // Set up before the navigation so that the worker's start is not missed; its close is the sign
    // that it has ended.
    const aheadEnded = new Promise<void>((resolve) =>
      page.on("worker", (worker) => {
        if (worker.url().includes("ahead")) worker.on("close", () => resolve());
      }),
    );
    await page.goto(service.url);
    await aheadEnded;
    // Idle moments for the page to decode the answer before the tap.
    await page.waitForTimeout(1000);
    await page.getByRole("tab", { name: "Music" }).tap();
    const first = await answer();
    await page.getByRole("button", { name: /^a \], \[ b\.mp3 / }).waitFor();
    expect(await shownSongs()).toEqual(expectedSongs(first));
    await page.getByRole("tab", { name: "FOLDERS" }).tap();
    for (const folder of first) {
      await page.getByRole("button", { name: `${folder.folderName} ${folder.files.length}` }).waitFor();
    }

    // A song added: the next showing of the tab lists it, not the answer decoded before.
    await link(song, path.join(root, "Brackets [1], {2}", "new, [added].mp3"));
    // Five links from setup plus the new one make 6. Polling gives the service up to 30 seconds to
    // notice the file.
    await expect.poll(async () => expectedSongs(await answer()).length, { timeout: 30_000 }).toBe(6);
    await page.getByRole("tab", { name: "Video" }).tap();
    await page.getByRole("tab", { name: "Music" }).tap();
    await page.getByRole("button", { name: /^new, \[added\]\.mp3 / }).waitFor();
    expect(await shownSongs()).toEqual(expectedSongs(await answer()));
  });
});
