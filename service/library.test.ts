/*
 * Runs a Library over an in-memory storage and a probe that answers from a table, and compares its
 * answers with expected folder lists. Tests build a tree, get a library through `libraryOf`, query
 * it, and often change the tree and query again. Two recorders, the paths probed and the
 * directories listed, show how much work a query caused. The restart tests pass one MemoryIndex to
 * two libraries in turn; the first has to be closed before the second starts, because closing is
 * what keeps its answers.
 */
import { MemoryIndex } from "./index_store";
import { Library, ScanError, type LibraryDeps } from "./library";
import type { Probe } from "#/scan";
import { MemoryStorage } from "./storage.memory";
import { folderList } from "#/scan/records";

/**
 * One entry of a parsed answer. `query` casts to it without checking, so a wrong shape shows up
 * only in a test's expectations.
 */
interface Folder {
  folderName: string;
  files: Record<string, string>[];
}

/** A library over an in-memory tree whose probe answers from a table (by default: 61.5 s, no tags). */
function libraryOf(
  storage: MemoryStorage,
  probes: Record<string, Probe> = {},
  roots = ["/lib"],
  deps: Partial<LibraryDeps> = {},
) {
  // Paths in the order the probe was called. Tests sort them before comparing, since that order
  // follows the walk and not the tree's definition.
  const probed: string[] = [];
  // `deps` is spread after `settleMs` but before `storage` and `probe`: a test may change the
  // settle time, yet cannot replace the recording probe by way of `deps`. A query after a change
  // waits for the settle timer, so 1 ms instead of the default 200 keeps the tests quick.
  const library = new Library(roots, {
    settleMs: 1,
    ...deps,
    storage,
    // The table is read at each call, so a test can change an entry between two queries. A path
    // without an entry counts as media of 61.5 s.
    probe: (path) => {
      probed.push(path);
      return Promise.resolve(probes[path] ?? { media: true, duration: 61.5 });
    },
  });
  // Parses the text for convenience; tests that compare exact text or the identity of an answer
  // call `library.query` or `library.answer` themselves.
  const query = async (kind: "video" | "audio") => JSON.parse(await library.query(kind)) as Folder[];
  return { library, probed, query };
}

const names = (folders: Folder[]) =>
  folders.map((f) => [f.folderName, f.files.map((file) => file.displayName)]);

describe("the scan's answer", () => {
  it("lists one folder per directory that directly holds media of the kind, sorted by name as people sort", async () => {
    // Names mix upper and lower case and numbers of one and two digits, so plain code-unit sorting
    // would give another order than the expected one.
    const storage = new MemoryStorage()
      .file("/lib/music/album 10/Track 10.mp3")
      .file("/lib/music/album 10/track 9.flac")
      .file("/lib/music/album 10/Track 1.opus")
      .file("/lib/music/Album 2/b.m4a")
      .file("/lib/music/Album 2/A.ogg")
      .file("/lib/music/Album 2/cover.jpg")
      .file("/lib/music/Album 2/clip.mp4")
      .file("/lib/music/Only pictures/cover.jpg")
      .file("/lib/root song.wav")
      .dir("/lib/music/Empty");
    const { query } = libraryOf(storage);

    // Numbers compare by value (1, 9, 10) and case does not count, so "album 10" follows "Album
    // 2". "music" is absent because it holds only folders, and a song directly in the root is
    // listed under the root's own name.
    expect(names(await query("audio"))).toEqual([
      ["Album 2", ["A.ogg", "b.m4a"]],
      ["album 10", ["Track 1.opus", "track 9.flac", "Track 10.mp3"]],
      ["lib", ["root song.wav"]],
    ]);
    expect(names(await query("video"))).toEqual([["Album 2", ["clip.mp4"]]]);
  });

  it("answers the very text of the whole record list, written folder by folder", async () => {
    const storage = new MemoryStorage()
      .file('/lib/a "quoted"/caf\uefe9 \\ \u00e9t\u00e9.mp3', { size: 7 })
      .file('/lib/a "quoted"/second.flac')
      .file("/lib/b/\u65e5\u672c.opus")
      .file("/lib/b/clip.mp4");
    const tags = { media: true, duration: 1.25, artist: 'Q "x" \u2028', album: "\u00c5" } as const;
    const { library } = libraryOf(storage, { "/lib/b/\u65e5\u672c.opus": tags });
    await library.refresh();
    // Reaches into the private map so that `folderList` gets the very records, in the same order,
    // that the library writes from. The refresh above has to end first, as the map is empty until
    // then.
    const files = [...(library as unknown as { files: Map<string, never> }).files.values()];
    for (const kind of ["audio", "video"] as const)
      expect(await library.query(kind)).toBe(JSON.stringify(folderList(files, kind)));
    // With no folders the buffer is 2 + max(0, -1) = 2 bytes long, just the brackets.
    const empty = libraryOf(new MemoryStorage().dir("/lib"));
    expect(await empty.library.query("video")).toBe("[]");
  });

  it("keeps folders of the same name apart, ordered by where they are", async () => {
    // The folder under b is added first, so insertion order alone cannot produce the expected
    // result.
    const storage = new MemoryStorage().file("/lib/b/Live/x.mp3").file("/lib/a/Live/y.mp3");
    const { query } = libraryOf(storage);
    expect((await query("audio")).map((f) => f.files[0].path)).toEqual([
      "/lib/a/Live/y.mp3",
      "/lib/b/Live/x.mp3",
    ]);
  });

  it("fills each file with string values only, leaving out what could not be read", async () => {
    const storage = new MemoryStorage()
      .file("/lib/m/tagged.mp3", { size: 4_321_000, mtimeMs: 1_700_000_123_999 })
      .file("/lib/m/untagged.mp3", { size: 10 })
      .file("/lib/m/broken.flac", { size: 0 })
      .file("/lib/v/film.mkv", { size: 99 });
    const { query } = libraryOf(storage, {
      "/lib/m/tagged.mp3": { media: true, duration: 183.4996, artist: "Ana Ñu", album: "Ü" },
      "/lib/m/untagged.mp3": { media: true, duration: 0.5 },
      "/lib/m/broken.flac": { media: true },
      "/lib/v/film.mkv": { media: true, duration: 5400, artist: "Director" },
    });

    const [music] = await query("audio");
    // Durations become whole milliseconds, rounded: 183.4996 s gives "183500". Dates are whole
    // seconds, rounded down: 1700000123999 ms gives "1700000123". A size of zero is still written,
    // while a missing duration or album leaves out its key.
    expect(music.files).toEqual([
      {
        path: "/lib/m/broken.flac",
        displayName: "broken.flac",
        size: "0",
        dateAdded: "1700000000",
        artist: "<unknown>",
      },
      {
        path: "/lib/m/tagged.mp3",
        displayName: "tagged.mp3",
        duration: "183500",
        size: "4321000",
        dateAdded: "1700000123",
        artist: "Ana Ñu",
        album: "Ü",
      },
      {
        path: "/lib/m/untagged.mp3",
        displayName: "untagged.mp3",
        duration: "500",
        size: "10",
        dateAdded: "1700000000",
        artist: "<unknown>",
      },
    ]);
    // A video without an artist tag has none: "<unknown>" is the song lists' convention.
    const [videos] = await query("video");
    expect(videos.files[0]).toMatchObject({ duration: "5400000", artist: "Director" });
    // `Object.keys` follows the order of the JSON text, so this fixes the order of the fields as
    // well as the absence of artist and album.
    expect(
      Object.keys((await libraryOf(new MemoryStorage().file("/lib/v/a.mp4")).query("video"))[0].files[0]),
    ).toEqual(["path", "displayName", "duration", "size", "dateAdded"]);
  });

  it("leaves out a file that is no media at all, or that vanished before it was read", async () => {
    const storage = new MemoryStorage()
      .file("/lib/m/notes.mp3")
      .file("/lib/m/gone.mp3")
      .file("/lib/m/song.mp3");
    // The two are dropped at different points: a "gone" file does not enter the index, while a
    // `media: false` result is put there and has to be filtered out when the answer is made.
    const { query } = libraryOf(storage, {
      "/lib/m/notes.mp3": { media: false },
      "/lib/m/gone.mp3": { failed: "gone" },
    });
    expect(names(await query("audio"))).toEqual([["m", ["song.mp3"]]]);
  });

  it("lists a file it cannot open with what its stat told, and tries it again once its folder changes", async () => {
    const storage = new MemoryStorage().file("/lib/m/locked.mp3", { size: 7 });
    const probes: Record<string, Probe> = { "/lib/m/locked.mp3": { failed: "unreadable" } };
    const { query } = libraryOf(storage, probes);
    expect((await query("audio"))[0].files[0]).toEqual({
      path: "/lib/m/locked.mp3",
      displayName: "locked.mp3",
      size: "7",
      dateAdded: "1700000000",
      artist: "<unknown>",
    });
    // Size and time stay equal, which would normally keep the old record. The reconciler makes an
    // exception for records whose probe failed, and so this new result is asked for.
    probes["/lib/m/locked.mp3"] = { media: true, duration: 1, artist: "Now readable" };
    // A change of permissions leaves size and time alone, but its folder's watch reports it.
    storage.file("/lib/m/locked.mp3", { size: 7 });
    expect((await query("audio"))[0].files[0]).toMatchObject({ duration: "1000", artist: "Now readable" });
  });
});

describe("noticing changes", () => {
  it("parses each file once while it stays the same, and again once its size or time changes", async () => {
    const storage = new MemoryStorage().file("/lib/m/a.mp3").file("/lib/m/b.mp3").file("/lib/v/c.webm");
    const { library, probed, query } = libraryOf(storage);
    const first = await library.query("audio");
    await query("video");
    expect(await library.query("audio")).toBe(first);
    // One scan covers both kinds: the first audio query already parsed the video, and the two
    // later queries add no path.
    expect(probed.sort()).toEqual(["/lib/m/a.mp3", "/lib/m/b.mp3", "/lib/v/c.webm"]);

    // Emptied in place, because the probe's closure goes on pushing to this same array.
    probed.length = 0;
    // One file changes only its time and the other only its size, so each half of the comparison
    // is tested alone.
    storage.file("/lib/m/a.mp3", { mtimeMs: 1_800_000_000_000 }).file("/lib/m/b.mp3", { size: 2000 });
    storage.file("/lib/m/new.opus").remove("/lib/v/c.webm");
    expect(names(await query("audio"))).toEqual([["m", ["a.mp3", "b.mp3", "new.opus"]]]);
    expect(await query("video")).toEqual([]);
    expect(probed.sort()).toEqual(["/lib/m/a.mp3", "/lib/m/b.mp3", "/lib/m/new.opus"]);
    expect((await query("audio"))[0].files[1].size).toBe("2000");
  });

  it("answers an unchanged query from memory, and reads a change from its own folder only", async () => {
    const storage = new MemoryStorage().file("/lib/a/1.mp3").file("/lib/b/2.mp3").file("/lib/c/d/3.mp3");
    const { probed, query } = libraryOf(storage);
    await query("audio");
    storage.listed.length = 0;
    probed.length = 0;
    await query("audio");
    await query("video");
    // The video answer is made from files already in memory, so even the first query of a kind
    // lists nothing once a scan has run.
    expect(storage.listed).toEqual([]);

    storage.file("/lib/b/new.mp3").file("/lib/c/e/f/4.mp3").remove("/lib/a/1.mp3");
    expect(names(await query("audio"))).toEqual([
      ["b", ["2.mp3", "new.mp3"]],
      ["d", ["3.mp3"]],
      ["f", ["4.mp3"]],
    ]);
    // /lib/c is read because e appeared in it, then e and f as new folders. /lib/c/d is known and
    // has its own watch, so the walk sees it without listing it.
    expect(storage.listed.sort()).toEqual(["/lib/a", "/lib/b", "/lib/c", "/lib/c/e", "/lib/c/e/f"]);
    // 2.mp3 is found again as /lib/b is relisted, but its size and time match the index and it is
    // not probed.
    expect(probed.sort()).toEqual(["/lib/b/new.mp3", "/lib/c/e/f/4.mp3"]);

    // A folder removed takes its files and its watches along; one put back is found again.
    storage.remove("/lib/c");
    expect(names(await query("audio"))).toEqual([["b", ["2.mp3", "new.mp3"]]]);
    // Left are /lib, /lib/a and /lib/b; /lib/a stays watched though its only song is gone.
    expect(storage.watched).toBe(3);
    storage.file("/lib/c/d/3.mp3");
    expect(names(await query("audio"))).toEqual([
      ["b", ["2.mp3", "new.mp3"]],
      ["d", ["3.mp3"]],
    ]);
  });

  it("runs one scan for the queries that arrive while another runs", async () => {
    const storage = new MemoryStorage().file("/lib/m/a.mp3");
    const { library } = libraryOf(storage);
    // The first call puts the library in its scanning phase before it first yields, so the others
    // find that scan and wait for it.
    await Promise.all([
      library.query("audio"),
      library.query("video"),
      library.query("audio"),
      library.query("audio"),
    ]);
    // Each full walk lists the root once, so the root's listings count the walks.
    expect(storage.listed.filter((dir) => dir === "/lib")).toHaveLength(1);
  });

  it("walks at each query where folders cannot be watched, saying so once, one walk for queries at once", async () => {
    const storage = new MemoryStorage().file("/lib/m/a.mp3");
    // ENOSPC is the code Linux gives when its inotify watches run out. The library puts the
    // error's code in its warning.
    storage.watchError = Object.assign(new Error("no watches left"), { code: "ENOSPC" });
    const warnings: string[] = [];
    const { library, query } = libraryOf(storage, {}, ["/lib"], { warn: (m) => warnings.push(m) });
    await query("audio");
    storage.file("/lib/m/b.mp3");
    expect(names(await query("audio"))).toEqual([["m", ["a.mp3", "b.mp3"]]]);
    storage.listed.length = 0;
    await Promise.all([library.query("audio"), library.query("video"), library.query("audio")]);
    expect(storage.listed.filter((dir) => dir === "/lib")).toHaveLength(1);
    // Comparing the whole array shows there was one warning over all five queries.
    expect(warnings).toEqual([expect.stringContaining("cannot watch /lib (ENOSPC)")]);
  });
});

describe("the kept index", () => {
  it("reads no file again after a restart while its size and time stay, and forgets removed files", async () => {
    const index = new MemoryIndex();
    const storage = new MemoryStorage().file("/lib/m/a.mp3").file("/lib/m/b.mp3").file("/lib/v/c.mp4");
    const tags = { "/lib/m/a.mp3": { media: true, duration: 3, artist: "Kept" } } as const;
    const first = libraryOf(storage, tags, ["/lib"], { index });
    const before = await first.query("audio");
    await first.library.close();

    // Changed while no library runs, so no watch can report it. The kept answers no longer fit the
    // disk, and the second start has to compare the walk with the index.
    storage.file("/lib/m/b.mp3", { size: 5000 }).remove("/lib/v/c.mp4");
    // The probe table is empty here: had a.mp3 been read again, it would have lost its artist and
    // lasted 61.5 s.
    const second = libraryOf(storage, {}, ["/lib"], { index });
    const after = await second.query("audio");
    expect(second.probed).toEqual(["/lib/m/b.mp3"]);
    expect(after[0].files[0]).toEqual(before[0].files[0]);
    expect(after[0].files[0]).toMatchObject({ artist: "Kept", duration: "3000" });
    expect([...index.files.keys()].sort()).toEqual(["/lib/m/a.mp3", "/lib/m/b.mp3"]);
  });
});

describe("answers kept for the next start", () => {
  /** A first run over `storage` that answers both queries and closes, leaving its answers kept in `index`. */
  async function firstRun(storage: MemoryStorage, index: MemoryIndex, probes: Record<string, Probe> = {}) {
    const run = libraryOf(storage, probes, ["/lib", "/more"], { index });
    const answers = { audio: await run.library.answer("audio"), video: await run.library.answer("video") };
    // Awaited because the answers are compressed and handed to the index during the close.
    await run.library.close();
    return answers;
  }
  const tree = () =>
    new MemoryStorage()
      .file("/lib/m/a.mp3")
      .file("/lib/m/b.mp3")
      .file("/lib/gone/c.mp3")
      .file("/lib/v/d.mp4")
      .file("/more/e.opus");

  it("are served at a start that finds the same files, before the index is read, and read nothing", async () => {
    const index = new MemoryIndex();
    const storage = tree();
    const before = await firstRun(storage, index, { "/lib/m/a.mp3": { media: true, artist: "Ana" } });
    expect(index.kept(["/lib", "/more"])).toBeDefined();
    // Kept answers belong to the set of roots they were made for; a start with fewer roots gets
    // none.
    expect(index.kept(["/lib"])).toBeUndefined();

    const load = vi.spyOn(index, "load");
    const second = libraryOf(storage, {}, ["/lib", "/more"], { index });
    const audio = await second.library.answer("audio");
    // Holds because the reading back waits for 100 ms without a query, so it has not begun when
    // the first answer arrives.
    expect(load).not.toHaveBeenCalled();
    expect(audio.json).toEqual(before.audio.json);
    expect(audio.etag).toBe(before.audio.etag);
    expect((await second.library.answer("video")).etag).toBe(before.video.etag);
    // The index is read back after, and files are looked up in it.
    expect(await second.library.lookup("/lib/m/a.mp3")).toMatchObject({ probe: { artist: "Ana" } });
    expect(load).toHaveBeenCalledTimes(1);
    expect(second.probed).toEqual([]);
    // The same object, not just equal text, so compressed forms already made are still at hand.
    expect(await second.library.answer("audio")).toBe(audio);
  });

  it.each([
    ["a file's time changed", (s: MemoryStorage) => s.file("/lib/m/a.mp3", { mtimeMs: 1_800_000_000_000 })],
    ["a file's size changed", (s: MemoryStorage) => s.file("/more/e.opus", { size: 77 })],
    ["a file was added", (s: MemoryStorage) => s.file("/lib/m/new.mp3")],
    ["a file was added in a new folder", (s: MemoryStorage) => s.file("/lib/new/f.mp3")],
    ["a file was removed", (s: MemoryStorage) => s.remove("/lib/m/b.mp3")],
    ["a folder was removed", (s: MemoryStorage) => s.remove("/lib/gone")],
    ["a file became a folder", (s: MemoryStorage) => s.remove("/lib/m/b.mp3").dir("/lib/m/b.mp3")],
  ])("give way to the disk when %s while the service was down", async (_, change) => {
    const index = new MemoryIndex();
    const storage = tree();
    await firstRun(storage, index);
    change(storage);
    // What a start with no kept answers finds.
    const fresh = libraryOf(storage, {}, ["/lib", "/more"], { index: new MemoryIndex() });
    const expected = { audio: await fresh.query("audio"), video: await fresh.query("video") };

    const second = libraryOf(storage, {}, ["/lib", "/more"], { index });
    expect({ audio: await second.query("audio"), video: await second.query("video") }).toEqual(expected);
    // Each case adds or alters at most one file; the removals need no probe at all.
    expect(second.probed.length).toBeLessThanOrEqual(1);
  });

  it("are replaced by the answers the index makes once it is read, where they differ from them", async () => {
    const index = new MemoryIndex();
    const storage = tree();
    const before = await firstRun(storage, index);
    const kept = index.kept(["/lib", "/more"])!;
    // Only the display name matches, since in the path a slash and not a quote comes before a.mp3.
    const forged = Buffer.from(before.audio.json.toString().replace(/"a\.mp3"/, '"forged.mp3"'));
    // The roots and file listing stay as they were, so the next start still finds the disk
    // unchanged and serves the altered answer.
    await index.keep({ ...kept, answers: { ...kept.answers, audio: { json: forged, etag: '"forged"' } } });

    const second = libraryOf(storage, {}, ["/lib", "/more"], { index });
    expect((await second.library.answer("audio")).etag).toBe('"forged"');
    // Waits for the index to be read back and for the check after it, which makes each answer anew
    // and replaces a kept one whose etag differs.
    await second.library.started();
    const audio = await second.library.answer("audio");
    expect(audio.json).toEqual(before.audio.json);
    expect(audio.etag).toBe(before.audio.etag);
    expect(second.probed).toEqual([]);
  });

  it("do not keep a change noticed while the index is read back from being answered, and warm the probe for it", async () => {
    const index = new MemoryIndex();
    const storage = tree();
    await firstRun(storage, index);
    const warm = vi.fn();
    const second = libraryOf(storage, {}, ["/lib", "/more"], { index, warm });
    await second.query("audio");
    // Nothing to read: the probe is left cold until a change needs it.
    expect(warm).not.toHaveBeenCalled();
    storage.file("/lib/m/late.mp3");
    // The library calls `warm` as soon as a watch reports, before the settle timer runs, so
    // nothing is awaited here.
    expect(warm).toHaveBeenCalled();
    // The waiting change cuts short the quiet period before the index is read back; the folder is
    // then rescanned on top of that index.
    expect(names(await second.query("audio"))).toContainEqual(["m", ["a.mp3", "b.mp3", "late.mp3"]]);
    expect(second.probed).toEqual(["/lib/m/late.mp3"]);
  });
});

describe("folders that cannot be walked", () => {
  it("fails the scan when a library folder itself cannot be read", async () => {
    // One missing root fails the whole query, although /lib could be read: a partial list would
    // look like removed files.
    const missing = libraryOf(new MemoryStorage().file("/lib/a.mp3"), {}, ["/lib", "/nowhere"]);
    await expect(missing.library.query("audio")).rejects.toBeInstanceOf(ScanError);
    const locked = libraryOf(new MemoryStorage().dir("/lib", { unreadable: true }));
    await expect(locked.library.query("video")).rejects.toBeInstanceOf(ScanError);
  });

  it("finishes despite an unreadable subfolder, a link loop and links that lead out", async () => {
    const storage = new MemoryStorage()
      .file("/lib/ok/a.mp3")
      .dir("/lib/locked", { unreadable: true })
      .link("/lib/ok/loop", "/lib")
      .link("/lib/ok/self", "/lib/ok/self")
      .file("/elsewhere/secret.mp3")
      .link("/lib/ok/out.mp3", "/elsewhere/secret.mp3")
      .link("/lib/outside", "/elsewhere")
      .link("/lib/ok/inside.mp3", "/lib/ok/a.mp3")
      .link("/lib/dangling.mp3", "/lib/nothing.mp3");
    const { library, query } = libraryOf(storage);
    // The link is listed under its own name beside its target. The loop ends because a real path
    // already visited is not entered again.
    expect(names(await query("audio"))).toEqual([["ok", ["a.mp3", "inside.mp3"]]]);
    expect(await library.lookup("/lib/ok/out.mp3")).toBeUndefined();
    // A link's target is checked against the roots before it is visited, so the outside folder is
    // not even listed.
    expect(storage.listed).not.toContain("/lib/outside");
  });

  it("walks a folder given twice, or inside another one given, once", async () => {
    const storage = new MemoryStorage().file("/lib/m/a.mp3");
    // Roots are walked one after another, so /lib/m has been visited below /lib by the time its
    // own turn comes.
    const { query } = libraryOf(storage, {}, ["/lib", "/lib/m", "/lib"]);
    expect(names(await query("audio"))).toEqual([["m", ["a.mp3"]]]);
  });
});

describe("lookup", () => {
  it("finds only indexed media, waiting for the first scan", async () => {
    const storage = new MemoryStorage()
      .file("/lib/m/a.mp3")
      .file("/lib/m/notes.mp3")
      .file("/lib/m/readme.txt");
    const { library } = libraryOf(storage, { "/lib/m/notes.mp3": { media: false } });
    // Deliberately not awaited: the lookup has to join the scan already running instead of
    // answering from an empty index.
    void library.refresh();
    expect(await library.lookup("/lib/m/a.mp3")).toMatchObject({ kind: "audio", size: 1000 });
    // Four ways to miss: a file the probe rejected, a name of no media kind, a directory, and a
    // path that does not exist.
    for (const path of ["/lib/m/notes.mp3", "/lib/m/readme.txt", "/lib/m", "/lib/m/b.mp3"]) {
      expect(await library.lookup(path)).toBeUndefined();
    }
  });
});
