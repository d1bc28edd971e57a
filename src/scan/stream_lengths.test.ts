import type { ByteSource } from "./bytes";
import { containerOf, mediaStartIn } from "./containers";
import { probeSource } from "./probe";

/**
 * A file of `size` bytes made on demand, so that a film of gigabytes costs only what is read: a
 * `lead` and then units of `unit` bytes, the k-th made by `make(k)`. It counts what is read.
 */
function madeFile(size: number, unit: number, make: (k: number) => Uint8Array, lead = new Uint8Array(0)) {
  const file = {
    size,
    bytesRead: 0,
    read(position: number, length: number) {
      const out = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      const leadPart = lead.subarray(position, position + out.length);
      out.set(leadPart);
      for (let at = Math.max(position, lead.length); at < position + out.length;) {
        const k = Math.floor((at - lead.length) / unit);
        const start = lead.length + k * unit;
        const piece = make(k).subarray(at - start, position + out.length - start);
        out.set(piece, at - position);
        at = start + unit;
      }
      file.bytesRead += out.length;
      return out;
    },
  } satisfies ByteSource & { bytesRead: number };
  return file;
}

/** A file of `size` bytes of zeros but for `pieces` (each at its offset), made on demand. */
function sparseFile(size: number, pieces: [number, Uint8Array][]): ByteSource {
  return {
    size,
    read(position, length) {
      const out = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      for (const [at, piece] of pieces) {
        const from = Math.max(at, position);
        const to = Math.min(at + piece.length, position + out.length);
        if (from < to) out.set(piece.subarray(from - at, to - at), from - position);
      }
      return out;
    },
  };
}

const bytes = (...parts: (number[] | Uint8Array | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : [...part])),
  );
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const be32 = (n: number) => le32(n).reverse();
const be24 = (n: number) => be32(n).slice(1);

/** Bytes read through the last source `counted` wrapped. */
let lastRead = 0;
function counted(source: ByteSource): ByteSource {
  lastRead = 0;
  return {
    size: source.size,
    read(position, length) {
      const got = source.read(position, length) as Uint8Array;
      lastRead += got.length;
      return got;
    },
  };
}

async function lengthOf(source: ByteSource, name: string) {
  const probe = await probeSource(source, name);
  expect(probe).toMatchObject({ media: true });
  return "media" in probe && probe.media ? probe.duration : undefined;
}

/** A 33-bit time as PES headers write it, behind the 4-bit mark. */
function time33(t: number, mark: number) {
  const high = Math.floor(t / 2 ** 30) & 7;
  const mid = Math.floor(t / 2 ** 15) & 0x7fff;
  const low = t % 2 ** 15;
  return [
    (mark << 4) | (high << 1) | 1,
    mid >> 7,
    ((mid & 0x7f) << 1) | 1,
    low >> 7,
    ((low & 0x7f) << 1) | 1,
  ];
}
const pes = (id: number, pts: number) => [0, 0, 1, id, 0, 0, 0x80, 0x80, 5, ...time33(pts, 2)];

/** A transport stream packet with `payload` (padded with 0xFF), and a clock reference if given. */
function tsPacket(
  pid: number,
  payload: number[],
  { start = false, pcr }: { start?: boolean; pcr?: number } = {},
) {
  const b = new Uint8Array(188).fill(0xff);
  b.set([0x47, (start ? 0x40 : 0) | (pid >> 8), pid & 0xff, pcr === undefined ? 0x10 : 0x30]);
  let at = 4;
  if (pcr !== undefined) {
    const base = [Math.floor(pcr / 2 ** 25), (pcr >> 17) & 0xff, (pcr >> 9) & 0xff, (pcr >> 1) & 0xff];
    b.set([7, 0x10, ...base, ((pcr & 1) << 7) | 0x7e, 0], 4);
    at = 12;
  }
  b.set(payload, at);
  return b;
}
const section = (table: number, body: number[]) => [0, table, 0xb0, body.length + 4, ...body, 0, 0, 0, 0];
const pat = (...pmts: number[]) =>
  tsPacket(
    0,
    section(0, [0, 1, 0xc1, 0, 0, ...pmts.flatMap((pid, i) => [0, i + 1, 0xe0 | (pid >> 8), pid & 0xff])]),
    {
      start: true,
    },
  );
const pmt = (pid: number, program: number, video: number) =>
  tsPacket(
    pid,
    section(2, [
      0,
      program,
      0xc1,
      0,
      0,
      0xe0 | (video >> 8),
      video & 0xff,
      0xf0,
      0,
      0x1b,
      0xe0 | (video >> 8),
      video & 0xff,
      0xf0,
      0,
    ]),
    {
      start: true,
    },
  );

/** 25 frames a second in 90 kHz ticks; a frame every `PER_FRAME` packets (about 3 Mbit/s). */
const FRAME = 3600;
const PER_FRAME = 80;
const GB = 2 ** 30;

describe("the length of an MPEG transport stream, from its head and tail", () => {
  /** Packet k of a stream: the tables, then frames of video whose times start at `first`. */
  const stream =
    (first: number, { stride = 188, other }: { stride?: number; other?: number } = {}) =>
    (k: number) => {
      let packet: Uint8Array;
      if (k === 0) packet = other === undefined ? pat(0x1000) : pat(0x1000, 0x1001);
      else if (k === 1) packet = pmt(0x1000, 1, 0x100);
      else if (k === 2 && other !== undefined) packet = pmt(0x1001, 2, 0x200);
      else if (other !== undefined && k % PER_FRAME === 7)
        packet = tsPacket(0x200, pes(0xe0, (other + (k / PER_FRAME) * FRAME) % 2 ** 33), { start: true });
      else if (k % PER_FRAME === 3) {
        const pts = (first + ((k - 3) / PER_FRAME) * FRAME) % 2 ** 33;
        packet = tsPacket(0x100, pes(0xe0, pts), { start: true, pcr: pts });
      } else packet = tsPacket(0x100, []);
      if (stride === 188) return packet;
      const timed = new Uint8Array(stride);
      timed.set(packet, stride - 188);
      return timed;
    };
  /** Frames in a file of `size` bytes of such packets, and the seconds they last. */
  const seconds = (size: number, stride = 188) =>
    (Math.floor((Math.floor(size / stride) - 1 - 3) / PER_FRAME) + 1) * 0.04;

  it.each([
    ["starting at 0", 0, 188],
    ["whose clock wraps past 2^33 part way", 2 ** 33 - 90_000 * 1800, 188],
    ["of 192-byte packets (M2TS)", 90_000 * 10, 192],
  ])("reads a 2 GB film %s in a few reads of its ends", async (_, first, stride) => {
    const size = 2 * GB - ((2 * GB) % stride);
    const file = madeFile(size, stride, stream(first, { stride }));
    expect(await lengthOf(file, stride === 192 ? "film.m2ts" : "film.ts")).toBeCloseTo(
      seconds(size, stride),
      6,
    );
    expect(file.bytesRead).toBeLessThan(128 * 1024);
  });

  it("times the first program only, when another runs on its own clock", async () => {
    const size = 188 * 40_000;
    const file = madeFile(size, 188, stream(90_000 * 100, { other: 90_000 * 40_000 }));
    expect(await lengthOf(file, "mux.ts")).toBeCloseTo(seconds(size), 6);
  });

  it("reads the clock alone where payloads are scrambled, and refuses a clock that starts over", async () => {
    const scrambled = (k: number) => {
      const packet = stream(90_000 * 5)(k);
      if (k > 1) packet[3] |= 0x80;
      return packet;
    };
    const size = 188 * 40_000;
    // The clock references stand at the frames' times, less the last frame's length.
    expect(await lengthOf(madeFile(size, 188, scrambled), "pay.ts")).toBeCloseTo(seconds(size) - 0.04, 6);
    // Times that start again from near 0 half way look like a day's run: no length.
    const restarted = (k: number) => stream(k < 20_000 ? 90_000 * 3600 : 2 ** 33 - 899_865 + 90_000)(k);
    expect(await lengthOf(madeFile(size, 188, restarted), "resumed.ts")).toBeUndefined();
  });

  it("finds its packets again after one cut short, and tells a TypeScript source from a stream", async () => {
    const whole = stream(0);
    const file = madeFile(188 * 2000 - 100, 188 * 2000 - 100, () => {
      const out = new Uint8Array(188 * 2000 - 100);
      for (let k = 0, at = 0; at < out.length; k++) {
        const packet = whole(k);
        // Packet 1000 lost its last 100 bytes.
        out.set(k === 1000 ? packet.subarray(0, 88) : packet.subarray(0, out.length - at), at);
        at += k === 1000 ? 88 : 188;
      }
      return out;
    });
    expect(await lengthOf(file, "lossy.ts")).toBeCloseTo(seconds(188 * 2000), 6);
    // Two lines of 188 bytes that start with a G, as two packets would: the third one is not.
    const line = (text: string) => text.padEnd(187, " ") + "\n";
    const source = new TextEncoder().encode(
      line("GREETING = 1;") + line("GOODBYE = 2;") + line("export {};"),
    );
    expect(
      await probeSource({ size: source.length, read: (p, l) => source.subarray(p, p + l) }, "app.ts"),
    ).toEqual({
      media: false,
    });
  });
});

describe("the length of an MPEG program stream (MPG, VOB)", () => {
  /** A 2,048-byte pack: its clock, then a video packet timed `pts`, padded out. */
  function pack(scr: number, pts: number, mpeg1: boolean) {
    const b = new Uint8Array(2048);
    const [t0, t1, t2, t3, t4] = time33(scr, 0);
    // MPEG-2 moves the clock's bits about: 01, three bits, marker, two bits; and so on.
    const clock = mpeg1
      ? [0x21 | (t0 & 0x0e), t1, t2, t3, t4, 0x80, 0x1b, 0x83]
      : [
          0x44 | ((Math.floor(scr / 2 ** 30) & 7) << 3) | (Math.floor(scr / 2 ** 28) & 3),
          Math.floor(scr / 2 ** 20) & 0xff,
          ((Math.floor(scr / 2 ** 15) & 0x1f) << 3) | 4 | (Math.floor(scr / 2 ** 13) & 3),
          Math.floor(scr / 2 ** 5) & 0xff,
          ((scr & 0x1f) << 3) | 4,
          1,
          0x01,
          0x89,
          0xc3,
          0xf8,
        ];
    const head = [0, 0, 1, 0xba, ...clock];
    const body = 2048 - head.length - 6;
    const packet = mpeg1
      ? [0, 0, 1, 0xe0, body >> 8, body & 0xff, 0xff, 0xff, ...time33(pts, 2)]
      : [0, 0, 1, 0xe0, body >> 8, body & 0xff, 0x80, 0x80, 5, ...time33(pts, 2)];
    b.set([...head, ...packet]);
    return b;
  }

  it.each([
    ["MPEG-2 (DVD)", false, "film.vob"],
    ["MPEG-1 (VCD)", true, "film.mpg"],
  ])("reads %s from its first and last packets' times", async (_, mpeg1, name) => {
    const packs = 2 * 1024 * 1024;
    // A frame every four packs; the clock a little ahead of the frames it carries.
    const make = (k: number) =>
      pack(45_000 + Math.floor(k / 4) * FRAME, 90_000 + Math.floor(k / 4) * FRAME, mpeg1);
    const file = madeFile(packs * 2048, 2048, make);
    expect(await lengthOf(file, name)).toBeCloseTo((packs / 4) * 0.04, 6);
    expect(file.bytesRead).toBeLessThan(128 * 1024);
  });

  it("lists a bare video stream without a length", async () => {
    const es = bytes([0, 0, 1, 0xb3, 0x0a, 0x00, 0x78, 0x23], new Uint8Array(4000));
    expect(
      await lengthOf({ size: es.length, read: (p, l) => es.subarray(p, p + l) }, "raw.mpg"),
    ).toBeUndefined();
  });
});

describe("the length of an AVI", () => {
  const chunk = (id: string, body: Uint8Array | number[]) =>
    bytes(id, le32(body.length), body, body.length % 2 ? [0] : []);
  const list = (type: string, ...parts: Uint8Array[]) => chunk("LIST", bytes(type, ...parts));
  const avih = (usPerFrame: number, frames: number) =>
    chunk("avih", bytes(le32(usPerFrame), new Uint8Array(12), le32(frames), new Uint8Array(36)));
  const strh = (type: string, scale: number, rate: number, length: number) =>
    chunk(
      "strh",
      bytes(
        type,
        "\0\0\0\0",
        new Uint8Array(12),
        le32(scale),
        le32(rate),
        le32(0),
        le32(length),
        new Uint8Array(20),
      ),
    );
  /** An AVI of `size` bytes whose first RIFF chunk is `riff` bytes, then AVIX chunks of `more`. */
  function avi(headers: Uint8Array, size: number, riff: number, more: number[] = []) {
    const pieces: [number, Uint8Array][] = [
      [0, bytes("RIFF", le32(riff - 8), "AVI ", list("hdrl", headers))],
    ];
    for (let at = riff, i = 0; i < more.length; at += more[i++])
      pieces.push([at, bytes("RIFF", le32(more[i] - 8), "AVIX")]);
    return sparseFile(size, pieces);
  }

  it.each([
    [
      "its video stream's frames at its rate",
      [avih(40_000, 100), strh("vids", 1001, 30_000, 900), strh("auds", 1152, 44100, 1300)],
      900 * (1001 / 30000),
    ],
    ["the main header's count where the stream states none", [avih(40_000, 250), strh("vids", 1, 25, 0)], 10],
    // Over 1 GB: the first RIFF counts its own frames, the extended header all of them.
    [
      "the extended header's count for a file over 1 GB",
      [avih(40_000, 25_000), strh("vids", 1, 25, 25_000), list("odml", chunk("dmlh", le32(180_000)))],
      7200,
    ],
    ["its sound's length when it has no video", [avih(0, 0), strh("auds", 4, 176_400, 441_000)], 10],
  ])("is %s", async (_, headers, expected) => {
    expect(await lengthOf(counted(avi(bytes(...headers), 3 * GB, GB, [GB, GB])), "film.avi")).toBeCloseTo(
      expected,
      6,
    );
    expect(lastRead).toBeLessThan(8 * 1024);
  });

  it("is left out for a file that ends before its chunks do, or whose header counts nothing", async () => {
    const headers = bytes(avih(40_000, 250), strh("vids", 1, 25, 250));
    expect(await lengthOf(avi(headers, GB + 1000, GB, [GB]), "cut.avi")).toBeUndefined();
    expect(await lengthOf(avi(headers, GB - 1000, GB), "cut.avi")).toBeUndefined();
    expect(
      await lengthOf(avi(bytes(avih(40_000, 0), strh("vids", 1, 25, 0)), 100_000, 100_000), "new.avi"),
    ).toBeUndefined();
  });
});

describe("the length of a Flash video", () => {
  const script = (entries: [string, number][]) => {
    const data = bytes(
      [2, 0, 10],
      "onMetaData",
      [8, ...be32(entries.length)],
      ...entries.map(([key, value]) => {
        const number = new Uint8Array(8);
        new DataView(number.buffer).setFloat64(0, value);
        return bytes([0, key.length], key, [0], number);
      }),
      [0, 0, 9],
    );
    return bytes([18], be24(data.length), [0, 0, 0, 0, 0, 0, 0], data, be32(data.length + 11));
  };
  /** A tag of `size` bytes of data (zeros), its time `ms`, and the PreviousTagSize after it. */
  const tag = (type: number, ms: number, size: number) => {
    const b = new Uint8Array(11 + size + 4);
    b.set([type, ...be24(size), ...be24(ms & 0xffffff), ms >>> 24]);
    b.set(be32(size + 11), 11 + size);
    return b;
  };
  /** An FLV whose metadata says `meta`, of video tags of `size` bytes each, 40 ms apart from `start`. */
  function flv(meta: [string, number][] | undefined, tags: number, size: number, start = 0, cut = 0) {
    const lead = bytes("FLV", [1, 5, 0, 0, 0, 9, 0, 0, 0, 0], meta ? script(meta) : []);
    const unit = size + 15;
    return madeFile(lead.length + tags * unit - cut, unit, (k) => tag(9, start + k * 40, size), lead);
  }

  it.each([
    ["what its metadata says, where the last tags agree", [["duration", 7200.5]], 0, 7200.04],
    ["what its last tags say, without metadata", undefined, 0, 7200.04],
    ["from its first tag's time, for a recording of a live stream", undefined, 3_600_000, 7200.04],
    ["what its last tags say, where the metadata was written before the end", [["duration", 0]], 0, 7200.04],
  ] as const)("is %s", async (_, meta, start, expected) => {
    const file = flv(
      meta?.map(([k, v]) => [k, v]),
      180_001,
      10_000,
      start,
    );
    expect(await lengthOf(file, "film.flv")).toBeCloseTo(meta?.[0][1] || expected, 6);
    expect(file.bytesRead).toBeLessThan(32 * 1024);
  });

  it("is what is there of one cut off, found from the last whole tag", async () => {
    // A hundred tags and part of one more lost: the last whole one ends 4 s before the end promised.
    const cut = flv([["duration", 7200.04]], 180_001, 10_000, 0, 100 * 10_015 + 5000);
    expect(await lengthOf(cut, "cut.flv")).toBeCloseTo(7196, 6);
    // Tags too large for the look back to find one whole: the metadata, unless its size says it is cut.
    const big = (meta: [string, number][]) => flv(meta, 2001, 1_000_000, 0, 900_000);
    expect(
      await lengthOf(
        big([
          ["duration", 80.04],
          ["filesize", 2001 * 1_000_015 + 100],
        ]),
        "cut.flv",
      ),
    ).toBeUndefined();
    expect(await lengthOf(big([["duration", 80.04]]), "cut.flv")).toBe(80.04);
  });
});

describe("the length of raw AC-3 and AMR", () => {
  /** An AC-3 frame: 48, 44.1 or 32 kHz (`fscod` 0, 1, 2) at the bit rate of `code`. */
  const ac3 = (fscod: number, code: number, words: number) =>
    bytes([0x0b, 0x77, 0, 0, (fscod << 6) | code, 8 << 3, 0], new Uint8Array(words * 2 - 7));

  it.each([
    ["48 kHz, 448 kbit/s", ac3(0, 30, 896), ac3(0, 30, 896), 448_000],
    // At 44.1 kHz frames alternate between two sizes; the bit rate stays.
    ["44.1 kHz, 192 kbit/s", ac3(1, 20, 417), ac3(1, 21, 418), 192_000],
  ])("is the size at the bit rate: %s", async (_, one, two, bitrate) => {
    const unit = one.length + two.length;
    const file = madeFile(unit * 1_000_000, unit, () => bytes(one, two));
    expect(await lengthOf(file, "track.ac3")).toBeCloseTo((unit * 1_000_000 * 8) / bitrate, 6);
    expect(file.bytesRead).toBeLessThan(2048);
  });

  it("is left out where the second frame does not follow the first", async () => {
    const file = madeFile(1_000_000, 3584, () => bytes(ac3(0, 30, 896), ac3(0, 20, 896)));
    expect(await lengthOf(file, "track.ac3")).toBeUndefined();
  });

  const amrFrame = (mode: number, size: number) => bytes([(mode << 3) | 4], new Uint8Array(size - 1));
  it.each([
    ["counted whole in a short file", 1000, 1000 * 0.02],
    ["counted at its head, and scaled, in a long one", 1_000_000, 1_000_000 * 0.02],
  ])("is 20 ms a frame, %s", async (_, frames, expected) => {
    const file = madeFile(6 + frames * 32, 32, () => amrFrame(7, 32), bytes("#!AMR\n"));
    expect(await lengthOf(file, "memo.amr")).toBeCloseTo(expected, 6);
    expect(file.bytesRead).toBeLessThanOrEqual(256 * 1024 + 1024);
  });

  it.each([
    // Speech at 12.2 kbit/s, then a silence frame and a frame with no data, over and over.
    ["narrow", "#!AMR\n", [amrFrame(7, 32), amrFrame(8, 6), amrFrame(15, 1)]],
    // Wide band at 12.65 kbit/s, its silence frame, no data.
    ["wide", "#!AMR-WB\n", [amrFrame(2, 33), amrFrame(9, 6), amrFrame(15, 1)]],
  ])("counts %s band frames of every size", async (_, magic, frames) => {
    const cycle = bytes(...frames);
    const file = madeFile(magic.length + cycle.length * 100, cycle.length, () => cycle, bytes(magic));
    expect(await lengthOf(file, "memo.amr")).toBeCloseTo(300 * 0.02, 6);
  });

  it("leaves out the length of AMR that is damaged from its first frame", async () => {
    const damaged = madeFile(6 + 100, 100, () => bytes([0xff], new Uint8Array(99)), bytes("#!AMR\n"));
    expect(await lengthOf(damaged, "damaged.amr")).toBeUndefined();
  });
});

describe("the container a file's first bytes announce", () => {
  const box = (size: number, type: string) => bytes(be32(size), type, new Uint8Array(size - 8));
  const packets = (size: number, lead: number) =>
    bytes(
      ...Array.from({ length: 4 }, () =>
        bytes(new Uint8Array(lead), [0x47], new Uint8Array(size - lead - 1)),
      ),
    );

  it.each([
    // 435 is 0x1B3, the start code of an MPEG video sequence.
    ["an MP4 whose first box is 435 bytes", box(435, "moov"), "mp4"],
    ["a transport stream", packets(188, 0), "mpegts"],
    ["a transport stream of 192-byte packets", packets(192, 4), "mpegts"],
    ["a transport stream of 204-byte packets", packets(204, 0), "mpegts"],
    [
      "text whose lines of 188 bytes start with G, two of them",
      bytes("G".padEnd(188), "G".padEnd(188), "x"),
      undefined,
    ],
    ["an AMR recording", bytes("#!AMR\n", [0x3c]), "amr"],
  ])("%s", (_, head, container) => {
    expect(containerOf(head)).toBe(container);
  });

  it.each([
    ["a transport stream", packets(188, 0)],
    // Where the packet begins: at the time code ahead of its sync byte.
    ["a transport stream of 192-byte packets", packets(192, 4)],
  ])("finds %s after junk", (_, stream) => {
    const junk = bytes("not yet", stream);
    expect(mediaStartIn(junk, junk.length)).toBe(7);
  });
});
