/*
 * Checks how the first query settles which store answers from then on. Each test scripts the one
 * fetch to the service, then reads the choice from three places: the `onChosen` calls, the
 * folders' mode, and which fake store is asked next.
 */
import { FakeMediaStore } from "#/platform/media_store/fake";
import { PlatformError } from "#/platform/media_store/media_store";
import { ChoosingMediaStore } from "./choosing_store";
import { DeviceFolders, type FolderSystem } from "./folders";

function setUp(answer: () => Promise<Response>) {
  const system: FolderSystem = {
    pick: null,
    // No database opens here, and the mode must still turn to "device".
    openDb: () => Promise.reject(new Error("none")),
    restart: vi.fn(),
    forget: vi.fn(),
    newId: () => "id",
  };
  const folders = new DeviceFolders(system);
  const service = new FakeMediaStore();
  // The device's addresses start with `blob:` and the service's with `fake-media:`, so an acquired
  // address tells which store gave it.
  const device = Object.assign(new FakeMediaStore(), {
    urls: { acquire: (path: string) => `blob:${path}`, release: vi.fn() },
  });
  const fetch = vi.fn(answer);
  const chosen: string[] = [];
  const store = new ChoosingMediaStore({
    service,
    device,
    folders,
    fetch,
    onChosen: (mode) => chosen.push(mode),
  });
  return { store, service, device, folders, fetch, chosen };
}

const json = (body: string, status = 200) =>
  Promise.resolve(
    new Response(body, { status, headers: { "Content-Type": "application/json; charset=utf-8" } }),
  );

describe("choosing the media store", () => {
  it("uses the service's first answer when it answers, and the service from then on", async () => {
    const { store, service, folders, fetch, chosen } = setUp(() => json('[{"folderName":"A","files":[]}]'));
    expect(await store.queryVideos()).toBe('[{"folderName":"A","files":[]}]');
    expect(fetch).toHaveBeenCalledWith("/api/videos", expect.anything());
    const audio = store.queryAudio();
    // The choice is already settled, so the audio query resumes in the microtask queued just
    // before this one and has reached the service when the answer is given.
    await Promise.resolve();
    service.answerAudio("[]");
    expect(await audio).toBe("[]");
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(chosen).toEqual(["service"]);
    expect(folders.mode).toBe("service");
    expect(store.urls.acquire("/a b.mp3")).toBe("fake-media:/a b.mp3");
  });

  // The last two cases pass the status and content type checks and are turned down by their
  // brackets alone.
  it.each([
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a static host's 404", () => Promise.resolve(new Response("Not found", { status: 404 }))],
    [
      "a page of HTML",
      () => Promise.resolve(new Response("<!doctype html>", { headers: { "Content-Type": "text/html" } })),
    ],
    ["JSON that is no scan", () => json('{"error":"nope"}')],
    ["a list cut short", () => json('[{"folderName":"A","files":[')],
  ])("uses the device's folders on %s", async (_, answer) => {
    const { store, device, folders, chosen } = setUp(answer);
    const videos = store.queryVideos();
    // The device is asked only after the fetch, the reading of its body and the decision, so this
    // polls instead of counting microtasks.
    await vi.waitFor(() => expect(device.videoQueries).toHaveLength(1));
    device.answerVideos("[]");
    expect(await videos).toBe("[]");
    expect(chosen).toEqual(["device"]);
    expect(folders.mode).toBe("device");
    expect(store.urls.acquire("/M/a.mp3")).toBe("blob:/M/a.mp3");
  });

  // Both the status and the JSON type count: a 503 with an HTML body would choose the device.
  it("takes the service's own failure as the service's, a platform error", async () => {
    const { store, service, chosen } = setUp(() => json('{"error":"A library folder cannot be read"}', 503));
    await expect(store.queryVideos()).rejects.toBeInstanceOf(PlatformError);
    expect(chosen).toEqual(["service"]);
    // The rejected choice was replaced by one resolved to the service, so this query reaches it
    // instead of meeting the first error again.
    const audio = store.queryAudio();
    await Promise.resolve();
    service.answerAudio("[]");
    expect(await audio).toBe("[]");
  });
});
