import { findChromium } from "./support";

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
