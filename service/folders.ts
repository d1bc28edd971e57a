import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * The folders indexed when none are given: the user's video and music folders as the desktop
 * names them (XDG user dirs), then ~/Videos, ~/Movies and ~/Music, those that exist.
 */
export function defaultFolders(env: NodeJS.ProcessEnv, home: string): string[] {
  const candidates = [...xdgFolders(env, home), "Videos", "Movies", "Music"].map((dir) => resolve(home, dir));
  const unique = [...new Set(candidates)];
  return unique.filter(isDirectory);
}

function xdgFolders(env: NodeJS.ProcessEnv, home: string): string[] {
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_(VIDEOS|MUSIC)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/^\$HOME(?=\/|$)/, home);
    // The desktop writes "$HOME/" for a folder it has switched off.
    if (value.startsWith("/") && resolve(value) !== resolve(home)) folders.push(value);
  }
  return folders;
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
