// One worker of the folder readers: lists a folder and stats its media files (by extension), so
// that a walk of a large library makes its tens of thousands of system calls off the service's
// thread. Answers with the names, the entries' types, the media files' kinds (by extension) and stats.
import { readdirSync, statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

/** Extension to kind: 1 for video, 2 for audio. */
const media = new Map(Object.entries(workerData.kinds));
/** Entry types, as DirEntry names them, by their number in the answer. */
const FILE = 0;
const DIRECTORY = 1;
const SYMLINK = 2;
const OTHER = 3;

function typeOf(entry) {
  if (entry.isFile()) return FILE;
  if (entry.isDirectory()) return DIRECTORY;
  return entry.isSymbolicLink() ? SYMLINK : OTHER;
}

function kindOf(name) {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? (media.get(name.slice(dot + 1).toLowerCase()) ?? 0) : 0;
}

/** `dir` is a path as text, or as bytes where it holds a name that is not UTF-8. */
function read(dir) {
  const text = typeof dir === "string";
  let entries = text ? readdirSync(dir, { withFileTypes: true }) : undefined;
  // A name that is not UTF-8 reads with U+FFFD in it: the folder is read again as bytes.
  const bytes = !entries || entries.some((entry) => entry.name.includes("\ufffd"));
  const path = text ? dir : Buffer.from(dir);
  if (bytes) entries = readdirSync(path, { withFileTypes: true, encoding: "buffer" });
  const prefix = bytes ? Buffer.concat([text ? Buffer.from(path) : path, Buffer.from("/")]) : path + "/";
  const count = entries.length;
  const names = new Array(count);
  const types = new Uint8Array(count);
  const kinds = new Uint8Array(count);
  // Per entry: whether it was stat'd as a file (1), as a folder (2) or something else (3), or not (0),
  // then its size, modification time and birth time.
  const stats = new Float64Array(count * 4);
  for (let i = 0; i < count; i++) {
    const entry = entries[i];
    const name = entry.name;
    names[i] = name;
    const type = typeOf(entry);
    types[i] = type;
    if (type !== FILE) continue;
    const kind = kindOf(bytes ? name.toString("latin1") : name);
    if (kind === 0) continue;
    kinds[i] = kind;
    let found;
    try {
      found = statSync(bytes ? Buffer.concat([prefix, name]) : prefix + name, { throwIfNoEntry: false });
    } catch {
      found = undefined;
    }
    if (!found) continue;
    stats[i * 4] = found.isFile() ? 1 : found.isDirectory() ? 2 : 3;
    stats[i * 4 + 1] = found.size;
    stats[i * 4 + 2] = found.mtimeMs;
    stats[i * 4 + 3] = found.birthtimeMs;
  }
  return { names, bytes, types, kinds, stats };
}

parentPort.on("message", ({ id, dir }) => {
  let answer;
  try {
    answer = { id, ...read(dir) };
  } catch (error) {
    answer = { id, error: String(error?.code ?? error?.message ?? error) };
  }
  parentPort.postMessage(
    answer,
    answer.stats ? [answer.stats.buffer, answer.kinds.buffer, answer.types.buffer] : [],
  );
});
parentPort.postMessage({ ready: true });
