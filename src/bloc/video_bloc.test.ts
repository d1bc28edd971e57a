/*
 * Drives a scan of the video library through fakes and checks what the bloc stores and how often
 * it signals. Each test starts `getVideoPath` without awaiting it, gives the fake media store an
 * answer or a failure, and only then awaits the scan. The fakes go in before the bloc is built,
 * and `signals` counts listener calls from zero for each test.
 */
import { installFakes, type Fakes } from "#/platform/fakes";
import { PlatformError } from "#/platform/media_store";
import { videoScan } from "#/test/harness";
import { VideoBloc } from "./video_bloc";

describe("VideoBloc.getVideoPath", () => {
  let fakes: Fakes;
  let bloc: VideoBloc;
  let signals: number;
  beforeEach(() => {
    fakes = installFakes();
    bloc = new VideoBloc();
    signals = 0;
    bloc.addListener(() => signals++);
  });

  it("stores the scanner's folders in order with one signal", async () => {
    const scan = bloc.getVideoPath();
    // The query is out before the first await, so the answer can follow at once.
    expect(fakes.mediaStore.videoQueries).toHaveLength(1);
    fakes.mediaStore.answerVideos(videoScan({ Zoo: 2, Alps: 1, Mid: 3 }));
    await scan;
    expect(bloc.videoDirectory.map((d) => [d.folderName, d.count])).toEqual([
      ["Zoo", "2"],
      ["Alps", "1"],
      ["Mid", "3"],
    ]);
    expect(signals).toBe(1);
    // One request per file: 2 + 1 + 3.
    expect(fakes.thumbnails.requests).toHaveLength(6);
  });

  it("swallows the scanner's platform error: nothing stored, nothing signalled", async () => {
    const scan = bloc.getVideoPath();
    fakes.mediaStore.failVideos(new PlatformError("permission denied"));
    await expect(scan).resolves.toBeUndefined();
    expect(bloc.videoDirectory).toEqual([]);
    expect(signals).toBe(0);
  });

  // Each text fails at its own step: parsing, the array check, or the reading of a folder. The
  // folder read before the bad one sits in a local list and is dropped with it.
  it.each([
    ["text that is not JSON", "[{"],
    ["a JSON object at the top level", '{"folderName": "F", "files": []}'],
    ["a folder that is not an object", "[null]"],
    [
      "a bad record after good ones",
      JSON.stringify([
        { folderName: "A", files: [] },
        { folderName: 1, files: [] },
      ]),
    ],
    ["JSON null", "null"],
  ])("rejects on %s and keeps what it held", async (_case, text) => {
    const first = bloc.getVideoPath();
    fakes.mediaStore.answerVideos(videoScan({ Kept: 1 }));
    await first;
    const held = bloc.videoDirectory;
    const scan = bloc.getVideoPath();
    fakes.mediaStore.answerVideos(text);
    await expect(scan).rejects.toThrow();
    // The very same array, not an equal one; the single signal below is the first scan's.
    expect(bloc.videoDirectory).toBe(held);
    expect(signals).toBe(1);
  });

  it("rejects on a failure that is not the platform's", async () => {
    const scan = bloc.getVideoPath();
    fakes.mediaStore.failVideos(new Error("socket hang up"));
    await expect(scan).rejects.toThrow("socket hang up");
    expect(signals).toBe(0);
  });

  // The setter signals without comparing old and new.
  it("signals an empty answer although the list stays empty", async () => {
    const scan = bloc.getVideoPath();
    fakes.mediaStore.answerVideos("[]");
    await scan;
    expect(bloc.videoDirectory).toEqual([]);
    expect(signals).toBe(1);
  });
});
