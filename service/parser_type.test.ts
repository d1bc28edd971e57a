/*
 * Checks that the parser type named from a file's first bytes is the one music-metadata would
 * settle on by itself. Real samples, samples with a few header bytes rewritten, and sounds made by
 * ffmpeg on the spot go into one table. Each row's head goes to `parserTypeOf`; where a type comes
 * back, `outcome` parses the whole file with that type and again without it, and the two results
 * must match.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseBuffer } from "music-metadata";
import { parserTypeOf, PARSER_HEAD } from "#/scan/containers";

const samples = join(import.meta.dirname, "..", "samples");
const read = (path: string) => new Uint8Array(readFileSync(join(samples, path)));
const mp3 = read("music/Demo Album/01 Morning Sine.mp3");
const opus = read("music/Demo Album/02 Évening Tone.opus");
const flac = read("music/Demo Album/03 Low Hum.flac");
const mp4 = read("video/Demo Clips/01 Test Pattern.mp4");
const webm = read("video/Demo Clips/02 Café Drift.webm");

/**
 * A string gives one byte per character, so "\x01vorbis" adds 7 bytes. Characters must stay below
 * 256, since `Uint8Array.from` keeps only the low eight bits of a larger code.
 */
const join8 = (...parts: (Uint8Array | number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : [...part])),
  );
/** An ID3v2.3 tag of `size` bytes of padding, in front of `rest`. */
const id3 = (size: number, rest: Uint8Array | number[]) =>
  join8(
    "ID3",
    [3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f],
    new Uint8Array(size),
    rest,
  );
/**
 * Skips the 10-byte ID3 header and 98 bytes of tag body. The offset belongs to this sample:
 * another MP3 needs its own tag length here.
 */
const mp3Frames = mp3.subarray(10 + 98);
/**
 * Bytes 8 to 11 of an MP4 hold the major brand. `brand` must be four characters, hence the
 * trailing spaces in "M4A " and "qt  ", or the boxes after it shift.
 */
const withBrand = (brand: string) => join8(mp4.subarray(0, 8), brand, mp4.subarray(12));
/** An EBML header naming `docType`, then the sample WebM's segment. */
const ebml = (docType: string) => {
  // Lengths are one byte with the top bit set, which serves for short names. For "matroska" the
  // name's length is 0x88, and the body is 7 + 8 = 15 bytes, so its length is 0x8f.
  const body = join8([0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x80 | docType.length], docType);
  return join8([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length], body, webm.subarray(0x24));
};
/**
 * Overwrites the codec's name at offset 28 and keeps the total length, so what follows stays in
 * place.
 */
const oggWith = (codec: string) => join8(opus.subarray(0, 28), codec, opus.subarray(28 + codec.length));

/** A second of sound in the formats no sample holds, made with ffmpeg; none where it is missing. */
const made = (() => {
  const dir = mkdtempSync(join(tmpdir(), "pelloran-types-"));
  try {
    const make = (name: string, ...codec: string[]) => {
      const path = join(dir, name);
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=1", ...codec, path]);
      return new Uint8Array(readFileSync(path));
    };
    // All or nothing: one failing `make` throws, and all four samples are then absent.
    return {
      aiff: make("a.aiff"),
      wavpack: make("a.wv"),
      wma: make("a.wma"),
      wmv: make("a.wmv", "-f", "lavfi", "-i", "testsrc=d=1:s=64x48", "-c:v", "wmv2"),
    };
  } catch {
    console.warn("\n*** ffmpeg is missing: the AIFF, WavPack and ASF cases are SKIPPED ***\n");
    return undefined;
  } finally {
    // The bytes are already in memory, so the directory can go before the caller uses them.
    rmSync(dir, { recursive: true, force: true });
  }
})();
/**
 * Stands for a sample that could not be made; the table's test returns early on its zero length.
 */
const none = new Uint8Array(0);

/** What the tag parser makes of the bytes, told the type or left to tell it by their content. */
async function outcome(bytes: Uint8Array, mimeType?: string) {
  // A failure becomes a value, so two parses that fail alike still compare as equal.
  try {
    const { format, common } = await parseBuffer(
      bytes,
      { mimeType, size: bytes.length },
      { duration: false },
    );
    return {
      container: format.container,
      codec: format.codec,
      duration: format.duration,
      artist: common.artist,
    };
  } catch (error) {
    return { error: String(error) };
  }
}

describe("the parser a file's first bytes call for", () => {
  // The third column is the expected type, `undefined` where none may be named. In the second row
  // the tag fills the whole head, so the type must come without a look at the MP3 frames. The last
  // row's box size is 0x01ba, 442 bytes.
  it.each([
    ["MP3 after a short ID3 tag", mp3, "audio/mpeg"],
    ["MP3 after an ID3 tag longer than the parser looks", id3(PARSER_HEAD + 100, mp3Frames), "audio/mpeg"],
    [
      "ADTS after an ID3 tag",
      id3(20, [0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, ...new Uint8Array(64)]),
      "audio/mpeg",
    ],
    ["junk after an ID3 tag", id3(20, join8("not audio at all", new Uint8Array(64))), undefined],
    ["a UTF-16 mark after an ID3 tag", id3(20, [0xff, 0xfe, ...new Uint8Array(64)]), undefined],
    ["FLAC", flac, "audio/flac"],
    ["Ogg Opus", opus, "audio/ogg"],
    ["Ogg Vorbis", oggWith("\x01vorbis"), "audio/ogg"],
    ["an Ogg stream the parser does not name (a skeleton)", oggWith("fishead\0"), undefined],
    ["WebM", webm, "video/webm"],
    ["Matroska", ebml("matroska"), "video/webm"],
    ["Matroska with a DocType padded with zeros", ebml("webm\0\0"), "video/webm"],
    ["EBML of another kind", ebml("mk3dx"), undefined],
    ["MP4", mp4, "video/mp4"],
    ["M4A", withBrand("M4A "), "video/mp4"],
    ["QuickTime", withBrand("qt  "), "video/mp4"],
    ["HEIC, an image", withBrand("heic"), undefined],
    ["AIFF", made?.aiff ?? none, "audio/aiff"],
    ["WavPack", made?.wavpack ?? none, "audio/wavpack"],
    ["ASF with sound only (WMA)", made?.wma ?? none, "video/x-ms-asf"],
    ["ASF with video (WMV)", made?.wmv ?? none, "video/x-ms-asf"],
    ["an MP4 whose first box is 256 bytes or more", join8([0, 0, 1, 0xba], mp4.subarray(4)), undefined],
  ] as const)("%s", async (_, bytes, type) => {
    if (bytes.length === 0) return;
    expect(parserTypeOf(bytes.subarray(0, PARSER_HEAD))).toBe(type);
    // The parser named is the one its own look at the content picks: the same result.
    if (type) expect(await outcome(bytes, type)).toEqual(await outcome(bytes));
  });

  it("names 3GPP MP4, which the parser reads though its own look names a type it has no parser for", async () => {
    // Only the brand differs from the sample, so codec and duration must equal the sample's once
    // the type is given.
    const gpp = withBrand("3gp4");
    expect(parserTypeOf(gpp)).toBe("video/mp4");
    expect(await outcome(gpp)).toEqual({ error: expect.stringContaining("video/3gpp") as string });
    const { codec, duration } = await outcome(mp4, "video/mp4");
    expect(await outcome(gpp, "video/mp4")).toMatchObject({
      container: expect.stringMatching(/^3gp4/) as string,
      codec,
      duration,
    });
  });

  it("reads a short file's head as the parser does, with zeros past its end", () => {
    // The lone 0xff is the last of 31 bytes. The byte after it counts as zero, which completes no
    // frame sync.
    expect(parserTypeOf(id3(20, [0xff]))).toBeUndefined();
    // The codec's name starts at byte 28, so only two of its letters are left.
    expect(parserTypeOf(opus.subarray(0, 30))).toBeUndefined();
    expect(parserTypeOf(new Uint8Array(0))).toBeUndefined();
  });
});
