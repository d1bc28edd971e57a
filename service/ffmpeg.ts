import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, isAbsolute, join } from "node:path";

/** An ffmpeg program this service converts with. */
export interface Ffmpeg {
  path: string;
  /** As `ffmpeg -version` names it: "5.1.9-0+deb12u1", "N-47683-g0e8eb07980-static". */
  version: string;
}

/** What is said, once, when there is no ffmpeg to convert with. */
export const noFfmpegMessage =
  "no ffmpeg found: files the browser cannot play as they are (HEVC, AVI, WMV, MPEG-TS, AC-3 or DTS sound, ...) " +
  "will not play, and their subtitles inside the file will not show; install ffmpeg 4.0 or later " +
  "(apt install ffmpeg, dnf install ffmpeg, brew install ffmpeg) or run npm install";

/**
 * The version `ffmpeg -version` prints on its first line, and whether it is recent enough:
 * 4.0 or later, or a build from the source tree ("N-47683-g0e8eb07980", "git-2018-06-01-..."),
 * which carries no release number.
 */
export function ffmpegVersion(text: string): { version: string; recent: boolean } | undefined {
  const match = /^ffmpeg version (\S+)/m.exec(text);
  if (!match) return undefined;
  const version = match[1];
  const release = /^n?(\d+)\.(\d+)/.exec(version);
  if (release) return { version, recent: Number(release[1]) >= 4 };
  return { version, recent: /^(N-\d+|git-)/.test(version) };
}

/** The version of the ffmpeg at `path`, or undefined when it does not run as one. */
function versionOf(path: string): Promise<{ version: string; recent: boolean } | undefined> {
  return new Promise((resolve) => {
    execFile(
      path,
      ["-version"],
      { timeout: 10_000, maxBuffer: 1 << 20, windowsHide: true },
      (error, stdout) => {
        resolve(error ? undefined : ffmpegVersion(stdout));
      },
    );
  });
}

const programName = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";

/** The ffmpeg on PATH: the first executable file of that name in an absolute folder of it. */
function onPath(env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const path = join(dir, programName);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The ffmpeg npm installs as an optional dependency on the machines it has a build for. */
function installed(): string | undefined {
  if (process.platform !== "linux" || process.arch !== "x64") return undefined;
  try {
    const manifest = createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json");
    const path = join(dirname(manifest), "ffmpeg");
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}

export interface FfmpegFinder {
  /** Whether there is a program to try at all; known without running one. */
  readonly candidates: number;
  /** The ffmpeg to convert with, found at the first call (each candidate run once with -version). */
  find(): Promise<Ffmpeg | undefined>;
}

/**
 * The ffmpeg to convert with: `choice` (a path, or "none" for none) when one is given, else the
 * system's when it is recent enough, else the one npm installed. Nothing runs until the first
 * `find`: checking a version costs a process start, which no start of the service waits for.
 * `warn` is told once when there turns out to be none.
 */
export function ffmpegFinder(
  choice: string | undefined,
  warn: (message: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): FfmpegFinder {
  const tries: { path: string; explicit: boolean }[] = [];
  if (choice === "none") {
    // none
  } else if (choice) {
    tries.push({ path: choice, explicit: true });
  } else {
    for (const path of [onPath(env), installed()]) if (path) tries.push({ path, explicit: false });
  }
  let found: Promise<Ffmpeg | undefined> | undefined;
  const search = async (): Promise<Ffmpeg | undefined> => {
    for (const { path, explicit } of tries) {
      const version = await versionOf(path);
      if (version && (version.recent || explicit)) return { path, version: version.version };
      if (explicit) {
        warn(`${path} does not run as ffmpeg; ${noFfmpegMessage.replace(/^no ffmpeg found: /, "")}`);
        return undefined;
      }
    }
    warn(noFfmpegMessage);
    return undefined;
  };
  return {
    candidates: tries.length,
    find: () => (found ??= search()),
  };
}

/**
 * How ffmpeg reads a file the service has opened and checked: through the descriptor it is handed
 * as its fd 3, so that it reads that very file whatever its name holds or becomes meanwhile.
 */
const inherited = process.platform === "win32" ? undefined : "/dev/fd/3";

/** The input ffmpeg is told to read for the file at `path`, handed to it by `spawnFfmpeg`. */
export function inputOf(path: string): string {
  return inherited ?? `file:${path}`;
}

/** Spawns ffmpeg (never through a shell) with the file open as `fd` handed to it as its descriptor 3. */
export function spawnFfmpeg(ffmpeg: Ffmpeg, args: string[], fd: number): ChildProcess {
  return spawn(ffmpeg.path, args, {
    stdio: ["ignore", "pipe", "pipe", inherited ? fd : "ignore"],
    windowsHide: true,
  });
}
