/*
 * Checks how the text of `ffmpeg -version` is parsed and judged, and which program a finder
 * settles on. The parser is given plain strings, while the finder runs real processes: shell
 * scripts that print a chosen version, and the build npm installed. Each finder gets its own PATH
 * as an argument, so the machine's own ffmpeg plays no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ffmpegFinder, ffmpegVersion, noFfmpegMessage } from "./ffmpeg";

describe("the version ffmpeg names", () => {
  // The major number decides for a release: "n4.4.2" gives 4 and passes, "3.4.8" gives 3 and
  // fails. Without one, only an "N-" and digits or "git-" start passes, so "unknown-build" fails.
  it.each([
    ["ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers", "5.1.9-0+deb12u1", true],
    [
      "ffmpeg version N-47683-g0e8eb07980-static https://johnvansickle.com/ffmpeg/",
      "N-47683-g0e8eb07980-static",
      true,
    ],
    ["ffmpeg version n4.4.2 Copyright (c) 2000-2021", "n4.4.2", true],
    ["ffmpeg version 4.0 Copyright", "4.0", true],
    ["ffmpeg version 7.1.1-1ubuntu1 Copyright", "7.1.1-1ubuntu1", true],
    ["ffmpeg version git-2018-06-01-2f2f9bd Copyright", "git-2018-06-01-2f2f9bd", true],
    ["ffmpeg version 3.4.8-0ubuntu0.2 Copyright", "3.4.8-0ubuntu0.2", false],
    ["ffmpeg version 2.8.17 Copyright", "2.8.17", false],
    ["ffmpeg version unknown-build Copyright", "unknown-build", false],
  ])("%s", (text, version, recent) => {
    expect(ffmpegVersion(`${text}\nbuilt with gcc\n`)).toEqual({ version, recent });
  });

  it("is none for another program's output", () => {
    expect(ffmpegVersion("avconv version 12\n")).toBeUndefined();
    expect(ffmpegVersion("")).toBeUndefined();
  });
});

describe("finding ffmpeg", () => {
  let dir: string;
  // Resolved while the tests are being collected: where the package is absent this throws before
  // any of them runs.
  const installed = join(
    dirname(createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json")),
    "ffmpeg",
  );
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "pelloran-ffmpeg-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** An "ffmpeg" in `dir` that answers -version with `version`. */
  const fake = (version: string) => {
    const path = join(dir, "ffmpeg");
    writeFileSync(path, `#!/bin/sh\necho "ffmpeg version ${version} Copyright (c) the FFmpeg developers"\n`);
    // The PATH search skips a file without the execute bit.
    chmodSync(path, 0o755);
    return path;
  };

  it("takes the system's when it is recent enough, else the one npm installed", async () => {
    const recent = fake("6.0");
    // The entry "relative" is passed over because it is not absolute.
    expect(await ffmpegFinder(undefined, () => undefined, { PATH: `relative:${dir}` }).find()).toEqual({
      path: recent,
      version: "6.0",
    });
    // Overwrites the same script; a new finder is needed because each keeps its first answer.
    fake("3.4.8");
    const found = await ffmpegFinder(undefined, () => undefined, { PATH: dir }).find();
    expect(found?.path).toBe(installed);
    expect(found?.version).toMatch(/^N-/);
  });

  it("takes the one it is given, whatever its version, and none for none; says once when there is none", async () => {
    const old = fake("3.4.8");
    expect((await ffmpegFinder(old, () => undefined, { PATH: "" }).find())?.version).toBe("3.4.8");

    const said: string[] = [];
    const none = ffmpegFinder("none", (message) => said.push(message), { PATH: dir });
    expect(none.candidates).toBe(0);
    expect(await none.find()).toBeUndefined();
    // Gets the stored promise of the first call, so nothing is said again.
    expect(await none.find()).toBeUndefined();
    expect(said).toEqual([noFfmpegMessage]);

    said.length = 0;
    const missing = ffmpegFinder(join(dir, "nowhere"), (message) => said.push(message), { PATH: "" });
    // A given path that fails ends the search, with no fallback to the npm build.
    expect(await missing.find()).toBeUndefined();
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/nowhere does not run as ffmpeg; .*will not play/);
  });
});
