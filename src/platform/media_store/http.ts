import { looksLikeJson } from "./json_text";
import { PlatformError, type Fetch, type MediaStore } from "./media_store";
import { AheadDecode, browserIdleSlices, type AheadAnswerReader, type IdleSlices } from "./decode";
import type { AheadAnswer, AheadRequest } from "./ahead_protocol";
import type { PlayInfo, PlaySource, ServicePlayback } from "#/platform/playback";

export interface HttpMediaStoreOptions {
  /** The service's origin; the page's own by default. */
  base?: string;
  fetch?: Fetch;
  /**
   * Queries whose answer is fetched ahead, once the page has loaded and is idle, so that the
   * first real query is a revalidation. By default the audio library's in a browser with its own
   * `fetch`, nothing otherwise.
   */
  warm?: readonly Query[];
  /** Runs `task` once the page is idle; the browser's idle callback after its load by default. */
  whenIdle?: (task: () => void) => void;
  /**
   * Fetches an answer ahead: its tag and text, or null. By default in a worker, so that the
   * page's thread is not held up reading a large body; with a `fetch` of its own, through that.
   */
  fetchAhead?: (url: string) => Promise<AheadAnswer | null>;
  /** The idle moments in which an answer fetched ahead is decoded; the browser's by default. */
  idleSlices?: IdleSlices;
  /**
   * The reader the answers fetched ahead are decoded for, so that the query that finds one
   * unchanged reads its value instead of parsing the text; without one, nothing is decoded ahead.
   */
  reader?: Pick<AheadAnswerReader, "hold">;
  /** What the way of playing a file is decided with; the browser's own by default. */
  playback?: Partial<Pick<ServicePlayback, "decodes" | "languages" | "kept">>;
}

export type Query = "/api/videos" | "/api/audio";

/**
 * The library service's queries over HTTP, on the page's own origin.
 *
 * Every query is revalidated: an answer held from before is sent back as its entity tag, and an
 * unchanged library answers 304 with no body, so the large answer is neither sent nor read
 * again. The held text is the one the service sent, so a 304 gives exactly its text.
 */
export class HttpMediaStore implements MediaStore {
  private readonly base: string;
  private readonly fetch: Fetch;
  /** The last answer of each query, by its entity tag. */
  private readonly held = new Map<Query, AheadAnswer>();
  private readonly warming = new Map<Query, Promise<unknown>>();
  private readonly fetchAhead: (url: string) => Promise<AheadAnswer | null>;
  private readonly idleSlices: IdleSlices;
  private readonly reader: Pick<AheadAnswerReader, "hold"> | undefined;
  private readonly playbackOptions: Partial<Pick<ServicePlayback, "decodes" | "languages" | "kept">>;
  /** Loaded with the first file played: the first page has no use for it. */
  private playback: Promise<{
    service: ServicePlayback;
    module: typeof import("#/platform/playback/lazy");
  }> | null = null;

  constructor(options: HttpMediaStoreOptions = {}) {
    this.base = (options.base ?? "").replace(/\/$/, "");
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    const inBrowser = options.fetch === undefined && typeof window !== "undefined";
    this.fetchAhead =
      options.fetchAhead ??
      (inBrowser && typeof Worker === "function" ? fetchInWorker : (url) => this.fetchHere(url));
    this.idleSlices = options.idleSlices ?? browserIdleSlices;
    this.reader = options.reader;
    this.playbackOptions = options.playback ?? {};
    const warm = options.warm ?? (inBrowser ? ["/api/audio"] : []);
    if (warm.length > 0) {
      const whenIdle = options.whenIdle ?? afterLoadWhenIdle;
      whenIdle(() => {
        for (const query of warm) if (!this.warming.has(query)) this.warming.set(query, this.warmUp(query));
      });
    }
  }

  queryVideos(): Promise<string> {
    return this.query("/api/videos");
  }

  queryAudio(): Promise<string> {
    return this.query("/api/audio");
  }

  mediaUrl(path: string): string {
    return this.base + "/media" + path.split("/").map(encodeURIComponent).join("/");
  }

  async playable(path: string, url: string, kind: "video" | "audio"): Promise<PlaySource> {
    const { service, module } = await (this.playback ??= this.loadPlayback());
    return module.servicePlaySource(path, url, kind, service);
  }

  private async loadPlayback() {
    const module = await import("#/platform/playback/lazy");
    const options = this.playbackOptions;
    const service: ServicePlayback = {
      info: (path) => this.askJson<PlayInfo>(`/api/play?path=${encodeURIComponent(path)}`),
      keyframe: async (path, startS) => {
        const answer = await this.askJson<{ start?: unknown }>(
          `/api/keyframe?path=${encodeURIComponent(path)}&start=${startS.toFixed(3)}`,
        );
        return typeof answer.start === "number" && Number.isFinite(answer.start) ? answer.start : startS;
      },
      text: async (url) => {
        const response = await this.fetch(url, { cache: "no-store" });
        if (!response.ok) throw new PlatformError(`The library service answered ${response.status}`);
        return response.text();
      },
      decodes: options.decodes ?? module.browserDecodes,
      languages: options.languages ?? (typeof navigator === "object" ? (navigator.languages ?? []) : []),
      kept: options.kept ?? new module.StoredChoices(),
    };
    return { service, module };
  }

  private async askJson<T>(path: string): Promise<T> {
    const response = await this.fetch(this.base + path, {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    if (!response.ok)
      throw new PlatformError(`The library service answered ${response.status}`, `http-${response.status}`);
    return (await response.json()) as T;
  }

  /**
   * The scan's JSON text. Every way the service fails to answer is the platform's error; a body
   * that is no JSON array or object is a fault of another kind, and fails as an ordinary error.
   */
  private async query(path: Query): Promise<string> {
    // An answer being fetched ahead is waited for, then revalidated like any held one.
    await this.warming.get(path);
    const text = await this.ask(path);
    // Its reader parses it in full.
    if (!looksLikeJson(text)) throw new Error(`The library service's answer to ${path} is not JSON`);
    return text;
  }

  /** Answers the query's text, from the held answer when the service says it is unchanged. */
  private async ask(path: Query): Promise<string> {
    const held = this.held.get(path);
    try {
      const response = await this.fetch(this.base + path, {
        // The browser's cache is left out: our own entity tag goes to the service, and its 304
        // comes back to us, so the held text is not read back from a cache.
        cache: "no-store",
        headers: held
          ? { Accept: "application/json", "If-None-Match": held.etag }
          : { Accept: "application/json" },
      });
      if (response.status === 304 && held) return held.text;
      if (!response.ok) {
        throw new PlatformError(`The library service answered ${response.status}`, `http-${response.status}`);
      }
      const text = await readText(response);
      const etag = response.headers.get("ETag");
      if (etag && looksLikeJson(text)) this.held.set(path, { etag, text });
      else this.held.delete(path);
      // A new text: the one decoded ahead is no longer the answer.
      this.reader?.hold(path, null);
      return text;
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("The library service cannot be reached", "unreachable");
    }
  }

  /** Fetches an answer ahead; what fails here fails again, and is reported, at the real query. */
  private async warmUp(path: Query): Promise<void> {
    try {
      const answer = await this.fetchAhead(this.base + path);
      if (answer && looksLikeJson(answer.text)) {
        this.held.set(path, { etag: answer.etag, text: answer.text });
        // Decoded while idle, for the query that finds it unchanged.
        if (answer.bounds && this.reader)
          this.reader.hold(path, new AheadDecode(answer.text, answer.bounds, this.idleSlices));
      }
    } catch {
      // Nothing is held; the query asks afresh.
    } finally {
      this.warming.delete(path);
    }
  }

  private async fetchHere(url: string): Promise<AheadAnswer | null> {
    const response = await this.fetch(url, { cache: "no-store", headers: { Accept: "application/json" } });
    const etag = response.headers.get("ETag");
    return response.ok && etag ? { etag, text: await readText(response) } : null;
  }
}

/**
 * The body as text, decoded piece by piece as it arrives: a large answer is then read in short
 * tasks rather than in one long one at its end.
 */
async function readText(response: Response): Promise<string> {
  const body = response.body;
  if (!body || typeof TextDecoder === "undefined") return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

/** One worker per answer fetched ahead, ended once it has answered. */
function fetchInWorker(url: string): Promise<AheadAnswer | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./ahead.worker.ts", import.meta.url), {
        type: "module",
        name: "pelloran-ahead",
      });
    } catch {
      resolve(null);
      return;
    }
    const done = (answer: AheadAnswer | null) => {
      worker.terminate();
      resolve(answer);
    };
    worker.onmessage = (event: MessageEvent<AheadAnswer | null>) => done(event.data);
    worker.onerror = () => done(null);
    // A worker's relative address would be read against its own script's.
    worker.postMessage({ url: new URL(url, document.baseURI).href } satisfies AheadRequest);
  });
}

/** After the page's load, at its next idle moment (or within a few seconds). */
function afterLoadWhenIdle(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => task(), { timeout: 3000 });
    else setTimeout(task, 500);
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
