/*
 * Checks how raw scanner objects become folder and file records, and how a video's thumbnail
 * reaches its record afterwards. The folder cases run against both the video and the music model,
 * so the two must stay equally strict. Thumbnail requests wait in the fakes until a test delivers
 * or fails them by path, and `flush` then gives the outcome time to land.
 */
import { installFakes, type Fakes } from "#/platform/fakes";
import { setErrorSink } from "#/platform/errors";
import type { JsonObject } from "./fields";
import { MusicDirectoryModel } from "./music_directory";
import { MusicFile } from "./music_file";
import { VideoDirectoryModel } from "./video_directory";
import { VideoFile } from "./video_file";

/**
 * A zero timeout fires only after the promise callbacks already queued, so an outcome passed on
 * through promises has landed by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `unknownKey` holds a number on purpose: only keys that are read get checked, so it neither fails
 * the record nor ends up in it.
 */
const fullFile = {
  path: "/storage/Movies/Trip/a.mp4",
  displayName: "a.mp4",
  duration: "61000",
  size: "2048",
  dateAdded: "1700000000",
  artist: "Someone",
  album: "Trip",
  unknownKey: 5,
};

const directories = [
  ["VideoDirectoryModel", (o: JsonObject) => VideoDirectoryModel.fromMap(o)],
  ["MusicDirectoryModel", (o: JsonObject) => MusicDirectoryModel.fromMap(o)],
] as const;

describe("scan records", () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });

  // One bad value rejects the whole folder: no record is skipped and no value converted. In the
  // null element case even the good file before it is lost.
  describe.each(directories)("%s.fromMap fails the whole folder", (_name, fromMap) => {
    it.each([
      ["a file value that is a number", { folderName: "F", files: [{ duration: 5000 }] }],
      ["a file value that is a boolean", { folderName: "F", files: [{ path: "/a", displayName: true }] }],
      ["a file value that is an array", { folderName: "F", files: [{ artist: ["x"] }] }],
      ["a file value that is an object", { folderName: "F", files: [{ size: { bytes: 1 } }] }],
      ["a folderName that is not a string", { folderName: 7, files: [] }],
      ["a missing files", { folderName: "F" }],
      ["a null files", { folderName: "F", files: null }],
      ["a files that is not an array", { folderName: "F", files: "a.mp4" }],
      ["a null element", { folderName: "F", files: [{ path: "/a" }, null] }],
      ["an element that is not an object", { folderName: "F", files: ["/a.mp4"] }],
    ])("on %s", (_case, object) => {
      expect(() => fromMap(object)).toThrow(TypeError);
    });

    // Absent and null are both allowed, for the folder's name as for a file's fields, whereas a
    // missing or null `files` fails above. An empty object still counts as a file, hence "3".
    it("keeps files in order, counts them as text and leaves missing or null values absent", () => {
      const folder = fromMap({
        folderName: null,
        files: [{ ...fullFile, displayName: "z.mp4" }, { path: "/b", artist: null }, {}],
      });
      expect(folder.folderName).toBeUndefined();
      expect(folder.count).toBe("3");
      expect(folder.files.map((f) => f.displayName)).toEqual(["z.mp4", undefined, undefined]);
      expect(folder.files[1]).toMatchObject({ path: "/b", artist: undefined, duration: undefined });
      expect(fromMap({ folderName: "Empty", files: [] })).toMatchObject({ files: [], count: "0" });
    });
  });

  it("stores every value as the text the scanner gave, unconverted", () => {
    for (const file of [VideoFile.fromMap(fullFile), MusicFile.fromMap(fullFile)]) {
      expect(file).toMatchObject({
        path: "/storage/Movies/Trip/a.mp4",
        displayName: "a.mp4",
        duration: "61000",
        size: "2048",
        dateAdded: "1700000000",
        artist: "Someone",
        album: "Trip",
      });
      expect(file).not.toHaveProperty("unknownKey");
    }
    // Neither trimmed nor read as a number: the spaces and the leading zero survive.
    expect(VideoFile.fromMap({ path: " /x ", duration: "05" })).toMatchObject({
      path: " /x ",
      duration: "05",
    });
  });

  it("asks for one thumbnail per video, none for songs, and stores the bytes when they come", async () => {
    const folder = VideoDirectoryModel.fromMap({ folderName: "F", files: [{ path: "/a" }, { path: "/b" }] });
    MusicDirectoryModel.fromMap({ folderName: "M", files: [{ path: "/song.mp3" }] });
    // Two videos and one song were read, yet only the videos' paths show up, in file order.
    expect(fakes.thumbnails.requests.map((r) => [r.path, r.request])).toEqual([
      ["/a", { format: "png", maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 25 }],
      ["/b", { format: "png", maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 25 }],
    ]);
    const [a, b] = folder.files;
    expect(a.thumbnail).toBeUndefined();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // Answered out of order: the second file gets its bytes while the first is still waiting, so
    // each outcome must go to the record that asked.
    fakes.thumbnails.deliver("/b", png);
    await flush();
    // The delivered array itself is stored, not a copy.
    expect(b.thumbnail).toBe(png);
    expect(a.thumbnail).toBeUndefined();
  });

  it("keeps the thumbnail absent for good when it cannot be made, and reports that", async () => {
    const reports: string[] = [];
    // The sink is shared by the whole module, so the `finally` puts the former one back even when
    // an expectation fails.
    const restore = setErrorSink((_error, what) => reports.push(what));
    try {
      const file = VideoFile.fromMap({ path: "/broken.mp4" });
      fakes.thumbnails.fail("/broken.mp4");
      await flush();
      expect(file.thumbnail).toBeUndefined();
      // The text is built from the record's `path` at the time of failure. `fromMap` sets that
      // field after making the request, so the failure has to come later for the path to appear.
      expect(reports).toEqual(["thumbnail of /broken.mp4"]);
    } finally {
      restore();
    }
  });

  it("makes an empty video record with every text empty and no thumbnail", () => {
    const file = VideoFile.empty();
    for (const key of ["album", "displayName", "path", "duration", "size", "dateAdded", "artist"] as const)
      expect(file[key]).toBe("");
    expect(file.thumbnail).toBeUndefined();
    // `empty` calls the constructor directly; only `fromMap` asks for a thumbnail.
    expect(fakes.thumbnails.requests).toHaveLength(0);
  });
});
