/*
 * Checks that the app's text stays readable when the browser's own text size is doubled. A table
 * of steps opens one screen after another, and a function run inside the page measures each
 * visible run of text and answers a list of overlaps and height cuts, which has to be empty.
 * Before that, the font size is read back, so that a setting without effect cannot pass. A suite
 * in between changes the size on an open page and compares heights, and the last one goes through
 * the screens of granted device folders.
 */
import type { Page } from "playwright-core";
import {
  addFolder,
  askAgainOnReload,
  deviceHostAndBrowser,
  deviceTab,
  folderSheet,
  media,
  pickNext,
  standInPicker,
} from "./device_support";
import {
  describeInBrowser,
  folderRow,
  openFolder,
  openMusic,
  openVideo,
  phoneApp,
  playSong,
  serviceAndBrowser,
  settled,
} from "./harness";

declare global {
  interface Window {
    /** Set once the window was resized. */
    __resized?: boolean;
  }
}

/** The browser's own text size setting: its standard size, 16 px, doubled. */
async function doubleTextSize(page: Page): Promise<void> {
  // The setting is reached through a DevTools protocol session of the page. The fixed size follows
  // the ratio used further down: 32 * 0.8 = 25.6, rounded to 26.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
}

/** The font size of the top page's title, or of the first paragraph of `within`. */
const titleSize = (within: string | null) =>
  parseFloat(
    getComputedStyle(
      within
        ? document.querySelector(`${within} p`)!
        : [...document.querySelectorAll(".pelloran-page:not([inert])")].pop()!.querySelector("h1")!,
    ).fontSize,
  );

/**
 * Text on the page on top that overlaps other text, or that a box which hides its overflow cuts
 * in height (an ellipsis at a line's end cuts nothing that cannot be read from the rest).
 */
function textFaults(within: string | null): string[] {
  // Runs inside the page through evaluate, so it can use nothing from this module. Without a
  // selector it takes the last page that is not inert.
  const top = within
    ? document.querySelector<HTMLElement>(within)
    : [...document.querySelectorAll<HTMLElement>(".pelloran-page:not([inert])")].pop();
  // A missing page is reported as an entry, since an empty list would read as a pass.
  if (!top) return ["no page"];
  const boxes: { text: string; rect: DOMRect; parent: HTMLElement; bar: boolean }[] = [];
  // Walks text nodes rather than elements, and measures each with a range: an element's box can be
  // much larger than the words in it.
  const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    const parent = node.parentElement;
    if (!text || !parent || parent.closest("[aria-hidden='true']")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // What a box that hides its overflow sideways cuts off (an ellipsis) is not on screen.
    let rect = range.getBoundingClientRect();
    for (let el: HTMLElement | null = parent; el && el !== top; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowX;
      if (overflow !== "hidden" && overflow !== "clip") continue;
      const clip = el.getBoundingClientRect();
      // Narrows the text to what the box shows. Text from x 16 to 500 in a box from 16 to 300
      // becomes 284 wide; text wholly outside gets width 0 and is dropped below.
      const left = Math.max(rect.left, clip.left);
      rect = new DOMRect(left, rect.top, Math.max(0, Math.min(rect.right, clip.right) - left), rect.height);
    }
    if (rect.width === 0 || rect.height === 0) continue;
    boxes.push({ text, rect, parent, bar: parent.closest("section") !== null });
  }
  const faults: string[] = [];
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      // The bar lies over the bottom of the list by design.
      if (a.bar !== b.bar) continue;
      // The overlap of two spans is the smaller end minus the larger start: 100 to 120 and 118 to
      // 140 share 2 px. Apart, the result is negative. Both directions must exceed 1 px, which
      // lets rounding and touching edges pass.
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w > 1 && h > 1) faults.push(`"${a.text}" overlaps "${b.text}"`);
    }
    // A scrolling list shows the rest on a scroll; a box that hides its overflow never does.
    for (let el: HTMLElement | null = a.parent; el && el !== top; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== "hidden" && overflow !== "clip") continue;
      const clip = el.getBoundingClientRect();
      if (a.rect.top < clip.top - 1 || a.rect.bottom > clip.bottom + 1) {
        faults.push(`"${a.text}" is cut in height`);
        // One report for each text is enough, even if several boxes around it cut it.
        break;
      }
    }
  }
  return faults;
}

describeInBrowser("every screen at a text size of 200 %, in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url, doubleTextSize);
    await folderRow(page, "Demo Clips").waitFor();
  });

  it.each<[string, () => Promise<void>]>([
    ["the Video tab", async () => {}],
    [
      "a video folder",
      async () => {
        await openFolder(page, "Demo Clips");
        await page.getByRole("button", { name: /01 Test Pattern/ }).waitFor();
      },
    ],
    [
      "the video player",
      async () => {
        await openFolder(page, "Demo Clips");
        await openVideo(page, "01 Test Pattern.mp4");
        await page.getByRole("slider", { name: "Seek" }).waitFor();
      },
    ],
    [
      "SONGS with the bar",
      async () => {
        await openMusic(page);
        await playSong(page, "01 Morning Sine.mp3");
      },
    ],
    [
      "FOLDERS",
      async () => {
        await openMusic(page);
        await page.getByRole("tab", { name: "FOLDERS" }).click();
        await folderRow(page, "Demo Album").waitFor();
      },
    ],
  ])("%s shows its text whole, nothing over anything", async (_screen, open) => {
    await open();
    await settled(page);
    // The root's size shows that the setting took hold; at the standard size the check for
    // overlaps would prove nothing about large text.
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(
      32,
    );
    // The text did grow: every title is 15 or 16 at the standard size.
    expect(await page.evaluate(titleSize, null)).toBeGreaterThanOrEqual(30);
    expect(await page.evaluate(textFaults, null)).toEqual([]);
  });
});

describeInBrowser("a text size changed while the app is open, in Chromium", () => {
  const env = serviceAndBrowser();

  it("is taken up at once: the bar and the rows grow and shrink back with it, no resize needed", async () => {
    const page = await phoneApp(env.browser, env.service.url);
    await openMusic(page);
    await playSong(page, "01 Morning Sine.mp3");
    // Heights are rounded to whole pixels, so that the exact comparison with the doubled values
    // can succeed.
    const heights = () =>
      page.evaluate(() => ({
        bar: Math.round(document.querySelector("section")!.getBoundingClientRect().height),
        row: Math.round(document.querySelector("[aria-current='true']")!.getBoundingClientRect().height),
        resized: window.__resized ?? false,
      }));
    const standard = await heights();
    // Registered after the standard heights are taken. The flag has to stay false, which shows
    // that the growth did not depend on a resize event.
    await page.evaluate(() => addEventListener("resize", () => (window.__resized = true)));
    const cdp = await page.context().newCDPSession(page);
    const setSize = (standard: number) =>
      cdp.send("Page.setFontSizes", { fontSizes: { standard, fixed: Math.round(standard * 0.8) } });
    await setSize(32);
    // The new size reaches the layout some time after the command, hence the polling: a bar of 60
    // px has to arrive at exactly 120.
    await expect
      .poll(heights, { timeout: 10_000 })
      .toEqual({ bar: standard.bar * 2, row: standard.row * 2, resized: false });
    await setSize(16);
    await expect.poll(heights, { timeout: 10_000 }).toEqual(standard);
  });
});

describeInBrowser("the screens of the granted folders at a text size of 200 %, in Chromium", () => {
  const env = deviceHostAndBrowser();
  let page: Page;

  beforeEach(async () => {
    // A long name, as folders on a phone have.
    const long = "Recordings from the summer holidays by the sea";
    // Keys are the paths on the device, values the sample files copied there.
    const copies = { ...media, [`${long}/clip.webm`]: "video/Short Film/Night Train.webm" };
    page = await deviceTab(env.browser, env.host, copies, async (p) => {
      await doubleTextSize(p);
      await standInPicker(p.context());
      await askAgainOnReload(p.context());
    });
  });

  const addFolders = async () => {
    await addFolder(page);
    await folderRow(page, "Demo Clips").waitFor();
    await pickNext(page, "Recordings from the summer holidays by the sea");
    await page.getByRole("button", { name: "Media folders" }).click();
    // The wait for the load event starts together with the click; started after it, it could miss
    // a load that comes quickly and hang.
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Add folder" }).click()]);
    await page.getByRole("button", { name: /^Recordings/ }).waitFor();
  };
  const sheet = "[role=dialog]";

  it.each<[string, () => Promise<void>, string | null]>([
    ["the sheet of the first start", async () => {}, sheet],
    [
      "the sheet asking again for kept folders",
      async () => {
        await addFolders();
        // Session storage outlasts a reload of the same tab, so the mark is still there when the
        // page starts again.
        await page.evaluate(() => sessionStorage.setItem("ask again", "1"));
        await page.reload();
        await folderSheet(page)
          .getByRole("button", { name: /^Allow Recordings/ })
          .waitFor();
      },
      sheet,
    ],
    ["the Video tab over granted folders", addFolders, null],
    [
      "Media folders",
      async () => {
        await addFolders();
        await page.getByRole("button", { name: "Media folders" }).click();
        await page.getByRole("button", { name: /^Remove Recordings/ }).waitFor();
      },
      null,
    ],
  ])("%s shows its text whole, nothing over anything", async (_screen, open, within) => {
    await open();
    await settled(page);
    // For the sheet this measures its first paragraph instead of a title, so the bound is lower
    // than the 30 above: 28 is 14 px doubled.
    expect(await page.evaluate(titleSize, within)).toBeGreaterThanOrEqual(28);
    expect(await page.evaluate(textFaults, within)).toEqual([]);
  });
});
