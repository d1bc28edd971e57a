import path from "node:path";
import type { Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { findChromium, repoRoot } from "./support";

export * from "./support";

const chromiumPath = findChromium();

/**
 * `describe` for browser tests: without a Chromium they are skipped with a loud line, unless
 * the run requires them (CI, or PELLORAN_REQUIRE_BROWSER=1), where the missing browser fails.
 */
export const describeInBrowser: typeof describe | typeof describe.skip = (() => {
  if (chromiumPath) return describe;
  const required = process.env.CI === "true" || process.env.PELLORAN_REQUIRE_BROWSER === "1";
  const line =
    "BROWSER TESTS SKIPPED: no Chromium found. Install one (Debian: `apt-get install chromium`) " +
    "or set CHROME_PATH to its executable.";
  if (required) throw new Error(line.replace("SKIPPED", "CANNOT RUN"));
  console.warn(`\n${"!".repeat(line.length)}\n${line}\n${"!".repeat(line.length)}\n`);
  return describe.skip;
})();

/**
 * One module of the repository bundled as a script for a page, without the rest of the app: what
 * it exports lands on the page's `globalThis[name]`.
 */
export async function pageScript(entry: string, name: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, entry), formats: ["iife"], name, fileName: () => `${name}.js` },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = result[0]?.output[0];
  if (!chunk || chunk.type !== "chunk") throw new Error(`${entry} did not build`);
  return chunk.code;
}

/**
 * Until the pages and sheets have ended their transitions (what loops for good, a spinner, aside)
 * and the fonts under way have come, as text set in them lays out anew: what a test reads of the
 * screen is then what stays on it.
 */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document.querySelectorAll(".pelloran-page-leaving").length === 0 &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}
