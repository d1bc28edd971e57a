// The scan records' JSON from what the device scan found.
import type { MediaKind, Probe } from "./probe";

export interface ScannedFile {
  path: string;
  kind: MediaKind;
  size: number;
  dateAdded: number;
  probe: Probe;
}

/**
 * Digit runs compare as numbers, so "Track 2" sorts before "Track 10"; case is ignored but accents
 * count.
 */
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "accent" });
/**
 * Names the collator calls equal, such as "a" and "A", fall back to code unit order ("A" first),
 * so only identical strings compare as 0.
 */
function byName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function parent(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}
function base(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The JSON text of one query: folders that directly hold media of `kind`, by name; files by name. */
export function buildAnswer(files: ScannedFile[], kind: MediaKind): string {
  // Keyed by full parent path, so same-named folders stay apart and "/a/b/c.mp3" counts for
  // "/a/b", not "/a".
  const byDir = new Map<string, ScannedFile[]>();
  for (const file of files) {
    // A probe whose `media` is falsy drops the file; one with no `media` key keeps it, listed
    // without details.
    if (file.kind !== kind || ("media" in file.probe && !file.probe.media)) continue;
    const dir = parent(file.path);
    let list = byDir.get(dir);
    if (!list) byDir.set(dir, (list = []));
    list.push(file);
  }
  const folders = [...byDir.entries()].map(([dir, list]) => ({ dir, name: base(dir) || dir, list }));
  folders.sort((a, b) => byName(a.name, b.name) || byName(a.dir, b.dir));
  return JSON.stringify(
    folders.map((folder) => ({
      folderName: folder.name,
      files: folder.list
        .map((file) => ({ file, name: base(file.path) }))
        .sort((a, b) => byName(a.name, b.name) || byName(a.file.path, b.file.path))
        .map(({ file, name }) => {
          // Undefined details leave their keys out, since JSON.stringify skips undefined values; a
          // duration of 61.5 is written as "61500".
          const details = "media" in file.probe && file.probe.media ? file.probe : undefined;
          return {
            path: file.path,
            displayName: name,
            duration:
              details?.duration === undefined ? undefined : String(Math.round(details.duration * 1000)),
            size: String(file.size),
            dateAdded: String(file.dateAdded),
            artist: details?.artist ?? (kind === "audio" ? "<unknown>" : undefined),
            album: details?.album,
          };
        }),
    })),
  );
}
