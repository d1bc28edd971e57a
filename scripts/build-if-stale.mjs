// `npm start`: builds the application only when dist/ is missing or was built from other sources.
// With `--always` (the tests and the bench) it builds in any case, and the stamp it writes spares
// the next `npm start` a build of the same sources.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sourcesStamp } from "./sources-stamp.mjs";

const repo = fileURLToPath(new URL("..", import.meta.url));
const dist = join(repo, "dist");
const stampFile = join(dist, ".sources");
const inputs = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.base.json",
  "tsconfig.app.json",
  "package-lock.json",
];

const stamp = sourcesStamp(repo, inputs);
const built =
  !process.argv.includes("--always") &&
  existsSync(join(dist, "index.html")) &&
  existsSync(stampFile) &&
  readFileSync(stampFile, "utf8") === stamp;
if (!built) {
  const vite = join(repo, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: repo,
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, stamp);
}
