/*
 * Checks that the wrapper takes and ends leases only when the generator inside calls for it, and
 * that it forwards the rest. One test counts leases in a map while a fake takes an address per
 * request; the other wraps the plain fake and reads what reached it through `generator`.
 */
import type { MediaUrls } from "#/platform/media_store";
import { FakeThumbnailGenerator } from "./fake";
import { LeasedThumbnails } from "./leased";

const request = { format: "png", maxWidth: 128, maxHeight: 0, timeMs: 0, quality: 100 } as const;

/** Addresses by path, each held while any lease of it is. */
function countedUrls() {
  // A path is a key only while its count is above zero: two acquires and one release leave 1, a
  // second release deletes the entry.
  const held = new Map<string, number>();
  const urls: MediaUrls = {
    acquire: (path) => (held.set(path, (held.get(path) ?? 0) + 1), `blob:${path}`),
    release: (path) => {
      const count = (held.get(path) ?? 0) - 1;
      if (count > 0) held.set(path, count);
      else held.delete(path);
    },
  };
  return { urls, held };
}

/** A fake that takes its file's address as each request comes, as a decode would. */
class AddressingFake extends FakeThumbnailGenerator {
  constructor(readonly urlFor: (path: string) => string) {
    super();
  }
  override thumbnail(path: string, asked: typeof request): Promise<Uint8Array> {
    this.urlFor(path);
    return super.thumbnail(path, asked);
  }
}

describe("leased thumbnails", () => {
  it("holds a decode's lease from the address it took until the generator lets go of the file", () => {
    const { urls, held } = countedUrls();
    // The wrapper's constructor runs the factory at once, so this no-op is replaced before the
    // first request.
    let done: (path: string) => void = () => {};
    const leased = new LeasedThumbnails(urls, (urlFor, letGo) => {
      done = letGo;
      return new AddressingFake(urlFor);
    });
    void leased.thumbnail("/M/a.mp4", request);
    void leased.thumbnail("/M/b.mp4", request);
    // Neither request is ever answered here, so only `letGo` can end a lease.
    expect([...held.keys()]).toEqual(["/M/a.mp4", "/M/b.mp4"]);
    done("/M/a.mp4");
    expect([...held.keys()]).toEqual(["/M/b.mp4"]);
    done("/M/b.mp4");
    expect(held.size).toBe(0);
  });

  it("passes requests, listeners and hints to the generator it wraps", async () => {
    const leased = new LeasedThumbnails(countedUrls().urls, () => new FakeThumbnailGenerator());
    const fake = leased.generator;
    const landed: string[] = [];
    leased.request("/a.mp4", request, { fulfilled: () => landed.push("sink"), rejected: () => {} });
    const stop = leased.onAnswered("/a.mp4", () => landed.push("listener"));
    leased.inView(["/a.mp4"]);
    fake.deliver("/a.mp4", new Uint8Array([1]));
    // `deliver` reaches sink and listener in later microtasks, hence the wait.
    await vi.waitFor(() => expect(landed).toEqual(["sink", "listener"]));
    stop();
    expect(fake.hints).toEqual([["/a.mp4"]]);
  });
});
