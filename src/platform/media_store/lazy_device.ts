import { Listeners } from "#/platform/state/listeners";
import type { DeviceStore } from "#/platform/media_store/device/browser_device";
import type { DeviceFoldersSource, MediaStore, MediaUrls } from "./media_store";

/**
 * The device store and its folders, whose code (IndexedDB, the scan worker, the folder grants) is
 * loaded only once the app chose them, which is where no library service answers. Queries wait
 * for it; addresses exist only for paths that a query named, so after it has loaded.
 */
export function lazyDeviceStore(load: () => Promise<DeviceStore>): {
  device: MediaStore & { urls: MediaUrls };
  folders: { useDevice(): Promise<void>; useService(): void };
  /** The loaded store's folders, for the screens. */
  deviceFolders: DeviceFoldersSource;
  /** The loaded store, for the browser tests and benchmarks; null before. */
  loaded: () => DeviceStore | null;
} {
  let store: DeviceStore | null = null;
  let loading: Promise<DeviceStore> | null = null;
  const arrived = new Listeners();
  const ready = () =>
    (loading ??= load().then(
      (loaded) => {
        store = loaded;
        arrived.emit();
        return loaded;
      },
      (error: unknown) => {
        // Another query may try again (the network was gone while the code was fetched).
        loading = null;
        throw error;
      },
    ));
  const loadedStore = (): DeviceStore => {
    if (!store) throw new Error("The device store was asked for an address before any of its answers");
    return store;
  };
  return {
    device: {
      queryVideos: () => ready().then(({ device }) => device.queryVideos()),
      queryAudio: () => ready().then(({ device }) => device.queryAudio()),
      mediaUrl: (path) => loadedStore().device.mediaUrl(path),
      playable: (path, url, kind) => loadedStore().device.playable(path, url, kind),
      urls: {
        acquire: (path) => loadedStore().device.urls.acquire(path),
        release: (path) => store?.device.urls.release(path),
      },
    },
    folders: {
      useDevice: () => ready().then(({ folders }) => folders.useDevice()),
      // The service was chosen: nothing of the device store was made, nor needs to be.
      useService: () => store?.folders.useService(),
    },
    deviceFolders: {
      current: () => store?.folders ?? null,
      watch: (listener) => arrived.subscribe(listener),
    },
    loaded: () => store,
  };
}
