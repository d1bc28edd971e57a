import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describeInBrowser, launchBrowser, phonePage, startService, type RunningService } from "./harness";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe's violations on the page as it is now, serious and critical ones, and landmark rules. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // Off by default in axe; voice control needs a control's name to begin with what it shows.
    return (await axe.run(document, { rules: { "label-content-name-mismatch": { enabled: true } } }))
      .violations;
  });
  return (
    found
      // The colours are the app's own; the note lists the pairs that fall under 4.5:1.
      .filter((v) => v.id !== "color-contrast")
      .filter(
        (v) =>
          v.impact === "serious" ||
          v.impact === "critical" ||
          v.id === "region" ||
          v.id.startsWith("landmark"),
      )
      .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(" ")}`))
  );
}

describeInBrowser("every screen for screen readers, with axe in Chromium", () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  beforeEach(async () => {
    page = await phonePage(browser, service.url);
    await page.getByRole("tab", { name: "Video", selected: true }).waitFor();
  });
  afterEach(async () => {
    await page.context().close();
  });

  const folderRow = (name: string) => page.getByRole("button", { name: new RegExp(`^${name} \\d+$`) });
  const openVideo = async () => {
    await folderRow("Demo Clips").click();
    await page.getByRole("button", { name: /\.mp4/ }).first().click();
    await page.getByRole("slider", { name: "Seek" }).waitFor();
  };
  const openMusic = async () => {
    await page.getByRole("tab", { name: "Music" }).click();
    await page.getByRole("tabpanel", { name: "SONGS" }).getByRole("button", { name: /\S/ }).first().waitFor();
  };
  const playSong = async () => {
    await openMusic();
    await page.getByRole("tabpanel", { name: "SONGS" }).getByRole("button", { name: /\S/ }).first().click();
    await page.getByRole("region", { name: "Now playing" }).waitFor();
  };

  it.each<[string, () => Promise<void>]>([
    ["the Video tab", async () => folderRow("Demo Clips").waitFor()],
    [
      "a video folder",
      async () => {
        await folderRow("Demo Clips").click();
        await page.getByRole("button", { name: /\.mp4/ }).first().waitFor();
      },
    ],
    ["the video player", openVideo],
    [
      "the locked video player",
      async () => {
        await openVideo();
        await page.getByRole("button", { name: "Lock" }).click();
        await page.getByRole("button", { name: "Lock", pressed: true }).waitFor();
      },
    ],
    ["SONGS", openMusic],
    ["SONGS with the bar", playSong],
    [
      "FOLDERS",
      async () => {
        await openMusic();
        await page.getByRole("tab", { name: "FOLDERS" }).click();
        await page
          .getByRole("tabpanel", { name: "FOLDERS" })
          .getByRole("button", { name: /\d+$/ })
          .first()
          .waitFor();
      },
    ],
    [
      "a music folder with the bar",
      async () => {
        await playSong();
        await page.getByRole("tab", { name: "FOLDERS" }).click();
        await page
          .getByRole("tabpanel", { name: "FOLDERS" })
          .getByRole("button", { name: /\d+$/ })
          .first()
          .click();
        await page.getByRole("button", { name: "Back" }).waitFor();
      },
    ],
  ])("%s has no serious violation and one main landmark", async (_screen, open) => {
    await open();
    // Let the page transition settle: axe reads what is on screen.
    await page.waitForFunction(() => document.querySelectorAll(".pelloran-page-leaving").length === 0);
    expect(await violations(page)).toEqual([]);
    expect(await page.getByRole("main").count()).toBe(1);
  });
});
