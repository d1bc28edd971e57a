import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import type { FolderRecord } from "#/scan/records";
import {
  diagnostics,
  findChromium,
  launchBrowser,
  phonePage,
  repoRoot,
  samplesDir,
  startService,
  type RunningService,
} from "./support";

export * from "./support";

const chromiumPath = findChromium();

/**
 * `describe` for browser tests: without a Chromium they are skipped with a loud line, unless
 * the run requires them (CI, or PELLORAN_REQUIRE_BROWSER=1), where the missing browser fails.
 */
export const describeInBrowser: typeof describe | typeof describe.skip = (() => {
  if (chromiumPath) return describe;
  const required = process.env.CI === "true" || process.env.PELLORAN_REQUIRE_BROWSER === "1";
  const line =
    "BROWSER TESTS SKIPPED: no Chromium found. Install one (Debian: `apt-get install chromium`) " +
    "or set CHROME_PATH to its executable.";
  if (required) throw new Error(line.replace("SKIPPED", "CANNOT RUN"));
  console.warn(`\n${"!".repeat(line.length)}\n${line}\n${"!".repeat(line.length)}\n`);
  return describe.skip;
})();

/**
 * One module of the repository bundled as a script for a page, without the rest of the app: what
 * it exports lands on the page's `globalThis[name]`.
 */
export async function pageScript(entry: string, name: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, entry), formats: ["iife"], name, fileName: () => `${name}.js` },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = result[0]?.output[0];
  if (!chunk || chunk.type !== "chunk") throw new Error(`${entry} did not build`);
  return chunk.code;
}

/**
 * Until the pages and sheets have ended their transitions (what loops for good, a spinner, aside)
 * and the fonts under way have come, as text set in them lays out anew: what a test reads of the
 * screen is then what stays on it.
 */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document.querySelectorAll(".pelloran-page-leaving").length === 0 &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The library service and a Chromium for the tests of one describe; `service` may be replaced. */
export interface ServiceAndBrowser {
  service: RunningService;
  browser: Browser;
}

/**
 * Starts the library service and a Chromium before the describe's tests and stops them after;
 * every context a test opened is closed once it ends, however it ended, so the next test starts
 * on pages of its own. Without `library` the service reads the demo library; with it, a folder
 * of the test's own that `library` fills (and may name other folders to read beside, or instead),
 * removed afterwards.
 */
export function serviceAndBrowser(
  library?: (folder: string) => Promise<string[] | void> | string[] | void,
): ServiceAndBrowser {
  const env = {} as ServiceAndBrowser;
  let folder: string | undefined;
  beforeAll(async () => {
    let folders = [samplesDir];
    if (library) {
      folder = await mkdtemp(path.join(tmpdir(), "pelloran-e2e-"));
      folders = (await library(folder)) ?? [folder];
    }
    [env.service, env.browser] = await Promise.all([startService(folders), launchBrowser()]);
  });
  afterEach(() => closeContexts(env.browser));
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  return env;
}

/** Closes every context of `browser`, and with them their pages. */
export async function closeContexts(browser: Browser | undefined): Promise<void> {
  await Promise.all(browser?.contexts().map((context) => context.close()) ?? []);
}

/**
 * A phone page at the app at `url`, once its first screen, the Video tab, is up. `prepare` runs
 * on the page before it opens the app: routes, init scripts, listeners.
 */
export async function phoneApp(
  browser: Browser,
  url: string,
  prepare?: (page: Page) => unknown,
): Promise<Page> {
  const page = await phonePage(browser, "about:blank");
  await prepare?.(page);
  await page.goto(url);
  await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
  return page;
}

/** What the service's scan answers for videos or for audio, as the app gets it. */
export async function scanOf(service: RunningService, kind: "videos" | "audio"): Promise<FolderRecord[]> {
  return (await (await fetch(new URL(`api/${kind}`, service.url))).json()) as FolderRecord[];
}

/** `text` read literally inside a regular expression. */
export const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Every row of the folder list shown, each named by its folder and count. */
export const folderRows = (page: Page) => page.getByRole("button", { name: /\s\d+$/ });

/** The row of the folder `name` on a folder list (Video tab, FOLDERS), whatever its count. */
export const folderRow = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^${literally(name)} \\d+$`) });

/** Taps the row of the folder `name` and waits for its screen. */
export async function openFolder(page: Page, name: string): Promise<void> {
  await folderRow(page, name).click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
}

/** Taps the row of the video `name` on the open folder screen and waits for the player. */
export async function openVideo(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${literally(name)}`) }).click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
}

/** Taps the video player's seek bar `fraction` of the way along (0.75: three quarters in). */
export async function tapSeekBar(page: Page, fraction: number): Promise<void> {
  const box = (await page.getByRole("slider", { name: "Seek" }).locator("../..").boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/** Shows the Music tab and waits for its song list. */
export async function openMusic(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Music" }).click();
  await page.getByRole("tabpanel", { name: "SONGS" }).getByRole("button", { name: /\S/ }).first().waitFor();
}

/** The row of the song `title` (its file's name) on the song list shown. */
export const songRow = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${literally(title)} `) });

/** The now-playing bar. */
export const nowPlaying = (page: Page) => page.getByRole("region", { name: "Now playing" });

/** Taps the song `title` on the song list shown and waits for the now-playing bar. */
export async function playSong(page: Page, title: string): Promise<void> {
  await songRow(page, title).click();
  await nowPlaying(page).waitFor();
}

/** Waits until `count` of the scan's thumbnails are made (or failed), so that rows show them. */
export async function thumbnailsMade(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ d, n }) => {
      const s = d.thumbnailStats();
      return !!s && s.done + s.failed >= n;
    },
    { d: await diagnostics(page), n: count },
    { timeout: 20_000 },
  );
}
