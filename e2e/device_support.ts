// The app as a static build with no library service, over folders of the page's origin-private
// file system handed out by a stand-in folder picker: what a phone user's granted folders are.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { phoneTab, repoRoot, samplesDir } from "./support";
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
export function startDeviceHost(): Promise<StaticHost> {
  return startStaticHost(path.join(repoRoot, "dist"), "/apps/pelloran/", samplesDir);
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
 * with the folder picker stood in, before any folder was granted: the sheet asks for one.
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
  return page;
}
