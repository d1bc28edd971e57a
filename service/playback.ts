import type { ChildProcess } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  chosenStreams,
  collectRun,
  conversionArgs,
  keyframeArgs,
  PacketReader,
  Slots,
  stop,
  streamRun,
  subtitleArgs,
  thumbnailArgs,
  WAYS,
  type Way,
} from "./convert";
import { spawnFfmpeg, type Ffmpeg } from "./ffmpeg";
import type { Library } from "./library";
import { mediaPath, openIndexed, plain, type OpenedFile } from "./media";
import { StreamProbes, type Probed } from "./streams";
import { sidecarVtt, subtitleTracks, TextCache } from "./subtitles";

export interface PlaybackOptions {
  /** The ffmpeg to convert with, looked for at the first request that needs one. */
  ffmpeg?: () => Promise<Ffmpeg | undefined>;
  /** Conversions that run at once, and how many more may wait for one of them to end. */
  conversions?: number;
  conversionQueue?: number;
  /** A conversion that writes nothing for this long while its client waits is stopped. */
  idleMs?: number;
}

/** A request's query, each name once; undefined when a name comes twice or a value is no valid encoding. */
export function queryOf(url: string): Map<string, string> | undefined {
  const at = url.indexOf("?");
  const query = new Map<string, string>();
  if (at < 0) return query;
  for (const part of url.slice(at + 1).split("&")) {
    if (part === "") continue;
    const equals = part.indexOf("=");
    const [name, value] = equals < 0 ? [part, ""] : [part.slice(0, equals), part.slice(equals + 1)];
    let decoded: [string, string];
    try {
      decoded = [name, value].map((text) => decodeURIComponent(text.replace(/\+/g, " "))) as [string, string];
    } catch {
      return undefined;
    }
    if (query.has(decoded[0])) return undefined;
    query.set(decoded[0], decoded[1]);
  }
  return query;
}

const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A time given in the query: undefined when absent, NaN when it is no finite number. */
function timeOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  return decimal.test(value) ? Number(value) : NaN;
}

/** Whether the query has exactly the names `required` and some of `optional`. */
function shaped(query: Map<string, string>, required: string[], optional: string[] = []): boolean {
  for (const name of required) if (!query.has(name)) return false;
  for (const name of query.keys()) if (!required.includes(name) && !optional.includes(name)) return false;
  return true;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", String(body.length));
  res.end(res.req?.method === "HEAD" ? undefined : body);
}

/** A signal that fires when the client of `res` goes away before its answer is whole. */
function goneSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Within the file: from 0 to its length, where it states one. */
const clamp = (time: number, probed: Probed) =>
  Math.min(Math.max(0, time), probed.media.duration ?? Infinity);

/** A keyframe's time within this of S counts as S: ffmpeg prints the file's start to the microsecond. */
const TOLERANCE = 0.0005;

/**
 * Playing what the browser cannot as it is: `/api/play` (what a file holds and the ways the
 * service has for it), `/api/keyframe`, and `/media/<path>` with a query: a file converted by
 * ffmpeg, one of its subtitles as WebVTT, or a frame of it as a thumbnail.
 */
export class Playback {
  private ffmpegFound?: Promise<Ffmpeg | undefined>;
  private probes?: StreamProbes;
  private readonly conversions: Slots;
  /** Short runs: thumbnails, keyframe searches, subtitles out of a file. */
  private readonly quick = new Slots(3, 32);
  private readonly idleMs: number;
  private readonly texts = new TextCache(32, 32 * 1024 * 1024);
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly library: Library,
    private readonly options: PlaybackOptions = {},
  ) {
    this.conversions = new Slots(options.conversions ?? 4, options.conversionQueue ?? 4);
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** Stops every ffmpeg still running. */
  close(): void {
    for (const child of this.running) stop(child);
  }

  private async ffmpeg(): Promise<Ffmpeg | undefined> {
    const found = await (this.ffmpegFound ??= (this.options.ffmpeg ?? (() => Promise.resolve(undefined)))());
    if (found) this.probes ??= new StreamProbes(found);
    return found;
  }

  private probeKey(path: string, file: OpenedFile): string {
    return `${file.version}\n${path}`;
  }

  /** The file's streams by ffmpeg; with `cachedOnly`, only a probe already made (nothing is run). */
  private async probe(path: string, file: OpenedFile, cachedOnly = false): Promise<Probed | undefined> {
    if (!(await this.ffmpeg()) || !this.probes) return undefined;
    const key = this.probeKey(path, file);
    if (cachedOnly) return this.probes.cached(key);
    return this.probes.probe(key, file.handle.fd, path);
  }

  private spawn(ffmpeg: Ffmpeg, args: string[], file: OpenedFile): ChildProcess {
    const child = spawnFfmpeg(ffmpeg, args, file.handle.fd);
    this.running.add(child);
    child.once("close", () => this.running.delete(child));
    child.once("error", () => this.running.delete(child));
    return child;
  }

  /** GET or HEAD of `/api/play` or `/api/keyframe`. */
  async api(req: IncomingMessage, res: ServerResponse, which: "play" | "keyframe"): Promise<void> {
    res.setHeader("Cache-Control", "no-store");
    const query = queryOf(req.url ?? "");
    const start = timeOf(query?.get("start"));
    if (!query || !shaped(query, which === "play" ? ["path"] : ["path", "start"]) || Number.isNaN(start))
      return plain(res, 400, "Bad request");
    const path = query.get("path")!;
    const file = path.startsWith("/") ? await openIndexed(this.library, path) : undefined;
    if (!file) return plain(res, 404, "Not found");
    try {
      if (which === "play") return await this.play(res, path, file);
      const ffmpeg = await this.ffmpeg();
      if (!ffmpeg) return plain(res, 503, "No ffmpeg");
      const probed = await this.probe(path, file);
      if (!probed) return plain(res, 415, "Cannot convert");
      const at = clamp(start!, probed);
      const { video } = chosenStreams(probed);
      if (!video) return json(res, 200, { start: at });
      const release = await this.quick.take(goneSignal(res));
      if (!release) return res.destroyed ? undefined : plain(res, 503, "Busy");
      try {
        const keyframe = await this.keyframe(ffmpeg, file, path, probed, at);
        if (keyframe === undefined) return plain(res, 415, "Cannot convert");
        return json(res, 200, { start: keyframe });
      } finally {
        release();
      }
    } finally {
      await file.handle.close();
    }
  }

  private async play(res: ServerResponse, path: string, file: OpenedFile): Promise<void> {
    const ffmpeg = await this.ffmpeg();
    const probed = ffmpeg ? await this.probe(path, file) : undefined;
    const tracks = await subtitleTracks(this.library, path, probed);
    json(res, 200, {
      version: file.version,
      converts: ffmpeg !== undefined,
      media: probed?.media ?? null,
      subtitles: tracks.map((found) => found.track),
    });
  }

  /** The packets of the file's video from `seek`, up to the first whose decoding time is past `until`. */
  private async packets(
    ffmpeg: Ffmpeg,
    file: OpenedFile,
    path: string,
    probed: Probed,
    seek: number,
    until: number,
  ) {
    const { video } = chosenStreams(probed);
    const reader = new PacketReader();
    const found: { time: number; key: boolean }[] = [];
    const output = await collectRun(this.spawn(ffmpeg, keyframeArgs(video!, seek, path), file), {
      signal: new AbortController().signal,
      maxBytes: 64 * 1024 * 1024,
      timeoutMs: 30_000,
      enough: (chunk) => {
        for (const packet of reader.push(chunk.toString("latin1"))) {
          found.push({ time: packet.pts - probed.start, key: packet.key });
          if (packet.dts - probed.start > until) return true;
        }
        return false;
      },
    });
    return output === undefined && found.length === 0 ? undefined : found;
  }

  /** The time of the video's last keyframe at or before `at` (`at` itself when it has none), from its packets. */
  private async keyframe(
    ffmpeg: Ffmpeg,
    file: OpenedFile,
    path: string,
    probed: Probed,
    at: number,
  ): Promise<number | undefined> {
    let best: number | undefined;
    let failed = true;
    // A seek lands on a keyframe before the time asked for, or (MPEG-TS) on the first one after
    // it: then it is looked for from further back.
    for (const back of [0, 2, 10, 60, Infinity]) {
      const from = back === 0 ? at + TOLERANCE : Math.max(0, at - back);
      // Past `at` by more than B-frames reorder, so that none of its frames is missed.
      const packets = await this.packets(ffmpeg, file, path, probed, from, at + 1);
      if (!packets) continue;
      failed = false;
      for (const packet of packets) if (packet.key && packet.time <= at + TOLERANCE) best = packet.time;
      if (best !== undefined || from === 0) break;
    }
    if (failed) return undefined;
    return best === undefined ? at : Math.min(at, Math.round(best * 1e6) / 1e6);
  }

  /** GET or HEAD of `/media/<path>` with a query. */
  async media(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = queryOf(req.url ?? "");
    if (!query) return plain(res, 400, "Bad request");
    if (query.has("way") && shaped(query, ["way"], ["start", "audio"])) return this.convert(req, res, query);
    if (shaped(query, ["subtitle"])) return this.subtitle(req, res, query.get("subtitle")!);
    if (shaped(query, ["thumbnail"], ["at"]) && query.get("thumbnail") === "")
      return this.thumbnail(req, res, query);
    return plain(res, 400, "Bad request");
  }

  private async opened(req: IncomingMessage): Promise<{ path: string; file: OpenedFile } | undefined> {
    const path = mediaPath((req.url ?? "").split("?")[0]);
    const file = path === undefined ? undefined : await openIndexed(this.library, path);
    return path !== undefined && file ? { path, file } : undefined;
  }

  private async convert(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
  ): Promise<void> {
    const way = query.get("way") as Way;
    const start = timeOf(query.get("start")) ?? 0;
    const audioText = query.get("audio");
    if (!WAYS.includes(way) || Number.isNaN(start) || (audioText !== undefined && !/^\d+$/.test(audioText)))
      return plain(res, 400, "Bad request");
    const audio = audioText === undefined ? undefined : Number(audioText);
    const found = await this.opened(req);
    if (!found) return plain(res, 404, "Not found");
    const { path, file } = found;
    try {
      const ffmpeg = await this.ffmpeg();
      if (!ffmpeg) return plain(res, 503, "No ffmpeg");
      const head = req.method === "HEAD";
      // A HEAD runs nothing: it answers from a probe already made, where there is one.
      const probed = await this.probe(path, file, head);
      if (!probed) {
        if (!head) return plain(res, 415, "Cannot convert");
        const kind = (await this.library.lookup(path))?.kind;
        return this.headers(res, kind === "video" ? "video/mp4" : "audio/mp4");
      }
      const streams = chosenStreams(probed, audio);
      if (audio !== undefined && !streams.audio) return plain(res, 400, "Bad request");
      if (!streams.video && !streams.audio) return plain(res, 415, "Cannot convert");
      const type = streams.video ? "video/mp4" : "audio/mp4";
      if (head) return this.headers(res, type);
      const at = clamp(start, probed);
      // Copied streams begin at their first packet from there, a keyframe of the video at its time included.
      const seek = at > TOLERANCE ? at - TOLERANCE : 0;
      const release = await this.conversions.take(goneSignal(res));
      if (!release) return res.destroyed ? undefined : plain(res, 503, "Busy");
      try {
        const child = this.spawn(ffmpeg, conversionArgs(way, streams, seek, path), file);
        await file.handle.close().catch(() => undefined);
        const remaining = (probed.media.duration ?? Infinity) - at;
        await streamRun(
          child,
          res,
          { "Content-Type": type, "Cache-Control": "no-store", "Accept-Ranges": "none" },
          {
            idleMs: this.idleMs,
            // Generous: a film converted four times slower than it plays, and two minutes more.
            totalMs: Number.isFinite(remaining) ? remaining * 4000 + 120_000 : 6 * 3600_000,
          },
        );
      } finally {
        release();
      }
    } finally {
      await file.handle.close().catch(() => undefined);
    }
  }

  /**
   * A short run of ffmpeg for `res` in one of the quick slots, stopped if its client goes: what
   * it wrote, or undefined when it failed; null when it is answered already (Busy) or gone.
   */
  private async quickRun(
    res: ServerResponse,
    ffmpeg: Ffmpeg,
    args: string[],
    file: OpenedFile,
    limits: { maxBytes: number; timeoutMs: number },
  ): Promise<Buffer | undefined | null> {
    const gone = goneSignal(res);
    const release = await this.quick.take(gone);
    if (!release) {
      if (!res.destroyed) plain(res, 503, "Busy");
      return null;
    }
    try {
      const output = await collectRun(this.spawn(ffmpeg, args, file), { signal: gone, ...limits });
      return res.destroyed ? null : output;
    } finally {
      release();
    }
  }

  private headers(res: ServerResponse, type: string): void {
    res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store", "Accept-Ranges": "none" });
    res.end();
  }

  private async thumbnail(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
  ): Promise<void> {
    const ms = timeOf(query.get("at")) ?? 0;
    if (Number.isNaN(ms)) return plain(res, 400, "Bad request");
    const found = await this.opened(req);
    if (!found) return plain(res, 404, "Not found");
    const { path, file } = found;
    try {
      const ffmpeg = await this.ffmpeg();
      if (!ffmpeg) return plain(res, 503, "No ffmpeg");
      const probed = await this.probe(path, file, req.method === "HEAD");
      const video = probed && chosenStreams(probed).video;
      if (req.method === "HEAD") {
        if (probed && !video) return plain(res, 415, "Cannot convert");
        return this.headers(res, "image/png");
      }
      if (!probed || !video) return plain(res, 415, "Cannot convert");
      // Short of the very end, where a seek finds no frame left to show.
      const at = Math.min(Math.max(0, ms / 1000), Math.max(0, (probed.media.duration ?? Infinity) - 0.5));
      const png = await this.quickRun(res, ffmpeg, thumbnailArgs(video, at, path), file, {
        maxBytes: 8 * 1024 * 1024,
        timeoutMs: 30_000,
      });
      if (png === null) return;
      if (!png) return plain(res, 415, "Cannot convert");
      sendBody(res, "image/png", png);
    } finally {
      await file.handle.close();
    }
  }

  private async subtitle(req: IncomingMessage, res: ServerResponse, number: string): Promise<void> {
    if (!/^\d+$/.test(number)) return plain(res, 400, "Bad request");
    const found = await this.opened(req);
    if (!found) return plain(res, 404, "Not found");
    const { path, file } = found;
    try {
      const ffmpeg = await this.ffmpeg();
      const probed = ffmpeg ? await this.probe(path, file) : undefined;
      const track = (await subtitleTracks(this.library, path, probed))[Number(number)];
      if (!track) return plain(res, 404, "Not found");
      const send = (text: Buffer) => sendBody(res, "text/vtt; charset=utf-8", text, req.method === "HEAD");
      if (track.sidecar) {
        const text = await sidecarVtt(this.library, track.sidecar.path, track.sidecar.format);
        return text === undefined ? plain(res, 404, "Not found") : send(Buffer.from(text));
      }
      const key = `${file.version}\n${path}\n${track.stream}`;
      const kept = this.texts.get(key);
      if (kept) return send(kept);
      if (!ffmpeg) return plain(res, 503, "No ffmpeg");
      if (req.method === "HEAD") return this.headers(res, "text/vtt; charset=utf-8");
      const text = await this.quickRun(res, ffmpeg, subtitleArgs(track.stream!, path), file, {
        maxBytes: 16 * 1024 * 1024,
        timeoutMs: 120_000,
      });
      if (text === null) return;
      if (!text) return plain(res, 415, "Cannot convert");
      this.texts.set(key, text);
      send(text);
    } finally {
      await file.handle.close();
    }
  }
}

/** A whole answer of `type` that no cache keeps (HEAD: its headers alone). */
function sendBody(res: ServerResponse, type: string, body: Buffer, headOnly = false): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(headOnly ? undefined : body);
}
