/*
 * Checks the lazy wrapper around the device store against a hand-made store and a loader that each
 * test controls. The loader's promise stands for fetching the code: resolved, never settled, or
 * rejected once. Queries and `useDevice` start it and wait, while addresses need a store that has
 * already arrived.
 */
import type { DeviceStore } from "#/platform/media_store/device/browser_device";
import { lazyDeviceStore } from "./lazy_device";

function fakeStore() {
  // Records only folder switches and releases; queries and addresses are judged by what they
  // return.
  const calls: string[] = [];
  const store = {
    device: {
      queryVideos: () => Promise.resolve("[videos]"),
      queryAudio: () => Promise.resolve("[audio]"),
      mediaUrl: (path: string) => `blob:${path}`,
      urls: {
        acquire: (path: string) => `blob:lease:${path}`,
        release: (path: string) => calls.push(`release ${path}`),
      },
    },
    folders: {
      useDevice: () => {
        calls.push("useDevice");
        return Promise.resolve();
      },
      useService: () => calls.push("useService"),
    },
  } as unknown as DeviceStore;
  return { store, calls };
}

describe("the device store loaded on first use", () => {
  it("loads nothing until the device is chosen or asked, and once for every query after", async () => {
    const { store, calls } = fakeStore();
    const load = vi.fn(() => Promise.resolve(store));
    const lazy = lazyDeviceStore(load);
    // Neither call starts a load: with no store yet, both are dropped rather than kept for later.
    // The list checked at the end therefore holds one release, the one made after loading.
    lazy.folders.useService();
    lazy.device.urls.release("/a.mp3");
    expect(load).not.toHaveBeenCalled();
    expect(lazy.loaded()).toBeNull();
    await lazy.folders.useDevice();
    // Both queries join the promise that `useDevice` started, so the loader still counts one call.
    expect(await Promise.all([lazy.device.queryVideos(), lazy.device.queryAudio()])).toEqual([
      "[videos]",
      "[audio]",
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.loaded()).toBe(store);
    expect(lazy.device.mediaUrl("/a.mp3")).toBe("blob:/a.mp3");
    expect(lazy.device.urls.acquire("/a.mp3")).toBe("blob:lease:/a.mp3");
    lazy.device.urls.release("/a.mp3");
    expect(calls).toEqual(["useDevice", "release /a.mp3"]);
  });

  it("gives the screens no folders until the store has loaded, and tells them when it has", async () => {
    const { store } = fakeStore();
    const lazy = lazyDeviceStore(() => Promise.resolve(store));
    const heard = vi.fn();
    const stop = lazy.deviceFolders.watch(heard);
    expect(lazy.deviceFolders.current()).toBeNull();
    // The store is set and the listeners are told before the query's own step runs, so once this
    // await ends both are visible.
    await lazy.device.queryAudio();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(lazy.deviceFolders.current()).toBe(store.folders);
    stop();
    await lazy.folders.useDevice();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("names the fault when an address is asked for before any answer", () => {
    // This promise never settles, so a query is under way but the store stays null, and asking for
    // an address throws at once.
    const lazy = lazyDeviceStore(() => new Promise<DeviceStore>(() => {}));
    void lazy.device.queryVideos();
    expect(() => lazy.device.mediaUrl("/a.mp4")).toThrow(/before any of its answers/);
    expect(() => lazy.device.urls.acquire("/a.mp4")).toThrow(/before any of its answers/);
  });

  it("fails the query whose code could not be fetched, and fetches it again for the next", async () => {
    const { store } = fakeStore();
    const load = vi
      .fn<() => Promise<DeviceStore>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(store);
    const lazy = lazyDeviceStore(load);
    await expect(lazy.device.queryVideos()).rejects.toThrow(/Failed to fetch/);
    // The rejection cleared the remembered promise, so this query calls the loader a second time
    // instead of repeating the first failure.
    expect(await lazy.device.queryVideos()).toBe("[videos]");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
