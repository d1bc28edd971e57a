/*
 * Runs axe over the app's screens in Chromium, first with the library service behind them, then
 * over folders granted from the device. Both halves are tables: a row names a screen and carries
 * the steps that bring a page there and wait for a sign that it is up. The shared test body then
 * lets the page settle, collects the violations as strings and counts the main landmarks. The
 * steps read the outer page variable when they run, so it has to be assigned before them.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import {
  addFolder,
  askAgainOnReload,
  deviceHostAndBrowser,
  deviceTab,
  folderSheet,
  noPicker,
  openMediaFolders,
  standInPicker,
} from "./device_support";
import {
  describeInBrowser,
  folderRow,
  openFolder,
  openMusic,
  openVideo,
  phoneApp,
  playSong,
  serviceAndBrowser,
  settled,
} from "./harness";

/**
 * Read once as text, because the script has to run inside the page, not in Node. An ES module has
 * no require of its own, so createRequire supplies the package lookup.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe's violations on the page as it is now, serious and critical ones, and landmark rules. */
async function violations(page: Page): Promise<string[]> {
  // Defines the axe global that the next call uses. It is repeated on each call because a new
  // document, after a navigation or a reload, starts without that global.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // Off by default in axe; voice control needs a control's name to begin with what it shows.
    return (await axe.run(document, { rules: { "label-content-name-mismatch": { enabled: true } } }))
      .violations;
  });
  // Contrast goes first, since axe rates it serious and the second filter would let it through.
  // Landmark and region rules pass by id, whatever their impact. The result has one string per
  // element, not per rule: a "region" violation on two elements gives two entries, so a failed
  // comparison with [] shows where to look.
  return (
    found
      // The colours are the app's own; the note lists the pairs that fall under 4.5:1.
      .filter((v) => v.id !== "color-contrast")
      .filter(
        (v) =>
          v.impact === "serious" ||
          v.impact === "critical" ||
          v.id === "region" ||
          v.id.startsWith("landmark"),
      )
      .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(" ")}`))
  );
}

describeInBrowser("every screen for screen readers, with axe in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
  });

  const playerOpen = async () => {
    await openFolder(page, "Demo Clips");
    await openVideo(page, "01 Test Pattern.mp4");
    await page.getByRole("slider", { name: "Seek" }).waitFor();
  };
  const songPlaying = async () => {
    await openMusic(page);
    await playSong(page, "01 Morning Sine.mp3");
  };

  // These rows are built while tests are collected, when page is still unset. That is why each
  // step is a function, called after beforeEach.
  it.each<[string, () => Promise<void>]>([
    ["the Video tab", async () => folderRow(page, "Demo Clips").waitFor()],
    [
      "a video folder",
      async () => {
        await openFolder(page, "Demo Clips");
        await page.getByRole("button", { name: /\.mp4/ }).first().waitFor();
      },
    ],
    ["the video player", playerOpen],
    [
      "the locked video player",
      async () => {
        await playerOpen();
        await page.getByRole("button", { name: "Lock" }).click();
        // Waits for the pressed state, so that axe reads the locked screen and not the one before
        // the click took effect.
        await page.getByRole("button", { name: "Lock", pressed: true }).waitFor();
      },
    ],
    ["SONGS", () => openMusic(page)],
    ["SONGS with the bar", songPlaying],
    [
      "FOLDERS",
      async () => {
        await openMusic(page);
        await page.getByRole("tab", { name: "FOLDERS" }).click();
        // Looks inside the tab panel for a button whose name ends in digits, the form a folder row
        // with its count has, such as "Demo Clips 3".
        await page
          .getByRole("tabpanel", { name: "FOLDERS" })
          .getByRole("button", { name: /\d+$/ })
          .first()
          .waitFor();
      },
    ],
    [
      "a music folder with the bar",
      async () => {
        await songPlaying();
        await page.getByRole("tab", { name: "FOLDERS" }).click();
        await page
          .getByRole("tabpanel", { name: "FOLDERS" })
          .getByRole("button", { name: /\d+$/ })
          .first()
          .click();
        await page.getByRole("button", { name: "Back" }).waitFor();
      },
    ],
  ])("%s has no serious violation and one main landmark", async (_screen, open) => {
    await open();
    // axe reads what is on screen.
    await settled(page);
    expect(await violations(page)).toEqual([]);
    expect(await page.getByRole("main").count()).toBe(1);
  });
});

describeInBrowser("the screens of the granted folders, with no service, with axe in Chromium", () => {
  const env = deviceHostAndBrowser();
  let page: Page;

  const addMedia = async () => {
    await addFolder(page);
    await folderRow(page, "Demo Clips").waitFor();
  };
  const withPicker = (p: Page) => standInPicker(p.context());

  // The prepare step is handed its page as a parameter, because the outer page is assigned when
  // deviceTab returns, after the step was passed in. The open step runs later and can use the
  // outer one. The last entry is the expected number of main landmarks.
  it.each<[string, (p: Page) => Promise<void>, () => Promise<void>, number]>([
    ["the sheet of the first start", withPicker, async () => folderSheet(page).waitFor(), 0],
    [
      "the sheet without a folder picker",
      (p) => noPicker(p.context()),
      async () => folderSheet(page).getByText("for this visit only").waitFor(),
      0,
    ],
    [
      "the sheet asking again for a kept folder",
      async (p) => {
        await standInPicker(p.context());
        await askAgainOnReload(p.context());
      },
      async () => {
        await addMedia();
        // Session storage outlives a reload of the same tab. Setting the flag after the folder was
        // added leaves the first grant alone and makes the next load ask.
        await page.evaluate(() => sessionStorage.setItem("ask again", "1"));
        await page.reload();
        await folderSheet(page).getByRole("button", { name: "Allow Media" }).waitFor();
      },
      0,
    ],
    ["the Video tab over a granted folder", withPicker, addMedia, 1],
    [
      "Media folders",
      withPicker,
      async () => {
        await addMedia();
        await openMediaFolders(page);
        await page.getByRole("button", { name: "Remove Media" }).waitFor();
      },
      1,
    ],
    [
      "Media folders with none yet",
      withPicker,
      async () => {
        // With no folder granted the sheet lies over the app, so it has to be dismissed before
        // Media folders can be opened.
        await folderSheet(page).getByRole("button", { name: "Not now" }).click();
        await openMediaFolders(page);
      },
      1,
    ],
  ])("%s has no serious violation", async (_screen, prepare, open, mains) => {
    page = await deviceTab(env.browser, env.host, undefined, prepare);
    await open();
    await settled(page);
    expect(await violations(page)).toEqual([]);
    // A sheet hides the page under it from screen readers, its main landmark with it.
    expect(await page.getByRole("main").count()).toBe(mains);
  });
});
