import type { Page } from "playwright-core";
import { describeInBrowser, folderRows, phoneApp, scanOf, serviceAndBrowser, settled } from "./harness";

describeInBrowser("the shell and the Video tab in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;
  let videoScans: string[];

  beforeEach(async () => {
    videoScans = [];
    page = await phoneApp(env.browser, env.service.url, (p) =>
      p.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/videos") videoScans.push(request.url());
      }),
    );
    // The folder list is in, and the fonts the screen needs have come.
    await folderRows(page).first().waitFor();
    await settled(page);
  });

  it("lists the library's video folders with their counts, in the scan's order", async () => {
    const scan = await scanOf(env.service, "videos");
    expect(scan.length).toBeGreaterThan(1);
    const expected = scan.map((folder) => `${folder.folderName} ${folder.files.length}`);
    const rows = page.getByRole("button", { name: new RegExp(`^(${expected.join("|")})$`) });
    await rows.first().waitFor();
    const names = await rows.evaluateAll((elements) => elements.map((e) => e.getAttribute("aria-label")));
    expect(names).toEqual(expected);
    // Name and count are shown side by side, the count as bare digits.
    const first = page.getByRole("button", { name: expected[0] });
    expect((await first.innerText()).replace(/\s+/g, " ").trim()).toBe(expected[0]);
  });

  it("frames the app: title, language, heading, tabs and the dark status bar", async () => {
    expect(await page.title()).toBe("Pelloran");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("VIDEO");
    expect(await page.getByRole("tab", { name: "Video" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tab", { name: "Music" }).getAttribute("aria-selected")).toBe("false");
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute("content");
    expect(themeColor).toBe("#1b1e23");
    // The app's text is set in BrandonText, and that font really loaded.
    expect(await page.evaluate(() => document.fonts.check('16px "BrandonText"'))).toBe(true);
    // The icon font draws the three glyphs the screens use, each its own shape, none a fallback
    // box (U+E800 is not in the font, so it shows what a missing glyph looks like).
    const drawings = await page.evaluate(async () => {
      await document.fonts.load('24px "MyIcons"', "\ue803");
      return ["\ue803", "\ue844", "\ue889", "\ue800"].map((text) => {
        const canvas = new OffscreenCanvas(32, 32);
        const context = canvas.getContext("2d")!;
        context.font = '24px "MyIcons"';
        context.fillText(text, 4, 26);
        return Array.from(context.getImageData(0, 0, 32, 32).data.filter((_, i) => i % 4 === 3)).join(",");
      });
    });
    expect(new Set(drawings).size).toBe(4);
    const family = await page
      .getByRole("heading", { level: 1 })
      .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(family).toContain("BrandonText");
  });

  it("keeps the folders across a trip to the Music tab without scanning again", async () => {
    const before = await page.getByRole("button").filter({ hasText: /\d$/ }).allInnerTexts();
    expect(videoScans).toHaveLength(1);
    await page.getByRole("tab", { name: "Music" }).click();
    await page.getByRole("tab", { name: "Music", selected: true }).waitFor();
    await page.getByRole("tab", { name: "Video" }).click();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    const after = await page.getByRole("button").filter({ hasText: /\d$/ }).allInnerTexts();
    expect(after).toEqual(before);
    expect(videoScans).toHaveLength(1);
  });

  it("runs in a centred column of phone proportions on a wide screen", async () => {
    const wide = await env.browser.newPage({ viewport: { width: 1400, height: 900 } });
    await wide.goto(env.service.url);
    await wide.getByRole("tab", { name: "Video" }).waitFor();
    const box = await wide.locator(".pelloran-screen").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.height).toBe(900);
    expect(box!.width).toBeCloseTo((900 * 412) / 915, 0);
    expect(box!.x + box!.width / 2).toBeCloseTo(700, 0);
    // Laid out as on a phone, not as on the wide window: the title sits 16 px in.
    const heading = await wide.getByRole("heading", { level: 1 }).boundingBox();
    expect(heading!.x - box!.x).toBeCloseTo(16, 0);
    // A folder row is 9% of that column's height.
    const row = wide.getByRole("button").filter({ hasText: /\d$/ }).first();
    expect((await row.boundingBox())!.height).toBeCloseTo(81, 0);
  });
});
