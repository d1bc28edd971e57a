import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { defaultFolders } from "./folders";

const repo = join(import.meta.dirname, "..");
const tsx = join(repo, "node_modules", ".bin", "tsx");

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "pelloran-home-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Runs the command line; `ready` resolves with the URL it printed. */
function cli(args: string[], env: Record<string, string> = {}) {
  const child = spawn(tsx, [join(repo, "service", "cli.ts"), ...args], {
    cwd: repo,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const match = /^Pelloran is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(stdout);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // A run that is meant to fail is never awaited as ready.
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}

describe("the command line", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "prints one line once it listens on loopback, and ends cleanly on %s",
    async (signal) => {
      const music = join(home, "tunes");
      mkdirSync(music);
      const run = cli(["--port", "0", music]);
      const url = await run.ready;
      const port = Number(new URL(url).port);
      const answer = await fetch(new URL("api/audio", url));
      expect(await answer.text()).toBe("[]");

      const outward = Object.values(networkInterfaces())
        .flat()
        .find((net) => net && net.family === "IPv4" && !net.internal);
      if (outward) {
        const refused = await new Promise<boolean>((resolve) => {
          const socket = connect(port, outward.address);
          socket.on("connect", () => (socket.destroy(), resolve(false)));
          socket.on("error", () => resolve(true));
        });
        expect(refused).toBe(true);
      }

      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      expect(run.output().stdout).toBe(`Pelloran is running at ${url}\n`);
    },
  );

  it("falls back to the demo library and serves the app from PELLORAN_DIST", async () => {
    const dist = join(home, "built");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>built here</title>");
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

  it.each([
    ["a folder that does not exist", ["/no/such/folder"]],
    ["an unknown option", ["--verbose"]],
    ["a port that is no number", ["--port", "http"]],
  ])("refuses %s", async (_case, args) => {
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
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      ['XDG_DESKTOP_DIR="$HOME/Desktop"', 'XDG_VIDEOS_DIR="$HOME/Filme"', 'XDG_MUSIC_DIR="$HOME/"', ""].join(
        "\n",
      ),
    );
    expect(defaultFolders({}, home)).toEqual([
      join(home, "Filme"),
      join(home, "Videos"),
      join(home, "Music"),
    ]);
    mkdirSync(join(home, "cfg"));
    writeFileSync(join(home, "cfg", "user-dirs.dirs"), `XDG_MUSIC_DIR="${join(home, "Tunes")}"\n`);
    expect(defaultFolders({ XDG_CONFIG_HOME: join(home, "cfg") }, home)).toEqual([
      join(home, "Tunes"),
      join(home, "Videos"),
      join(home, "Music"),
    ]);
  });
});
