// Figures of the device store (the static build over folders granted in the browser):
//   - its first scan of the benchmark library from the origin-private file system, in a fresh
//     browser context each time, beside the library service's first index build of the same files;
//   - a rescan of the unchanged tree in the same run, and the scan of the next start (reads kept
//     in IndexedDB), beside a bare walk of the same handles (list every folder, get every file).
// Run alone with `npx tsx bench/run.ts device` after `npx vite build`.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { diagnostics, launchBrowser, phoneTab, repoRoot } from "../e2e/support";
import type { DeviceScanFigures } from "#/platform/diagnostics";
import { startStaticHost, type StaticHost } from "../e2e/static_host";
import { Library } from "../service/library";
import { ProbePool } from "../service/probe_pool";
import { diskStorage } from "../service/storage";
import { benchLibrary } from "./library";
import { formatMs, median, perSecond, printTable } from "./measure";
import type { BenchSection } from "./run";

const RUNS = 3;

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const relative = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? filesUnder(full, relative) : [relative];
  });
}

type LastScan = DeviceScanFigures;

/** The figures of the app's first scan in this page, once it has answered. */
async function scanned(page: Page): Promise<LastScan> {
  const handle = await page.waitForFunction((d) => d.lastDeviceScan() ?? false, await diagnostics(page), {
    timeout: 600_000,
  });
  return (await handle.jsonValue()) as LastScan;
}

/** A fresh context whose private file system holds the library under "Library/", and whose picker hands it out. */
async function filledTab(browser: Browser, host: StaticHost, files: string[]): Promise<Page> {
  const page = await phoneTab(browser);
  // tsx names the functions that the page runs through a helper only Node has.
  await page.context().addInitScript("globalThis.__name = (f) => f;");
  await page.context().addInitScript(() => {
    (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("Library");
  });
  await page.goto(host.filesUrl);
  await page.evaluate(
    async ({ files, filesUrl }) => {
      const root = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("Library", { create: true });
      const dirs = new Map<string, FileSystemDirectoryHandle>();
      const dirOf = async (parts: string[]) => {
        let dir = root;
        for (let i = 0; i < parts.length; i++) {
          const key = parts.slice(0, i + 1).join("/");
          let next = dirs.get(key);
          if (!next) dirs.set(key, (next = await dir.getDirectoryHandle(parts[i], { create: true })));
          dir = next;
        }
        return dir;
      };
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < files.length) {
            const file = files[next++];
            const parts = file.split("/");
            const dir = await dirOf(parts.slice(0, -1));
            const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
            const writable = await handle.createWritable();
            const response = await fetch(filesUrl + parts.map(encodeURIComponent).join("/"));
            await writable.write(await response.blob());
            await writable.close();
          }
        }),
      );
    },
    { files, filesUrl: host.filesUrl },
  );
  return page;
}

/** Lists every folder and gets every file of the granted tree, as the scan's walk does, reading nothing. */
const bareWalk = (page: Page) =>
  page.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<number> => {
      const pending: Promise<number>[] = [];
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === "directory") pending.push(walk(entry as FileSystemDirectoryHandle));
        else pending.push((entry as FileSystemFileHandle).getFile().then(() => 1));
      }
      return (await Promise.all(pending)).reduce((a, b) => a + b, 0);
    };
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("Library");
    const start = performance.now();
    const count = await walk(root);
    return { count, ms: performance.now() - start };
  });

const section: BenchSection = {
  name: "device",
  title: "Device store: first scan from the origin-private file system, rescans, beside the service",
  async run() {
    const lib = await benchLibrary({ log: (line) => console.log(line) });
    const files = filesUnder(lib.root).filter((f) => !f.startsWith("originals/"));
    const [host, browser] = await Promise.all([
      startStaticHost(path.join(repoRoot, "dist"), "/app/", lib.root),
      launchBrowser(),
    ]);
    try {
      // The service's first build, in between the device's runs, so both meet the same machine.
      const serviceBuilds: number[] = [];
      const deviceFirst: LastScan[] = [];
      const rescans: number[] = [];
      const walks: number[] = [];
      const nextStarts: LastScan[] = [];
      for (let run = 0; run < RUNS; run++) {
        const pool = new ProbePool();
        const library = new Library([lib.root], { storage: diskStorage, probe: pool.probe });
        const start = performance.now();
        await library.refresh();
        serviceBuilds.push(performance.now() - start);
        await pool.close();

        const page = await filledTab(browser, host, files);
        try {
          await page.goto(host.url);
          await page.getByRole("button", { name: "Add folder" }).click();
          deviceFirst.push(await scanned(page));
          // Interleaved: a rescan of the unchanged tree (the Music tab's), then a bare walk.
          for (let i = 0; i < 7; i++) {
            const handle = await diagnostics(page);
            await handle.evaluate(async (d) => {
              await d.query("queryAudio");
            });
            rescans.push((await handle.evaluate((d) => d.lastDeviceScan()))!.ms);
            walks.push((await bareWalk(page)).ms);
          }
          await page.reload();
          nextStarts.push(await scanned(page));
        } finally {
          await page.context().close();
        }
      }
      const found = deviceFirst[0].found;
      const first = median(deviceFirst.map((s) => s.ms));
      const build = median(serviceBuilds);
      const rescan = median(rescans);
      const walk = median(walks);
      const next = median(nextStarts.map((s) => s.ms));
      console.log(`  ${found} media files; ${RUNS} fresh contexts; medians`);
      printTable([
        ["service: first index build", formatMs(build), perSecond(found, build), ""],
        [
          "device: first scan (fresh context)",
          formatMs(first),
          perSecond(found, first),
          `${(build / first).toFixed(2)}x the service's rate`,
        ],
        ["device: rescan, unchanged tree", formatMs(rescan), "", `${(rescan / walk).toFixed(2)}x walk`],
        [
          "device: next start's scan",
          formatMs(next),
          `${nextStarts.map((s) => s.read).join("/")} files read`,
          `${(next / walk).toFixed(2)}x walk`,
        ],
        ["device: bare walk of the handles", formatMs(walk), "", ""],
      ]);
    } finally {
      await browser.close();
      await host.close();
    }
  },
};

export default section;
