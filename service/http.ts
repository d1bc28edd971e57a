import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { MediaKind } from "./kinds";
import { ScanError, type Library } from "./library";
import { plain, serveMedia } from "./media";
import { Playback, type PlaybackOptions } from "./playback";
import { compressedFile, encodingFor, isCompressible } from "./compress";
import { matches } from "./ranges";

export interface ServiceOptions {
  library: Library;
  /** The built application's folder. */
  dist: string;
  /** How long a client may take to send its request's headers, and the whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections held at once; more are refused. */
  maxConnections?: number;
  /** The ffmpeg to convert with (none by default), and how many conversions run at once. */
  playback?: PlaybackOptions;
}

/**
 * The application's page may load scripts, fonts and data only from here, and media and images
 * also from blob: (thumbnails are made in the page). Styles allow inline: the component library
 * injects its style elements at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const notBuilt = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelloran</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>Pelloran</h1><p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload this page.</p></body></html>
`;

/** The service: one HTTP server on the loopback interface. */
export interface Service {
  server: Server;
  listen(options: { host: string; port: number }): Promise<void>;
  close(): Promise<void>;
}

/**
 * The library service: the two queries, the indexed files, and the built application, all from
 * one loopback origin, through one pipeline: every request first passes `admit`, which answers
 * only this machine's own names for the service, then `route` hands it to the one answer it asks
 * for: a media file, a query, or one of the app's files.
 */
export function createService({
  library,
  dist,
  headersTimeoutMs = 10_000,
  requestTimeoutMs = 30_000,
  maxConnections = 256,
  playback: playbackOptions,
}: ServiceOptions): Service {
  const playback = new Playback(library, playbackOptions);
  // Slow clients are cut off while they send their request; a long answer (a film being
  // watched) is the response's business and runs as long as it is read.
  const server: Server = createServer(
    {
      requireHostHeader: false,
      headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, headersTimeoutMs / 4)),
    },
    (req, res) => {
      const port = (server.address() as { port?: number } | null)?.port;
      if (!admit(req, res, port)) return;
      route(req, res, library, dist, playback).catch(() => {
        if (!res.headersSent) plain(res, 500, "Internal error");
        else res.destroy();
      });
    },
  );
  server.maxConnections = maxConnections;
  // An idle connection is kept a good while: a client that reuses one the server has just closed
  // (at the 5 s default, a busy page can easily be late) sees its request fail.
  server.keepAliveTimeout = 65_000;
  return {
    server,
    listen: ({ host, port }) =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve();
        });
      }),
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A conversion's stream would hold its connection open for as long as the film lasts.
      playback.close();
      server.closeIdleConnections();
      await closed;
    },
  };
}

/** An admitted request to the one answer it asks for. */
async function route(
  req: IncomingMessage,
  res: ServerResponse,
  library: Library,
  dist: string,
  playback: Playback,
) {
  const url = req.url ?? "";
  const path = url.split("?")[0];
  const api = path === "/api/play" ? "play" : path === "/api/keyframe" ? "keyframe" : undefined;
  if (isMediaRequest(req) || api) {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return plain(res, 405, "Method not allowed");
    }
    if (api) return playback.api(req, res, api);
    // A file as it is has no query; with one, it is converted, or a subtitle or a frame of it.
    return url.length > path.length + 1 ? playback.media(req, res) : serveMedia(req, res, library);
  }
  const kind = queryKind(req);
  if (kind) return answerQuery(library, kind, req, res);
  return serveApp(req, res, dist);
}

/** The query a request asks for: a GET or HEAD of /api/videos or /api/audio. */
function queryKind(req: IncomingMessage): MediaKind | undefined {
  if (req.method !== "GET" && req.method !== "HEAD") return undefined;
  const path = (req.url ?? "").split("?")[0];
  return path === "/api/videos" ? "video" : path === "/api/audio" ? "audio" : undefined;
}

async function answerQuery(library: Library, kind: MediaKind, req: IncomingMessage, res: ServerResponse) {
  const send = (status: number, body: Buffer | undefined) => {
    res.statusCode = status;
    if (body) res.setHeader("Content-Length", String(body.length));
    res.end(req.method === "HEAD" ? undefined : body);
  };
  try {
    const answer = await library.answer(kind);
    // Asked again on every visit; unchanged, it is a 304 of a few bytes.
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("ETag", answer.etag);
    res.setHeader("Vary", "Accept-Encoding");
    // An If-None-Match compares weakly.
    const ifNoneMatch = req.headers["if-none-match"];
    if (ifNoneMatch !== undefined && matches(ifNoneMatch, answer.etag, false)) return send(304, undefined);
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    const encoding = encodingFor(req.headers["accept-encoding"]);
    if (!encoding) return send(200, answer.json);
    const body = await answer.encodedAs(encoding);
    res.setHeader("Content-Encoding", encoding);
    send(200, body);
  } catch (error) {
    if (res.headersSent) return void res.destroy();
    // A library folder that cannot be read is the scan's own failure, not the service's.
    const failed = error instanceof ScanError;
    for (const name of ["ETag", "Vary", "Content-Encoding"]) res.removeHeader(name);
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    send(
      failed ? 503 : 500,
      Buffer.from(JSON.stringify({ error: failed ? "A library folder cannot be read" : "Internal error" })),
    );
  }
}

type Send = typeof import("@fastify/send").default;
let sender: Promise<Send> | undefined;
/** @fastify/send, loaded at the first request for one of the app's files: a start has no use for it. */
const sendFile = async (...args: Parameters<Send>): ReturnType<Send> =>
  (await (sender ??= import("@fastify/send").then((module) => module.default)))(...args);

/**
 * One of the built application's files, read by @fastify/send (the path's decoding and
 * confinement to `dist`, its type, ETag, Last-Modified and the 304 and 412 of conditional
 * requests). An address inside the app (no file extension) that names no file gets the app's
 * page, which finds its own way there. The built folder is looked at on every request, so that a
 * build made while the service runs is served.
 */
async function serveApp(req: IncomingMessage, res: ServerResponse, dist: string): Promise<void> {
  const path = (req.url ?? "/").split("?")[0];
  if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 404, "Not found");
  const options = {
    root: dist,
    index: ["index.html"],
    // The app's own files are small and never fetched in parts; ranges are the media's business.
    acceptRanges: false,
    cacheControl: false,
  };
  let found = await sendFile(req, path, options);
  if (found.type !== "file") {
    found.stream.destroy();
    const status = found.type === "error" ? found.statusCode : 404;
    if (status !== 404) {
      const text = status === 412 ? "Precondition failed" : status < 500 ? "Bad request" : "Internal error";
      return plain(res, status < 500 ? status : 500, text);
    }
    const page = !/^\/(api|media)(\/|$)/.test(path) && !/\.[^/]*$/.test(path);
    if (!page) return plain(res, 404, "Not found");
    found = await sendFile(req, "/index.html", options);
    if (found.type !== "file") {
      found.stream.destroy();
      res.statusCode = 503;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Cache-Control", "no-cache");
      res.end(req.method === "HEAD" ? undefined : notBuilt);
      return;
    }
  }
  const file = found.metadata.path;
  res.statusCode = found.statusCode;
  for (const [name, value] of Object.entries(found.headers)) res.setHeader(name, String(value));
  // Vite names its output after the content, so those files never change under their name.
  const hashed = file.startsWith(join(dist, "assets") + sep);
  res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
  res.setHeader("Vary", "Accept-Encoding");
  // The app's own text goes out compressed: the build's copy beside the file, or compressed here once.
  const type = String(res.getHeader("Content-Type") ?? "");
  const encoding = encodingFor(req.headers["accept-encoding"]);
  if (found.statusCode === 200 && req.method === "GET" && encoding && isCompressible(type)) {
    const body = await compressedFile(file, encoding);
    if (body) {
      found.stream.destroy();
      res.setHeader("Content-Encoding", encoding);
      res.setHeader("Content-Length", String(body.length));
      res.end(body);
      return;
    }
  }
  // A client that goes away mid-file ends the pipeline with an error; nothing is left to answer.
  await pipeline(found.stream, res).catch(() => undefined);
}

function isMediaRequest(req: IncomingMessage): boolean {
  return (req.url ?? "").startsWith("/media/");
}

const securityHeaders: Record<string, string> = {
  "Content-Security-Policy": contentSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Frame-Options": "DENY",
};

/**
 * Lets a request through only when it is addressed to this service by one of this machine's
 * loopback names (so a page elsewhere cannot reach it by rebinding a name of its own to 127.0.0.1)
 * and does not come from another site's page.
 */
function admit(req: IncomingMessage, res: ServerResponse, port: number | undefined): boolean {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
  const hosts: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === "host") hosts.push(req.rawHeaders[i + 1].toLowerCase());
  }
  const allowed = port !== undefined && [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  if (!allowed || hosts.length !== 1 || !allowed.includes(hosts[0])) {
    plain(res, 421, "Misdirected request");
    return false;
  }
  const url = req.url ?? "";
  if (!url.startsWith("/")) {
    // Absolute form: its authority must be ours too, and the rest is handled as its path, exactly
    // as sent. (A URL parser would resolve "..", "%2e%2e" and "\" before the media check sees them.)
    const form = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)$/i.exec(url);
    if (!form) {
      plain(res, 400, "Bad request");
      return false;
    }
    const [, scheme, authority, rest] = form;
    if (!/^https?$/i.test(scheme) || !allowed.includes(authority.toLowerCase())) {
      plain(res, 421, "Misdirected request");
      return false;
    }
    req.url = rest.startsWith("/") ? rest : "/" + rest;
  }
  if (req.headers["sec-fetch-site"] === "cross-site") {
    plain(res, 403, "Forbidden");
    return false;
  }
  return true;
}
