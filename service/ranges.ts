/** The preconditions and range of one request for a file, decided before any byte is read. */

export interface Representation {
  size: number;
  /** A strong entity tag, quotes included. */
  etag: string;
  lastModified: Date;
}

export interface RequestHeaders {
  method: string;
  range?: string;
  ifRange?: string;
  ifMatch?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  ifUnmodifiedSince?: string;
}

export type Decision =
  | { status: 200 }
  | { status: 206; start: number; end: number }
  | { status: 304 }
  | { status: 412 }
  | { status: 416 };

/** A header with more ranges than this is ignored: no client needs them, and each costs a parse. */
const MAX_RANGES = 64;

export function decide(request: RequestHeaders, file: Representation): Decision {
  const seconds = Math.floor(file.lastModified.getTime() / 1000);
  const notAfter = (date: string | undefined) => {
    const at = date === undefined ? NaN : Date.parse(date);
    return Number.isNaN(at) ? undefined : seconds <= at / 1000;
  };

  if (request.ifMatch !== undefined) {
    if (!matches(request.ifMatch, file.etag, true)) return { status: 412 };
  } else if (notAfter(request.ifUnmodifiedSince) === false) {
    return { status: 412 };
  }

  const readOnly = request.method === "GET" || request.method === "HEAD";
  if (request.ifNoneMatch !== undefined) {
    if (matches(request.ifNoneMatch, file.etag, false)) return readOnly ? { status: 304 } : { status: 412 };
  } else if (readOnly && notAfter(request.ifModifiedSince) === true) {
    return { status: 304 };
  }

  // HEAD answers with GET's headers for the whole file: ranges apply to GET alone.
  if (request.method !== "GET" || request.range === undefined) return { status: 200 };
  if (request.ifRange !== undefined && !ifRangeHolds(request.ifRange, file, seconds)) return { status: 200 };
  return byteRange(request.range, file.size);
}

/**
 * The one range to send for a Range header: 200 when the header is malformed or too long (it is
 * ignored), 416 when no range in it is satisfiable. Several ranges are sent as the one span that
 * covers them all, so a header of many ranges costs no more than the whole file.
 */
export function byteRange(header: string, size: number): Decision {
  const match = /^bytes=(.*)$/i.exec(header.trim());
  if (!match) return { status: 200 };
  const specs = match[1].split(",");
  if (specs.length > MAX_RANGES) return { status: 200 };
  let start = Infinity;
  let end = -1;
  let given = 0;
  for (const raw of specs) {
    const range = raw.trim();
    if (range === "") continue;
    given++;
    const parts = /^(\d*)-(\d*)$/.exec(range);
    if (!parts || (parts[1] === "" && parts[2] === "")) return { status: 200 };
    const [, first, last] = parts as unknown as [string, string, string];
    if (first === "") {
      const suffix = Number(last);
      if (suffix === 0 || size === 0) continue;
      start = Math.min(start, Math.max(0, size - suffix));
      end = size - 1;
    } else {
      const from = Number(first);
      if (last !== "" && Number(last) < from) return { status: 200 };
      if (from >= size) continue;
      const to = last === "" ? size - 1 : Number(last);
      start = Math.min(start, from);
      end = Math.max(end, Math.min(to, size - 1));
    }
  }
  // "bytes=" with no range at all is as malformed as any other.
  if (given === 0) return { status: 200 };
  if (end < 0) return { status: 416 };
  return { status: 206, start, end };
}

function ifRangeHolds(value: string, file: Representation, seconds: number): boolean {
  const trimmed = value.trim();
  // An entity tag must match strongly; a weak one never does.
  if (trimmed.startsWith('"') || trimmed.startsWith("W/")) return trimmed === file.etag;
  const at = Date.parse(trimmed);
  return !Number.isNaN(at) && at / 1000 === seconds;
}

/** Whether a list of entity tags (or "*") names `etag`, compared strongly or weakly. */
export function matches(list: string, etag: string, strong: boolean): boolean {
  if (list.trim() === "*") return true;
  return list.split(",").some((item) => {
    let tag = item.trim();
    if (tag.startsWith("W/")) {
      if (strong) return false;
      tag = tag.slice(2);
    }
    return tag === etag;
  });
}
