/*
 * Exercises the library service from outside, over real sockets against real temporary folders,
 * and checks the status, headers and exact bytes of what comes back. The outer beforeAll builds a
 * library folder, a folder outside it and a built app, then `start` runs one service that most
 * tests share. Tests that need another folder, a missing build or shorter time limits start their
 * own service and close it in a finally block. Requests go out as raw text, because an ordinary
 * HTTP client would tidy away the odd paths and Host headers under test. Tests run in order and
 * some change the shared folders, so later expectations rest on what earlier ones left behind.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { HttpMediaStore } from "#/platform/media_store/http";
import { PlatformError } from "#/platform/media_store";
import { createService } from "./http";
import { Library } from "./library";
import { ProbePool } from "./probe_pool";
import { diskStorage } from "./storage";

const samples = join(import.meta.dirname, "..", "samples");

/**
 * An answer as it came over the wire: header names are in lower case, a repeated header keeps its
 * last value, and the body is still compressed if the service compressed it.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface Running {
  port: number;
  /** Sends `head` (request line and headers, CRLF-joined, without the blank line) as it is. */
  raw(head: string): Promise<Answer>;
  /** A GET (or `method`) of `path` with the right Host and the given extra headers. */
  get(path: string, headers?: Record<string, string>, method?: string): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Starts a service over `roots` and resolves once it listens and the first scan has ended, well or
 * badly. Entries in `options` are spread last, so they override the library and dist given here as
 * well as the service's defaults.
 */
async function start(
  roots: string[],
  dist: string,
  options: Partial<Parameters<typeof createService>[0]> = {},
): Promise<Running> {
  const pool = new ProbePool({ size: 2 });
  const library = new Library(roots, { storage: diskStorage, probe: pool.probe });
  const app = createService({ library, dist, ...options });
  // Port 0 lets the system pick a free port, so several services can run side by side. The address
  // can be read only after listening has begun, and the Host header must carry that same port to
  // be admitted.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  // Waiting here means that files written before `start` can be asked for straight away. A failed
  // scan is swallowed on purpose: the test with an unreadable folder needs a running service that
  // answers 503, not a failed start.
  await library.refresh().catch(() => undefined);

  // Writes the request by hand and reads until the server ends the connection. Nothing is
  // normalised on the way, so "..", doubled slashes, broken escapes and repeated Host headers
  // arrive exactly as a test spells them.
  const raw = (head: string) =>
    new Promise<Answer>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => chunks.push(chunk));
      socket.on("error", reject);
      // The end of the stream marks the end of the answer, so Content-Length is not needed to find
      // it and can be checked independently against the body.
      socket.on("end", () => {
        const all = Buffer.concat(chunks);
        const split = all.indexOf("\r\n\r\n");
        // Latin-1 maps each byte to one character, so no header byte is lost or merged. The first
        // line is the status line: "HTTP/1.1 206 Partial Content" split at spaces gives 206 as its
        // second part.
        const lines = all.subarray(0, split).toString("latin1").split("\r\n");
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          // Only the first colon separates name from value, since a value such as "blob:" in a
          // policy holds colons of its own.
          const colon = line.indexOf(":");
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        resolve({ status: Number(lines[0].split(" ")[1]), headers, body: all.subarray(split + 4) });
      });
      // Connection: close is what makes the server end the socket after one answer; on a
      // kept-alive connection the promise would wait for the idle timeout. It also supplies the
      // blank line that `head` must leave out.
      socket.write(head + "\r\nConnection: close\r\n\r\n");
    });
  return {
    port,
    raw,
    get: (path, headers = {}, method = "GET") =>
      raw(
        [
          `${method} ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ].join("\r\n"),
      ),
    // The server goes first and is waited for, so no request is still being answered when the
    // probe pool and the library are shut down.
    close: async () => {
      await app.close();
      await pool.close();
      await library.close();
    },
  };
}

/**
 * Encodes each segment by itself so that the slashes between folders stay slashes: "/a b/c#1.mp3"
 * becomes "/media/a%20b/c%231.mp3". The path must be absolute, as its leading slash is the one
 * that follows "/media".
 */
const urlOf = (path: string) => "/media" + path.split("/").map(encodeURIComponent).join("/");

/**
 * These are filled in by beforeAll, but the it.each tables are built earlier, while the tests are
 * being collected. Tables therefore hold functions or placeholder words such as PORT and ETAG,
 * which are resolved inside the test.
 */
let root: string;
let dist: string;
let outside: string;
let service: Running;
let song: string;
let songBytes: Buffer;
let backslashed: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "pelloran-http-"));
  outside = mkdtempSync(join(tmpdir(), "pelloran-outside-"));
  dist = mkdtempSync(join(tmpdir(), "pelloran-dist-"));
  writeFileSync(
    join(dist, "index.html"),
    "<!doctype html><title>Pelloran</title><script src=/assets/app.js></script>",
  );
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "app.js"), "console.log('app')");
  // The space, accent, "#", "&" and "%" each go wrong in a URL that is not encoded, or is encoded
  // twice, so the song's own path tests the encoding wherever it is used.
  mkdirSync(join(root, "Música #1 & 100%"));
  song = join(root, "Música #1 & 100%", 'Bell "&" Chime.mp3');
  copyFileSync(join(samples, "music/Demo Album/01 Morning Sine.mp3"), song);
  songBytes = readFileSync(song);
  // Both must exist before the service starts, so that they are indexed first and only then
  // removed or replaced.
  for (const name of ["swapped.mp3", "removed.mp3"]) copyFileSync(song, join(root, name));
  // A backslash is an ordinary character of a name here, in a folder's name as in a file's.
  mkdirSync(join(root, "AC\\DC"));
  backslashed = join(root, "AC\\DC", "Back\\Slash ..\\.mp3");
  copyFileSync(song, backslashed);
  writeFileSync(join(root, "notes.txt"), "beside the media");
  // Its text is easy to recognise, so a test can tell from a body whether anything outside the
  // library got out.
  writeFileSync(join(outside, "secret.mp3"), "outside the library");
  service = await start([root], dist);
});

afterAll(async () => {
  await service.close();
  for (const dir of [root, outside, dist]) rmSync(dir, { recursive: true, force: true });
});

describe("who is answered", () => {
  it.each([
    ["127.0.0.1:PORT", 200],
    ["localhost:PORT", 200],
    ["[::1]:PORT", 200],
    ["LocalHost:PORT", 200],
    ["evil.example", 421],
    ["evil.example:PORT", 421],
    ["127.0.0.1", 421],
    ["127.0.0.1:1", 421],
    ["localhost.:PORT", 421],
    ["127.0.0.1.nip.io:PORT", 421],
  ])("Host %s: %i", async (host, status) => {
    const answer = await service.raw(
      `GET /api/videos HTTP/1.1\r\nHost: ${host.replace("PORT", String(service.port))}`,
    );
    expect(answer.status).toBe(status);
  });

  // Node would answer a missing Host with its own 400, but the service turns that check off and
  // counts the raw headers itself. Two equal Hosts are refused as well: exactly one is required,
  // and `req.headers` would show just the first.
  it.each([
    ["no Host", (_port: number) => "GET /api/videos HTTP/1.1"],
    ["no Host, HTTP/1.0", (_port: number) => "GET /api/videos HTTP/1.0"],
    [
      "two Hosts",
      (port: number) => `GET /api/videos HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example`,
    ],
    [
      "two equal Hosts",
      (port: number) => `GET /api/videos HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: 127.0.0.1:${port}`,
    ],
    [
      "absolute form naming another host",
      (port: number) => `GET http://evil.example/api/videos HTTP/1.1\r\nHost: 127.0.0.1:${port}`,
    ],
  ])("%s: 421", async (_case, head) => {
    expect((await service.raw(head(service.port))).status).toBe(421);
  });

  // The counterpart of the last case above: the authority in the request line and the Host header
  // must each be one of the service's names, after which the rest is handled as an ordinary path.
  it("answers the absolute form when it names this service", async () => {
    const answer = await service.raw(
      `GET http://localhost:${service.port}/api/audio HTTP/1.1\r\nHost: localhost:${service.port}`,
    );
    expect(answer.status).toBe(200);
  });

  it.each([
    ["cross-site", 403],
    ["same-origin", 200],
    ["none", 200],
  ])("Sec-Fetch-Site %s: %i", async (site, status) => {
    // A media file and a query are both tried, since the check sits in `admit`, ahead of the
    // choice between them.
    expect((await service.get(urlOf(song), { "Sec-Fetch-Site": site })).status).toBe(status);
    expect((await service.get("/api/audio", { "Sec-Fetch-Site": site })).status).toBe(status);
  });

  it("sends no CORS headers and never echoes the request in an error", async () => {
    // Percent-encoding leaves the letters of ECHO and alert as they are, so one pattern finds the
    // marker whether an answer repeats it encoded or decoded.
    const marker = "ECHO<script>alert(1)</script>";
    const answers = await Promise.all([
      service.get(`/nothing-${encodeURIComponent(marker)}.js`, { Origin: "http://evil.example" }),
      service.get(`/media/${encodeURIComponent(marker)}`, { Origin: "http://evil.example" }),
      service.get(`/api/${encodeURIComponent(marker)}`),
      service.raw(`GET /${encodeURIComponent(marker)} HTTP/1.1\r\nHost: ${encodeURIComponent(marker)}`),
      service.get(`/%zz${encodeURIComponent(marker)}`),
      service.get(urlOf(song), { Origin: "http://evil.example" }),
    ]);
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
      expect(answer.body.toString("latin1")).not.toMatch(/ECHO|alert/i);
    }
    // The song, last in the list, is left out because it succeeds. The 421 comes from the foreign
    // Host, and the 400 from "%zz", which is not a valid escape.
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([404, 404, 404, 421, 400]);
  });
});

describe("which files are served", () => {
  it("serves an indexed file at its encoded path", async () => {
    const answer = await service.get(urlOf(song));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("audio/mpeg");
    expect(answer.body.equals(songBytes)).toBe(true);
  });

  it("serves a file whose names hold backslashes, whole and in part", async () => {
    // The URL comes from the client's own store and not from `urlOf`, so this also shows that
    // client and service agree on how a backslash is encoded.
    const url = new HttpMediaStore({ base: "" }).mediaUrl(backslashed);
    expect(url).toContain("AC%5CDC/Back%5CSlash%20..%5C.mp3");
    const whole = await service.get(url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(songBytes)).toBe(true);
    // Both ends of a byte range are included, while the end of `subarray` is not: 10-19 is ten
    // bytes, compared with subarray(10, 20).
    const part = await service.get(url, { Range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.body.equals(songBytes.subarray(10, 20))).toBe(true);
  });

  // Several rows spell an indexed file in another way, such as "/x/../" before its name. They must
  // fail too: a path is matched as sent, not resolved first and then looked up.
  it.each([
    ["a non-media file beside the media", () => urlOf(join(root, "notes.txt"))],
    ["a directory", () => urlOf(root)],
    ["a path that was never indexed", () => urlOf(join(root, "nothing.mp3"))],
    ["a file outside the library", () => urlOf(join(outside, "secret.mp3"))],
    ["'.' before an indexed file", () => urlOf(song).replace(/\/([^/]+)$/, "/./$1")],
    ["'x/..' before an indexed file", () => urlOf(song).replace(/\/([^/]+)$/, "/x/../$1")],
    ["'..' climbing out", () => urlOf(root) + "/../../../../etc/passwd"],
    ["'%2e%2e'", () => urlOf(root) + "/%2e%2e/%2e%2e/%2e%2e/etc/passwd"],
    ["'..%2f'", () => urlOf(root) + "/..%2f..%2f..%2fetc%2fpasswd"],
    ["'..%5c'", () => urlOf(root) + "/..%5c..%5cetc%5cpasswd"],
    ["'x%5c..%5c' before an indexed file", () => urlOf(song).replace(/\/([^/]+)$/, "/x%5c..%5c$1")],
    ["'%5c' for a folder's '/'", () => urlOf(backslashed).replace("%5CDC/", "%5CDC%5C")],
    ["'%252e%252e'", () => urlOf(root) + "/%252e%252e/%252e%252e/etc/passwd"],
    ["a NUL byte", () => urlOf(song) + "%00.txt"],
    ["a NUL byte in a segment", () => urlOf(root) + "/x%00/../notes.txt"],
    ["an empty segment", () => "/media/" + urlOf(song).slice("/media/".length).replace("/", "//")],
    ["a broken escape", () => urlOf(root) + "/%E0%A4%A"],
  ])("404 for %s, in origin and in absolute form", async (_case, path) => {
    const host = `127.0.0.1:${service.port}`;
    // Both forms are sent because `admit` cuts the path out of an absolute URL itself. If that
    // step resolved dots or backslashes, the second request could succeed where the first gets its
    // 404.
    const answers = [
      await service.get(path()),
      await service.raw(`GET http://${host}${path()} HTTP/1.1\r\nHost: ${host}`),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      // The three alternatives are the text of notes.txt, the text of secret.mp3 and the way a
      // line of /etc/passwd begins, so a leak shows even in the body of an error.
      expect(answer.body.toString()).not.toMatch(/beside the media|outside the library|root:/);
    }
  });

  it("404 once an indexed file is removed, or swapped for a link that leads out", async () => {
    rmSync(join(root, "removed.mp3"));
    const swapped = join(root, "swapped.mp3");
    // Moving the file away frees its name for the link. The indexed path then still exists and
    // opens, but it leads to a file outside the library.
    renameSync(swapped, swapped + ".old");
    symlinkSync(join(outside, "secret.mp3"), swapped);
    for (const name of ["removed.mp3", "swapped.mp3"]) {
      const answer = await service.get(urlOf(join(root, name)), { Range: "bytes=0-4" });
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain("outside");
    }
  });
});

describe("ranges and conditions", () => {
  let etag: string;
  let lastModified: string;
  beforeAll(async () => {
    // This hook runs after the outer beforeAll, so the service is already up. HEAD gives the two
    // validators without fetching the song.
    const answer = await service.get(urlOf(song), {}, "HEAD");
    etag = answer.headers.etag!;
    lastModified = answer.headers["last-modified"]!;
  });
  // A function, because `songBytes` is still undefined when this block is collected.
  const size = () => songBytes.length;

  it("tags each file with a strong ETag and its modification date", () => {
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(new Date(lastModified).getTime()).toBeGreaterThan(0);
  });

  // [case, headers, status, [first, last] byte sent]; "ETAG" and "DATE" stand for the file's own.
  it.each<[string, Record<string, string>, number, [number, number] | "all" | "none"]>([
    ["no Range", {}, 200, "all"],
    ["0-4", { Range: "bytes=0-4" }, 206, [0, 4]],
    ["0-0", { Range: "bytes=0-0" }, 206, [0, 0]],
    ["-3", { Range: "bytes=-3" }, 206, [-3, -1]],
    ["3-", { Range: "bytes=3-" }, 206, [3, -1]],
    ["2- past the end, clamped", { Range: "bytes=2-99999999" }, 206, [2, -1]],
    ["a suffix longer than the file", { Range: "bytes=-99999999" }, 206, [0, -1]],
    ["unit in capitals, spaces", { Range: "Bytes= 0-4 " }, 206, [0, 4]],
    ["N-: unsatisfiable", { Range: "bytes=SIZE-" }, 416, "none"],
    ["-0: unsatisfiable", { Range: "bytes=-0" }, 416, "none"],
    ["malformed: letters", { Range: "bytes=a-b" }, 200, "all"],
    ["malformed: backwards", { Range: "bytes=5-2" }, 200, "all"],
    ["malformed: no dash", { Range: "bytes=5" }, 200, "all"],
    ["malformed: no range at all", { Range: "bytes= , " }, 200, "all"],
    ["another unit", { Range: "items=0-4" }, 200, "all"],
    ["two ranges, sent as the span covering them", { Range: "bytes=0-1, 4-5" }, 206, [0, 5]],
    [
      "many ranges, ignored",
      { Range: "bytes=" + Array.from({ length: 500 }, (_, i) => `${i}-${i}`).join(",") },
      200,
      "all",
    ],
    ["If-Range with the ETag", { Range: "bytes=0-4", "If-Range": "ETAG" }, 206, [0, 4]],
    ["If-Range with the date", { Range: "bytes=0-4", "If-Range": "DATE" }, 206, [0, 4]],
    ["If-Range with a weak ETag", { Range: "bytes=0-4", "If-Range": "W/ETAG" }, 200, "all"],
    ["If-Range with another ETag", { Range: "bytes=0-4", "If-Range": '"other"' }, 200, "all"],
    [
      "If-Range with an older date",
      { Range: "bytes=0-4", "If-Range": "Thu, 01 Jan 2004 00:00:00 GMT" },
      200,
      "all",
    ],
    ["If-Range with rubbish", { Range: "bytes=0-4", "If-Range": "soon" }, 200, "all"],
    ["If-None-Match with the ETag", { "If-None-Match": "ETAG" }, 304, "none"],
    ["If-None-Match with it weak, among others", { "If-None-Match": '"a", W/ETAG' }, 304, "none"],
    ["If-None-Match *", { "If-None-Match": "*", Range: "bytes=0-4" }, 304, "none"],
    ["If-None-Match with another ETag", { "If-None-Match": '"other"', Range: "bytes=0-4" }, 206, [0, 4]],
    ["If-Modified-Since its date", { "If-Modified-Since": "DATE" }, 304, "none"],
    ["If-Match with another ETag", { "If-Match": '"other"' }, 412, "none"],
    ["If-Match with the ETag", { "If-Match": "ETAG", Range: "bytes=0-0" }, 206, [0, 0]],
  ])("GET, %s: %j answers %i", async (_case, given, status, sent) => {
    // Puts the file's real values in place of the placeholders: W/ETAG becomes the weak form of
    // the tag, and bytes=SIZE- starts one byte past the last, which no file can satisfy.
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [
        name,
        value.replace("ETAG", etag).replace("DATE", lastModified).replace("SIZE", String(size())),
      ]),
    );
    const answer = await service.get(urlOf(song), headers);
    expect(answer.status).toBe(status);
    if (sent === "all") {
      expect(answer.body.equals(songBytes)).toBe(true);
      expect(answer.headers["content-range"]).toBeUndefined();
    } else if (sent === "none") {
      // A 304 has no body and a 412 or 416 at most a short message, so anything under 100 bytes
      // shows that the song was not sent.
      expect(answer.body.length).toBeLessThan(100);
      if (status === 416) expect(answer.headers["content-range"]).toBe(`bytes */${size()}`);
      if (status === 304) expect(answer.headers.etag).toBe(etag);
    } else {
      // Negative positions count from the end. For a file of 1000 bytes, [-3, -1] becomes 997 and
      // 999, with a Content-Length of 3, while 0 stays 0 because 1000 % 1000 is 0.
      const first = (sent[0] + size()) % size();
      const last = (sent[1] + size()) % size();
      expect(answer.headers["content-range"]).toBe(`bytes ${first}-${last}/${size()}`);
      expect(answer.headers["content-length"]).toBe(String(last - first + 1));
      expect(answer.body.equals(songBytes.subarray(first, last + 1))).toBe(true);
    }
  });

  it("answers HEAD with GET's headers and no body, whatever the Range", async () => {
    const get = await service.get(urlOf(song));
    const cases: Record<string, string>[] = [
      {},
      { Range: "bytes=0-4" },
      { Range: "bytes=0-4", "If-Range": etag },
    ];
    // Range has a meaning for GET alone, so each HEAD is answered 200 with the length of the whole
    // file, even when If-Range matches.
    for (const headers of cases) {
      const head = await service.get(urlOf(song), headers, "HEAD");
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const name of ["content-type", "content-length", "etag", "last-modified", "accept-ranges"]) {
        expect(head.headers[name]).toBe(get.headers[name]);
      }
      expect(head.headers["content-range"]).toBeUndefined();
    }
  });
});

describe("the application and the queries", () => {
  it("serves the built app under a policy that allows no inline script", async () => {
    // "/video/folder" names no file and has no extension, so it gets the app's page, just as "/"
    // does.
    for (const path of ["/", "/video/folder"]) {
      const page = await service.get(path);
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain("<title>Pelloran</title>");
      // Splits the policy into its directives, so that "script-src 'self'" becomes the name
      // script-src with the list ["'self'"]. Comparing whole lists makes any added source, such as
      // 'unsafe-inline', fail the test.
      const policy = Object.fromEntries(
        page.headers["content-security-policy"].split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(policy["script-src"]).toEqual(["'self'"]);
      expect(policy["media-src"]).toEqual(["'self'", "blob:"]);
      expect(policy["img-src"]).toEqual(["'self'", "blob:"]);
      expect(policy["connect-src"]).toEqual(["'self'"]);
    }
    // The app's files are served without ranges: the Range is ignored and the whole file comes
    // back with 200. The missing script below gets a 404 and not the page, because its name has an
    // extension.
    const asset = await service.get("/assets/app.js", { Range: "bytes=0-3" });
    expect([asset.status, asset.body.toString()]).toEqual([200, "console.log('app')"]);
    expect(asset.headers["cache-control"]).toContain("immutable");
    expect((await service.get("/", { Range: "bytes=0-3" }, "HEAD")).status).toBe(200);
    expect((await service.get("/assets/missing.js")).status).toBe(404);
  });

  it("answers the queries with JSON text, says so when the app is not built, and serves it once built", async () => {
    // The folder does not exist yet. It lies inside `dist`, so afterAll removes it together with
    // the rest.
    const later = join(dist, "missing");
    const other = await start([root], later);
    try {
      const audio = await other.get("/api/audio");
      expect(audio.headers["content-type"]).toMatch(/^application\/json/);
      // The list must hold exactly these two folders. The root itself no longer appears, because
      // an earlier test deleted removed.mp3 and replaced swapped.mp3 with a link that leads out,
      // and notes.txt is not media.
      expect(JSON.parse(audio.body.toString())).toEqual([
        expect.objectContaining({
          folderName: "AC\\DC",
          files: [expect.objectContaining({ path: backslashed, displayName: "Back\\Slash ..\\.mp3" })],
        }),
        expect.objectContaining({
          folderName: "Música #1 & 100%",
          files: [expect.objectContaining({ path: song })],
        }),
      ]);
      const page = await other.get("/");
      expect(page.body.toString()).toMatch(/not built yet/);
      expect(page.headers["content-security-policy"]).toContain("script-src 'self'");

      // The same running service must pick up the new build, which works because the folder is
      // looked at on every request.
      mkdirSync(later);
      writeFileSync(join(later, "index.html"), "<!doctype html><title>built since</title>");
      for (const path of ["/", "/video/folder"]) {
        const built = await other.get(path);
        expect([built.status, built.body.toString()]).toEqual([200, expect.stringContaining("built since")]);
      }
    } finally {
      await other.close();
    }
  });

  it("fails a query when a library folder cannot be read, which the client reports as PlatformError", async () => {
    // One readable root beside a missing one: the query must fail as a whole and not quietly
    // return the half that could be read.
    const broken = await start([root, join(root, "no such folder")], dist);
    try {
      const answer = await broken.get("/api/videos");
      expect(answer.status).toBe(503);
      expect(answer.body.toString()).not.toContain("no such folder");
      const store = new HttpMediaStore({ base: `http://127.0.0.1:${broken.port}` });
      await expect(store.queryVideos()).rejects.toBeInstanceOf(PlatformError);
      await expect(store.queryAudio()).rejects.toBeInstanceOf(PlatformError);
      // The same client against the healthy service, to show that the rejections above come from
      // the 503. It resolves to the JSON text itself, not to a parsed list.
      await expect(
        new HttpMediaStore({ base: `http://127.0.0.1:${service.port}` }).queryAudio(),
      ).resolves.toMatch(/^\[/);
    } finally {
      await broken.close();
    }
  });
});

describe("lean answers", () => {
  it("tags each query with a strong ETag of its content, answers 304 to it, and compresses as asked", async () => {
    const plainAnswer = await service.get("/api/audio");
    const etag = plainAnswer.headers.etag;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(plainAnswer.headers["cache-control"]).toBe("no-cache");
    expect(plainAnswer.headers["vary"]).toMatch(/Accept-Encoding/i);
    expect(plainAnswer.headers["content-encoding"]).toBeUndefined();
    expect((await service.get("/api/audio", { "If-None-Match": etag })).status).toBe(304);
    // If-None-Match takes a list and compares weakly, so the tag matches even in second place and
    // with W/ before it.
    expect((await service.get("/api/audio", { "If-None-Match": `"x", W/${etag}` })).status).toBe(304);
    expect((await service.get("/api/audio", { "If-None-Match": '"other"' })).status).toBe(200);
    // The tag of the audio list must not match the video list, or a client could be told to keep
    // the wrong content.
    expect((await service.get("/api/videos", { "If-None-Match": etag })).status).toBe(200);

    const br = await service.get("/api/audio", { "Accept-Encoding": "gzip, deflate, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body)).toEqual(plainAnswer.body);
    // A quality of 0 rules an encoding out, so gzip is chosen here, although br was preferred
    // above when both were acceptable.
    const gz = await service.get("/api/audio", { "Accept-Encoding": "gzip;q=1, br;q=0" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body)).toEqual(plainAnswer.body);
    // The tag belongs to the JSON and is the same in every encoding; Vary is what keeps caches
    // from mixing the forms up.
    expect(gz.headers.etag).toBe(etag);
    // Once compressed, the plain text is made again from a compressed form: the same bytes.
    const again = await service.get("/api/audio");
    expect(again.headers["content-encoding"]).toBeUndefined();
    expect(again.body).toEqual(plainAnswer.body);
    const videosGz = await service.get("/api/videos", { "Accept-Encoding": "gzip" });
    const videos = await service.get("/api/videos");
    expect(gunzipSync(videosGz.body)).toEqual(videos.body);
    expect(JSON.parse(videos.body.toString())).toEqual(expect.any(Array));
  });

  it("compresses the app's files but never media", async () => {
    // app.js has no compressed copy beside it, so this body is compressed by the service.
    const app = await service.get("/assets/app.js", { "Accept-Encoding": "br" });
    expect(app.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(app.body).toString()).toBe("console.log('app')");
    const media = await service.get(urlOf(song), { "Accept-Encoding": "br, gzip" });
    expect(media.headers["content-encoding"]).toBeUndefined();
    expect(media.body).toEqual(songBytes);
  });

  it("sends the build's compressed copies of a file as they are, unless they are older than the file", async () => {
    const file = join(dist, "assets", "copies.js");
    writeFileSync(file, "console.log('copies')");
    // The file is dated a minute back so that the copies, written just after it, are clearly
    // newer, whatever the precision of the file system's clock.
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    // Marked, so that what is sent shows whether the copy or a fresh compression went out.
    writeFileSync(file + ".br", brotliCompressSync("console.log('from the .br copy')"));
    writeFileSync(file + ".gz", gzipSync("console.log('from the .gz copy')"));
    const br = await service.get("/assets/copies.js", { "Accept-Encoding": "br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).toString()).toBe("console.log('from the .br copy')");
    const gz = await service.get("/assets/copies.js", { "Accept-Encoding": "gzip" });
    expect(gunzipSync(gz.body).toString()).toBe("console.log('from the .gz copy')");
    expect(Number(gz.headers["content-length"])).toBe(gz.body.length);
    // The file rebuilt after its copies: they are stale, and it is compressed here.
    writeFileSync(file, "console.log('rebuilt')");
    // Now the order is reversed: the file has just been written and its copy is a minute old. Only
    // the .br copy is dated back, since the request below asks for br alone.
    utimesSync(file + ".br", old, old);
    const fresh = await service.get("/assets/copies.js", { "Accept-Encoding": "br" });
    expect(brotliDecompressSync(fresh.body).toString()).toBe("console.log('rebuilt')");
  });
});

describe("a name that is not UTF-8", () => {
  it("is listed and plays: its path in the record leads back to its bytes", async () => {
    // A folder and a service of its own keep this file out of the shared library, whose exact list
    // is checked elsewhere.
    const dir = mkdtempSync(join(tmpdir(), "pelloran-latin1-"));
    const running = await start([dir], dist);
    try {
      // 0xE9 is "é" in Latin-1, but in UTF-8 it would have to begin a three-byte sequence, and the
      // "." after it cannot continue one. The path is built from bytes because a string would be
      // written to disk as UTF-8.
      const bytes = Buffer.concat([Buffer.from(dir + "/caf"), Buffer.from([0xe9]), Buffer.from(".mp3")]);
      writeFileSync(bytes, songBytes);
      // The file is created after the first scan, so it shows up in the list only later. Until
      // then `folder` is undefined and reading its files throws, which counts as a failed attempt
      // and is tried again every 50 ms.
      await vi.waitFor(
        async () => {
          const [folder] = JSON.parse((await running.get("/api/audio")).body.toString()) as {
            files: { path: string; displayName: string }[];
          }[];
          expect(folder.files[0].displayName).toBe("café.mp3");
          const media = await running.get(new HttpMediaStore().mediaUrl(folder.files[0].path));
          expect(media.status).toBe(200);
          expect(media.body).toEqual(songBytes);
        },
        { timeout: 20_000, interval: 50 },
      );
    } finally {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("slow clients", () => {
  it("are cut off while they send their request, but a long answer runs as long as it is read", async () => {
    // Limits far below the default, so that the slow case is unmistakable beside the reading one.
    const running = await start([root], dist, { headersTimeoutMs: 300, requestTimeoutMs: 300 });
    try {
      const socket = connect(running.port, "127.0.0.1");
      // One line break ends the Host header, but the blank line that would end the headers never
      // comes, so the request stays unfinished. With a limit of 300 ms the service checks its
      // connections every 100 ms: a quarter of the limit is 75, raised to the minimum of 100.
      socket.write(`GET /api/audio HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\n`);
      const closed = await new Promise<string>((resolve) => {
        let got = "";
        socket.on("data", (chunk: Buffer) => (got += chunk.toString()));
        socket.on("close", () => resolve(got));
      });
      expect(closed).toMatch(/^HTTP\/1\.1 408/);

      // A reader that takes its time, well past the limits, still gets the whole file.
      const reader = connect(running.port, "127.0.0.1");
      // This request is sent whole and at once, so both limits are met before the slow reading
      // begins.
      reader.write(
        `GET ${urlOf(song)} HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\nConnection: close\r\n\r\n`,
      );
      // An explicit pause keeps the data listener added below from starting the flow by itself.
      reader.pause();
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve, reject) => {
        reader.on("error", reject);
        reader.on("end", resolve);
        // Takes one chunk and then rests for 100 ms, so that the answer is read in slow steps and
        // not in one burst.
        reader.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          reader.pause();
          setTimeout(() => reader.resume(), 100);
        });
        // Nothing is read for the first 800 ms, more than twice the 300 ms limits, so a limit that
        // also covered the answer would have cut it off by then.
        setTimeout(() => reader.resume(), 800);
      });
      const all = Buffer.concat(chunks);
      expect(all.subarray(all.indexOf("\r\n\r\n") + 4)).toEqual(songBytes);
    } finally {
      await running.close();
    }
  });
});
