/*
 * Checks that a byte array has one image address at a time, whether the worker's or the page's
 * own.
 */
import { adoptPngUrl, pngUrl, type WorkerUrl } from "./urls";

const made = (href: string, live = true) => {
  // `live` closes over the parameter, so a call to `end` turns later answers to false, as when the
  // worker is gone.
  const url = { href, live: () => live, revoke: vi.fn(), end: () => (live = false) };
  return url satisfies WorkerUrl;
};

describe("a thumbnail's image address", () => {
  it("is the worker's while that worker runs, and the page's own once it is gone", () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const url = made("blob:from-the-worker");
    adoptPngUrl(bytes, url);
    expect(pngUrl(bytes)).toBe("blob:from-the-worker");
    url.end();
    const own = pngUrl(bytes);
    expect(own).toMatch(/^blob:/);
    expect(own).not.toBe("blob:from-the-worker");
    // Made once: asked again, the same.
    expect(pngUrl(bytes)).toBe(own);
  });

  it("keeps the address it has for the same bytes and lets go of a second one", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const first = pngUrl(bytes);
    const second = made("blob:second");
    // `first` is already recorded for these bytes, so the newcomer is revoked.
    adoptPngUrl(bytes, second);
    expect(second.revoke).toHaveBeenCalledOnce();
    expect(pngUrl(bytes)).toBe(first);
  });
});
