/*
 * Runs scans over real files: a test writes samples, or bytes it builds itself, into a temporary
 * folder, puts a library with live worker pools over it and compares the parsed answers with exact
 * names, lengths and tags. `root` and `pools` are shared state renewed around each test, so a pool
 * must be registered in `pools` to be closed before its folder goes. One group has ffmpeg make
 * files of many formats beforehand and leaves out those it cannot make. Another runs the library
 * repeatedly over one cache folder, to compare a restart with a fresh start. The last groups drive
 * the probe pool directly or hand it a probe module that misbehaves.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { execFile, execFileSync } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { FolderPool, withFolderPool } from "./folder_pool";
import { fsPath } from "./fs_names";
import { SqliteIndex } from "./index_store";
import { Library } from "./library";
import { ProbePool } from "./probe_pool";
import { diskStorage } from "./storage";

const samples = join(import.meta.dirname, "..", "samples");
/**
 * The expectations below hard-code what the samples hold: 7027 ms for both MP3s, 7000 for the Opus
 * and FLAC files, 4021 for the MP4 and 4008 for the WebM. Replacing a sample means changing those
 * numbers, and the byte size checked in the test of changed files.
 */
const song = join(samples, "music/Demo Album/01 Morning Sine.mp3");
const opus = join(samples, "music/Demo Album/02 Évening Tone.opus");
const flac = join(samples, "music/Demo Album/03 Low Hum.flac");
const untagged = join(samples, "music/Loose Tracks/Untagged Drone.mp3");
const mp4 = join(samples, "video/Demo Clips/01 Test Pattern.mp4");
const webm = join(samples, "video/Demo Clips/02 Café Drift.webm");

/**
 * The part of an answer the tests look at. Values within `files` are strings, lengths and sizes
 * included, which is why the tests compare with "7027" or convert with Number first.
 */
interface Folder {
  folderName: string;
  files: Record<string, string>[];
}

let root: string;
const pools: (ProbePool | FolderPool)[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "pelloran-scan-"));
});
afterEach(async () => {
  // Workers may still hold files under `root`, so they are ended before it is removed. `splice(0)`
  // hands over the pools and empties the shared list in one step, so the next test does not close
  // them again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Puts a file at `path` under `root`, making its folders, and returns the full path. A string is
 * the path of a file to copy, never the content: text to be written has to come as a Buffer.
 */
function put(path: string, from: string | Buffer) {
  const to = join(root, path);
  mkdirSync(dirname(to), { recursive: true });
  if (typeof from === "string") copyFileSync(from, to);
  else writeFileSync(to, from);
  return to;
}

/** A library over `root` on disk, its folders read by worker threads as the service reads them. */
function libraryOver(options: ConstructorParameters<typeof ProbePool>[0] = {}, cache?: string) {
  // The options are spread after `size`, so a test can override the two workers as well as set
  // limits or another probe module.
  const pool = new ProbePool({ size: 2, ...options });
  const folders = new FolderPool({ size: 2 });
  pools.push(pool, folders);
  const index = cache === undefined ? undefined : new SqliteIndex(cache, () => undefined);
  // `pool.probe` is passed without its pool and still works, because ProbePool defines it as an
  // arrow function that keeps its `this`. A plain method would lose it here.
  const library = new Library([root], {
    storage: withFolderPool(diskStorage, folders),
    probe: pool.probe,
    index,
  });
  const query = async (kind: "video" | "audio") => JSON.parse(await library.query(kind)) as Folder[];
  // Searches all folders of a fresh answer and takes the first record of that name, or undefined
  // when none is listed. A test that puts the same name into two folders has to look them up by
  // folder instead.
  const file = async (kind: "video" | "audio", name: string) =>
    (await query(kind)).flatMap((f) => f.files).find((f) => f.displayName === name);
  return { library, query, file, index };
}

describe("scanning real files", () => {
  it("reads lengths and tags of every container, and names with spaces, #, %, &, quotes and accents", async () => {
    put('Música/Ünïcode & "quotes" #1 100%/01 Morning Sine.mp3', song);
    put('Música/Ünïcode & "quotes" #1 100%/02 Évening Tone.opus', opus);
    put('Música/Ünïcode & "quotes" #1 100%/03 Low Hum.flac', flac);
    put("Música/Loose/Untagged Drone.mp3", untagged);
    put("Vidéos/clip 'one'.mp4", mp4);
    put("Vidéos/Café Drift.webm", webm);
    const { query } = libraryOver();

    const audio = await query("audio");
    expect(audio.map((f) => f.folderName)).toEqual(["Loose", 'Ünïcode & "quotes" #1 100%']);
    expect(audio[1].files).toEqual([
      expect.objectContaining({
        displayName: "01 Morning Sine.mp3",
        duration: "7027",
        artist: "The Pelloran Trio",
      }),
      expect.objectContaining({ displayName: "02 Évening Tone.opus", duration: "7000", album: "Demo Album" }),
      expect.objectContaining({
        displayName: "03 Low Hum.flac",
        duration: "7000",
        artist: "The Pelloran Trio",
      }),
    ]);
    expect(audio[1].files[1].path).toBe(join(root, 'Música/Ünïcode & "quotes" #1 100%/02 Évening Tone.opus'));
    // The copy lies in a folder named "Loose", so the album "Loose Tracks" comes from the file's
    // own tags. It is the artist that is missing, and "<unknown>" stands in for it.
    expect(audio[0].files[0]).toMatchObject({
      artist: "<unknown>",
      album: "Loose Tracks",
      duration: "7027",
    });
    const videos = await query("video");
    expect(videos[0].files.map((f) => [f.displayName, f.duration])).toEqual([
      ["Café Drift.webm", "4008"],
      ["clip 'one'.mp4", "4021"],
    ]);
    for (const file of [...audio, ...videos].flatMap((f) => f.files)) {
      expect(Number(file.size)).toBeGreaterThan(0);
      // Ten digits mean a time in whole seconds; one in milliseconds would have thirteen.
      expect(file.dateAdded).toMatch(/^\d{10}$/);
    }
  });

  it("lists corrupt, truncated and empty media with what could be read, and leaves out what is no media", async () => {
    const bytes = readFileSync(mp4);
    put("bad/empty.mp3", Buffer.alloc(0));
    put("bad/text.mp3", Buffer.from("this is a shopping list, not a song\n"));
    put("bad/zeros.flac", Buffer.alloc(50_000));
    // A FLAC file opens with a 4-byte marker, a 4-byte block header and 34 bytes of stream
    // information, which state the length. Thirty bytes show what the file is but stop before that
    // block ends at 42.
    put("bad/truncated.flac", readFileSync(flac).subarray(0, 30));
    put("bad/garbled.opus", Buffer.concat([Buffer.from("OggS"), Buffer.alloc(5000, 0xff)]));
    put("bad/head only.mp4", bytes.subarray(0, 1200));
    put("bad/good.mp3", song);
    const { query, file } = libraryOver();

    expect((await query("audio"))[0].files.map((f) => f.displayName)).toEqual([
      "empty.mp3",
      "garbled.opus",
      "good.mp3",
      "truncated.flac",
    ]);
    // The whole record is compared, so a length or an album appearing for an empty file would fail
    // the test. The artist is the one tag that gets a placeholder.
    expect(await file("audio", "empty.mp3")).toEqual({
      path: join(root, "bad/empty.mp3"),
      displayName: "empty.mp3",
      size: "0",
      dateAdded: expect.stringMatching(/^\d+$/) as string,
      artist: "<unknown>",
    });
    expect((await file("audio", "truncated.flac"))?.duration).toBeUndefined();
    expect((await file("audio", "good.mp3"))?.duration).toBe("7027");
    expect((await file("video", "head only.mp4"))?.duration).toBeUndefined();
  });

  it("leaves out the length that the headers of a file cut off part way still promise", async () => {
    // Keeps the leading part of a file. At 0.95 the headers and nearly all of the media are still
    // there, so a length must be withheld even when just the last twentieth is gone.
    const cut = (from: string, fraction: number) => {
      const bytes = readFileSync(from);
      return bytes.subarray(0, Math.floor(bytes.length * fraction));
    };
    // MP3 with an Info header, FLAC and WebM state their length up front.
    for (const [name, from] of [
      ["song.mp3", song],
      ["untagged.mp3", untagged],
      ["low.flac", flac],
      ["clip.webm", webm],
    ] as const) {
      put(`cut/half ${name}`, cut(from, 0.5));
      put(`cut/most ${name}`, cut(from, 0.95));
      put(`cut/whole ${name}`, from);
    }
    const { query } = libraryOver();

    // Both lists are folded into one map from name to length. That works because the names differ
    // across the lists; equal ones would overwrite each other.
    const lengths = Object.fromEntries(
      [...(await query("audio")), ...(await query("video"))]
        .flatMap((f) => f.files)
        .map((f) => [f.displayName, f.duration]),
    );
    expect(lengths).toEqual({
      "half song.mp3": undefined,
      "most song.mp3": undefined,
      "whole song.mp3": "7027",
      "half untagged.mp3": undefined,
      "most untagged.mp3": undefined,
      "whole untagged.mp3": "7027",
      "half low.flac": undefined,
      "most low.flac": undefined,
      "whole low.flac": "7000",
      "half clip.webm": undefined,
      "most clip.webm": undefined,
      "whole clip.webm": expect.stringMatching(/^\d+$/) as string,
    });
  });

  it("lists media with junk or padding before its first frame, and still leaves out what only looks so", async () => {
    const tagged = readFileSync(song);
    // The frames alone: the sample's ID3v2 tag is ten bytes and a syncsafe size.
    const tagEnd = 10 + ((tagged[6] << 21) | (tagged[7] << 14) | (tagged[8] << 7) | tagged[9]);
    // A syncsafe size carries seven bits in each of its four bytes: 0, 0, 2, 1 would mean 2 * 128
    // + 1 = 257, and the tag would end at 267 with its ten-byte header. Splitting there lets the
    // tests put padding between the tag and the first frame.
    const tag = tagged.subarray(0, tagEnd);
    const frames = tagged.subarray(tagEnd);
    // Bytes that hold false frame syncs (0xFF, then a header no encoder writes) but no frame.
    const garbage = Buffer.from(
      Array.from({ length: 4000 }, (_, i) => (i % 7 === 0 ? 0xff : (i * 37) % 251)),
    );
    // A fixed seed makes the noise the same on each run, so a failure can be repeated. The first
    // step gives 1103527590; shifted right by 16 that is 16838, whose low byte is 198.
    let seed = 1;
    const noise = Buffer.from(
      Array.from({ length: 80_000 }, () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 16) & 0xff),
    );
    put("m/zeros then frames.mp3", Buffer.concat([Buffer.alloc(3000), frames]));
    put("m/garbage then frames.mp3", Buffer.concat([garbage, frames]));
    put("m/zeros then tag.mp3", Buffer.concat([Buffer.alloc(700), tagged]));
    put("m/tag then zeros.mp3", Buffer.concat([tag, Buffer.alloc(2000), frames]));
    put("m/long list.mp3", Buffer.from("eggs, milk, bread, a new song for the car\n".repeat(2000)));
    put("m/noise.mp3", noise);
    put("v/padded.mp4", Buffer.concat([Buffer.alloc(1000), readFileSync(mp4)]));
    put("v/padded.webm", Buffer.concat([garbage, readFileSync(webm)]));
    const { query } = libraryOver();

    const audio = (await query("audio"))[0].files;
    expect(audio.map((f) => f.displayName)).toEqual([
      "garbage then frames.mp3",
      "tag then zeros.mp3",
      "zeros then frames.mp3",
      "zeros then tag.mp3",
    ]);
    // With a precision of -2 the difference may be up to 50 ms, half of 10 to the power 2. The
    // junk may shift the computed length a little, so an exact match is not asked for.
    for (const file of audio) expect(Number(file.duration)).toBeCloseTo(7027, -2);
    // In the order of the names above. The two files built from the bare frames have no tag left
    // to read; the other two keep their artist, even with 700 zeros ahead of the tag.
    expect(audio.map((f) => f.artist)).toEqual([
      "<unknown>",
      "The Pelloran Trio",
      "<unknown>",
      "The Pelloran Trio",
    ]);
    expect((await query("video"))[0].files.map((f) => [f.displayName, f.duration])).toEqual([
      ["padded.mp4", "4021"],
      ["padded.webm", "4008"],
    ]);
  });

  it("reads the length of an MP4 or QuickTime video without sound from its movie header", async () => {
    // Builds an MP4 box: a big-endian size that counts its own eight bytes of header, the
    // four-letter type, then the parts. A "mdat" of 3000 zeros therefore states 3008. Boxes nest
    // by passing one as a part of another.
    const box = (type: string, ...parts: Buffer[]) => {
      const body = Buffer.concat(parts);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    // The movie header's length is `units / scale` seconds. Version 1 stores the two times before
    // these fields in 64 bits instead of 32, which moves the scale from offset 12 to 20 and makes
    // the duration itself a 64-bit number at 24. So 1500 / 600 gives the 2500 ms expected below,
    // and 675000 / 90000 gives 7500.
    const mvhd = (version: 0 | 1, scale: number, units: number) => {
      const body = Buffer.alloc(version === 1 ? 112 : 100);
      body[0] = version;
      if (version === 1) {
        body.writeUInt32BE(scale, 20);
        body.writeBigUInt64BE(BigInt(units), 24);
      } else {
        body.writeUInt32BE(scale, 12);
        body.writeUInt32BE(units, 16);
      }
      return box("mvhd", body);
    };
    const brand = (name: string) => box("ftyp", Buffer.from(name + "\0\0\0\0", "latin1"));
    // The movie header after the media, as most recorders write it.
    put(
      "v/silent.mp4",
      Buffer.concat([brand("isom"), box("mdat", Buffer.alloc(3000)), box("moov", mvhd(0, 600, 1500))]),
    );
    put(
      "v/camera.mov",
      Buffer.concat([brand("qt  "), box("moov", mvhd(1, 90000, 675000)), box("mdat", Buffer.alloc(3000))]),
    );
    // The "ftyp" box takes 16 bytes and the media box claims 3008, so a cut at 2000 falls inside
    // the media, and there is no movie header to take a length from.
    put("v/cut short.mp4", Buffer.concat([brand("isom"), box("mdat", Buffer.alloc(3000))]).subarray(0, 2000));
    const { query } = libraryOver();
    expect((await query("video"))[0].files.map((f) => [f.displayName, f.duration])).toEqual([
      ["camera.mov", "7500"],
      ["cut short.mp4", undefined],
      ["silent.mp4", "2500"],
    ]);
  });

  it("notices a file that changed, grew or went away, and a folder made since", async () => {
    const path = put("m/song.mp3", untagged);
    put("m/other.mp3", song);
    // The first answer has to be in before the files change: it is the state that the later
    // answers must move away from.
    const { query, file } = libraryOver();
    expect((await file("audio", "song.mp3"))?.artist).toBe("<unknown>");

    copyFileSync(song, path);
    // The ten extra bytes give the file a size of its own: 56531 bytes of sample plus 10 make the
    // "56541" expected below.
    await appendFile(path, Buffer.alloc(10));
    rmSync(join(root, "m/other.mp3"));
    put("m/new.opus", opus);
    put("m/later/deeper/found.mp3", song);
    // The folder's watch reports the writes; the answer follows once they settle.
    await vi.waitFor(
      async () => {
        // Both checks are retried together until they pass in the same round, so an answer that
        // has caught up with just some of the changes is not enough. "later" holds no files itself
        // and is not listed, while "deeper" within it is.
        expect(await file("audio", "song.mp3")).toMatchObject({ artist: "The Pelloran Trio", size: "56541" });
        expect((await query("audio")).map((f) => [f.folderName, f.files.map((x) => x.displayName)])).toEqual([
          ["deeper", ["found.mp3"]],
          ["m", ["new.opus", "song.mp3"]],
        ]);
      },
      { timeout: 20_000, interval: 50 },
    );
  });

  it("follows links that stay inside the folders, and stops at loops and at links that lead out", async () => {
    // This folder lies beside `root`, not in it, so that links into it really lead out. The
    // clean-up after each test removes `root` alone, hence the `finally` below.
    const outside = mkdtempSync(join(tmpdir(), "pelloran-outside-"));
    try {
      copyFileSync(song, join(outside, "secret.mp3"));
      put("m/a.mp3", song);
      // Five links, one for each case: a folder that contains itself, a second name for a file
      // inside, a file outside, a folder outside, and a target that does not exist. Of these the
      // alias alone is listed, under its own name.
      symlinkSync(join(root, "m"), join(root, "m/loop"));
      symlinkSync(join(root, "m/a.mp3"), join(root, "m/alias.mp3"));
      symlinkSync(join(outside, "secret.mp3"), join(root, "m/secret.mp3"));
      symlinkSync(outside, join(root, "elsewhere"));
      symlinkSync(join(root, "m/missing.mp3"), join(root, "m/dangling.mp3"));
      const { query } = libraryOver();
      expect(
        (await query("audio")).map((f) => [f.folderName, f.files.map((file) => file.displayName)]),
      ).toEqual([["m", ["a.mp3", "alias.mp3"]]]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

/** The Ogg pages of `bytes`, each with its granule position rewritten by `map`, checksums made anew. */
function regranule(bytes: Buffer, map: (granule: bigint, page: number) => bigint): Buffer {
  // Works on a copy, so the caller can derive several variants from the same bytes.
  const out = Buffer.from(bytes);
  // The lookup table for Ogg's CRC-32, which takes the highest bit first with polynomial
  // 0x04c11db7. `>>> 0` turns the signed result of the bit operations back into an unsigned
  // number.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    return c >>> 0;
  });
  // A page is 27 fixed bytes, a table of segment lengths whose count is in byte 26, and then the
  // segments. With two segments of 255 and 10 bytes the next page starts 27 + 2 + 265 = 294 bytes
  // on. `map` is called for header pages too, so callers that shift positions leave those at 0
  // alone.
  for (let at = 0, page = 0; at + 27 <= out.length; page++) {
    const segments = out[at + 26];
    const end =
      at + 27 + segments + [...out.subarray(at + 27, at + 27 + segments)].reduce((a, b) => a + b, 0);
    out.writeBigInt64LE(map(out.readBigInt64LE(at + 6), page), at + 6);
    // The checksum is defined over the page with its own field set to zero, so the old value is
    // cleared before the sum is taken, and after the new position is in place. With a stale
    // checksum a reader could reject the page instead of judging its position.
    out.writeUInt32LE(0, at + 22);
    let crc = 0;
    for (const byte of out.subarray(at, end)) crc = ((crc << 8) ^ table[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
    out.writeUInt32LE(crc, at + 22);
    at = end;
  }
  return out;
}

/** The ffmpeg builds at hand, the system's first, then the one npm installs, each with its encoders. */
function ffmpegBuilds(): { path: string; encoders: Set<string> }[] {
  const paths = ["ffmpeg"];
  try {
    const npm = createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/package.json");
    paths.push(join(dirname(npm), "ffmpeg"));
  } catch {
    // Not installed here (another platform): the system's alone.
  }
  // A build that cannot be run yields nothing and drops out of the list, so having no ffmpeg at
  // all leads to an empty list and not to an error.
  return paths.flatMap((path) => {
    try {
      const listed = execFileSync(path, ["-hide_banner", "-encoders"], { encoding: "utf8" });
      // An encoder's line reads like "V....D libx264 ...", so the second word is the name. Lines
      // of the legend add entries such as "=", which match no encoder asked for below.
      return [{ path, encoders: new Set(listed.split("\n").map((line) => line.trim().split(/\s+/)[1])) }];
    } catch {
      return [];
    }
  });
}

describe("real files of every kind listed, as ffmpeg makes them", () => {
  const picture = ["-f", "lavfi", "-i", "testsrc=d=3:s=160x120:r=25"];
  // Each input lasts three seconds, so every file made should come out near 3000 ms. The sample
  // rate is a parameter because some encoders accept few rates: AMR narrowband takes 8000 Hz.
  const tone = (rate = 44100) => ["-f", "lavfi", "-i", `sine=d=3:r=${rate}`];
  // These stand after the inputs in the argument lists, where ffmpeg applies them to the output
  // file.
  const tags = ["-metadata", "artist=Ana Example", "-metadata", "album=Three Seconds"];
  /** Each file: how ffmpeg makes it, the encoders that takes, and the tags it keeps. */
  const kinds: { name: string; args: string[]; encoders: string[]; tagged?: boolean }[] = [
    {
      name: "mpeg4 mp3.avi",
      args: [...picture, ...tone(), "-c:v", "mpeg4", "-c:a", "libmp3lame"],
      encoders: ["mpeg4", "libmp3lame"],
    },
    { name: "mpeg4 silent.avi", args: [...picture, "-c:v", "mpeg4"], encoders: ["mpeg4"] },
    {
      name: "wmv2.wmv",
      args: [...picture, ...tone(), "-c:v", "wmv2", "-c:a", "wmav2"],
      encoders: ["wmv2", "wmav2"],
    },
    {
      name: "wmv2.asf",
      args: [...picture, ...tone(), "-c:v", "wmv2", "-c:a", "wmav2"],
      encoders: ["wmv2", "wmav2"],
    },
    {
      name: "sorenson mp3.flv",
      args: [...picture, ...tone(), "-c:v", "flv", "-c:a", "libmp3lame"],
      encoders: ["flv", "libmp3lame"],
    },
    {
      name: "h264 aac.flv",
      args: [...picture, ...tone(), "-c:v", "libx264", "-c:a", "aac"],
      encoders: ["libx264", "aac"],
    },
    {
      name: "h264 aac.ts",
      args: [...picture, ...tone(48000), "-c:v", "libx264", "-c:a", "aac"],
      encoders: ["libx264", "aac"],
    },
    {
      name: "h264 ac3.ts",
      args: [...picture, ...tone(48000), "-c:v", "libx264", "-c:a", "ac3"],
      encoders: ["libx264", "ac3"],
    },
    {
      name: "h264 ac3.m2ts",
      args: [
        ...picture,
        ...tone(48000),
        "-c:v",
        "libx264",
        "-c:a",
        "ac3",
        "-f",
        "mpegts",
        "-mpegts_m2ts_mode",
        "1",
      ],
      encoders: ["libx264", "ac3"],
    },
    {
      name: "h264 aac.mts",
      args: [
        ...picture,
        ...tone(48000),
        "-c:v",
        "libx264",
        "-c:a",
        "aac",
        "-f",
        "mpegts",
        "-mpegts_m2ts_mode",
        "1",
      ],
      encoders: ["libx264", "aac"],
    },
    {
      name: "mpeg2 mp2.mpg",
      args: [...picture, ...tone(48000), "-c:v", "mpeg2video", "-c:a", "mp2", "-f", "vob"],
      encoders: ["mpeg2video", "mp2"],
    },
    {
      name: "mpeg1 mp2.mpeg",
      args: [...picture, ...tone(44100), "-c:v", "mpeg1video", "-c:a", "mp2", "-f", "mpeg"],
      encoders: ["mpeg1video", "mp2"],
    },
    {
      name: "mpeg2 ac3.vob",
      args: [...picture, ...tone(48000), "-c:v", "mpeg2video", "-c:a", "ac3", "-f", "vob"],
      encoders: ["mpeg2video", "ac3"],
    },
    {
      name: "h264 aac.3gp",
      args: [...picture, ...tone(), "-c:v", "libx264", "-c:a", "aac"],
      encoders: ["libx264", "aac"],
    },
    { name: "h264 silent.3gp", args: [...picture, "-c:v", "libx264"], encoders: ["libx264"] },
    { name: "flac.mka", args: [...tone(), ...tags, "-c:a", "flac"], encoders: ["flac"], tagged: true },
    {
      name: "pcm.aiff",
      args: [...tone(), ...tags, "-write_id3v2", "1"],
      encoders: ["pcm_s16be"],
      tagged: true,
    },
    { name: "pcm.aif", args: [...tone(), "-f", "aiff"], encoders: ["pcm_s16be"] },
    { name: "wmav2.wma", args: [...tone(), ...tags, "-c:a", "wmav2"], encoders: ["wmav2"], tagged: true },
    {
      name: "wavpack.wv",
      args: [...tone(), ...tags, "-c:a", "wavpack"],
      encoders: ["wavpack"],
      tagged: true,
    },
    { name: "ac3.ac3", args: [...tone(48000), "-c:a", "ac3"], encoders: ["ac3"] },
    // E-AC-3 frames vary in size around their bit rate.
    { name: "eac3.eac3", args: [...tone(48000), "-c:a", "eac3"], encoders: ["eac3"] },
    { name: "mp2.mp2", args: [...tone(48000), "-c:a", "mp2"], encoders: ["mp2"] },
    {
      name: "amr nb.amr",
      args: [...tone(8000), "-ac", "1", "-c:a", "libopencore_amrnb", "-b:a", "12.2k"],
      encoders: ["libopencore_amrnb"],
    },
    { name: "flac.oga", args: [...tone(), "-c:a", "flac", "-f", "ogg"], encoders: ["flac"] },
  ];
  let made: string;
  const makeable = new Map<string, string>();
  beforeAll(async () => {
    const builds = ffmpegBuilds();
    const missing: string[] = [];
    for (const kind of kinds) {
      // One build must have all the encoders a file needs; they cannot be combined from two
      // builds. The first that fits is taken, which prefers the system's.
      const build = builds.find((b) => kind.encoders.every((e) => b.encoders.has(e)));
      if (build) makeable.set(kind.name, build.path);
      else missing.push(`${kind.name} (${kind.encoders.join(", ")})`);
    }
    if (missing.length > 0)
      console.warn(
        `\n*** No ffmpeg here makes these, and their cases are SKIPPED: ${missing.join("; ")} ***\n`,
      );
    made = mkdtempSync(join(tmpdir(), "pelloran-made-"));
    // A few at a time, one thread each: the machine may be busy with other work.
    const queue = kinds.filter((kind) => makeable.has(kind.name));
    // Four loops drain one shared queue. `shift` runs without a pause between looking and taking,
    // so no file is made twice. A failing ffmpeg rejects its promise and with it the whole
    // preparation.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let kind = queue.shift(); kind; kind = queue.shift()) {
          const args = ["-v", "error", "-y", "-threads", "1", ...kind.args, join(made, kind.name)];
          await promisify(execFile)(makeable.get(kind.name)!, args);
        }
      }),
    );
  }, 180_000);
  afterAll(() => rmSync(made, { recursive: true, force: true }));

  /** Every file's record, by name, over both lists. */
  async function listed(query: (kind: "video" | "audio") => Promise<Folder[]>) {
    // One map over both lists, which relies on the names in `kinds` being distinct.
    const files = [...(await query("video")), ...(await query("audio"))].flatMap((f) => f.files);
    return new Map(files.map((f) => [f.displayName, f]));
  }

  it("lists each with its length, and its tags where it keeps them", async () => {
    for (const name of makeable.keys()) put(`m/${name}`, join(made, name));
    const { query } = libraryOver();
    const files = await listed(query);
    const videos = (await query("video")).flatMap((f) => f.files.map((file) => file.displayName));
    for (const { name, tagged } of kinds.filter((k) => makeable.has(k.name))) {
      const file = files.get(name);
      expect(file, name).toBeDefined();
      // The extensions in the pattern belong in the audio list and the rest in the video list. It
      // looks at the extension alone, so "h264 ac3.ts" counts as video although "ac3" is in its
      // name.
      expect(videos.includes(name), name).toBe(!/\.(mka|aiff?|wma|wv|e?ac3|mp2|amr|oga)$/.test(name));
      // Three seconds of picture and tone: what each container adds (an encoder's delay, a
      // frame's length) is under a tenth of a second.
      expect(Math.abs(Number(file?.duration) - 3000), `${name}: ${file?.duration}`).toBeLessThanOrEqual(100);
      if (tagged) expect(file, name).toMatchObject({ artist: "Ana Example" });
    }
    expect(files.get("wavpack.wv")).toMatchObject({ album: "Three Seconds" });
  });

  it("times FLAC in Ogg cut from a live stream from its first page", async ({ skip }) => {
    // `skip` ends the test at once, so the file that was not made is never read below.
    if (!makeable.has("flac.oga")) skip();
    // An hour into the stream: every position after the headers' is an hour of samples on.
    const live = regranule(readFileSync(join(made, "flac.oga")), (g) => (g > 0n ? g + 44_100n * 3600n : g));
    put("m/live.oga", live);
    const { file } = libraryOver();
    // A precision of -1 allows 5 ms. The shift adds 44100 * 3600 = 158,760,000 samples, so a
    // length taken from the last position alone would come out an hour too long.
    expect(Number((await file("audio", "live.oga"))?.duration)).toBeCloseTo(3000, -1);
  });

  it("lists each cut off part way: with what is there, or without a length its headers overstate", async () => {
    const names = [...makeable.keys()];
    for (const name of names) {
      const bytes = readFileSync(join(made, name));
      put(`half/${name}`, bytes.subarray(0, Math.floor(bytes.length / 2)));
      put(`head/${name}`, bytes.subarray(0, 1000));
    }
    const { query } = libraryOver();
    const folders = [...(await query("video")), ...(await query("audio"))];
    // The same names lie in "half" and "head", so they are looked up by folder. A folder can
    // appear in both the video and the audio list; its files are joined here.
    const inFolder = (folder: string) =>
      new Map(
        folders.filter((f) => f.folderName === folder).flatMap((f) => f.files.map((x) => [x.displayName, x])),
      );
    const [half, head] = [inFolder("half"), inFolder("head")];
    expect([...half.keys()].sort()).toEqual([...names].sort());
    expect([...head.keys()].sort()).toEqual([...names].sort());
    // Lengths stated up front, of a file whose end is gone: not trusted. The others are timed to
    // what is there.
    const stated = /\.(avi|wmv|asf|3gp|mka|aiff?|wma|wv)$/;
    for (const name of names) {
      // Half of a three-second file should time near 1500 ms. The bounds of 500 and 2700 leave
      // room for bytes spread unevenly over time, yet still tell a cut file from a whole one. A
      // missing length becomes NaN, which fails the lower bound.
      const duration = half.get(name)?.duration;
      if (stated.test(name)) expect(duration, name).toBeUndefined();
      else expect(Number(duration), `${name}: ${duration}`).toBeGreaterThan(500);
      if (!stated.test(name)) expect(Number(duration), name).toBeLessThan(2700);
    }
  });
});

describe("a restart over the answers kept by the last run", () => {
  let cache: string;
  beforeEach(() => {
    // Kept apart from `root`, so the cache's own files are not part of what is scanned.
    cache = mkdtempSync(join(tmpdir(), "pelloran-cache-"));
  });
  afterEach(() => rmSync(cache, { recursive: true, force: true }));

  /** Both answers of a run over `root` with the cache, the run closed after. */
  async function run(over = cache) {
    const { library, query, index } = libraryOver({}, over);
    // The spy is set before the first query and shows whether this run loaded the index or
    // answered without it.
    const load = vi.spyOn(index!, "load");
    const answers = { audio: await query("audio"), video: await query("video") };
    const readIndex = load.mock.calls.length > 0;
    // The next run over the same cache stands for a restart, so this one has to be closed before
    // it begins.
    await library.close();
    return { ...answers, readIndex };
  }

  it("serves them unchanged, and gives way to what changed while the service was down", async () => {
    const changed = put("m/changed.mp3", untagged);
    put("m/removed.mp3", song);
    put("gone/deep/c.flac", flac);
    put("v/clip.mp4", mp4);
    put("m/same.opus", opus);
    const first = await run();
    expect(first.readIndex).toBe(true);
    expect(existsSync(join(cache, "answers.kept"))).toBe(true);
    // With nothing changed, the second run gives the same answers without loading the index.
    expect(await run()).toEqual({ ...first, readIndex: false });

    copyFileSync(song, changed); // Same size? No matter: a new time.
    utimesSync(changed, new Date(2030, 0, 1), new Date(2030, 0, 1));
    rmSync(join(root, "m/removed.mp3"));
    rmSync(join(root, "gone"), { recursive: true });
    put("m/new.flac", flac);
    put("new folder/x.webm", webm);
    const fresh = mkdtempSync(join(tmpdir(), "pelloran-cache-"));
    try {
      // A run with an empty cache knows nothing of earlier answers, so its result is the
      // yardstick. The run over the old cache must equal it, `readIndex` included: once the disk
      // differs, the index is loaded again.
      const expected = await run(fresh);
      expect(await run()).toEqual(expected);
      expect(expected.readIndex).toBe(true);
      expect(expected.audio.map((f) => [f.folderName, f.files.map((x) => x.displayName)])).toEqual([
        ["m", ["changed.mp3", "new.flac", "same.opus"]],
      ]);
      expect(expected.audio[0].files[0]).toMatchObject({ artist: "The Pelloran Trio" });
      expect(expected.video.map((f) => f.folderName)).toEqual(["new folder", "v"]);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe("odd and broken files", () => {
  it("lists an Ogg file without a length its size cannot hold, and times one cut from a live stream from its first page", async () => {
    const bytes = readFileSync(opus);
    // Counts the pages by rewriting each position to itself and discarding the result. The count
    // is needed to address the last page, number `pages - 1`, whose position gives the stream's
    // end.
    const pages = (() => {
      let n = 0;
      regranule(bytes, (g) => (n++, g));
      return n;
    })();
    put("ogg/cut in headers.opus", bytes.subarray(0, 150));
    // Opus positions count samples at 48 kHz, so seven seconds are about 336,000 and bit 44 is
    // clear. Setting it adds 2 ** 44 samples, more than eleven years, which a file of this size
    // cannot hold.
    put(
      "ogg/flipped bit.opus",
      regranule(bytes, (g, page) => (page === pages - 1 ? g ^ (1n << 44n) : g)),
    );
    // In Ogg a position of -1 means that no packet ends on the page, so it is no time at all. A
    // length has to come from the pages before it and may fall short of 7000, but not exceed it.
    put(
      "ogg/minus one.opus",
      regranule(bytes, (g, page) => (page === pages - 1 ? -1n : g)),
    );
    // An hour into a live stream: every position after the headers' is an hour of samples on.
    put(
      "ogg/from live.opus",
      regranule(bytes, (g) => (g > 0n ? g + 48_000n * 3600n : g)),
    );
    put("ogg/whole.opus", bytes);
    const { query } = libraryOver();
    const lengths = Object.fromEntries(
      (await query("audio"))[0].files.map((f) => [f.displayName, f.duration]),
    );
    expect(lengths).toEqual({
      "cut in headers.opus": undefined,
      "flipped bit.opus": undefined,
      "from live.opus": "7000",
      "minus one.opus": expect.stringMatching(/^\d+$/) as string,
      "whole.opus": "7000",
    });
    expect(Number(lengths["minus one.opus"])).toBeLessThanOrEqual(7000);
  });

  it("lists a name that is not UTF-8 as well as it can be shown, by a path that leads back to its bytes", async () => {
    // The byte 0xe9 is "é" in Latin-1 and is not valid UTF-8 before a dot. The path is built as a
    // Buffer, and copied without `put`, because Node would encode a string as UTF-8 and write two
    // bytes for that letter.
    const name = Buffer.concat([
      Buffer.from(join(root, "old") + "/caf"),
      Buffer.from([0xe9]),
      Buffer.from(".opus"),
    ]);
    mkdirSync(join(root, "old"));
    copyFileSync(opus, name);
    const { query } = libraryOver();
    const [file] = (await query("audio"))[0].files;
    expect(file).toMatchObject({ displayName: "café.opus", duration: "7000" });
    expect(fsPath(file.path)).toEqual(name);
  });

  it("finds the length of streams whose headers state none, and keeps tags read before a parse fails", async () => {
    // The reverse of the size read in the ID3 test above: 257 becomes 0, 0, 2, 1. Four bytes of
    // seven bits hold sizes below 2 ** 28.
    const syncsafe = (n: number) => [(n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127];
    // An ID3v2.4 text frame: its name, a syncsafe size, two bytes of flags, then the text after
    // the byte 3, which declares UTF-8. The text is written as Latin-1, so it has to stay within
    // ASCII for the two to agree.
    const textFrame = (id: string, text: string) => {
      const body = Buffer.from("\x03" + text, "latin1");
      return Buffer.concat([Buffer.from(id), Buffer.from(syncsafe(body.length)), Buffer.from([0, 0]), body]);
    };
    const id3 = (...frames: Buffer[]) => {
      const body = Buffer.concat(frames);
      return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe(body.length)]), body]);
    };
    // ADTS AAC: 301 frames of 1,024 samples at 44.1 kHz.
    const adts = Buffer.concat(
      Array.from({ length: 301 }, () =>
        Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x19, 0x1f, 0xfc]), Buffer.alloc(193, 0x21)]),
      ),
    );
    // Each frame's header states 200 bytes (0x19 shifted left by 3), matching its 7 bytes of
    // header and 193 of filling; a mismatch would break the chain from frame to frame. The length
    // follows from the count: 301 * 1024 / 44100 is 6.989 seconds.
    put("m/adts.aac", adts);
    // The ID3 tag in front names another artist than the FLAC file's own tags, and the expectation
    // below is that the file's own win. The 4096 zeros are padding inside the tag and count in its
    // size.
    put(
      "m/padded tag.flac",
      Buffer.concat([id3(textFrame("TPE1", "Ana"), Buffer.alloc(4096)), readFileSync(flac)]),
    );
    // Latin-1 matters for the types here: the "\xa9" that begins the tag names must be one byte,
    // or the type would outgrow its four.
    const box = (type: string, ...parts: Buffer[]) => {
      const body = Buffer.concat(parts);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    // A box that starts with four bytes of version and flags, all zero here.
    const full = (type: string, ...parts: Buffer[]) => box(type, Buffer.alloc(4), ...parts);
    const data = (text: string) => box("data", Buffer.from([0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from(text));
    const tags = full(
      "meta",
      full("hdlr", Buffer.from("\0\0\0\0mdirappl" + "\0".repeat(9), "latin1")),
      box("ilst", box("\xa9ART", data("Book Reader")), box("\xa9alb", data("Long Book"))),
    );
    const mvhd = full(
      "mvhd",
      Buffer.alloc(8),
      Buffer.from([0, 0, 2, 0x58, 0, 0, 0x0b, 0xb8]),
      Buffer.alloc(80),
    );
    // Tags first, then a track whose boxes run past their parent.
    put(
      "m/chapters.m4b",
      Buffer.concat([
        box("ftyp", Buffer.from("M4B \0\0\0\0M4B isom", "latin1")),
        box(
          "moov",
          mvhd,
          box("udta", tags),
          box("trak", box("mdia", Buffer.from([0, 0, 0xff, 0xff]), Buffer.from("hdlr"))),
        ),
        box("mdat", Buffer.alloc(4000)),
      ]),
    );
    const { file } = libraryOver();
    expect(Number((await file("audio", "adts.aac"))?.duration)).toBeCloseTo(6989, -1);
    expect(await file("audio", "padded tag.flac")).toMatchObject({
      duration: "7000",
      artist: "The Pelloran Trio",
    });
    expect(await file("audio", "chapters.m4b")).toMatchObject({ artist: "Book Reader", album: "Long Book" });
  });
});

describe("the probe workers", () => {
  it("end when idle and start again for the next scan", async () => {
    put("m/a.mp3", song);
    // One file asks for one worker even though the pool may have two, so the count below is 1.
    // Asked directly, the pool gives lengths in seconds, 7.03, where the library's answers have
    // milliseconds.
    const pool = new ProbePool({ size: 2, idleMs: 50 });
    pools.push(pool);
    expect(await pool.probe(join(root, "m/a.mp3"))).toMatchObject({
      duration: expect.closeTo(7.03, 1) as number,
    });
    expect(pool.workers).toBe(1);
    await vi.waitFor(() => expect(pool.workers).toBe(0), { timeout: 20_000, interval: 20 });
    expect(await pool.probe(join(root, "m/a.mp3"))).toMatchObject({ artist: "The Pelloran Trio" });
  });

  it("start two when warmed, ahead of the first file, and end if none comes", async () => {
    put("m/a.mp3", song);
    // Three workers are allowed, so that the 2 seen below comes from the cap on early starts and
    // not from the pool's size. The longer idle time keeps them alive until they have been
    // counted.
    const pool = new ProbePool({ size: 3, idleMs: 1000 });
    pools.push(pool);
    pool.warm();
    await vi.waitFor(() => expect(pool.workers).toBe(2), { timeout: 20_000, interval: 10 });
    expect(await pool.probe(join(root, "m/a.mp3"))).toMatchObject({ artist: "The Pelloran Trio" });
    await vi.waitFor(() => expect(pool.workers).toBe(0), { timeout: 20_000, interval: 20 });
    // Only the first warming starts workers; later ones start as files come.
    pool.warm();
    expect(await pool.probe(join(root, "m/a.mp3"))).toMatchObject({ artist: "The Pelloran Trio" });
    // The second `warm` returned without starting anything, so the single worker is the one the
    // file itself asked for.
    expect(pool.workers).toBe(1);
  });
});

describe("a parser that misbehaves", () => {
  /**
   * A probe module that hangs, throws or eats memory for files so named, hangs on the first try
   * of "slow" files (a machine too busy to finish them in time), and probes the rest.
   */
  function misbehavingProbe(): URL {
    // The module lies in the temporary folder, so it imports the real probe by its full URL. That
    // a "slow" file was tried is noted in a file beside it, since the second try may run in a new
    // worker that shares no memory with the first.
    const path = join(root, "misbehaving-probe.mjs");
    const real = pathToFileURL(join(import.meta.dirname, "probe_file.ts")).href;
    writeFileSync(
      path,
      `import { existsSync, writeFileSync } from "node:fs";
import { probe as real } from ${JSON.stringify(real)};
export async function probe(path) {
  if (path.includes("hang")) for (;;) {}
  if (path.includes("throw")) throw new Error("parser bug");
  if (path.includes("hog")) { const hoard = []; for (;;) hoard.push(new Array(1e6).fill(path)); }
  if (path.includes("slow") && !existsSync(path + ".tried")) { writeFileSync(path + ".tried", ""); for (;;) {} }
  return real(path);
}
`,
    );
    return pathToFileURL(path);
  }

  it("is cut off per file, in time and memory; a file cut off once is read on its second try", async () => {
    const probeUrl = misbehavingProbe();
    put("m/hang.mp3", song);
    put("m/throw.mp3", song);
    put("m/hog.mp3", song);
    put("m/slow.mp3", song);
    for (let i = 1; i <= 4; i++) put(`m/ok ${i}.mp3`, song);
    // The limit is far beyond what a good file needs even on a loaded machine; a hung parse never ends.
    const { query } = libraryOver({ probeUrl, timeoutMs: 2000, maxHeapMb: 32 });

    // "hang" is cut off after 2000 ms, tried alone for 4000 and then given up. "slow" is cut off
    // once too, but its second try finds the marker and reads the file. "hog" ends its worker by
    // running out of heap and is not tried again. The good files keep their lengths, whichever
    // worker they were waiting in.
    const files = (await query("audio"))[0].files;
    expect(files.map((f) => [f.displayName, f.duration])).toEqual([
      ["hang.mp3", undefined],
      ["hog.mp3", undefined],
      ["ok 1.mp3", "7027"],
      ["ok 2.mp3", "7027"],
      ["ok 3.mp3", "7027"],
      ["ok 4.mp3", "7027"],
      ["slow.mp3", "7027"],
      ["throw.mp3", undefined],
    ]);
  });

  it("reads the files sent to a worker behind one it was cut off at in another worker", async () => {
    put("m/hang.mp3", song);
    put("m/after 1.mp3", song);
    put("m/after 2.mp3", song);
    // With a single worker all three files are sent to the same one, the hanging file first. When
    // it is cut off after 1000 ms, the two behind it go to the front of the queue for the next
    // worker. The hanging file has its second try after them, for 2000 ms, and resolves to the
    // bare `{ media: true }`.
    const pool = new ProbePool({ size: 1, probeUrl: misbehavingProbe(), timeoutMs: 1000 });
    pools.push(pool);
    const [hang, ...after] = await Promise.all(
      ["m/hang.mp3", "m/after 1.mp3", "m/after 2.mp3"].map((name) => pool.probe(join(root, name))),
    );
    expect(hang).toEqual({ media: true });
    for (const probe of after) expect(probe).toMatchObject({ duration: expect.closeTo(7.03, 1) as number });
  });
});
