/*
 * Checks the disk storage's listings and stats against real files in a temporary folder that is
 * made and removed around each test. Both groups include a name that is not valid UTF-8: it is
 * written as raw bytes, and `fromFsName` gives the text form in which the storage is expected to
 * name it or be asked for it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromFsName } from "./fs_names";
import { diskStorage } from "./storage";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "pelloran-storage-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the disk's listings", () => {
  it("names each entry with its type, a name that is not UTF-8 by its escaped bytes", async () => {
    mkdirSync(join(root, "sub"));
    writeFileSync(join(root, "plain.mp3"), "");
    // A valid name that really contains the replacement character. It must come back as it is,
    // distinct from the undecodable name below.
    writeFileSync(join(root, "\ufffd.mp3"), "");
    const latin1 = Buffer.concat([Buffer.from(root + "/caf"), Buffer.from([0xe9]), Buffer.from(".opus")]);
    writeFileSync(latin1, "");
    // Sorts both sides alike, so the test does not depend on the order in which the disk lists
    // entries.
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);

    expect(await diskStorage.list(join(root, "sub"))).toEqual([]);
    expect((await diskStorage.list(root)).sort(byName)).toEqual(
      [
        { name: "plain.mp3", type: "file" },
        { name: "sub", type: "directory" },
        { name: "\ufffd.mp3", type: "file" },
        { name: fromFsName(latin1).slice(root.length + 1), type: "file" },
      ].sort(byName),
    );
    await expect(diskStorage.list(join(root, "missing"))).rejects.toThrow();
  });
});

describe("the disk's stats", () => {
  it("answers every path of a large folder in order, across turns of the event loop", async () => {
    // Enough files that their stats take more than one turn's share.
    const paths = Array.from({ length: 4000 }, (_, i) => join(root, `${i}.mp3`));
    // Sizes run from 0 to 96 and start over, so an answer shifted by one place shows up as a wrong
    // size.
    paths.forEach((path, i) => writeFileSync(path, Buffer.alloc(i % 97)));
    const latin1 = Buffer.concat([Buffer.from(root + "/caf"), Buffer.from([0xe9]), Buffer.from(".opus")]);
    writeFileSync(latin1, "12345");
    mkdirSync(join(root, "folder"));
    const asked = [...paths, join(root, "missing.mp3"), fromFsName(latin1), join(root, "folder")];

    // A second request runs at the same time, to show that the two do not mix up their answers.
    const [stats, alone] = await Promise.all([diskStorage.statAll(asked), diskStorage.statAll([paths[5]])]);
    expect(stats).toHaveLength(asked.length);
    stats.slice(0, paths.length).forEach((stat, i) => {
      expect(stat).toMatchObject({ type: "file", size: i % 97 });
    });
    // In a batch a missing file leaves undefined in its place, so later answers keep their
    // positions; a single `stat` rejects instead.
    expect(stats.slice(paths.length)).toEqual([
      undefined,
      expect.objectContaining({ type: "file", size: 5 }),
      expect.objectContaining({ type: "directory" }),
    ]);
    expect(alone).toEqual([expect.objectContaining({ size: 5 })]);
    await expect(diskStorage.stat(join(root, "missing.mp3"))).rejects.toThrow();
    expect(await diskStorage.stat(paths[96])).toMatchObject({ type: "file", size: 96 });
  });
});
