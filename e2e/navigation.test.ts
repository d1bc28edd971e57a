import type { Page } from "playwright-core";
import { describeInBrowser, folderRows as rowsOf, phoneApp, serviceAndBrowser } from "./harness";

/** The pages of the stack, bottom first: whether each is the reachable one. */
const pages = (page: Page) =>
  page.locator(".pelloran-page").evaluateAll((elements) => elements.map((e) => !e.hasAttribute("inert")));

describeInBrowser("the page stack in Chromium", () => {
  const env = serviceAndBrowser();
  let page: Page;

  beforeEach(async () => {
    page = await phoneApp(env.browser, env.service.url);
    await folderRows().first().waitFor();
  });

  const folderRows = () => rowsOf(page);

  it("pushes a page over the home page, which stays mounted and inert under it", async () => {
    const historyBefore = await page.evaluate(() => history.length);
    await folderRows().first().click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    expect(await pages(page)).toEqual([false, true]);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    // Covered, the tabs are out of reach and out of the accessibility tree.
    expect(await page.getByRole("tab", { name: "Video" }).count()).toBe(0);
  });

  it("pops on the phone's back key and shows the home page as it was left", async () => {
    const rows = await folderRows().allInnerTexts();
    await folderRows().first().click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    await page.goBack();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    expect(await pages(page)).toEqual([true]);
    expect(await folderRows().allInnerTexts()).toEqual(rows);
  });

  it("pops with the Back button, and going forward does not bring the closed page back", async () => {
    await folderRows().first().click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    expect(await pages(page)).toEqual([true]);
    // The closed page is gone at once; only a still copy of it slides away (on a busy machine it
    // may be gone already by now), then goes too.
    expect(await page.locator(".pelloran-page-leaving").count()).toBeLessThanOrEqual(1);
    expect(await page.locator(".pelloran-page-leaving video").count()).toBe(0);
    await page.locator(".pelloran-page-leaving").waitFor({ state: "detached" });
    await page.goForward().catch(() => null);
    await page.waitForTimeout(300);
    expect(await pages(page)).toEqual([true]);
    // The stack still works after that: push and back key again.
    await folderRows().last().click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    await page.goBack();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    expect(await pages(page)).toEqual([true]);
  });

  it("pushes a page while the previous pop's history step is still on its way", async () => {
    await folderRows().first().click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    // Close and reopen at once: the reopened page must still get its own history entry.
    await page.evaluate(async () => {
      (document.querySelector('[aria-label="Back"]') as HTMLElement).click();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      (document.querySelector(".pelloran-page:not([inert]) button[aria-label]") as HTMLElement).click();
    });
    await page.getByRole("button", { name: "Back" }).waitFor();
    await page.waitForTimeout(300);
    expect(await pages(page)).toEqual([false, true]);
    expect(await page.evaluate(() => (history.state as { pelloranDepth?: number }).pelloranDepth)).toBe(1);
    await page.goBack();
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
    expect(await pages(page)).toEqual([true]);
  });
});
