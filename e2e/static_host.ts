// A plain static file server for the built app, under a sub-path, with no library service behind
// it: what a phone user's HTTPS static host is. Also serves test media for the page to copy.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import path from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".gif": "image/gif",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export interface StaticHost {
  /** The app's address: the sub-path, ending in a slash. */
  url: string;
  /** Where `files/NAME` of the extra folder is served. */
  filesUrl: string;
  /** Requests seen, by path. */
  requests: string[];
  close(): Promise<void>;
}

async function fileAt(root: string, relative: string): Promise<string | null> {
  const full = path.resolve(root, relative);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  const found = await stat(full).catch(() => null);
  if (found?.isDirectory()) return fileAt(full, "index.html");
  return found?.isFile() ? full : null;
}

/** Serves `dist` at `base` (e.g. "/apps/pelloran/") and `extra` at /files/, on a free port. */
export async function startStaticHost(dist: string, base: string, extra?: string): Promise<StaticHost> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      requests.push(pathname);
      let file: string | null = null;
      if (pathname.startsWith(base)) file = await fileAt(dist, pathname.slice(base.length) || ".");
      else if (extra && pathname.startsWith("/files/"))
        file = await fileAt(extra, pathname.slice("/files/".length));
      if (!file) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      res.writeHead(200, {
        "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    filesUrl: `http://127.0.0.1:${port}/files/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
