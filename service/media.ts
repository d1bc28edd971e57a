import { constants } from "node:fs";
import { open, readlink, realpath, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { mimeOf } from "./kinds";
import { fromFsName, fsPath } from "./fs_names";
import type { Library } from "./library";
import { decide } from "./ranges";

/** What may not appear inside a decoded segment: a separator of this system's paths, or NUL. */
const separator = sep === "\\" ? /[/\\\0]/ : /[/\0]/;

/**
 * The absolute path a "/media/..." request path names: each segment percent-decoded on its own.
 * Undefined for anything that is not a plain absolute path (dot segments, NUL, separators inside
 * a segment), so that no encoding can climb out of the index. A backslash is an ordinary
 * character of a name where it separates nothing: a segment such as "..\" is then just a name,
 * and as no indexed file has it, the lookup answers 404.
 */
export function mediaPath(requestPath: string): string | undefined {
  if (!requestPath.startsWith("/media/")) return undefined;
  const segments: string[] = [];
  for (const raw of requestPath.slice("/media/".length).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "" || segment === "." || segment === ".." || separator.test(segment)) return undefined;
    segments.push(segment);
  }
  return "/" + segments.join("/");
}

/** A file opened for an answer, checked to lie inside the library folders and to be a regular file. */
export interface OpenedFile {
  handle: FileHandle;
  size: number;
  /** Changes when the file does: its inode, size and modification time. */
  version: string;
  lastModified: Date;
}

/**
 * Opens `path` if it is a regular file inside the library folders, links resolved on the file
 * actually opened: so one swapped in after a check cannot lead out. The caller closes it.
 */
export async function openInside(library: Library, path: string): Promise<OpenedFile | undefined> {
  let handle: FileHandle;
  try {
    // Non-blocking so that a FIFO put in the file's place cannot hold the request open.
    handle = await open(fsPath(path), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return undefined; // removed or replaced since the scan
  }
  try {
    const real = await openedPath(handle, path);
    const stat = await handle.stat({ bigint: true });
    if (!real || !library.contains(real) || !stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return {
      handle,
      size: Number(stat.size),
      version: `${stat.ino.toString(36)}-${stat.size.toString(36)}-${stat.mtimeNs.toString(36)}`,
      lastModified: new Date(Number(stat.mtimeMs)),
    };
  } catch {
    await handle.close();
    return undefined;
  }
}

/** The indexed media file at `path`, opened: undefined when it is not in the index or no longer there. */
export async function openIndexed(library: Library, path: string): Promise<OpenedFile | undefined> {
  const file = await library.lookup(path);
  return file ? openInside(library, path) : undefined;
}

/** Answers GET and HEAD for one indexed file, with ranges and conditional requests. */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, library: Library): Promise<void> {
  const requestPath = (req.url ?? "").split("?")[0];
  const path = mediaPath(requestPath);
  const opened = path === undefined ? undefined : await openIndexed(library, path);
  if (path === undefined || !opened) return plain(res, 404, "Not found");

  const { handle, size, lastModified } = opened;
  let handedOver = false;
  try {
    const etag = `"${opened.version}"`;
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(", ") : value;
    };
    const decision = decide(
      {
        method: req.method ?? "GET",
        range: header("range"),
        ifRange: header("if-range"),
        ifMatch: header("if-match"),
        ifNoneMatch: header("if-none-match"),
        ifModifiedSince: header("if-modified-since"),
        ifUnmodifiedSince: header("if-unmodified-since"),
      },
      { size, etag, lastModified },
    );

    res.setHeader("ETag", etag);
    res.setHeader("Last-Modified", lastModified.toUTCString());
    res.setHeader("Accept-Ranges", "bytes");
    // The file may change on disk at any time: revalidate, which the ETag makes cheap.
    res.setHeader("Cache-Control", "no-cache");
    switch (decision.status) {
      case 304:
        res.writeHead(304).end();
        return;
      case 412:
        return plain(res, 412, "Precondition failed");
      case 416:
        res.setHeader("Content-Range", `bytes */${size}`);
        return plain(res, 416, "Range not satisfiable");
      default:
    }
    const start = decision.status === 206 ? decision.start : 0;
    const end = decision.status === 206 ? decision.end : size - 1;
    res.setHeader("Content-Type", mimeOf(path));
    res.setHeader("Content-Length", String(end - start + 1));
    if (decision.status === 206) res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    res.writeHead(decision.status);
    if (req.method === "HEAD" || end < start) {
      res.end();
      return;
    }
    handedOver = true;
    const body = handle.createReadStream({ start, end, autoClose: true });
    // A client that goes away mid-file ends the pipeline with an error; nothing is left to answer.
    await pipeline(body, res).catch(() => undefined);
  } finally {
    if (!handedOver) await handle.close();
  }
}

/** The real path of an open file: what the kernel opened, where it can tell, else the path resolved now. */
async function openedPath(handle: FileHandle, path: string): Promise<string | undefined> {
  try {
    return fromFsName(await readlink(`/proc/self/fd/${handle.fd}`, { encoding: "buffer" }));
  } catch {
    return realpath(fsPath(path), { encoding: "buffer" }).then(fromFsName, () => undefined);
  }
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", String(Buffer.byteLength(text) + 1));
  res.end(res.req?.method === "HEAD" ? undefined : text + "\n");
}
