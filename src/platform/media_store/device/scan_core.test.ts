/*
 * Runs the device scanner over in-memory folder trees and checks the parsed answers, the folder
 * outcomes and how many files were probed. A file's text decides what the counting probe reports
 * for it, so a tree also fixes the expected durations and listings. The cache lives outside the
 * scanner, which lets a second scanner over the same cache stand for the next run.
 */
import type { ProbeEntry } from "./db";
import { dirHandle, file, type Tree } from "./fake_handles";
import type { Probe } from "./probe";
import { DeviceScanner, type ScanCache } from "./scan_core";

/** A persistent cache in memory, as IndexedDB keeps it between runs. */
function memoryCache() {
  const folders = new Map<string, Map<string, ProbeEntry>>();
  const cache: ScanCache = {
    // Hands out a copy, since the scanner edits the map it gets in place; without the copy its
    // changes would reach the stored entries without a call to `save`.
    load: (folder) => Promise.resolve(new Map(folders.get(folder) ?? [])),
    save: (folder, put, removed) => {
      const kept = folders.get(folder) ?? new Map<string, ProbeEntry>();
      for (const path of removed) kept.delete(path);
      for (const [path, value] of put) kept.set(path, value);
      folders.set(folder, kept);
      return Promise.resolve();
    },
  };
  return { cache, folders };
}

/** Tells what a file holds from its content's text (its length in seconds, or "none"), and counts reads. */
function countingProbe() {
  const read: string[] = [];
  const probe = async (blob: File): Promise<Probe> => {
    read.push(blob.name);
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(blob);
    });
    if (text === "none") return { media: false };
    // Text "3" gives 3 seconds; a text that is zero or no number gives 0 or NaN, which `||` turns
    // into an absent duration.
    return { media: true, duration: Number(text) || undefined, artist: text === "7" ? "Seven" : undefined };
  };
  return { probe, read };
}

const answer = (text: string) =>
  JSON.parse(text) as { folderName: string; files: Record<string, string>[] }[];

describe("the device scan", () => {
  it("answers both queries from one walk, with paths under the granted folder's name", async () => {
    const { probe } = countingProbe();
    const scanner = new DeviceScanner({ probe });
    const tree: Tree = {
      "10 Ten.mp3": file("10 Ten.mp3", "7"),
      "2 Two.mp3": file("2 Two.mp3", "3"),
      "cover.jpg": file("cover.jpg"),
      Clips: { "b.mp4": file("b.mp4", "4"), "a.webm": file("a.webm", "none") },
    };
    const result = await scanner.scan([{ id: "f1", name: "Music", handle: dirHandle("Music", tree) }]);
    // The tree names 10 before 2, and the expected order goes by the number's value, not by its
    // characters. Text "3" is 3 seconds and is listed as "3000"; the size "1" is the single
    // character "7".
    expect(answer(result.audio)).toEqual([
      {
        folderName: "Music",
        files: [
          expect.objectContaining({
            path: "/Music/2 Two.mp3",
            displayName: "2 Two.mp3",
            duration: "3000",
            artist: "<unknown>",
          }),
          expect.objectContaining({
            path: "/Music/10 Ten.mp3",
            duration: "7000",
            artist: "Seven",
            size: "1",
          }),
        ],
      },
    ]);
    // Content that is no media at all is not listed, whatever its name.
    expect(answer(result.videos)).toEqual([
      { folderName: "Clips", files: [expect.objectContaining({ path: "/Music/Clips/b.mp4" })] },
    ]);
    expect(result.outcomes).toEqual({ f1: "ok" });
    // Paths are added as their probes finish, so they are sorted before comparing; plain string
    // order puts "10" ahead of "2" here.
    expect([...result.files.keys()].sort()).toEqual([
      "/Music/10 Ten.mp3",
      "/Music/2 Two.mp3",
      "/Music/Clips/b.mp4",
    ]);
  });

  it("reads only new and changed files again, in this run and the next", async () => {
    const { cache, folders } = memoryCache();
    const { probe, read } = countingProbe();
    const tree: Tree = { "a.mp3": file("a.mp3", "1"), "b.mp3": file("b.mp3", "2") };
    const source = { id: "f1", name: "M", handle: dirHandle("M", () => tree) };

    const first = await new DeviceScanner({ cache, probe }).scan([source]);
    expect(first).toMatchObject({ found: 2, read: 2 });

    // A new scanner starts with empty memory, so reading nothing can only come from entries the
    // first one saved.
    const nextRun = new DeviceScanner({ cache, probe });
    // Emptied in place, because the probe keeps pushing to this same array.
    read.length = 0;
    expect(await nextRun.scan([source])).toMatchObject({ found: 2, read: 0 });
    expect(read).toEqual([]);

    // Both texts are one character long, so the size stays 1 and only the later modification time
    // makes the cached read stale.
    tree["b.mp3"] = file("b.mp3", "5", 1_800_000_000_000);
    delete tree["a.mp3"];
    const third = await nextRun.scan([source]);
    expect(third).toMatchObject({ found: 1, read: 1 });
    expect(read).toEqual(["b.mp3"]);
    expect(answer(third.audio)[0].files.map((f) => f.duration)).toEqual(["5000"]);
    // The removed file's entry is dropped from the kept reads too.
    expect([...folders.get("f1")!.keys()]).toEqual(["/M/b.mp3"]);
  });

  it("lists a file that vanished before its read not at all, and a cut-off read as what it could tell", async () => {
    // A probe that reports "gone" drops its file, while a rejected probe is taken as media of
    // which nothing else is known.
    const scanner = new DeviceScanner({
      probe: (f) =>
        f.name === "gone.mp3" ? Promise.resolve({ failed: "gone" }) : Promise.reject(new Error("parser")),
    });
    const result = await scanner.scan([
      {
        id: "f",
        name: "M",
        handle: dirHandle("M", { "gone.mp3": file("gone.mp3"), "odd.mp3": file("odd.mp3") }),
      },
    ]);
    expect(answer(result.audio)[0].files).toEqual([
      { path: "/M/odd.mp3", displayName: "odd.mp3", size: "1", dateAdded: "1700000000", artist: "<unknown>" },
    ]);
  });

  it("costs a folder that is gone or refused only its own files; an unreadable subfolder only itself", async () => {
    const { probe } = countingProbe();
    const scanner = new DeviceScanner({ probe });
    // The first two folders fail in the top-level walk, where the error's name picks the outcome.
    // The error of Locked is caught inside the walk, so its parent still ends as "ok".
    const result = await scanner.scan([
      {
        id: "gone",
        name: "Gone",
        handle: dirHandle("Gone", new DOMException("x", "NotFoundError")),
      },
      {
        id: "refused",
        name: "No",
        handle: dirHandle("No", new DOMException("x", "NotAllowedError")),
      },
      {
        id: "ok",
        name: "Ok",
        handle: dirHandle("Ok", { Locked: new Error("denied"), "s.mp3": file("s.mp3", "1") }),
      },
    ]);
    expect(result.outcomes).toEqual({ gone: "missing", refused: "denied", ok: "ok" });
    expect(answer(result.audio).map((f) => f.folderName)).toEqual(["Ok"]);
  });

  it("scans a folder picked for this visit from its files and keeps nothing of it", async () => {
    const { cache, folders } = memoryCache();
    const { probe } = countingProbe();
    const result = await new DeviceScanner({ cache, probe }).scan([
      {
        id: "v",
        name: "Picked",
        files: [
          { relativePath: "Album/1.mp3", file: file("1.mp3", "2") },
          { relativePath: "notes.txt", file: file("notes.txt") },
        ],
      },
    ]);
    expect(answer(result.audio)).toEqual([
      { folderName: "Album", files: [expect.objectContaining({ path: "/Picked/Album/1.mp3" })] },
    ]);
    // One file was probed, yet `save` is skipped for a source without a handle.
    expect(folders.size).toBe(0);
  });
});
