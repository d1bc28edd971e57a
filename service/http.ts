import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { MediaKind } from "./kinds";
import { ScanError, type Library } from "./library";
import { plain, serveMedia } from "./media";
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
 * one loopback origin. Every request first passes `admit`, which answers only this machine's own
 * names for the service. The queries and the media are answered here; the app's files by a
 * fastify instance loaded at the first request for one (or once the first scan is over), so that
 * a start is not held up by loading it.
 */
export function createService({
  library,
  dist,
  headersTimeoutMs = 10_000,
  requestTimeoutMs = 30_000,
  maxConnections = 256,
}: ServiceOptions): Service {
  let app:
    | Promise<{ fastify: FastifyInstance; handle: (req: IncomingMessage, res: ServerResponse) => void }>
    | undefined;
  const loadApp = () => (app ??= appOf(dist, () => server));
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
      if (isMediaRequest(req)) {
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.setHeader("Allow", "GET, HEAD");
          return plain(res, 405, "Method not allowed");
        }
        serveMedia(req, res, library).catch(() => {
          if (!res.headersSent) plain(res, 500, "Internal error");
          else res.destroy();
        });
        return;
      }
      const kind = queryKind(req);
      if (kind) {
        void answerQuery(library, kind, req, res);
        return;
      }
      loadApp().then(
        ({ handle }) => handle(req, res),
        () => plain(res, 500, "Internal error"),
      );
    },
  );
  server.maxConnections = maxConnections;
  // An idle connection is kept a good while: a client that reuses one the server has just closed
  // (at the 5 s default, a busy page can easily be late) sees its request fail.
  server.keepAliveTimeout = 65_000;
  // Loaded a while after the start's scanning is over, ready for the page's next visit: at once,
  // it would hold up the rescan of a change noticed during the start by the time it takes to load.
  void library.started().then(() => setTimeout(() => void loadApp().catch(() => undefined), 3000).unref());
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
      server.closeIdleConnections();
      const loaded = app && (await app.catch(() => undefined));
      await loaded?.fastify.close();
      await closed;
    },
  };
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

/** The fastify instance that serves the built application's files, on the service's own server. */
async function appOf(dist: string, server: () => Server) {
  const [{ default: Fastify }, { default: fastifyStatic }] = await Promise.all([
    import("fastify"),
    import("@fastify/static"),
  ]);
  let handle!: (req: IncomingMessage, res: ServerResponse) => void;
  const app = Fastify({
    logger: false,
    // Nothing of the request goes back into an error answer.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).type("text/plain; charset=utf-8").send("Bad request\n");
    },
    serverFactory: (handler) => {
      handle = handler;
      return server();
    },
  });

  const built = () => existsSync(join(dist, "index.html"));
  // The app's own files go out compressed, each compressed once per version of it.
  const served = new WeakMap<object, string>();
  // Registered even before the app is built, so that a build made while the service runs is served.
  void app.register(fastifyStatic, {
    root: dist,
    index: ["index.html"],
    wildcard: true,
    // The app's own files are small and never fetched in parts; ranges are the media's business.
    acceptRanges: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      // Vite names its output after the content, so those files never change under their name.
      const hashed = path.startsWith(join(dist, "assets") + "/");
      res.setHeader("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      res.setHeader("Vary", "Accept-Encoding");
      served.set(res, path);
    },
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const path = served.get(reply.raw);
    const type = String(reply.getHeader("content-type") ?? "");
    if (!path || reply.statusCode !== 200 || request.method !== "GET" || !isCompressible(type))
      return payload;
    const encoding = encodingFor(request.headers["accept-encoding"]);
    const body = encoding && (await compressedFile(path, encoding));
    if (!encoding || !body) return payload;
    (payload as Readable | undefined)?.destroy?.();
    reply.header("Content-Encoding", encoding).header("Content-Length", String(body.length));
    return body;
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const page =
      (request.method === "GET" || request.method === "HEAD") && !/^\/(api|media)(\/|$)/.test(path);
    // An address inside the app (no file extension) gets the app, which finds its own way there.
    if (page && !/\.[^/]*$/.test(path)) {
      if (built())
        return reply
          .type("text/html; charset=utf-8")
          .header("Cache-Control", "no-cache")
          .sendFile("index.html");
      return reply.code(503).type("text/html; charset=utf-8").send(notBuilt);
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status === 500 ? "Internal error\n" : "Bad request\n");
  });
  await app.ready();
  return { fastify: app, handle };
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
