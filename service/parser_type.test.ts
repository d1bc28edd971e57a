import { readFileSync } from "node:fs";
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
const mp3Frames = mp3.subarray(10 + 98);
const withBrand = (brand: string) => join8(mp4.subarray(0, 8), brand, mp4.subarray(12));
/** An EBML header naming `docType`, then the sample WebM's segment. */
const ebml = (docType: string) => {
  const body = join8([0x42, 0x86, 0x81, 1, 0x42, 0x82, 0x80 | docType.length], docType);
  return join8([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length], body, webm.subarray(0x24));
};
const oggWith = (codec: string) => join8(opus.subarray(0, 28), codec, opus.subarray(28 + codec.length));

/** What the tag parser makes of the bytes, told the type or left to tell it by their content. */
async function outcome(bytes: Uint8Array, mimeType?: string) {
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
    ["3GPP, which the parser does not read", withBrand("3gp4"), undefined],
    ["an MP4 whose first box is 256 bytes or more", join8([0, 0, 1, 0xba], mp4.subarray(4)), undefined],
  ] as const)("%s", async (_, bytes, type) => {
    expect(parserTypeOf(bytes.subarray(0, PARSER_HEAD))).toBe(type);
    // The parser named is the one its own look at the content picks: the same result.
    if (type) expect(await outcome(bytes, type)).toEqual(await outcome(bytes));
  });

  it("reads a short file's head as the parser does, with zeros past its end", () => {
    expect(parserTypeOf(id3(20, [0xff]))).toBeUndefined();
    expect(parserTypeOf(opus.subarray(0, 30))).toBeUndefined();
    expect(parserTypeOf(new Uint8Array(0))).toBeUndefined();
  });
});
