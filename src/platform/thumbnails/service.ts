// The library service's own thumbnails: a frame its ffmpeg makes of a file the browser cannot
// decode. Asked for on the page or in the worker, whichever does the generator's other requests.

/**
 * What the service answered in place of a picture, its message beginning "the service: "; `busy`
 * when asking again later may do.
 */
export class ServiceRefused extends Error {
  constructor(
    message: string,
    readonly busy = false,
  ) {
    super(message);
  }
}

/**
 * The address of the service's frame of the file at `mediaUrl`, at `timeMs`; null where the
 * address is none of the service's (an object URL of a device's file), which has no such route.
 */
export function serviceThumbnailUrl(mediaUrl: string, timeMs: number): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(mediaUrl)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") return null;
  const [where] = mediaUrl.split(/[?#]/, 1);
  if (!/(^|\/)media\/./.test(where)) return null;
  return `${where}?thumbnail&at=${Math.max(0, Math.round(timeMs))}`;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** More than any reason the service gives: a longer body is not read. */
const reasonLength = 200;

/**
 * The PNG the service answers at `url`. A refusal carries the status and the service's reason;
 * an answer that is no PNG (a service without the route answers the file itself) is one too, and
 * its body is not read.
 */
export async function servicePng(
  url: string,
  signal: AbortSignal,
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Uint8Array> {
  let answer: Response;
  try {
    // Kept by the file's version here, not by the browser's cache.
    answer = await fetcher(url, { signal, cache: "no-store" });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ServiceRefused(
      `the service: no answer (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!answer.ok) {
    const reason = (await answer.text().catch(() => "")).trim().slice(0, reasonLength);
    const text = `${answer.status}${reason ? ` ${reason}` : ""}`;
    throw new ServiceRefused(`the service: ${text}`, answer.status === 503 && /busy/i.test(reason));
  }
  const type = answer.headers.get("Content-Type") ?? "";
  if (!/^image\/png\b/i.test(type)) {
    void answer.body?.cancel().catch(() => {});
    throw new ServiceRefused(`the service: no picture (${type || "no type"})`);
  }
  const png = new Uint8Array(await answer.arrayBuffer());
  if (!pngSignature.every((byte, i) => png[i] === byte)) throw new ServiceRefused("the service: no PNG");
  return png;
}
