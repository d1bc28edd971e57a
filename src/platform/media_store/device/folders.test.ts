/*
 * Checks how the folder model loads kept grants, asks the user through the sheet, and reacts to
 * added, allowed, scanned and removed folders. Each test builds a model over fakes: an in-memory
 * database, a scripted queue of picker answers, and spies for the restart and the forgetting.
 * Tests first await useDevice() or ready(), because the kept folders and the sheet's state are set
 * by that load. Whether scanned() has run decides what a later change does: before it the model
 * only updates itself, after it a new run is started unless a folder is held for this visit only.
 */
import type { FolderGrant } from "./db";
import { StorageUnavailable } from "./db";
import { grantHandle } from "./fake_handles";
import { setErrorSink } from "#/platform/errors/errors";
import { DeviceFolders, type FolderDb, type FolderSystem, type GrantHandle } from "./folders";

/**
 * The array passed in is the store itself and is exposed as kept, so a test can read what was
 * written. Reads hand out a copy, which keeps later writes out of a list already loaded.
 */
function memoryDb(kept: FolderGrant[] = []): FolderDb & { kept: FolderGrant[] } {
  return {
    kept,
    folders: () => Promise.resolve([...kept]),
    putFolder(folder) {
      kept.push(folder);
      return Promise.resolve();
    },
    removeFolder(id) {
      kept.splice(
        kept.findIndex((f) => f.id === id),
        1,
      );
      return Promise.resolve();
    },
  };
}

/**
 * Each pick takes the next entry of picks: a handle resolves and a DOMException rejects. An empty
 * queue rejects with AbortError, which the model treats as a dismissed picker.
 */
function setUp({ db = memoryDb(), picks = [] as (GrantHandle | DOMException)[], picker = true } = {}) {
  let ids = 0;
  const system = {
    pick: picker
      ? vi.fn(() => {
          const next = picks.shift();
          return next instanceof DOMException || !next
            ? Promise.reject(next ?? new DOMException("", "AbortError"))
            : Promise.resolve(next);
        })
      : null,
    openDb: vi.fn(() => Promise.resolve(db)),
    restart: vi.fn(),
    forget: vi.fn(),
    // Ids count up from id1, so they cannot clash with the "a" and "b" that tests give to stored
    // folders.
    newId: () => `id${++ids}`,
  } satisfies FolderSystem;
  return { folders: new DeviceFolders(system), system, db };
}

const stored = (id: string, handle: GrantHandle): FolderGrant => ({
  id,
  name: handle.name,
  handle,
  addedAt: 1,
});
const states = (folders: DeviceFolders) => folders.folders.map((f) => `${f.name}:${f.state}`);

describe("the device folders", () => {
  it("at the first start asks in the sheet, and a scan waits until a folder is added", async () => {
    const { folders, db } = setUp({ picks: [grantHandle("Music")] });
    let ready = false;
    // Calling ready() first starts the load; the useDevice() below joins the same promise, so
    // ready() is already waiting on the sheet when the test goes on.
    const waiting = folders.ready().then(() => (ready = true));
    await folders.useDevice();
    expect(folders.sheetOpen).toBe(true);
    // One more turn for promise callbacks: had ready() not waited, its callback would have set the
    // flag by now.
    await Promise.resolve();
    expect(ready).toBe(false);

    // The picked folder is granted and none is left at "prompt", so the change closes the sheet,
    // and closing it resolves the waiting scan.
    await folders.addFolder();
    await waiting;
    expect(folders.sheetOpen).toBe(false);
    expect(folders.sources().map((s) => s.name)).toEqual(["Music"]);
    expect(db.kept.map((f) => f.name)).toEqual(["Music"]);
  });

  it("lets a scan go on with what it can read when the user says not now", async () => {
    const { folders } = setUp();
    const waiting = folders.ready();
    await folders.useDevice();
    // Closing does nothing while the sheet is shut, so the load that opens it has to be awaited
    // first.
    folders.closeSheet();
    await waiting;
    expect(folders.sources()).toEqual([]);
  });

  it("keeps the folders granted before, asking again with Allow where the browser wants it", async () => {
    const music = grantHandle("Music", {}, { state: "prompt" });
    const films = grantHandle("Films", {}, { state: "denied" });
    const { folders } = setUp({ db: memoryDb([stored("a", music), stored("b", films)]) });
    await folders.useDevice();
    // Only "prompt" keeps the sheet open. A denied folder is listed but does not count as waiting,
    // which is why allowing Music alone is enough to close it.
    expect(states(folders)).toEqual(["Music:prompt", "Films:denied"]);
    expect(folders.sheetOpen).toBe(true);
    await folders.allow("a");
    expect(states(folders)).toEqual(["Music:granted", "Films:denied"]);
    // Nothing else waits for the user: the sheet goes.
    expect(folders.sheetOpen).toBe(false);
    expect(folders.sources().map((s) => s.id)).toEqual(["a"]);
  });

  it("says so when Allow is answered with another prompt", async () => {
    const music = grantHandle("Music", {}, { state: "prompt", onRequest: "prompt" });
    const { folders } = setUp({ db: memoryDb([stored("a", music)]) });
    await folders.useDevice();
    // An answer other than "granted" only notifies listeners and skips the step that could close
    // the sheet.
    await folders.allow("a");
    expect(folders.problem).toMatch(/cannot read Music/);
    expect(folders.sheetOpen).toBe(true);
  });

  it("shows what a scan found of each folder: gone or refused", async () => {
    const { folders } = setUp({
      db: memoryDb([stored("a", grantHandle("A")), stored("b", grantHandle("B"))]),
    });
    await folders.useDevice();
    // An outcome of "ok" leaves a folder granted, while other outcomes replace its state.
    folders.scanned({ a: "missing", b: "ok" });
    expect(states(folders)).toEqual(["A:missing", "B:granted"]);
  });

  it("after a scan answered, starts a new run when the folders change, and forgets a removed one", async () => {
    const { folders, system, db } = setUp({
      db: memoryDb([stored("a", grantHandle("A"))]),
      picks: [grantHandle("B")],
    });
    // The one kept folder is already readable, so the sheet stays shut and ready() resolves
    // without the user.
    await folders.ready();
    // Marks the scan as answered; without this call the two changes below would not restart
    // anything.
    folders.scanned({ a: "ok" });
    await folders.addFolder();
    expect(system.restart).toHaveBeenCalledTimes(1);
    await folders.remove("a");
    expect(system.forget).toHaveBeenCalledWith("a");
    expect(db.kept.map((f) => f.name)).toEqual(["B"]);
    expect(system.restart).toHaveBeenCalledTimes(2);
  });

  // The first two handles share a name but not an id, so the second becomes "Music (2)". The third
  // has the first one's id and matches it as the same entry, so the list stays at two.
  it("names a second folder of the same name apart, and takes a folder picked again as the same", async () => {
    const first = grantHandle("Music", {}, { state: "granted", id: "one" });
    const { folders } = setUp({
      picks: [
        first,
        grantHandle("Music", {}, { state: "granted", id: "two" }),
        grantHandle("Music", {}, { state: "granted", id: "one" }),
      ],
    });
    await folders.useDevice();
    await folders.addFolder();
    await folders.addFolder();
    await folders.addFolder();
    expect(folders.folders.map((f) => f.name)).toEqual(["Music", "Music (2)"]);
  });

  it.each([
    ["unavailable", () => Promise.reject(new StorageUnavailable("unavailable")), "unavailable"],
    ["full", () => Promise.reject(new StorageUnavailable("full")), "full"],
  ] as const)("without storage (%s) keeps an added folder for this visit", async (_, putFolder, storage) => {
    // Only the write is replaced: loading still works and finds nothing, so the storage state
    // comes from the failed putFolder alone.
    const db = { ...memoryDb(), putFolder };
    const { folders } = setUp({ db, picks: [grantHandle("Music")] });
    await folders.useDevice();
    await folders.addFolder();
    expect(folders.storage).toBe(storage);
    expect(folders.folders).toEqual([
      expect.objectContaining({ name: "Music", visitOnly: true, state: "granted" }),
    ]);
  });

  it("takes a folder from the folder input where there is no picker, for this visit, without a new run", async () => {
    const { folders, system } = setUp({ picker: false });
    await folders.useDevice();
    expect(folders.canPickDirectories).toBe(false);
    // An empty answer touches no folder but still marks the scan as answered. The restart is then
    // held back only because the picked folder is for this visit and would be lost.
    folders.scanned({});
    const song = new File(["x"], "1.mp3");
    // A File built by script has an empty relative path, and the property has no setter, so an own
    // property shadows it. The model splits at the first slash: "Music" becomes the name and
    // "Album/1.mp3" the path.
    Object.defineProperty(song, "webkitRelativePath", { value: "Music/Album/1.mp3" });
    folders.addPicked([song]);
    expect(folders.sources()).toEqual([
      expect.objectContaining({ name: "Music", files: [{ relativePath: "Album/1.mp3", file: song }] }),
    ]);
    expect(system.restart).not.toHaveBeenCalled();
  });

  it("stays as it was when the picker is dismissed, and says so when it fails", async () => {
    const reports: unknown[] = [];
    // Collects the reported errors for this test; what setErrorSink returns is run when the test
    // finishes.
    onTestFinished(setErrorSink((error) => reports.push(error)));
    const { folders } = setUp({
      picks: [new DOMException("", "AbortError"), new DOMException("", "SecurityError")],
    });
    await folders.useDevice();
    // Takes the AbortError, which is neither shown nor reported. The second call takes the
    // SecurityError, which accounts for the single report.
    await folders.addFolder();
    expect(folders.problem).toBeNull();
    await folders.addFolder();
    expect(folders.problem).toMatch(/cannot be opened/);
    expect(folders.folders).toEqual([]);
    expect(reports).toHaveLength(1);
  });
});
