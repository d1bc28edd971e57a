/*
 * Runs the SQLite index of read files, and the answers kept beside it, against real files in a
 * temporary folder made new for each test. A later run of the service is played by closing one
 * store and opening another over the same folder, so what the second returns has come from disk.
 * Damage, foreign rows and locks are made behind the store's back, by writing the files directly
 * or through a separate SQLite connection. The helpers share the folder, the collected warnings
 * and the list of stores to close.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sqlite from "node-sqlite3-wasm";
import { cacheFolder, SqliteIndex, type StoredFile } from "./index_store";
import { etagOf, listingOf, type KeptAnswers } from "./kept";

let folder: string;
let warnings: string[];
const stores: SqliteIndex[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pelloran-cache-"));
  warnings = [];
});
// Closing comes before deleting, so no store still holds a file in the folder. A test may have
// closed its stores already, so a second close must do no harm. Taking them out with splice leaves
// the list empty for the next test.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  rmSync(folder, { recursive: true, force: true });
});

function store(dir = folder) {
  const made = new SqliteIndex(dir, (message) => warnings.push(message));
  stores.push(made);
  return made;
}

/**
 * The size doubles as a mark that tells records apart. The modification time has a fraction, so a
 * store that rounded it to whole milliseconds would fail the comparisons.
 */
const song = (size: number, artist = "Ana"): StoredFile => ({
  kind: "audio",
  size,
  mtimeMs: 1_700_000_000_123.5,
  dateAdded: 1_700_000_000,
  probe: { media: true, duration: 61.5, artist },
});

describe("the kept index", () => {
  it("keeps what was read by path across runs, for the folders asked for, and forgets removed files", async () => {
    const first = store();
    expect(await first.load(["/m"])).toEqual(new Map());
    // "/m2" begins with the same letters as "/m" but is a folder of its own, "/other" is not asked
    // for later, and one name goes beyond ASCII. The record without media must come back as well,
    // since it too is the result of a read.
    await first.save({
      put: [
        ["/m/a.mp3", song(1)],
        ["/m/b.mp3", song(2)],
        ["/m2/c.mp3", song(3)],
        ["/other/d.mp3", song(4)],
        ["/m/caf\uefe9.opus", { ...song(5), probe: { media: false } }],
      ],
      remove: [],
    });
    // A put on a path already kept replaces the whole record: a.mp3 goes from size 1 and Ana to
    // size 10 and Bo.
    await first.save({ put: [["/m/a.mp3", song(10, "Bo")]], remove: ["/m/b.mp3"] });
    await first.close();

    const loaded = await store().load(["/m", "/m2"]);
    const kept = (path: string, file: StoredFile) => [path, { path, ...file }] as const;
    expect(loaded).toEqual(
      new Map([
        kept("/m/a.mp3", song(10, "Bo")),
        kept("/m/caf\uefe9.opus", { ...song(5), probe: { media: false } }),
        kept("/m2/c.mp3", song(3)),
      ]),
    );
    expect(warnings).toEqual([]);
  });

  it.each([
    ["truncated", (path: string) => truncateSync(path, Math.floor(readFileSync(path).length / 2))],
    ["corrupt", (path: string) => writeFileSync(path, Buffer.alloc(readFileSync(path).length, 0x5a))],
    ["another program's file", (path: string) => writeFileSync(path, "not a database at all\n".repeat(200))],
    [
      "another program's database",
      (path: string) => {
        // Removed first, because opening the path would otherwise open the store's own database
        // instead of making a new one.
        rmSync(path);
        const db = new sqlite.Database(path);
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
        db.close();
      },
    ],
  ])("starts from nothing over a %s file, keeps it aside, and keeps new reads", async (_, damage) => {
    const first = store();
    await first.load(["/m"]);
    await first.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
    await first.close();
    damage(join(folder, "index.sqlite"));

    const second = store();
    const loaded = await second.load(["/m"]);
    // Passes for an empty map too: the damage may leave nothing readable, but a record that does
    // come back must have the size that was saved.
    expect([...loaded.values()].every((file) => file.size === 1)).toBe(true);
    await second.save({ put: [["/m/b.mp3", song(2)]], remove: [] });
    await second.close();
    expect([...(await store().load(["/m"])).keys()]).toContain("/m/b.mp3");
  });

  it("drops what an older version wrote, and entries that are not what this version writes", async () => {
    const first = store();
    await first.load(["/m"]);
    await first.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
    await first.close();
    const db = new sqlite.Database(join(folder, "index.sqlite"));
    // Written with plain SQL to get past the store's own writing. Each row breaks one thing: a
    // negative number, a duration that is text, an unknown kind, then blobs or cut-off JSON where
    // whole text belongs. The valid a.mp3 must survive among them.
    db.run("INSERT INTO files VALUES ('/m/bad.mp3', 'audio', -1, 1, 1, '{\"media\":true}')");
    db.run(
      "INSERT INTO files VALUES ('/m/odd.mp3', 'audio', 1, 1, 1, '{\"media\":true,\"duration\":\"long\"}')",
    );
    db.run("INSERT INTO files VALUES ('/m/text.mp3', 'picture', 1, 1, 1, '{\"media\":true}')");
    db.run("INSERT INTO files VALUES ('/m/blob.mp3', X'00ff', 1, 1, 1, '{\"media\":true}')");
    db.run("INSERT INTO files VALUES ('/m/cut.mp3', 'audio', 1, 1, 1, '{\"media\":tr')");
    db.run("INSERT INTO files VALUES ('/m/raw.mp3', 'audio', 1, 1, 1, X'7b7d')");
    db.run("INSERT INTO files VALUES (X'2f6d2f782e6d7033', 'audio', 1, 1, 1, '{\"media\":true}')");
    db.close();
    expect([...(await store().load(["/m"])).keys()]).toEqual(["/m/a.mp3"]);

    const old = new sqlite.Database(join(folder, "index.sqlite"));
    // With another version in the meta table even a.mp3, loaded a moment ago, is no longer
    // returned.
    old.run("UPDATE meta SET value = 'pelloran-index 0' WHERE key = 'version'");
    old.close();
    expect(await store().load(["/m"])).toEqual(new Map());
  });

  it("reads a large index back whole, in order, however it falls into slices", async () => {
    const first = store();
    await first.load(["/m"]);
    // Padding to five digits makes text order the same as number order; unpadded, "10" would sort
    // before "9". The keys are compared as an array, so a lost, repeated or misplaced path at a
    // slice's edge shows.
    const paths = Array.from({ length: 4500 }, (_, i) => `/m/${String(i).padStart(5, "0")}.mp3`);
    await first.save({ put: paths.map((path, i) => [path, song(i)]), remove: [] });
    await first.close();

    const loaded = await store().load(["/m"]);
    expect([...loaded.keys()]).toEqual(paths);
    expect(loaded.get(paths[4499])).toEqual({ path: paths[4499], ...song(4499) });
  });

  it("runs from memory where the cache folder cannot be made or written, saying so once", async () => {
    // A plain file where a parent folder should be makes creating the folder fail for root as
    // well, so this half comes before the check for root.
    writeFileSync(join(folder, "a file"), "");
    const blocked = store(join(folder, "a file", "pelloran"));
    expect(await blocked.load(["/m"])).toEqual(new Map());
    await blocked.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
    await blocked.save({ put: [["/m/b.mp3", song(1)]], remove: [] });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/cannot create the index .* kept in memory/);

    if (process.getuid?.() === 0) return; // Permissions do not hold for root.
    warnings.length = 0;
    const readOnly = join(folder, "read-only");
    const first = store(readOnly);
    await first.load(["/m"]);
    await first.close();
    // The database has to exist before the permissions go, so that this case meets an index it
    // cannot write rather than one it cannot create.
    chmodSync(readOnly, 0o500);
    chmodSync(join(readOnly, "index.sqlite"), 0o400);
    try {
      const second = store(readOnly);
      await second.load(["/m"]);
      await second.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
      expect(warnings).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or the clean-up could not delete what is inside.
      chmodSync(readOnly, 0o700);
    }
  });

  it("is shared by two services without either losing the other's records", async () => {
    const one = store();
    const two = store();
    await one.load(["/m"]);
    await two.load(["/v"]);
    await Promise.all([
      one.save({ put: [["/m/a.mp3", song(1)]], remove: [] }),
      two.save({ put: [["/v/b.mp4", { ...song(2), kind: "video" }]], remove: [] }),
    ]);
    // Saved after the other store has written: a store that wrote back only what it knew itself
    // would lose b.mp4 here.
    await one.save({ put: [["/m/c.mp3", song(3)]], remove: [] });
    await Promise.all([one.close(), two.close()]);
    expect([...(await store().load(["/m", "/v"])).keys()].sort()).toEqual([
      "/m/a.mp3",
      "/m/c.mp3",
      "/v/b.mp4",
    ]);
  });
});

describe("the answers kept beside it", () => {
  const answer = (text: string) => {
    const json = Buffer.from(text);
    return { json, etag: etagOf(json) };
  };
  // Built anew on each call, so the expected value shares no object with the saved one. Only the
  // audio answer has a compressed body, which covers both its presence and its absence.
  const kept = (): KeptAnswers => ({
    roots: ["/m", "/v"],
    files: listingOf([
      { path: "/m/a.mp3", size: 1, mtimeMs: 1_700_000_000_123.5 },
      { path: "/m/caf\uefe9.opus", size: 2, mtimeMs: 3 },
      { path: "/v/x/b.mp4", size: 4, mtimeMs: 5 },
    ]),
    answers: {
      video: answer('[{"folderName":"x","files":[]}]'),
      audio: { ...answer('[{"folderName":"m","files":[]}]'), br: Buffer.from([1, 2, 3]) },
    },
  });

  /** A store that has written a file and kept the answers, closed. */
  async function keptStore() {
    const first = store();
    await first.load(["/m", "/v"]);
    await first.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
    // Kept after the save, because a later change of the index drops the answers.
    await first.keep(kept());
    await first.close();
  }

  it("are read back whole for the same folders, and dropped by the next change of the index", async () => {
    await keptStore();
    const second = store();
    // Asked before any load: the answers are available without reading the index first.
    expect(second.kept(["/m", "/v"])).toEqual(kept());
    expect(second.kept(["/m"])).toBeUndefined();
    // The same folders in another order count as a different question.
    expect(second.kept(["/v", "/m"])).toBeUndefined();
    await second.load(["/m", "/v"]);
    expect(second.kept(["/m", "/v"])).toEqual(kept());
    await second.save({ put: [], remove: ["/m/a.mp3"] });
    expect(store().kept(["/m", "/v"])).toBeUndefined();
  });

  // Flips one bit and leaves the length alone, so a check of the size cannot notice it.
  const flip = (at: (length: number) => number) => (path: string) => {
    const bytes = readFileSync(path);
    bytes[at(bytes.length)] ^= 0x20;
    writeFileSync(path, bytes);
  };
  // The offsets depend on the sample's sizes: two answers of 31 bytes and a compressed body of 3
  // make 65. Counted from the end, 1 falls in the compressed body, 10 in an answer, and 80 before
  // them all, in the listing. Changing the sample can move them.
  it.each([
    ["cut short", (path: string) => truncateSync(path, readFileSync(path).length - 1)],
    ["a byte changed in its head", flip(() => 30)],
    ["a byte changed in the listing", flip((n) => n - 80)],
    ["a byte changed in an answer", flip((n) => n - 10)],
    ["a byte changed in a compressed body", flip((n) => n - 1)],
    ["longer", (path: string) => writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from("x")]))],
    ["another program's file", (path: string) => writeFileSync(path, "not kept answers\n".repeat(100))],
    ["empty", (path: string) => writeFileSync(path, "")],
  ])("are not trusted %s", async (_, damage) => {
    await keptStore();
    damage(join(folder, "answers.kept"));
    expect(store().kept(["/m", "/v"])).toBeUndefined();
  });

  it.each([
    [
      "its index is written by another program",
      (db: string) => writeFileSync(db, Buffer.concat([readFileSync(db), Buffer.alloc(4096)])),
    ],
    ["its index is gone", (db: string) => rmSync(db)],
    [
      "its index is another one's",
      (db: string) => {
        // The replacement has the very same bytes, so comparing size or content would not tell it
        // from the index the answers were kept with.
        const other = join(folder, "other.sqlite");
        writeFileSync(other, readFileSync(db));
        rmSync(db);
        writeFileSync(db, readFileSync(other));
      },
    ],
  ])("are not trusted once %s", async (_, change) => {
    await keptStore();
    change(join(folder, "index.sqlite"));
    expect(store().kept(["/m", "/v"])).toBeUndefined();
  });
});

describe("a store held by another service", () => {
  it("writes what waited for it when the service closes, instead of dropping it", async () => {
    const one = store();
    await one.load(["/m"]);
    await one.save({ put: [["/m/a.mp3", song(1)]], remove: [] });
    const other = new sqlite.Database(join(folder, "index.sqlite"));
    // Takes the write lock at once, without waiting for a first write. The next save must still
    // return while it is held, since the timer that releases it is set only afterwards.
    other.exec("BEGIN IMMEDIATE");
    await one.save({ put: [["/m/b.mp3", song(2)]], remove: [] });
    // Set before the close is awaited, and run on the same thread: close has to wait without
    // blocking the event loop, or the commit could never happen.
    setTimeout(() => {
      other.exec("COMMIT");
      other.close();
    }, 250);
    await one.close();
    expect([...(await store().load(["/m"])).keys()].sort()).toEqual(["/m/a.mp3", "/m/b.mp3"]);
  });
});

describe("the cache folder", () => {
  it("is XDG_CACHE_HOME's, else the home's .cache", () => {
    expect(cacheFolder({ XDG_CACHE_HOME: "/var/cache/me" }, "/home/me")).toBe("/var/cache/me/pelloran");
    expect(cacheFolder({}, "/home/me")).toBe("/home/me/.cache/pelloran");
    // A relative value is passed over, as if the variable were not set.
    expect(cacheFolder({ XDG_CACHE_HOME: "relative" }, "/home/me")).toBe("/home/me/.cache/pelloran");
  });
});
