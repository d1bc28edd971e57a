/** The application's report of unhandled errors: logged, never shown to the user. */
export type ErrorSink = (error: unknown, what: string) => void;

const consoleSink: ErrorSink = (error, what) => console.error(`Pelloran: ${what} failed:`, error);
let sink: ErrorSink = consoleSink;
// An error that travels on (a rejection reported by its catcher and then again as uncaught)
// is logged the first time only.
let reported = new WeakSet<object>();

export function reportError(error: unknown, what: string): void {
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  sink(error, what);
}

/** Tests collect reports instead of logging them. Returns the function that restores the log. */
export function setErrorSink(next: ErrorSink): () => void {
  sink = next;
  reported = new WeakSet();
  return () => {
    sink = consoleSink;
    reported = new WeakSet();
  };
}

/** Sends uncaught errors and rejections anywhere in the page to the report, once each. */
export function installGlobalErrorReport(win: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message, "uncaught error");
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason, "unhandled promise");
  };
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}

/** Why a media file could not be played, as far as the browser and the file's server tell. */
export type MediaFailureCause = "not found" | "network" | "decode" | "unsupported";

/** A media file that could not be played: which file, and why. */
export class MediaFailure extends Error {
  override readonly name = "MediaFailure";

  constructor(
    /** The file's path, or its address when it has none of its own. */
    readonly file: string,
    override readonly cause: MediaFailureCause,
    /** What the browser or the server said, for the log. */
    readonly detail: string,
  ) {
    super(`${file}: ${cause}${detail ? ` (${detail})` : ""}`);
  }

  /** Whether the file itself is at fault, not the way to it: its server answered for it. */
  get isTheFilesOwn(): boolean {
    return this.cause === "decode" || this.cause === "unsupported";
  }
}

/** Asks for the first byte of `url`: the status of the answer, or null when none came. */
export type MediaProbe = (url: string) => Promise<number | null>;

export const fetchProbe: MediaProbe = async (url) => {
  try {
    const response = await fetch(url, { headers: { Range: "bytes=0-0" }, cache: "no-store" });
    void response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return null;
  }
};

const mediaErrorAborted = 1;
const mediaErrorNetwork = 2;
const mediaErrorDecode = 3;

/**
 * Names the cause of a media element's error. The browser says "format error" for every source
 * that did not load, a 404 and a stopped server alike, so such a source is asked for once more to
 * tell them apart. Null for an abort: the page itself let go of the source.
 */
export async function describeMediaError(
  error: { code: number; message: string } | null,
  url: string,
  file: string,
  probe: MediaProbe = fetchProbe,
): Promise<MediaFailure | null> {
  const code = error?.code ?? 0;
  const message = error?.message ?? "";
  if (code === mediaErrorAborted) return null;
  if (code === mediaErrorNetwork) return new MediaFailure(file, "network", message);
  if (code === mediaErrorDecode) return new MediaFailure(file, "decode", message);
  const status = await probe(url);
  if (status === null) return new MediaFailure(file, "network", "no answer");
  // 416: the file is there and empty.
  if (status >= 500) return new MediaFailure(file, "network", `HTTP ${status}`);
  if (status >= 400 && status !== 416) return new MediaFailure(file, "not found", `HTTP ${status}`);
  const broken = /COULD_NOT_OPEN|COULD_NOT_PARSE|DECODE/i.test(message);
  return new MediaFailure(file, broken ? "decode" : "unsupported", message);
}

/** The library path inside a media address ("/media/a%20b/c.mp3" is "/a b/c.mp3"), else the address. */
export function mediaFileOf(url: string): string {
  const match = /\/media(\/[^?#]*)/.exec(url);
  if (!match?.[1]) return url;
  try {
    return match[1]
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
  } catch {
    return url;
  }
}
