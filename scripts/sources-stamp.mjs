// A digest of every input's path, size and modification time (test files aside): an edit, an
// added or a removed file, a new dependency or another checkout each give another stamp.
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

function* files(repo, path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(repo, join(path, name));
  } else if (!/\.test\.tsx?$/.test(path)) {
    yield `${relative(repo, path)}\0${stat.size}\0${stat.mtimeMs}`;
  }
}

/** The stamp of `inputs` (paths under `repo`, files or folders). */
export function sourcesStamp(repo, inputs) {
  const hash = createHash("sha256");
  for (const input of inputs) for (const entry of files(repo, join(repo, input))) hash.update(entry + "\n");
  return hash.digest("hex");
}
