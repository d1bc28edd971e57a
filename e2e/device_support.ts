// The app as a static build with no library service, over folders of the page's origin-private
// file system handed out by a stand-in folder picker: what a phone user's granted folders are.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { closeContexts, folderRows } from "./harness";
import { launchBrowser, phoneTab, repoRoot, samplesDir } from "./support";
import { startStaticHost, type StaticHost } from "./static_host";

/** Every file of the demo library, by its path under it ("music/Demo Album/01 Morning Sine.mp3"). */
export function sampleFiles(dir = samplesDir, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const relative = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? sampleFiles(full, relative) : [relative];
  });
}

/** The whole demo library under the private folder "Media". */
export const media = Object.fromEntries(sampleFiles().map((file) => [`Media/${file}`, file]));

/** The built app at a sub-path of a plain static host, the demo library at its /files/. */
function startDeviceHost(): Promise<StaticHost> {
  return startStaticHost(path.join(repoRoot, "dist"), "/apps/pelloran/", samplesDir);
}

/** The static host and a Chromium for the tests of one describe. */
export interface DeviceHostAndBrowser {
  host: StaticHost;
  browser: Browser;
}

/**
 * Starts the static host and a Chromium before the describe's tests and stops them after; every
 * context a test opened is closed once it ends, however it ended.
 */
export function deviceHostAndBrowser(): DeviceHostAndBrowser {
  const env = {} as DeviceHostAndBrowser;
  beforeAll(async () => {
    [env.host, env.browser] = await Promise.all([startDeviceHost(), launchBrowser()]);
  });
  afterEach(() => closeContexts(env.browser));
  afterAll(async () => {
    await env.browser?.close();
    await env.host?.close();
  });
  return env;
}

/**
 * Copies files of the demo library into the page's origin-private file system: `copies` maps a
 * path there to the demo file it holds. Runs on a page of the app's origin.
 */
export async function putFiles(page: Page, host: StaticHost, copies: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ copies, filesUrl }) => {
      const root = await navigator.storage.getDirectory();
      for (const [target, source] of Object.entries(copies)) {
        const parts = target.split("/");
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        const response = await fetch(filesUrl + source.split("/").map(encodeURIComponent).join("/"));
        await writable.write(await response.blob());
        await writable.close();
      }
    },
    { copies, filesUrl: host.filesUrl },
  );
}

/** The picker hands out the origin-private folder named in `__pelloranPick` ("Media" at first). */
export async function standInPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const win = window as unknown as { showDirectoryPicker: () => Promise<unknown>; __pelloranPick?: string };
    win.showDirectoryPicker = async () => {
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(win.__pelloranPick ?? "Media");
    };
  });
}

/** The stand-in picker hands out the private folder `name` next. */
export async function pickNext(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (name) => ((window as unknown as { __pelloranPick: string }).__pelloranPick = name),
    name,
  );
}

/** Browsers without a folder picker (Firefox, Safari) offer the folder input alone. */
export async function noPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (Window.prototype as unknown as Record<string, unknown>).showDirectoryPicker;
    delete (window as unknown as Record<string, unknown>).showDirectoryPicker;
  });
}

/**
 * As after a restart of Chrome: once the session's "ask again" is set, a kept folder's
 * permission is "prompt" until the user allows it.
 */
export async function askAgainOnReload(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (!sessionStorage.getItem("ask again")) return;
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    let state = "prompt";
    proto.queryPermission = () => Promise.resolve(state);
    proto.requestPermission = () => Promise.resolve((state = "granted"));
  });
}

export const folderSheet = (page: Page) => page.getByRole("dialog", { name: "Media folders access" });

/**
 * A phone tab on the static build whose private file system holds `copies`, opened at the app
 * with the folder picker stood in, before any folder was granted: once the sheet asks for one.
 */
export async function deviceTab(
  browser: Browser,
  host: StaticHost,
  copies: Record<string, string> = media,
  prepare: (page: Page) => Promise<void> = (page) => standInPicker(page.context()),
): Promise<Page> {
  const page = await phoneTab(browser);
  page.on("pageerror", (error) => console.error("page error:", error));
  await prepare(page);
  // A page of the app's origin, to fill its private file system before the app starts.
  await page.goto(host.filesUrl);
  await putFiles(page, host, copies);
  await page.goto(host.url);
  await folderSheet(page).waitFor();
  return page;
}

/** Taps Add folder on the sheet and waits until the granted folder's videos are listed. */
export async function addFolder(page: Page): Promise<void> {
  await folderSheet(page).getByRole("button", { name: "Add folder" }).click();
  await folderSheet(page).waitFor({ state: "hidden" });
  await folderRows(page).first().waitFor();
}

/** Taps the Media folders button and waits for its screen. */
export async function openMediaFolders(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Media folders" }).click();
  await page.getByRole("heading", { name: "Media folders" }).waitFor();
}
