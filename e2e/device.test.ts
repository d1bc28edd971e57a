/*
 * Tests the app end to end in Chromium in two settings: as a static build that reads the device's
 * folders itself, and served by the library service. In the first, a tab is opened over sample
 * files, a folder is granted, and the tests go on to listing, playing, removal, renewed
 * permission, offline use and installing. Adding a further folder or removing one restarts the
 * app, so those clicks are paired with a wait for the page's load event. Results are read from the
 * screen, from the device store's answers or from the browser's own storage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import type { FolderRecord } from "#/scan/records";
import {
  addFolder,
  askAgainOnReload,
  deviceHostAndBrowser,
  deviceTab,
  folderSheet as sheet,
  media,
  noPicker,
  openMediaFolders,
  pickNext,
  putFiles,
  sampleFiles,
  standInPicker,
} from "./device_support";
import {
  describeInBrowser,
  tapSeekBar,
  diagnostics,
  findChromium,
  phoneApp,
  samplesDir,
  scanOf,
  serviceAndBrowser,
  startService,
} from "./harness";

/** What the device store answers, asked directly, as the app's screens get it. */
const deviceAnswer = async (page: Page, query: "queryVideos" | "queryAudio") =>
  (await diagnostics(page)).evaluate(
    async (d, query) => JSON.parse(await d.query(query)) as FolderRecord[],
    query,
  );

/**
 * Resolves once the video runs and has reached minSeconds, which shows that the file is really
 * being decoded. While there is no video element it keeps polling, until the timeout.
 */
async function playingVideo(page: Page, minSeconds: number) {
  await page.waitForFunction(
    (min) => {
      const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
      return !!v && !v.paused && v.currentTime >= min;
    },
    minSeconds,
    { timeout: 20_000 },
  );
  // The element is read without a check here, which relies on the wait above having found it.
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".pelloran-page video")!;
    return { src: v.currentSrc, duration: v.duration };
  });
}

describeInBrowser("Pelloran as a static build over the device's own folders", () => {
  const env = deviceHostAndBrowser();

  describe("a first start, then the next ones", () => {
    let page: Page;

    beforeEach(async () => {
      // Maps a path on the device to the sample file that supplies its content. The extra name
      // holds characters with a meaning in addresses, # % and ?, which would cut or change a path
      // that was not encoded.
      page = await deviceTab(env.browser, env.host, {
        ...media,
        'Media/music/Odd Names/#1 "Quoted" 100% ?é.mp3': "music/Demo Album/01 Morning Sine.mp3",
      });
    });

    it("asks for folders in a sheet, then lists the added folder's videos as the service would", async () => {
      await sheet(page).getByRole("button", { name: "Add folder" }).click();
      await sheet(page).waitFor({ state: "hidden" });
      // Anchored at both ends and naming the two folders with their counts, so no other button
      // gets into the list. The comparison below covers the order too.
      const rows = page.getByRole("button", { name: /^(Demo Clips|Short Film) \d+$/ });
      await rows.first().waitFor();
      expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
        "Demo Clips 3",
        "Short Film 1",
      ]);
      // The app asked its own origin for a service first, and found none.
      expect(env.host.requests).toContain("/api/videos");
    });

    describe("once Media is granted", () => {
      beforeEach(async () => {
        // Runs after the outer beforeEach, which has already opened the page with its sheet.
        await addFolder(page);
      });

      /** From Media folders, adds the private folder Extra, which starts a new run of the app. */
      const addExtra = async () => {
        // The folder has to exist and be set as the picker's next choice before the button is
        // clicked.
        await putFiles(page, env.host, {
          "Extra/Short/Night Train.webm": "video/Short Film/Night Train.webm",
        });
        await pickNext(page, "Extra");
        // A new folder starts a new run, so that the one video scan sees it.
        await Promise.all([
          page.waitForEvent("load"),
          page.getByRole("button", { name: "Add folder" }).click(),
        ]);
        await page.getByRole("button", { name: "Short 1" }).waitFor();
      };

      it("plays a video from its granted file, with seeking", async () => {
        await page.getByRole("button", { name: "Demo Clips 3" }).click();
        await page.getByRole("button", { name: /01 Test Pattern/ }).click();
        const picture = await playingVideo(page, 0.2);
        // A blob address shows that the video comes from the file on the device and not over HTTP.
        expect(picture.src).toMatch(/^blob:/);
        // Paused first, so that the time stays where the tap put it. For a video of 10 seconds the
        // check below accepts 7.1 to 7.9.
        await page.getByRole("button", { name: "Pause" }).click();
        await tapSeekBar(page, 0.75);
        await page.waitForFunction(
          (d) => {
            const v = document.querySelector<HTMLVideoElement>(".pelloran-page video");
            return !!v && Math.abs(v.currentTime - d * 0.75) < 0.4;
          },
          picture.duration,
          { timeout: 15_000 },
        );
        await page.getByRole("button", { name: "Back" }).click();
        // The first Back leaves the player for its folder, the second leaves the folder.
        await page.getByRole("button", { name: "Back" }).click();
        // The player let go of its file's address when it closed.
        await page.waitForFunction(() => document.querySelectorAll(".pelloran-page video").length === 0);
      });

      it("plays songs with the media notification, names with # % ? quotes and accents included", async () => {
        await page.getByRole("tab", { name: "Music" }).click();
        // The question mark and the dot are escaped to be taken literally. The pattern ends in a
        // space because the button's name goes on after the file name.
        const odd = page.getByRole("button", { name: /^#1 "Quoted" 100% \?é\.mp3 / });
        await odd.click();
        await page.waitForFunction(
          () => navigator.mediaSession.metadata?.title === '#1 "Quoted" 100% ?é.mp3',
        );
        await page.waitForFunction(() => {
          const audio = document.querySelector("audio");
          return !!audio && !audio.paused && audio.currentTime > 0.2 && audio.src.startsWith("blob:");
        });
        await page
          .getByRole("region", { name: "Now playing" })
          .getByRole("button", { name: "Close" })
          .click();
      });

      it("starts again with the kept folder and no new pick, and lists it under Media folders", async () => {
        await page.reload();
        await page.getByRole("button", { name: "Demo Clips 3" }).waitFor();
        expect(await sheet(page).count()).toBe(0);
        // What the first run read of each file was kept: this run's scan read no file's content.
        const scanned = await (await diagnostics(page)).evaluate((d) => d.lastDeviceScan());
        // The scan still finds the sample files and the oddly named song, hence the plus one, but
        // reads none of them again.
        expect(scanned).toMatchObject({ found: sampleFiles().length + 1, read: 0 });
        await page.getByRole("button", { name: "Media folders" }).click();
        const list = page.getByRole("list", { name: "Folders" });
        // The text of neighbouring elements can be split by line breaks, so runs of white space
        // are reduced to one space before comparing.
        expect((await list.innerText()).replace(/\s+/g, " ")).toContain("Media Allowed");
      });

      it("shows a folder deleted while the app runs as not found, and keeps the other folder's files", async () => {
        await openMediaFolders(page);
        await addExtra();

        // Deletes the folder from the origin's private file system behind the app's back. The
        // recursive option is needed because the folder is not empty.
        await page.evaluate(async () =>
          (await navigator.storage.getDirectory()).removeEntry("Media", { recursive: true }),
        );
        // The Music tab scans again each time it is shown.
        await page.getByRole("tab", { name: "Music" }).click();
        await page.getByRole("button", { name: "Media folders" }).click();
        const list = page.getByRole("list", { name: "Folders" });
        await page.getByText("Not found: removed or renamed").waitFor();
        // Media was added first and is listed first. The dot in the pattern does not match a line
        // break, so this too depends on the reduced white space.
        expect((await list.innerText()).replace(/\s+/g, " ")).toMatch(/Media Not found.*Extra Allowed/);
        expect((await deviceAnswer(page, "queryVideos")).map((f) => f.folderName)).toEqual(["Short"]);
      });

      it("forgets a removed folder and what was read of it, and starts anew", async () => {
        await openMediaFolders(page);
        await addExtra();
        // A folder deleted from the device is forgotten as one that is still there.
        await page.evaluate(async () =>
          (await navigator.storage.getDirectory()).removeEntry("Media", { recursive: true }),
        );
        // Adding Extra restarted the app, which closed this screen, so it has to be opened again.
        await openMediaFolders(page);
        // The wait for the load event starts together with the click. Started afterwards, it could
        // miss the event and hang.
        await Promise.all([
          page.waitForEvent("load"),
          page.getByRole("button", { name: "Remove Media" }).click(),
        ]);
        await page.getByRole("button", { name: "Short 1" }).waitFor();
        // Two clicks lead to this restart, so they are wrapped in one function that runs beside
        // the wait.
        await Promise.all([
          page.waitForEvent("load"),
          (async () => {
            await page.getByRole("button", { name: "Media folders" }).click();
            await page.getByRole("button", { name: "Remove Extra" }).click();
          })(),
        ]);
        await sheet(page).getByRole("button", { name: "Add folder" }).waitFor();
        const kept = await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              // Opened without a version, the database comes as the app left it. This reads its
              // stores directly, because the empty sheet would not show records left behind.
              const open = indexedDB.open("pelloran-device");
              open.onerror = () => reject(new Error(String(open.error)));
              open.onsuccess = () => {
                const tx = open.result.transaction(["folders", "files"]);
                const folders = tx.objectStore("folders").count();
                const files = tx.objectStore("files").count();
                // Both counts are certain to be there when the transaction completes, so their
                // results are added here and not in handlers of their own.
                tx.oncomplete = () => resolve(folders.result + files.result);
              };
            }),
        );
        expect(kept).toBe(0);
      });
    });
  });

  it("asks with one tap on Allow for a folder whose permission the browser asks again", async () => {
    const tab = await deviceTab(
      env.browser,
      env.host,
      { "Media/video/Short Film/Night Train.webm": "video/Short Film/Night Train.webm" },
      async (p) => {
        await standInPicker(p.context());
        await askAgainOnReload(p.context());
      },
    );
    await addFolder(tab);
    await tab.getByRole("button", { name: "Short Film 1" }).waitFor();
    // The first run keeps its permission; the flag takes effect on the reload below.
    await tab.evaluate(() => sessionStorage.setItem("ask again", "1"));
    await tab.reload();
    await sheet(tab).getByRole("button", { name: "Allow Media" }).click();
    // The folder is listed again without a second pick, so the kept folder was used.
    await tab.getByRole("button", { name: "Short Film 1" }).waitFor();
    expect(await sheet(tab).count()).toBe(0);
  });

  it("without a folder picker, reads a folder from the folder input for this visit, and says so", async () => {
    const tab = await deviceTab(env.browser, env.host, {}, (p) => noPicker(p.context()));
    await sheet(tab).getByText("for this visit only").waitFor();
    // Fills the folder input from the real sample directory. The device was given no files, so
    // what is listed next can come from nowhere else.
    await tab.locator("input[type=file]").setInputFiles(path.join(samplesDir, "video"));
    await tab.getByRole("button", { name: "Demo Clips 3" }).click();
    await tab.getByRole("button", { name: /10 Colour Sweep/ }).click();
    expect((await playingVideo(tab, 0.2)).src).toMatch(/^blob:/);
  });

  it("answers the same records as the library service over the same files, paths aside", async () => {
    const service = await startService([samplesDir]);
    // The service belongs to this test alone, so it is stopped in the finally block, also when a
    // comparison fails.
    try {
      const tab = await deviceTab(env.browser, env.host);
      await addFolder(tab);
      for (const [query, route] of [
        ["queryVideos", "videos"],
        ["queryAudio", "audio"],
      ] as const) {
        const fromService = await scanOf(service, route);
        const fromDevice = await deviceAnswer(tab, query);
        // Makes the two sides comparable: "/Media/video/Demo Clips/a.mp4" and the same file under
        // the samples directory both become "video/Demo Clips/a.mp4". The date added is blanked on
        // both sides, so it does not count. Everything else has to match, the order of folders and
        // files included.
        const strip = (folders: FolderRecord[], root: string) =>
          folders.map((f) => ({
            ...f,
            files: f.files.map((file) => ({
              ...file,
              path: path.relative(root, file.path),
              dateAdded: undefined,
            })),
          }));
        expect(strip(fromDevice, "/Media")).toEqual(strip(fromService, samplesDir));
      }
    } finally {
      await service.stop();
    }
  });

  it("installs, and with the network cut starts and plays the granted folders' library", async () => {
    const tab = await deviceTab(env.browser, env.host);
    const context = tab.context();
    await addFolder(tab);
    await tab.getByRole("button", { name: "Demo Clips 3" }).waitFor();
    // The ready promise resolves once a service worker is active; cutting the network before that
    // could leave the reload with nothing to answer it.
    await tab.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The shell alone is kept: no media, no queries.
    const cached = await tab.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    // Without this, an empty cache would pass the next check, which looks for addresses that must
    // be absent.
    expect(cached.length).toBeGreaterThan(5);
    expect(
      cached.filter((url) => /\/(api|media|files)\//.test(url) || /\.(mp3|mp4|webm|opus|flac)$/.test(url)),
    ).toEqual([]);

    // From here on the reload has to be served from the cache, and the video from the granted
    // folder.
    await context.setOffline(true);
    await tab.reload();
    await tab.getByRole("button", { name: "Demo Clips 3" }).click();
    await tab.getByRole("button", { name: /02 Café Drift/ }).click();
    await playingVideo(tab, 0.2);
  });

  it("passes Chrome's own installability check in a persistent profile", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), "pelloran-profile-"));
    // An ordinary test context behaves like an incognito window, in which Chrome does not offer
    // installation, so a profile on disk is used.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 412, height: 915 },
      args: [
        "--no-first-run",
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    });
    try {
      // A persistent context normally opens with a page of its own, which is used before making
      // another.
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(env.host.url);
      await sheet(tab).waitFor();
      await tab.evaluate(async () => void (await navigator.serviceWorker.ready));
      const cdp = await context.newCDPSession(tab);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // If there is no manifest text, the empty object fails the comparison with a readable
      // difference instead of a parse error.
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "Pelloran",
        display: "standalone",
        theme_color: "#1b1e23",
      });
    } finally {
      // The browser is closed before its profile is deleted, since it may still be writing there.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describeInBrowser("Pelloran served by the library service", () => {
  const env = serviceAndBrowser();

  it("uses the service, with no offline shell and no Media folders", async () => {
    const tab = await phoneApp(env.browser, env.service.url);
    // The count below does not wait, so it would also be zero on a page not yet drawn. Seeing the
    // list first gives the zero its meaning.
    await tab.getByRole("button", { name: "Demo Clips 3" }).waitFor();
    expect(await tab.getByRole("button", { name: "Media folders" }).count()).toBe(0);
    expect(await tab.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
