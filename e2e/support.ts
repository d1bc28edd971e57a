// Runs the real service and Chromium; shared by the browser tests and the benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type JSHandle, type Page } from "playwright-core";
import type { Diagnostics } from "#/platform/diagnostics";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const samplesDir = path.join(repoRoot, "samples");

export interface RunningService {
  url: string;
  process: ChildProcess;
  /** Everything the service printed, for failure messages. */
  output: () => string;
  stop(): Promise<void>;
}

/** Runs the real library service on a free port over `folders` (the demo library by default). */
export function startService(
  folders: string[] = [samplesDir],
  extraArgs: string[] = [],
): Promise<RunningService> {
  const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
  // Each service keeps its index in a folder of its own, never in the user's cache.
  const cache = extraArgs.includes("--cache")
    ? undefined
    : mkdtempSync(path.join(tmpdir(), "pelloran-cache-"));
  const cacheArgs = cache ? ["--cache", cache] : [];
  const cli = path.join(repoRoot, "service", "cli.ts");
  return spawnService(tsx, [cli, "--port", "0", ...cacheArgs, ...extraArgs, ...folders], cache);
}

/**
 * Starts the service `command` with `args` (which listen on a free port) serving this checkout's
 * app, once it says where it runs; `cache`, its index's folder, is removed when it stops.
 */
export async function spawnService(command: string, args: string[], cache?: string): Promise<RunningService> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    // The bundle is shared by the checkouts of one node_modules: the app it serves is this one's.
    env: { ...process.env, PELLORAN_DIST: path.join(repoRoot, "dist") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${printed}`)), 60_000);
    const onData = () => {
      const match = /Pelloran is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${printed}`));
    });
  });
  return {
    url,
    process: child,
    output: () => printed,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (cache) rmSync(cache, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      }),
  };
}

/** The Chromium on PATH, or CHROME_PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export async function launchBrowser(): Promise<Browser> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("No Chromium found: install one or set CHROME_PATH");
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--mute-audio",
    ],
  });
}

/** Where a page keeps the app's diagnostics handle once the app has handed it over. */
interface WindowWithDiagnostics {
  diagnosticsHandle?: Diagnostics;
}

/** A blank page in a new context at a phone's size and touch, whose app hands out its diagnostics. */
export async function phoneTab(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // A string, as the benchmarks run this through tsx, whose compiled functions need a helper of Node's.
  await context.addInitScript(
    "window.pelloranDiagnostics = (diagnostics) => { window.diagnosticsHandle = diagnostics; };",
  );
  return context.newPage();
}

/**
 * The app's diagnostics handle on `page`, once the app has started: pass it to `evaluate` or
 * `waitForFunction` to read figures that no screen shows.
 */
export async function diagnostics(page: Page): Promise<JSHandle<Diagnostics>> {
  const handle = await page.waitForFunction(
    () => (window as WindowWithDiagnostics).diagnosticsHandle ?? false,
  );
  return handle as JSHandle<Diagnostics>;
}

/** A page at a phone's size and touch, opened at `url`. */
export async function phonePage(browser: Browser, url: string): Promise<Page> {
  const page = await phoneTab(browser);
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(url);
  return page;
}

/** Runs `task` against a service over `folders`, stopping the service afterwards. */
export async function withService<T>(folders: string[], task: (url: string) => Promise<T>): Promise<T> {
  const service = await startService(folders);
  try {
    return await task(service.url);
  } finally {
    await service.stop();
  }
}

/** The port a running service listens on. */
export function portOf(service: RunningService): number {
  return Number(new URL(service.url).port);
}

/**
 * Starts the service again where it was, on the same port, so that a page opened on it before
 * finds it again, as after a restart of the machine's service.
 */
export function startServiceOn(port: number, folders: string[]): Promise<RunningService> {
  return startService(folders, ["--port", String(port)]);
}
