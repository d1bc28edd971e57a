// `npm start`: builds the application only when dist/ is missing or was built from other sources.
// The stamp is a digest of every build input's path, size and modification time, so an edit, an
// added or a removed file, a new dependency or another checkout each mean a new build.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
const dist = join(repo, "dist");
const stampFile = join(dist, ".sources");
const inputs = ["src", "public", "index.html", "vite.config.ts", "tsconfig.json", "package-lock.json"];

function* files(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else if (!/\.test\.tsx?$/.test(path)) {
    yield `${relative(repo, path)}\0${stat.size}\0${stat.mtimeMs}`;
  }
}

export function sourcesStamp() {
  const hash = createHash("sha256");
  for (const input of inputs) for (const entry of files(join(repo, input))) hash.update(entry + "\n");
  return hash.digest("hex");
}

const stamp = sourcesStamp();
const built =
  existsSync(join(dist, "index.html")) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp;
if (!built) {
  const vite = join(repo, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: repo,
    stdio: "inherit",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stampFile, stamp);
}
