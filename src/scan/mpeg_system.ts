// The lengths of MPEG system streams, from their timestamps: the transport stream of broadcasts,
// camcorders and discs (188-byte packets, or 192 with a time code ahead of each), and the program
// stream of DVDs and VCDs. No header states the length; the span from the first presentation time
// in the head to the last one in the tail does.
import { readBytes, u16be, type ByteSource } from "./bytes";

const CLOCK = 90_000;
/** Timestamps count 33 bits of the 90 kHz clock, then start again from 0 (after 26.5 hours). */
const WRAP = 2 ** 33;
/** The first look at each end of the file, and the most it grows to while no timestamp is found there. */
const FIRST_LOOK = 16 * 1024;
const LAST_LOOK = 1024 * 1024;
/** Enough timestamps at the end to see past the reordering of B-frames. */
const TAIL_STAMPS = 4;

/** What one end of a file showed: each stream's presentation times, and the stream clock (PCR or SCR). */
interface Stamps {
  times: Map<number, number[]>;
  clocks: { at: number; time: number; stream: number }[];
  /** A transport stream's first program: its streams, and the stream that carries its clock. */
  program?: { streams: Set<number>; clock: number };
  /** The rate a program stream's packs say it is read at, in bytes a second. */
  muxRate?: number;
}

const emptyStamps = (): Stamps => ({ times: new Map(), clocks: [] });

function add(stamps: Stamps, stream: number, time: number) {
  const list = stamps.times.get(stream);
  if (list) list.push(time);
  else stamps.times.set(stream, [time]);
}

/** A 33-bit timestamp as PES headers (and MPEG-1 packs) write it: 3, 15 and 15 bits, each before a marker bit. */
function timestampAt(b: Uint8Array, at: number): number | undefined {
  if (at + 5 > b.length || !(b[at] & 1) || !(b[at + 2] & 1) || !(b[at + 4] & 1)) return undefined;
  return (
    ((b[at] >> 1) & 7) * 2 ** 30 +
    ((b[at + 1] << 7) | (b[at + 2] >> 1)) * 2 ** 15 +
    ((b[at + 3] << 7) | (b[at + 4] >> 1))
  );
}

/**
 * Stream ids whose packets carry no times: the program map, padding, private stream 2, ECM, EMM, DSM-CC,
 * H.222.1 type E and the directory.
 */
const untimed = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

/** The presentation time in the PES header at `at` (which starts 00 00 01), within `end`. */
function pesTime(b: Uint8Array, at: number, end: number): number | undefined {
  const id = b[at + 3];
  if (id < 0xbd || untimed.has(id) || at + 9 > end) return undefined;
  if ((b[at + 6] & 0xc0) === 0x80) {
    // MPEG-2: flags, then the header's length, then the time.
    return b[at + 7] & 0x80 && at + 14 <= end ? timestampAt(b, at + 9) : undefined;
  }
  // MPEG-1: up to 16 stuffing bytes, a buffer size, then the time behind a 0010 or 0011 mark.
  let p = at + 6;
  for (let n = 0; n < 16 && p < end && b[p] === 0xff; n++) p++;
  if (p < end && (b[p] & 0xc0) === 0x40) p += 2;
  return p + 5 <= end && (b[p] & 0xe0) === 0x20 ? timestampAt(b, p) : undefined;
}

const isStart = (b: Uint8Array, at: number) => b[at] === 0 && b[at + 1] === 0 && b[at + 2] === 1;

/** An MPEG program stream's pack header (MPEG-1 or MPEG-2) at `at`, marker bits and all. */
export function isPack(head: Uint8Array, at: number): boolean {
  if (at + 12 > head.length || !isStart(head, at) || head[at + 3] !== 0xba) return false;
  const b = head.subarray(at + 4);
  if (b[0] >> 6 === 1) return (b[0] & 4) !== 0 && (b[2] & 4) !== 0 && (b[4] & 4) !== 0 && (b[5] & 1) !== 0;
  return b[0] >> 4 === 2 && (b[0] & 1) !== 0 && (b[2] & 1) !== 0 && (b[4] & 1) !== 0 && (b[5] & 0x80) !== 0;
}

/** The packet size (188, 192 or 204) and where in each its sync byte is, when `head` starts a transport stream. */
export function transportLayout(head: Uint8Array): { size: number; sync: number } | undefined {
  for (const [size, sync] of [
    [188, 0],
    [192, 4],
    [204, 0],
  ]) {
    if (head.length < sync + size + 1) continue;
    let lined = true;
    for (let at = sync; at < head.length && at < sync + 3 * size && lined; at += size)
      lined = head[at] === 0x47;
    if (lined) return { size, sync };
  }
  return undefined;
}

/**
 * The timestamps in transport stream packets laid out from `first` in `b`. `head` says whether
 * this is the file's start, where the program tables are read.
 */
function transportStamps(
  b: Uint8Array,
  first: number,
  size: number,
  sync: number,
  into: Stamps,
  head: boolean,
) {
  let pmt = -1;
  let at = first;
  while (at + sync + 188 <= b.length) {
    const p = at + sync;
    if (b[p] !== 0x47) {
      // Sync lost (a packet cut short): on from the next place two packets line up.
      let next = at + 1;
      while (next + sync + size < b.length && !(b[next + sync] === 0x47 && b[next + sync + size] === 0x47))
        next++;
      if (next + sync + size >= b.length) return;
      at = next;
      continue;
    }
    at += size;
    const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
    const unitStart = (b[p + 1] & 0x40) !== 0;
    const control = (b[p + 3] >> 4) & 3;
    let payload = p + 4;
    if (control & 2) {
      const length = b[p + 4];
      if (length >= 7 && b[p + 5] & 0x10) {
        const time =
          b[p + 6] * 2 ** 25 + ((b[p + 7] << 17) | (b[p + 8] << 9) | (b[p + 9] << 1) | (b[p + 10] >> 7));
        into.clocks.push({ at: p, time, stream: pid });
      }
      payload = p + 5 + length;
    }
    // Scrambled payloads hide their headers; only the clock above is read of them.
    if (!(control & 1) || !unitStart || payload >= p + 188 || b[p + 3] >> 6) continue;
    const end = p + 188;
    if (isStart(b, payload)) {
      const time = pesTime(b, payload, end);
      if (time !== undefined) add(into, pid, time);
    } else if (head && (pid === 0 || pid === pmt)) {
      // A table section: the program association table names the first program's map, whose
      // entries name its streams.
      const s = payload + 1 + b[payload];
      if (s + 12 > end) continue;
      const sectionEnd = Math.min(end, s + 3 + (((b[s + 1] & 0x0f) << 8) | b[s + 2]) - 4);
      if (pid === 0 && b[s] === 0 && pmt < 0) {
        for (let e = s + 8; e + 4 <= sectionEnd; e += 4) {
          if (u16be(b, e) !== 0) {
            pmt = u16be(b, e + 2) & 0x1fff;
            break;
          }
        }
      } else if (pid === pmt && b[s] === 2 && !into.program) {
        const streams = new Set<number>();
        for (
          let e = s + 12 + (u16be(b, s + 10) & 0xfff);
          e + 5 <= sectionEnd;
          e += 5 + (u16be(b, e + 3) & 0xfff)
        )
          streams.add(u16be(b, e + 1) & 0x1fff);
        into.program = { streams, clock: u16be(b, s + 8) & 0x1fff };
      }
    }
  }
}

/** The timestamps in program stream packs and packets from the first pack header at or after `from`. */
function programStamps(b: Uint8Array, from: number, into: Stamps) {
  const nextPack = (start: number) => {
    for (let at = start; at + 4 <= b.length; at++) if (isStart(b, at) && b[at + 3] === 0xba) return at;
    return -1;
  };
  let at = nextPack(from);
  while (at >= 0 && at + 6 <= b.length) {
    if (!isStart(b, at)) {
      at = nextPack(at + 1);
      continue;
    }
    const id = b[at + 3];
    if (id === 0xba) {
      if (b[at + 4] >> 6 === 1 && at + 14 <= b.length) {
        // MPEG-2: the clock's 33 bits across five bytes, with marker bits between.
        const [b4, b5, b6, b7, b8] = b.subarray(at + 4, at + 9);
        const time =
          ((b4 >> 3) & 7) * 2 ** 30 +
          (((b4 & 3) << 28) | (b5 << 20) | ((b6 >> 3) << 15) | ((b6 & 3) << 13) | (b7 << 5) | (b8 >> 3));
        into.clocks.push({ at, time, stream: 0xba });
        into.muxRate ??= ((b[at + 10] << 14) | (b[at + 11] << 6) | (b[at + 12] >> 2)) * 50;
        at += 14 + (b[at + 13] & 7);
      } else if (b[at + 4] >> 4 === 2 && at + 12 <= b.length) {
        const time = timestampAt(b, at + 4);
        if (time !== undefined) into.clocks.push({ at, time, stream: 0xba });
        into.muxRate ??= (((b[at + 9] & 0x7f) << 15) | (b[at + 10] << 7) | (b[at + 11] >> 1)) * 50;
        at += 12;
      } else {
        at = nextPack(at + 4);
      }
    } else if (id === 0xb9) {
      at += 4;
    } else if (id >= 0xbb) {
      const end = at + 6 + u16be(b, at + 4);
      const time = pesTime(b, at, Math.min(end, b.length));
      if (time !== undefined) add(into, id, time);
      at = end;
    } else {
      at = nextPack(at + 1);
    }
  }
}

/** Times relative to the first of them, so that a run across the wrap stays in order. */
function unwrapped(times: number[], reference: number): number[] {
  return times.map((t) => ((((t - reference) % WRAP) + WRAP * 1.5) % WRAP) - WRAP / 2);
}

/**
 * The span from the first presentation time at the head to the end of the last at the tail, in
 * seconds; the stream clock's span when no packet shows a time (a scrambled broadcast).
 */
function span(head: Stamps, tail: Stamps, size: number): number | undefined {
  const { program } = head;
  const kept = (stream: number) => !program || program.streams.has(stream);
  const firstTimes = [...head.times].filter(([s]) => kept(s)).flatMap(([, t]) => t);
  // The clock of the first program only; another program's runs on its own.
  const clocked = (stamps: Stamps) => stamps.clocks.filter((c) => !program || c.stream === program.clock);
  const [headClocks, tailClocks] = [clocked(head), clocked(tail)];
  const reference = firstTimes[0] ?? headClocks[0]?.time;
  if (reference === undefined) return undefined;
  let start: number | undefined;
  let end: number | undefined;
  if (firstTimes.length > 0) {
    // The latest time of any stream, and one step more: the shortest step between two times of
    // one stream at either end, a frame of video or a packet of audio. (Streams end together,
    // within a step.)
    let last = -Infinity;
    let step = Infinity;
    for (const stamps of [head, tail]) {
      for (const [stream, times] of stamps.times) {
        if (!kept(stream)) continue;
        const sorted = [...new Set(unwrapped(times, reference))].sort((x, y) => x - y);
        if (stamps === tail) last = Math.max(last, sorted[sorted.length - 1]);
        for (let i = 1; i < sorted.length; i++) {
          const gap = sorted[i] - sorted[i - 1];
          if (gap > 0 && gap <= CLOCK) step = Math.min(step, gap);
        }
      }
    }
    if (last > -Infinity) end = last + (step < Infinity ? step : 0);
    if (end !== undefined) start = Math.min(...unwrapped(firstTimes, reference));
  }
  if (end === undefined && headClocks.length > 0 && tailClocks.length > 0) {
    const clockTimes = (clocks: Stamps["clocks"]) =>
      unwrapped(
        clocks.map((c) => c.time),
        reference,
      );
    start = Math.min(...clockTimes(headClocks));
    end = Math.max(...clockTimes(tailClocks));
  }
  if (start === undefined || end === undefined) return undefined;
  // The end's time may lie more than half a wrap on: counted from the start.
  const seconds = ((((end - start) % WRAP) + WRAP) % WRAP) / CLOCK;
  // Times that start over part way (a recording resumed, a channel changed) look like a run of a
  // day or more. Where the head tells the rate of the stream, the size settles it.
  if (seconds > 12 * 3600) {
    const rate = head.muxRate ?? clockRate(headClocks);
    if (!rate || seconds * rate > 4 * size || seconds * rate * 4 < size) return undefined;
  }
  return seconds;
}

/** Bytes a second between the first clock reference and the last one read. */
function clockRate(clocks: Stamps["clocks"]): number | undefined {
  if (clocks.length < 2) return undefined;
  const [first, last] = [clocks[0], clocks[clocks.length - 1]];
  const ticks = (((last.time - first.time) % WRAP) + WRAP) % WRAP;
  return ticks > 0 ? ((last.at - first.at) * CLOCK) / ticks : undefined;
}

/** The stamps at both ends, each end's look growing until it finds some (`enough` at the tail). */
async function bothEnds(
  source: ByteSource,
  read: (bytes: Uint8Array, position: number, into: Stamps, head: boolean) => void,
): Promise<[Stamps, Stamps]> {
  // Times told apart: a frame's packets, one after another, may all carry its time.
  const count = (s: Stamps) => [...s.times.values()].reduce((n, t) => n + new Set(t).size, 0);
  let head = emptyStamps();
  for (let look = FIRST_LOOK; ; look *= 4) {
    head = emptyStamps();
    read(await readBytes(source, 0, look), 0, head, true);
    if (count(head) > 0 || look >= LAST_LOOK || look >= source.size) break;
  }
  let tail = emptyStamps();
  for (let look = FIRST_LOOK; ; look *= 4) {
    const position = Math.max(0, source.size - look);
    tail = emptyStamps();
    read(await readBytes(source, position, look), position, tail, false);
    if (count(tail) >= TAIL_STAMPS || look >= LAST_LOOK || position === 0) break;
  }
  return [head, tail];
}

/** The length of an MPEG transport stream (TS, M2TS, MTS), or undefined where its times cannot be read. */
export async function transportDuration(source: ByteSource): Promise<number | undefined> {
  const layout = transportLayout(await readBytes(source, 0, 1024));
  if (!layout) return undefined;
  const { size, sync } = layout;
  const [head, tail] = await bothEnds(source, (bytes, position, into, isHead) => {
    // Packets lie at whole multiples of their size from the start of the file.
    transportStamps(bytes, (size - (position % size)) % size, size, sync, into, isHead);
  });
  return span(head, tail, source.size);
}

/** The length of an MPEG program stream (MPG, MPEG, VOB), or undefined where its times cannot be read. */
export async function programDuration(source: ByteSource): Promise<number | undefined> {
  // A bare video stream (no packs) times nothing.
  if (!isPack(await readBytes(source, 0, 16), 0)) return undefined;
  const [head, tail] = await bothEnds(source, (bytes, _, into) => programStamps(bytes, 0, into));
  return span(head, tail, source.size);
}
