import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { FileChooser, Page } from "playwright-core";
import {
  describeInBrowser,
  folderRow,
  nowPlaying as bar,
  openMusic,
  phoneApp,
  playSong,
  samplesDir,
  serviceAndBrowser,
} from "./harness";
import {
  askAgainOnReload,
  deviceHostAndBrowser,
  deviceTab,
  folderSheet,
  media,
  noPicker,
  pickNext,
  standInPicker,
} from "./device_support";

type Role = "button" | "tab" | "slider" | "dialog";
type Name = string | RegExp;

/** One step of a walk: the keys pressed, then what must hold. */
interface Step {
  keys: string[];
  /** The control that has the focus afterwards. */
  focus?: [Role, Name];
  /** The page on top afterwards, by its title. */
  heading?: Name;
  /** Anything else that must hold, polled until it does. */
  check?: (page: Page) => Promise<boolean>;
}

const tab = (times = 1) => Array.from({ length: times }, () => "Tab");

/** Presses each step's keys and waits for what it says; a step that never holds fails with its number. */
async function walk(page: Page, steps: Step[]): Promise<void> {
  for (const [i, step] of steps.entries()) {
    for (const key of step.keys) await page.keyboard.press(key);
    const holds = async () => {
      if (step.focus) {
        const [role, name] = step.focus;
        const focused = await page
          .getByRole(role, { name, exact: typeof name === "string" })
          .evaluateAll((all) => all.some((element) => element === document.activeElement));
        if (!focused) return `focus is on ${await focusedName(page)}, not ${role} ${String(name)}`;
      }
      if (step.heading && (await page.getByRole("heading", { level: 1, name: step.heading }).count()) !== 1)
        return `the page is not ${String(step.heading)}`;
      if (step.check && !(await step.check(page)))
        return `its check does not hold, with the focus on ${await focusedName(page)}`;
      return "";
    };
    await expect
      .poll(async () => ((await holds()) ? `step ${i + 1} (${step.keys.join(" ")}): ${await holds()}` : ""), {
        timeout: 8_000,
      })
      .toBe("");
  }
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "the page";
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()} "${element.getAttribute("aria-label") ?? element.textContent ?? ""}"`;
  });

const pictureIs = (state: "playing" | "paused") => async (page: Page) =>
  page.evaluate((state) => {
    const video = document.querySelector<HTMLVideoElement>(".pelloran-page video");
    return !!video && video.paused === (state === "paused");
  }, state);

const sliderText = (text: Name) => async (page: Page) => {
  const value = (await page.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuetext")) ?? "";
  return typeof text === "string" ? value === text : text.test(value);
};

const audioIs = (state: "playing" | "paused") => async (p: Page) =>
  p.evaluate(
    (state) =>
      document.querySelector<HTMLAudioElement>("audio[data-pelloran='music']")?.paused ===
      (state === "paused"),
    state,
  );
const barShows = (title: string) => async (p: Page) =>
  (await bar(p).count()) === 1 && (await bar(p).innerText()).includes(title);

describeInBrowser("every action with the keyboard alone, in Chromium", () => {
  // Videos a minute long, so none ends while a walk goes through its steps.
  const env = serviceAndBrowser((folder) => {
    const clips = path.join(folder, "Clips");
    mkdirSync(clips);
    for (const name of ["Alpha", "Beta", "Gamma"]) {
      execFileSync("ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=60"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
        ...["-movflags", "+faststart", path.join(clips, `${name}.mp4`)],
      ]);
    }
    cpSync(path.join(samplesDir, "music"), path.join(folder, "music"), { recursive: true });
  });
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
    await folderRow(page, "Clips").waitFor();
  });

  /** From the Video tab into the folder, its Back button focused. */
  const intoClips: Step[] = [
    { keys: tab(), focus: ["button", /^Clips/] },
    { keys: ["Enter"], heading: "Clips" },
    { keys: tab(), focus: ["button", "Back"] },
  ];

  it("plays, pauses, seeks, locks and leaves the video player", { timeout: 180_000 }, async () => {
    await walk(page, [
      ...intoClips,
      { keys: tab(), focus: ["button", /^Alpha\.mp4/] },
      { keys: tab(), focus: ["button", "More options"] },
      { keys: tab(), focus: ["button", /^Beta\.mp4/] },
      { keys: ["Enter"], heading: "Beta.mp4", check: pictureIs("playing") },
      // The page took the focus: Space and K play and pause from there, the arrows seek.
      { keys: [" "], check: pictureIs("paused") },
      { keys: ["k"], check: pictureIs("playing") },
      { keys: ["K"], check: pictureIs("paused") },
      { keys: ["Home"], check: sliderText("0:00 of 1:00") },
      { keys: ["ArrowRight", "ArrowRight"], check: sliderText("0:10 of 1:00") },
      { keys: ["ArrowLeft"], check: sliderText("0:05 of 1:00") },
      { keys: tab(), focus: ["button", "Back"] },
      { keys: tab(), focus: ["slider", "Seek"] },
      { keys: ["PageUp"], check: sliderText("0:11 of 1:00") },
      { keys: ["ArrowUp"], check: sliderText("0:16 of 1:00") },
      { keys: ["PageDown", "ArrowDown"], check: sliderText("0:05 of 1:00") },
      { keys: tab(), focus: ["button", "Lock"] },
      { keys: tab(), focus: ["button", "Previous"] },
      { keys: tab(), focus: ["button", "Play"] },
      { keys: ["Enter"], focus: ["button", "Pause"], check: pictureIs("playing") },
      { keys: [" "], focus: ["button", "Play"], check: pictureIs("paused") },
      { keys: tab(), focus: ["button", "Next"] },
      { keys: tab(), focus: ["button", "Crop free"] },
      { keys: ["Enter"], heading: "Beta.mp4", check: pictureIs("paused") },
      // Locked, the lock is the only control, and the keys leave playback alone.
      { keys: ["Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"], focus: ["button", "Lock"] },
      {
        keys: ["Enter"],
        check: async (p) =>
          (await p.getByRole("button", { name: "Lock", pressed: true }).count()) === 1 &&
          (await p.getByRole("button", { name: "Previous" }).count()) === 0,
      },
      { keys: ["k", "ArrowLeft"], check: pictureIs("paused") },
      { keys: ["Enter"], focus: ["button", "Lock"], check: sliderText(/^0:0[5-7] of 1:00$/) },
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Back"] },
      // Back on the folder, the focus is where it was.
      { keys: ["Enter"], heading: "Clips", focus: ["button", /^Beta\.mp4/] },
      // Escape leaves a page as the back key does.
      { keys: ["Escape"], heading: "VIDEO", focus: ["button", /^Clips/] },
    ]);
  });

  it("steps to the previous and next video, and End closes the player", async () => {
    await walk(page, [
      ...intoClips,
      { keys: tab(), focus: ["button", /^Alpha\.mp4/] },
      { keys: ["Enter"], heading: "Alpha.mp4", check: pictureIs("playing") },
      { keys: tab(6), focus: ["button", "Next"] },
      { keys: ["Enter"], heading: "Beta.mp4", check: pictureIs("playing") },
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Previous"] },
      { keys: ["Enter"], heading: "Alpha.mp4", check: pictureIs("playing") },
      { keys: ["End"], heading: "Clips", focus: ["button", /^Alpha\.mp4/] },
    ]);
  });

  it("plays songs from SONGS and from a folder, and closes, pauses and skips with the bar", async () => {
    await walk(page, [
      { keys: tab(3), focus: ["tab", "Music"] },
      {
        keys: ["Enter"],
        heading: "MUSIC",
        focus: ["tab", "Music"],
        // The whole list is in before the walk goes up through it.
        check: async (p) =>
          (await p.getByRole("button", { name: /^(01 Morning Sine|Untagged Drone)\.mp3 / }).count()) === 2,
      },
      // Back past the Video tab and up through the songs, two stops a row.
      { keys: Array.from({ length: 11 }, () => "Shift+Tab"), focus: ["button", /^01 Morning Sine\.mp3 /] },
      { keys: ["Enter"], check: barShows("01 Morning Sine.mp3") },
      { keys: ["Shift+Tab"], focus: ["tab", "SONGS"] },
      { keys: ["ArrowRight"], focus: ["tab", "FOLDERS"] },
      {
        keys: ["Enter"],
        check: async (p) => (await p.getByRole("tab", { name: "FOLDERS", selected: true }).count()) === 1,
      },
      // The hidden SONGS page takes no focus: Tab goes straight to the folders.
      { keys: tab(), focus: ["button", "Demo Album 3"] },
      { keys: tab(), focus: ["button", "More options"] },
      { keys: tab(), focus: ["button", "Loose Tracks 2"] },
      { keys: ["Enter"], heading: "Loose Tracks" },
      { keys: tab(), focus: ["button", "Back"] },
      { keys: tab(), focus: ["button", "More options"] },
      { keys: tab(), focus: ["button", "Bell & Chime.opus Søren Example"] },
      { keys: tab(2), focus: ["button", "Untagged Drone.mp3 unknown artist"] },
      { keys: ["Enter"], check: barShows("Untagged Drone.mp3") },
      { keys: tab(2), focus: ["button", "Close"] },
      { keys: tab(), focus: ["button", "Pause"] },
      { keys: ["Enter"], focus: ["button", "Play"], check: audioIs("paused") },
      { keys: ["Enter"], focus: ["button", "Pause"], check: audioIs("playing") },
      { keys: ["Shift+Tab"], focus: ["button", "Close"] },
      // The bar goes, and the focus with it to the row of the song that played, in view.
      {
        keys: ["Enter"],
        focus: ["button", "Untagged Drone.mp3 unknown artist"],
        check: async (p) => (await bar(p).count()) === 0 && (await audioIs("paused")(p)),
      },
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Bell & Chime.opus Søren Example"] },
      { keys: [" "], check: barShows("Bell & Chime.opus") },
      { keys: tab(6), focus: ["button", "Next"] },
      { keys: ["Enter"], check: barShows("Untagged Drone.mp3") },
      // Escape goes back to the folders, the focus on the folder that was opened.
      { keys: ["Escape"], heading: "MUSIC", focus: ["button", "Loose Tracks 2"] },
    ]);
  });
});

describeInBrowser("closing the bar over a long song list with the keyboard, in Chromium", () => {
  // More songs than the screen shows, so that the one that plays can be out of view.
  const env = serviceAndBrowser((folder) => {
    const song = path.join(samplesDir, "music", "Demo Album", "01 Morning Sine.mp3");
    for (let n = 1; n <= 40; n++)
      copyFileSync(song, path.join(folder, `Song ${String(n).padStart(2, "0")}.mp3`));
  });

  it("SONGS: Close leaves the focus on the SONGS tab when the song's row is out of view", async () => {
    const page = await phoneApp(env.browser, env.service.url);
    // By touch: a song plays, and the list is scrolled away from its row.
    await openMusic(page);
    await playSong(page, "Song 05.mp3");
    await page.getByRole("button", { name: /^Song 01\.mp3/ }).hover();
    await page.mouse.wheel(0, 1500);
    await page.getByRole("button", { name: /^Song 05\.mp3/ }).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Music" }).focus();
    await walk(page, [
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Next"] },
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Close"] },
      { keys: ["Enter"], focus: ["tab", "SONGS"], check: async (p) => (await bar(p).count()) === 0 },
      // From there on down the list as it is on screen.
      {
        keys: tab(),
        focus: ["button", /^Song \d\d\.mp3/],
        check: async (p) =>
          p.evaluate(() => {
            const row = document.activeElement!.getBoundingClientRect();
            const list = document.querySelector("main")!.getBoundingClientRect();
            return row.top >= list.top && row.bottom <= list.bottom;
          }),
      },
    ]);
  });
});

describeInBrowser("the granted folders with the keyboard alone, with no service, in Chromium", () => {
  const env = deviceHostAndBrowser();
  let page: Page;

  beforeEach(async () => {
    const copies = { ...media, "Extra/Short/Night Train.webm": "video/Short Film/Night Train.webm" };
    page = await deviceTab(env.browser, env.host, copies, async (p) => {
      await standInPicker(p.context());
      await askAgainOnReload(p.context());
    });
  });

  const sheetShown = (shown: boolean) => async (p: Page) =>
    (await folderSheet(p).count()) === (shown ? 1 : 0);
  const rowShown = (name: RegExp) => async (p: Page) => (await p.getByRole("button", { name }).count()) === 1;
  /** A new run of the app lists `row`, and its folder controls, which come a moment after, are in place. */
  const restarted = (row: RegExp) => async (p: Page) =>
    (await rowShown(row)(p)) && (await p.getByRole("button", { name: "Media folders" }).count()) === 1;
  const askAgain = (p: Page) => p.evaluate(() => sessionStorage.setItem("ask again", "1"));

  it("the sheet: adds a folder, is put off with Escape, and allows a kept folder again", async () => {
    await walk(page, [
      // The sheet takes the focus, and Tab stays inside it.
      { keys: [], focus: ["dialog", "Media folders access"] },
      { keys: tab(), focus: ["button", "Not now"] },
      { keys: tab(), focus: ["button", "Add folder"] },
      { keys: tab(), focus: ["button", "Not now"] },
      { keys: ["Shift+Tab"], focus: ["button", "Add folder"] },
      {
        keys: ["Enter"],
        check: async (p) => (await sheetShown(false)(p)) && (await rowShown(/^Demo Clips 3$/)(p)),
      },
      // The focus is not lost with the sheet: it lands at the top of the page, on the folders' button.
      { keys: [], focus: ["button", "Media folders"] },
      { keys: tab(), focus: ["button", "Demo Clips 3"] },
    ]);
    await askAgain(page);
    await page.reload();
    await walk(page, [
      { keys: [], focus: ["dialog", "Media folders access"], check: rowShown(/^Allow Media$/) },
      { keys: ["Escape"], check: sheetShown(false) },
    ]);
    await page.reload();
    await walk(page, [
      { keys: [], focus: ["dialog", "Media folders access"] },
      { keys: tab(), focus: ["button", "Allow Media"] },
      { keys: tab(), focus: ["button", "Not now"] },
      { keys: ["Shift+Tab"], focus: ["button", "Allow Media"] },
      {
        keys: ["Enter"],
        check: async (p) => (await sheetShown(false)(p)) && (await rowShown(/^Demo Clips 3$/)(p)),
      },
      { keys: [], focus: ["button", "Media folders"] },
    ]);
  });

  it("without a folder picker: adds folders for the visit with the folder input, and removes them", async () => {
    const visit = await deviceTab(env.browser, env.host, {}, (p) => noPicker(p.context()));
    // Heard from the start: the page's file choosers are caught from then on.
    const choosers: FileChooser[] = [];
    visit.on("filechooser", (chooser) => choosers.push(chooser));
    /** Enter on the focused Add folder, and `folder` of the demo library chosen in the folder input. */
    const choose = async (folder: string) => {
      const before = choosers.length;
      await visit.keyboard.press("Enter");
      await expect.poll(() => choosers.length).toBe(before + 1);
      await choosers[before].setFiles(path.join(samplesDir, folder));
    };
    const entries = async (p: Page) =>
      (await p.getByRole("list", { name: "Folders" }).innerText()).replace(/\s+/g, " ");
    await folderSheet(visit).getByText("for this visit only").waitFor();
    await walk(visit, [{ keys: ["Tab", "Tab"], focus: ["button", "Add folder"] }]);
    await choose("video");
    await walk(visit, [
      {
        keys: [],
        focus: ["button", "Media folders"],
        check: async (p) => (await sheetShown(false)(p)) && (await rowShown(/^Demo Clips 3$/)(p)),
      },
      { keys: ["Tab"], focus: ["button", "Demo Clips 3"] },
      { keys: ["Shift+Tab", "Enter"], heading: "Media folders" },
      { keys: tab(3), focus: ["button", "Add folder"] },
    ]);
    // Folders for this visit only: no new run, the page stays.
    await choose("music");
    await walk(visit, [
      {
        keys: [],
        focus: ["button", "Add folder"],
        check: async (p) => /video.*music/.test(await entries(p)),
      },
      { keys: ["Shift+Tab", "Shift+Tab"], focus: ["button", "Remove video"] },
      // The folder goes, and the keyboard goes on to the next one.
      {
        keys: ["Enter"],
        focus: ["button", "Remove music"],
        check: async (p) => !(await entries(p)).includes("video"),
      },
    ]);
  });

  it("Media folders: opens, allows, adds and removes folders, and goes back with Escape", async () => {
    await walk(page, [
      { keys: tab(2), focus: ["button", "Add folder"] },
      { keys: ["Enter"], check: rowShown(/^Demo Clips 3$/) },
    ]);
    await askAgain(page);
    await page.reload();
    await walk(page, [
      { keys: [], focus: ["dialog", "Media folders access"] },
      { keys: ["Escape"], check: sheetShown(false), focus: ["button", "Media folders"] },
      { keys: ["Enter"], heading: "Media folders" },
      { keys: tab(), focus: ["button", "Back"] },
      { keys: tab(), focus: ["button", "Allow Media"] },
      { keys: tab(), focus: ["button", "Remove Media"] },
      { keys: ["Shift+Tab"], focus: ["button", "Allow Media"] },
    ]);
    // The browser keeps the permission given next, as Chrome does.
    await page.evaluate(() => sessionStorage.removeItem("ask again"));
    await walk(page, [
      // Allowed, the folder is read again in a new run of the app.
      { keys: ["Enter"], heading: "VIDEO", check: restarted(/^Demo Clips 3$/) },
    ]);
    await pickNext(page, "Extra");
    await walk(page, [
      { keys: tab(), focus: ["button", "Media folders"] },
      { keys: ["Enter"], heading: "Media folders" },
      { keys: tab(3), focus: ["button", "Add folder"] },
      // A new folder restarts the app, which lists both folders' videos.
      { keys: ["Enter"], heading: "VIDEO", check: restarted(/^Short 1$/) },
      { keys: tab(), focus: ["button", "Media folders"] },
      { keys: ["Enter"], heading: "Media folders" },
      { keys: tab(2), focus: ["button", "Remove Media"] },
      { keys: tab(), focus: ["button", "Remove Extra"] },
      {
        keys: ["Shift+Tab", "Enter"],
        heading: "VIDEO",
        check: async (p) => (await restarted(/^Short 1$/)(p)) && !(await rowShown(/^Demo Clips 3$/)(p)),
      },
      { keys: tab(), focus: ["button", "Media folders"] },
      { keys: ["Enter"], heading: "Media folders" },
      { keys: ["Escape"], heading: "VIDEO", focus: ["button", "Media folders"] },
    ]);
  });
});
