/*
 * Runs BrowserWakeLock against a hand-built document and wake lock API, so page visibility and
 * refusals are under the test's control. Each test builds its own fake, drives the lock through
 * `keepOn` and `setVisibility`, then lets pending promises finish before checking `held`. The
 * request count and the recorded sentinels show what reached the browser side.
 */
import { BrowserWakeLock } from "./wake_lock.browser";

/** A browser's wake lock: requests granted at once, or refused; hiding the page releases the lock. */
function fakeBrowser({ refuse = false } = {}) {
  const sentinels: { released: boolean; release: () => Promise<void>; fire: () => void }[] = [];
  let visibility: DocumentVisibilityState = "visible";
  const doc = new EventTarget() as Document;
  // A bare EventTarget has no `visibilityState`; the getter reads the variable each time, so later
  // changes show.
  Object.defineProperty(doc, "visibilityState", { get: () => visibility });
  const api = {
    request: vi.fn(() => {
      if (refuse || visibility !== "visible")
        return Promise.reject(new DOMException("no", "NotAllowedError"));
      const listeners: (() => void)[] = [];
      const sentinel = {
        released: false,
        release: vi.fn(() => {
          sentinel.fire();
          return Promise.resolve();
        }),
        addEventListener: (_: string, listener: () => void) => listeners.push(listener),
        fire: () => {
          // Hiding the page fires every sentinel ever granted, so one already released must not
          // call its listeners again.
          if (sentinel.released) return;
          sentinel.released = true;
          listeners.forEach((l) => l());
        },
      };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    }),
  };
  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next;
    // Locks go before the event is sent, so its handlers already see them released.
    if (next === "hidden") sentinels.forEach((s) => s.fire());
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { nav: { wakeLock: api } as unknown as Navigator, doc, api, sentinels, setVisibility };
}

/**
 * A zero timeout runs only after the queued promise callbacks, so the whole request chain has
 * ended by then.
 */
const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0));

describe("the screen wake lock", () => {
  it("holds the screen while wanted and gives it back when no longer wanted", async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.doc);
    lock.keepOn(true);
    await settle();
    expect(lock.held).toBe(true);
    lock.keepOn(true);
    await settle();
    expect(browser.api.request).toHaveBeenCalledTimes(1);
    lock.keepOn(false);
    await settle();
    expect(lock.held).toBe(false);
    expect(browser.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  it("is taken again when the page shows while still wanted, and not when it was let go", async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.doc);
    lock.keepOn(true);
    await settle();
    browser.setVisibility("hidden");
    // No settling needed: the release listener clears the sentinel synchronously.
    expect(lock.held).toBe(false);
    browser.setVisibility("visible");
    await settle();
    expect(lock.held).toBe(true);
    expect(browser.api.request).toHaveBeenCalledTimes(2);

    lock.keepOn(false);
    browser.setVisibility("hidden");
    browser.setVisibility("visible");
    await settle();
    expect(lock.held).toBe(false);
    expect(browser.api.request).toHaveBeenCalledTimes(2);
  });

  it("lets go of a lock that arrives after the pause that made it unwanted", async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser.nav, browser.doc);
    lock.keepOn(true);
    // The request is still pending here, so there is no sentinel to release yet; the request's own
    // callback finds the lock unwanted and releases it.
    lock.keepOn(false);
    await settle();
    expect(lock.held).toBe(false);
    expect(browser.sentinels[0].released).toBe(true);
  });

  it.each([
    ["refuses it", true],
    ["has none", false],
  ])("plays on quietly where the browser %s", async (_, hasApi) => {
    const browser = fakeBrowser({ refuse: true });
    // An empty navigator leaves the lock without an API, hence 0 requests against 1 for the
    // refusal.
    const lock = new BrowserWakeLock(hasApi ? browser.nav : ({} as Navigator), browser.doc);
    lock.keepOn(true);
    await settle();
    expect(lock.held).toBe(false);
    // A refusal is not asked again in a loop.
    expect(browser.api.request.mock.calls.length).toBe(hasApi ? 1 : 0);
  });
});
