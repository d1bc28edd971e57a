import type { MediaKind } from "./kinds";
import type { Probe } from "./probe";

/** One media file as a scan found it: where, what kind, its stat, and what its probe read. */
export interface ScannedFile {
  /** Absolute, "/"-separated. */
  path: string;
  kind: MediaKind;
  size: number;
  /** Seconds since 1970. */
  dateAdded: number;
  probe: Probe;
}

/** One file of the scan's JSON answer: every value a string, what could not be read left out. */
export interface FileRecord {
  path: string;
  displayName: string;
  duration?: string;
  size: string;
  dateAdded: string;
  artist?: string;
  album?: string;
}

export interface FolderRecord {
  folderName: string;
  files: FileRecord[];
}

/** File and folder names, as a person sorts them: case-insensitive, numbers by value. */
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "accent" });
export function byName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Bytes of a name that are not UTF-8 stand in a path as U+EF80 to U+EFFF (byte 0x80 to 0xFF), so
 * the path leads back to them; on screen they are read as Latin-1, the likeliest old encoding.
 */
const escapedByte = /[\uef80-\uefff]/g;
export function shownName(name: string): string {
  return name.replace(escapedByte, (c) => {
    const byte = c.charCodeAt(0) - 0xef00;
    return byte >= 0xa0 ? String.fromCharCode(byte) : "\ufffd";
  });
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf("/");
  return { dir: at <= 0 ? "/" : path.slice(0, at), name: path.slice(at + 1) };
}

/** Every media file found is listed, with what could be read, unless its content is no media at all. */
export function isListed(file: ScannedFile): boolean {
  return !("media" in file.probe) || file.probe.media;
}

export function fileRecord(file: ScannedFile, displayName = shownName(split(file.path).name)): FileRecord {
  const details = "media" in file.probe && file.probe.media ? file.probe : undefined;
  const duration = details?.duration;
  return {
    path: file.path,
    displayName,
    duration: duration === undefined ? undefined : String(Math.round(duration * 1000)),
    size: String(file.size),
    dateAdded: String(file.dateAdded),
    // The phone's media store names the artist of an untagged song this way; the song lists show it.
    artist: details?.artist ?? (file.kind === "audio" ? "<unknown>" : undefined),
    album: details?.album,
  };
}

/** The folders of one kind, in order, each with its files in order and their shown names. */
function sortedFolders(files: Iterable<ScannedFile>, kind: MediaKind) {
  const byDir = new Map<string, { file: ScannedFile; name: string }[]>();
  for (const file of files) {
    if (file.kind !== kind || !isListed(file)) continue;
    const { dir, name } = split(file.path);
    let list = byDir.get(dir);
    if (!list) byDir.set(dir, (list = []));
    list.push({ file, name: shownName(name) });
  }
  const folders = [...byDir.entries()].map(([dir, list]) => ({
    dir,
    name: shownName(split(dir).name) || dir,
    list,
  }));
  folders.sort((a, b) => byName(a.name, b.name) || byName(a.dir, b.dir));
  for (const { list } of folders)
    list.sort((a, b) => byName(a.name, b.name) || byName(a.file.path, b.file.path));
  return folders;
}

/**
 * The scan's answer for one kind: a folder per directory that directly holds such files, folders
 * by name (then by where they are), files by name (then by path).
 */
export function folderList(files: Iterable<ScannedFile>, kind: MediaKind): FolderRecord[] {
  return sortedFolders(files, kind).map(({ name, list }) => ({
    folderName: name,
    files: list.map(({ file, name }) => fileRecord(file, name)),
  }));
}

/**
 * The JSON text of `folderList`, one folder at a time: joined (in brackets, by commas) it is the
 * same text, without every record of a large library alive at once.
 */
export function folderListJson(files: Iterable<ScannedFile>, kind: MediaKind): string[] {
  return sortedFolders(files, kind).map(({ name, list }) =>
    JSON.stringify({ folderName: name, files: list.map(({ file, name }) => fileRecord(file, name)) }),
  );
}
