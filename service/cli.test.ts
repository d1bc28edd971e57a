/*
 * Starts the service as a real child process and checks it from outside: over HTTP, by its output,
 * by its exit code and by the files it leaves. The tests share `home`, a temporary folder made
 * anew for each one, which stands as the child's home, config and cache root. A usual run waits
 * for `ready` to learn the URL, makes its requests, sends a signal and waits for `exited` before
 * the folder is removed. The last test calls defaultFolders directly, without a process.
 */
import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join, relative } from "node:path";
import sqlite from "node-sqlite3-wasm";
import { defaultFolders } from "./folders";

const repo = join(import.meta.dirname, "..");
const tsx = join(repo, "node_modules", ".bin", "tsx");

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "pelloran-home-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Runs the command line (from its sources, or as `npm start` does from the bundle); `ready` resolves with the URL it printed. */
function cli(args: string[], env: Record<string, string> = {}, bundle?: string, nodeOptions: string[] = []) {
  // A bundle is run by the Node that runs the tests, by absolute path, so it starts even when a
  // test empties PATH. Node's own options must come before the entry, or the program would receive
  // them as its arguments.
  const [command, entry] = bundle ? [process.execPath, bundle] : [tsx, join(repo, "service", "cli.ts")];
  // The XDG folders are set as well as HOME because inherited values could point at the user's
  // real config and cache. The caller's `env` is spread last so that it can override any of these.
  const child = spawn(command, [...nodeOptions, entry, ...args], {
    cwd: repo,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process, so a test expecting 0 also proves that the
  // service handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    // Added after the listener that appends to `stdout`, and listeners run in that order, so the
    // current chunk is already included. Matching the whole text up to the newline copes with a
    // line that arrives in pieces.
    child.stdout.on("data", () => {
      const match = /^Pelloran is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(stdout);
      if (match) resolve(match[1]);
    });
    // Once `ready` has resolved, this rejection has no effect, so it matters only for a run that
    // ends before printing its URL.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // A run that is meant to fail is never awaited as ready.
  ready.catch(() => undefined);
  // `output` is a function so that it reads both strings at the time of the call; plain properties
  // would stay empty.
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}

describe("the command line", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints one line once it listens on loopback, and ends cleanly on %s",
    async (signal) => {
      const music = join(home, "tunes");
      mkdirSync(music);
      // From the bundle, as npm start runs it: tsx kills its child and exits with the signal's
      // code when the child has not told it within 30 ms that it took the signal, which a busy
      // machine can miss.
      const { bundleService } = await import("./bundle.mjs");
      // Port 0 lets the system pick a free port, so the printed URL is the only way to learn it.
      const run = cli(["--port", "0", music], {}, await bundleService());
      const url = await run.ready;
      const port = Number(new URL(url).port);
      const answer = await fetch(new URL("api/audio", url));
      expect(await answer.text()).toBe("[]");

      // The first IPv4 address that is not loopback; a machine without one skips the check below.
      const outward = Object.values(networkInterfaces())
        .flat()
        .find((net) => net && net.family === "IPv4" && !net.internal);
      if (outward) {
        // A successful connection here would mean that the service listens beyond 127.0.0.1.
        const refused = await new Promise<boolean>((resolve) => {
          const socket = connect(port, outward.address);
          socket.on("connect", () => (socket.destroy(), resolve(false)));
          socket.on("error", () => resolve(true));
        });
        expect(refused).toBe(true);
      }

      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      // Compared whole, so anything printed after the URL, including while stopping, fails the
      // test.
      expect(run.output().stdout).toBe(`Pelloran is running at ${url}\n`);
    },
  );

  it("falls back to the demo library and serves the app from PELLORAN_DIST", async () => {
    const dist = join(home, "built");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>built here</title>");
    // No folder is given and the temporary home holds no video or music folders, so main falls
    // through to the repository's samples.
    const run = cli(["--port=0"], { PELLORAN_DIST: dist });
    try {
      const url = await run.ready;
      const videos = (await (await fetch(new URL("api/videos", url))).json()) as { folderName: string }[];
      expect(videos.map((f) => f.folderName)).toEqual(["Demo Clips", "Short Film"]);
      expect(await (await fetch(url)).text()).toContain("built here");
    } finally {
      run.child.kill("SIGTERM");
      await run.exited;
    }
  });

  it("keeps its index in the cache folder, which two services can share at once", async () => {
    const song = join(import.meta.dirname, "..", "samples", "music", "Demo Album", "01 Morning Sine.mp3");
    const folders = ["one", "two"].map((name) => {
      mkdirSync(join(home, name, "album"), { recursive: true });
      copyFileSync(song, join(home, name, "album", `${name}.mp3`));
      return join(home, name);
    });
    const shared = join(home, "shared cache");
    // Both processes are started before either is awaited, so they can open and fill the same
    // index file at the same time.
    const runs = folders.map((folder) => cli(["--port", "0", "--cache", shared, folder]));
    try {
      for (const [i, run] of runs.entries()) {
        const audio = (await (await fetch(new URL("api/audio", await run.ready))).json()) as {
          files: { displayName: string; duration: string }[];
        }[];
        expect(audio[0].files).toMatchObject([{ displayName: `${["one", "two"][i]}.mp3`, duration: "7027" }]);
      }
    } finally {
      for (const run of runs) run.child.kill("SIGTERM");
      await Promise.all(runs.map((run) => run.exited));
    }
    // Opened only after both services have ended; a row for each song shows that neither run lost
    // or replaced the other's.
    const db = new sqlite.Database(join(shared, "index.sqlite"));
    try {
      expect(db.all("SELECT path FROM files ORDER BY path").map((row) => row.path)).toEqual([
        join(home, "one", "album", "one.mp3"),
        join(home, "two", "album", "two.mp3"),
      ]);
    } finally {
      db.close();
    }
    // Without --cache, the user's cache folder.
    const run = cli(["--port", "0", folders[0]]);
    try {
      // The answer waits for the first scan, so the index file can be looked for right after it.
      await fetch(new URL("api/audio", await run.ready));
      expect(existsSync(join(home, ".cache", "pelloran", "index.sqlite"))).toBe(true);
    } finally {
      run.child.kill("SIGTERM");
      await run.exited;
    }
  });

  it("runs from its bundle as npm start runs it, reading files in workers bundled ahead and starting no other process", async () => {
    const { bundleService } = await import("./bundle.mjs");
    const entry = await bundleService();
    const script = (
      JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { scripts: { start: string } }
    ).scripts.start;
    expect(script).toContain(relative(repo, entry));
    // With Node's options as the script gives them.
    const words = script.split("&&").at(-1)!.trim().split(/\s+/);
    // Takes what stands between the command and the entry: `node --flag entry.js` would give only
    // `--flag`.
    const nodeOptions = words.slice(1, words.indexOf(relative(repo, entry)));
    const music = join(home, "music", "album");
    mkdirSync(music, { recursive: true });
    copyFileSync(
      join(repo, "samples", "music", "Demo Album", "01 Morning Sine.mp3"),
      join(music, "song.mp3"),
    );
    const run = cli(
      ["--port", "0", "--cache", join(home, "cache"), join(home, "music")],
      {},
      entry,
      nodeOptions,
    );
    try {
      const url = await run.ready;
      const audio = (await (await fetch(new URL("api/audio", url))).json()) as {
        files: { duration: string }[];
      }[];
      // Checked first, so the file has been read by the time the processes are counted.
      expect(audio[0].files).toMatchObject([{ duration: "7027" }]);
      // Linux lists child processes under the thread that started them, so each thread's list is
      // read, not just the main one's. This needs /proc, and the service must still be running.
      const tasks = readdirSync(`/proc/${run.child.pid}/task`);
      const children = tasks.map((task) =>
        readFileSync(`/proc/${run.child.pid}/task/${task}/children`, "utf8"),
      );
      expect(children.join("").trim()).toBe("");
    } finally {
      run.child.kill("SIGTERM");
      await run.exited;
    }
    expect(run.output().stderr).toBe("");
  });

  it("converts with the ffmpeg npm installed, found from the bundle, and with --ffmpeg none says once that it cannot", async () => {
    const { bundleService } = await import("./bundle.mjs");
    const entry = await bundleService();
    const films = join(home, "films");
    mkdirSync(films);
    const clip = join(films, "clip.mp4");
    copyFileSync(join(repo, "samples", "video", "Demo Clips", "01 Test Pattern.mp4"), clip);
    // Each path segment is encoded on its own to keep the slashes. The clip's path starts with a
    // slash, so the result begins with `media/`.
    const media = "media" + clip.split("/").map(encodeURIComponent).join("/");
    const play = `api/play?path=${encodeURIComponent(clip)}`;
    // No ffmpeg on PATH: the one npm installed.
    const found = cli(["--port", "0", films], { PATH: "" }, entry);
    try {
      const url = await found.ready;
      expect(await (await fetch(new URL(play, url))).json()).toMatchObject({
        converts: true,
        media: { container: "mp4" },
      });
      const converted = await fetch(new URL(`${media}?way=remux`, url));
      expect([converted.status, converted.headers.get("content-type")]).toEqual([200, "video/mp4"]);
      // Reads the body to its end, so the conversion is not cut off by the signal that follows.
      await converted.arrayBuffer();
    } finally {
      found.child.kill("SIGTERM");
      await found.exited;
    }
    expect(found.output().stderr).toBe("");

    // With "none" there is no program to try, so main reports it at startup, without waiting for a
    // request that needs one.
    const none = cli(["--port", "0", "--ffmpeg", "none", films], {}, entry);
    try {
      const url = await none.ready;
      expect(await (await fetch(new URL(play, url))).json()).toMatchObject({ converts: false, media: null });
      const refused = await fetch(new URL(`${media}?way=remux`, url));
      expect([refused.status, await refused.text()]).toEqual([503, "No ffmpeg\n"]);
      expect((await fetch(new URL(`${media}?thumbnail`, url))).status).toBe(503);
      // Without a `way` the file is sent as it is, so it must match the clip byte for byte even
      // with no ffmpeg.
      const direct = await fetch(new URL(media, url));
      expect(Buffer.from(await direct.arrayBuffer()).equals(readFileSync(clip))).toBe(true);
    } finally {
      none.child.kill("SIGTERM");
      await none.exited;
    }
    expect(none.output().stdout).toMatch(/^Pelloran is running at http:\/\/127\.0\.0\.1:\d+\/\n$/);
    // The dot does not match a newline and the pattern is anchored at both ends, so a second
    // warning from the refused requests would fail here.
    expect(none.output().stderr).toMatch(
      /^pelloran: no ffmpeg found: .*will not play.*install ffmpeg[^\n]*\n$/,
    );
  });

  it.each([
    ["a folder that does not exist", ["/no/such/folder"]],
    ["an unknown option", ["--verbose"]],
    ["a port that is no number", ["--port", "http"]],
    ["an empty --ffmpeg", ["--ffmpeg="]],
  ])("refuses %s", async (_case, args) => {
    // These runs end in `fail`, which exits with 2 before anything listens. The usage text follows
    // the message, so only the start of stderr is matched.
    const run = cli(args);
    expect(await run.exited).toBe(2);
    expect(run.output().stdout).toBe("");
    expect(run.output().stderr).toMatch(/^pelloran: /);
  });
});

describe("the default folders", () => {
  it("are the user's video and music folders that exist, the desktop's own names first", () => {
    expect(defaultFolders({}, home)).toEqual([]);
    for (const dir of ["Videos", "Music", "Filme", "Tunes"]) mkdirSync(join(home, dir));
    mkdirSync(join(home, ".config"));
    // The music entry names the home folder itself, which must not be taken as a media folder. The
    // desktop entry must be ignored too.
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      ['XDG_DESKTOP_DIR="$HOME/Desktop"', 'XDG_VIDEOS_DIR="$HOME/Filme"', 'XDG_MUSIC_DIR="$HOME/"', ""].join(
        "\n",
      ),
    );
    // Filme comes first because the config names it, then the usual Videos and Music. Tunes exists
    // but is named nowhere yet, so it is absent.
    expect(defaultFolders({}, home)).toEqual([
      join(home, "Filme"),
      join(home, "Videos"),
      join(home, "Music"),
    ]);
    mkdirSync(join(home, "cfg"));
    // This file gives an absolute path where the earlier one used $HOME. Filme drops out of the
    // result because XDG_CONFIG_HOME now points away from the config that named it.
    writeFileSync(join(home, "cfg", "user-dirs.dirs"), `XDG_MUSIC_DIR="${join(home, "Tunes")}"\n`);
    expect(defaultFolders({ XDG_CONFIG_HOME: join(home, "cfg") }, home)).toEqual([
      join(home, "Tunes"),
      join(home, "Videos"),
      join(home, "Music"),
    ]);
  });
});
