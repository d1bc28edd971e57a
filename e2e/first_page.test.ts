import type { Page } from "playwright-core";
import { describeInBrowser, phoneApp, serviceAndBrowser } from "./harness";

/** The scripts that index.html itself loads. */
async function entryScripts(url: string): Promise<string[]> {
  const html = await (await fetch(url)).text();
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => new URL(m[1], url).pathname);
}

const outline = (page: Page, name: string, role: "button" | "tab") =>
  page.getByRole(role, { name }).evaluate((e) => {
    const style = getComputedStyle(e);
    return style.outlineStyle === "none"
      ? "none"
      : `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`;
  });

/** The background of the bar around the top page's title. */
const barColour = (page: Page) =>
  page
    .locator(".pelloran-page:not([inert])")
    .getByRole("heading", { level: 1 })
    .evaluate((e) => getComputedStyle(e.closest("header")!).backgroundColor);

describeInBrowser("the first page in Chromium", () => {
  const env = serviceAndBrowser();

  it("is drawn and answers taps with its entry script alone; the Music tab's code comes once it can", async () => {
    const entry = await entryScripts(env.service.url);
    expect(entry).toHaveLength(1);
    const requested: string[] = [];
    const held: (() => void)[] = [];
    let holding = true;
    const page = await phoneApp(env.browser, env.service.url, (p) =>
      p.route("**/*.js", async (route) => {
        const path = new URL(route.request().url()).pathname;
        requested.push(path);
        if (holding && !entry.includes(path)) await new Promise<void>((release) => held.push(release));
        await route.continue();
      }),
    );
    try {
      await page.getByRole("button", { name: "Demo Clips 3" }).waitFor();
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("VIDEO");
      await page.getByRole("tab", { name: "Music" }).click();
      await page.getByRole("tab", { name: "Music", selected: true }).waitFor();
      // The tab's view waits for its code, which is held back here.
      await page.getByRole("img", { name: "Loading" }).waitFor();
      await page.getByRole("tab", { name: "Video" }).click();
      await page.getByRole("button", { name: "Short Film 1" }).waitFor();

      holding = false;
      for (const release of held.splice(0)) release();
      await page.getByRole("tab", { name: "Music" }).click();
      await page.getByRole("tab", { name: "SONGS", selected: true }).waitFor();
      // The screens drawn with the toolkit have the app's theme: its dark bar, not the toolkit's blue.
      expect(await barColour(page)).toBe("rgb(27, 30, 35)");
      await page.getByRole("tab", { name: "Video" }).click();
      await page.getByRole("button", { name: "Demo Clips 3" }).click();
      await page.getByRole("heading", { level: 1, name: "Demo Clips" }).waitFor();
      expect(await barColour(page)).toBe("rgb(27, 30, 35)");
      await page.waitForLoadState("networkidle");
      // With the library service answering, nothing of the device store is ever fetched.
      expect(
        requested.filter((path) => /browser_device|media_folders|scan\.worker|probe\.worker/.test(path)),
      ).toEqual([]);
    } finally {
      holding = false;
      for (const release of held.splice(0)) release();
    }
  });

  it("builds the Music tab ahead while idle, where neither the eye, the keyboard nor a screen reader finds it", async () => {
    const fonts: string[] = [];
    const page = await phoneApp(env.browser, env.service.url, (p) =>
      p.on("request", (request) => {
        if (request.resourceType() === "font") fonts.push(new URL(request.url()).pathname);
      }),
    );
    await page.waitForFunction(() => document.getElementById("music-page-0") !== null, null, {
      timeout: 30_000,
    });
    // The icon font is asked for in the same idle moment, before any screen shows one of its glyphs.
    expect(fonts.some((path) => /my_icons-.*\.ttf$/.test(path))).toBe(true);
    expect(
      await page.locator(".pelloran-page:not([inert])").getByRole("button", { name: "Back" }).count(),
    ).toBe(0);
    expect(await page.getByRole("heading", { level: 1 }).allInnerTexts()).toEqual(["VIDEO"]);
    expect(await page.getByRole("tab", { name: "SONGS" }).count()).toBe(0);
    expect(await page.locator("#music-page-0").evaluate((e) => e.checkVisibility())).toBe(false);
    // The keyboard walks the Video tab's controls and the bottom tabs alone.
    const reached: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      reached.push(
        await page.evaluate(() => (document.activeElement?.closest("#music-page-0") ? "music" : "")),
      );
    }
    expect(reached).not.toContain("music");
    await page.getByRole("tab", { name: "Music" }).tap();
    await page.getByRole("button", { name: /^01 Morning Sine/ }).waitFor();
    expect(await page.getByRole("heading", { level: 1 }).allInnerTexts()).toEqual(["MUSIC"]);
  });

  it("shows the touch ripple while a row is pressed, and the focus ring for the keyboard only", async () => {
    const page = await phoneApp(env.browser, env.service.url);
    const row = page.getByRole("button", { name: "Demo Clips 3" });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    const ripple = row.locator(".pelloran-ripple");
    await ripple.waitFor();
    // A circle from the pointer that covers the row.
    // Its own box, not the drawn one, which grows from nothing while it shows.
    const drawn = await ripple.evaluate((e: HTMLElement) => ({
      x: e.offsetLeft + e.offsetWidth / 2,
      y: e.offsetTop + e.offsetHeight / 2,
      width: e.offsetWidth,
    }));
    expect(Math.abs(drawn.x - 60)).toBeLessThanOrEqual(1);
    expect(Math.abs(drawn.y - box.height / 2)).toBeLessThanOrEqual(1);
    expect(drawn.width).toBeGreaterThan(2 * (box.width - 60));
    await page.mouse.move(box.x + 60, box.y + box.height + 300);
    await page.mouse.up();
    await ripple.waitFor({ state: "detached" });
    expect(await outline(page, "Demo Clips 3", "button")).toBe("none");

    // A tap on the selected tab changes nothing and shows no ring; the keyboard's focus does.
    await page.getByRole("tab", { name: "Video" }).click();
    expect(await page.getByRole("tab", { name: "Video" }).getAttribute("aria-selected")).toBe("true");
    expect(await outline(page, "Video", "tab")).toBe("none");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Video");
    expect(await outline(page, "Video", "tab")).toBe("2px solid rgb(33, 150, 243)");
    // The keyboard's focus also pulses on a tab, and Enter selects it.
    await page.getByRole("tab", { name: "Video" }).locator(".pelloran-ripple.pulsate").waitFor();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: "Music", selected: true }).waitFor();
    expect(await outline(page, "Music", "tab")).toBe("2px solid rgb(33, 150, 243)");
    // The pulse leaves with the focus.
    await expect
      .poll(() => page.getByRole("tab", { name: "Video" }).locator(".pelloran-ripple").count())
      .toBe(0);
  });
});
