/*
 * Checks `parseStreams` and `bitDepthOf` against text that ffmpeg prints. Captured outputs are
 * read from one fixture while the module loads and kept by heading; the table of expected results
 * is kept by file name alone, so the outputs of both builds for a file are held to the same
 * result. The test cases come from the captured headings, so that map has to be filled before the
 * `describe` body runs. Lines written by hand then cover forms and failures outside that table,
 * and pixel formats are tried one by one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MediaStreams } from "#/scan/streams";
import { bitDepthOf, parseStreams } from "./streams";

/**
 * What `ffmpeg -hide_banner -i FILE` printed for small files the system's ffmpeg made, by ffmpeg
 * 5.1 (Debian's) and by the 2018 build npm installs, each under a "##### NAME ffmpeg VERSION" line.
 */
const printed = new Map<string, string>();
// Runs at load, not in a `beforeAll`: `it.each` needs its cases while tests are being collected,
// and hooks run only after that. The braces keep `text` out of the module's scope.
{
  const text = readFileSync(join(import.meta.dirname, "fixtures", "ffmpeg-probes.txt"), "utf8");
  // With the `m` flag `^` matches at each line start, so a marker in mid-line does not split.
  // `slice(1)` drops whatever precedes the first marker, an empty string when the file begins with
  // one.
  for (const part of text.split(/^##### /m).slice(1)) {
    // The rest of the heading line becomes the key, such as `two.mkv ffmpeg 5.1`, and everything
    // below it the text. A heading therefore needs a line break after it, and one that occurs
    // twice keeps only its last text.
    const newline = part.indexOf("\n");
    printed.set(part.slice(0, newline), part.slice(newline + 1));
  }
}

/**
 * `as const` keeps `type` the literal "video" instead of widening it to `string` when this is
 * spread into the streams below.
 */
const h264 = { type: "video", codec: "h264", profile: "High", bitDepth: 8, width: 160, height: 120 } as const;

/**
 * `start` is written only where it is not 0. Optional fields are left out rather than set to
 * false: `toEqual` takes a missing key and an undefined one as equal, but would reject `default:
 * false`.
 */
const expected: Record<string, MediaStreams & { start?: number }> = {
  "two.mkv": {
    container: "matroska",
    duration: 2.02,
    streams: [
      { index: 0, ...h264 },
      { index: 1, type: "audio", codec: "ac3", channels: 1, sampleRate: 44100, language: "fre" },
      {
        index: 2,
        type: "audio",
        codec: "ac3",
        channels: 6,
        sampleRate: 44100,
        language: "eng",
        title: "English 5.1",
        default: true,
      },
    ],
  },
  "subs.mkv": {
    container: "matroska",
    duration: 2.02,
    streams: [
      { index: 0, ...h264 },
      { index: 1, type: "audio", codec: "aac", profile: "LC", channels: 1, sampleRate: 44100 },
      { index: 2, type: "subtitle", codec: "subrip", language: "eng" },
      { index: 3, type: "subtitle", codec: "ass", language: "ger", title: "Signs", forced: true },
    ],
  },
  "hevc10.mkv": {
    container: "matroska",
    duration: 2,
    streams: [
      { index: 0, type: "video", codec: "hevc", profile: "Main 10", bitDepth: 10, width: 160, height: 120 },
    ],
  },
  "ts.ts": {
    container: "mpegts",
    duration: 2.02,
    start: 1.458667,
    streams: [
      { index: 0, ...h264 },
      { index: 1, type: "audio", codec: "aac", profile: "LC", channels: 1, sampleRate: 48000 },
    ],
  },
  "avi.avi": {
    container: "avi",
    duration: 2.04,
    streams: [
      {
        index: 0,
        type: "video",
        codec: "mpeg4",
        profile: "Simple Profile",
        bitDepth: 8,
        width: 160,
        height: 120,
      },
      { index: 1, type: "audio", codec: "mp3", channels: 1, sampleRate: 48000 },
    ],
  },
  // The cover picture is no video (ffmpeg 4.1 does not mark it).
  "cover.mp3": {
    container: "mp3",
    duration: 2.04,
    start: 0.023021,
    streams: [{ index: 0, type: "audio", codec: "mp3", channels: 1, sampleRate: 48000 }],
  },
  "cover.m4a": {
    container: "mp4",
    duration: 2,
    streams: [
      { index: 0, type: "audio", codec: "aac", profile: "LC", channels: 1, sampleRate: 48000, default: true },
    ],
  },
  "mov.mov": {
    container: "mp4",
    duration: 2,
    streams: [
      { index: 0, ...h264, default: true },
      { index: 1, type: "audio", codec: "aac", profile: "LC", channels: 1, sampleRate: 48000, default: true },
    ],
  },
  "eac3.mkv": {
    container: "matroska",
    duration: 2.02,
    streams: [
      { index: 0, ...h264 },
      { index: 1, type: "audio", codec: "eac3", channels: 6, sampleRate: 44100 },
    ],
  },
  "webm.webm": {
    container: "webm",
    duration: 2.01,
    start: -0.007,
    streams: [
      { index: 0, type: "video", codec: "vp9", profile: "Profile 1", bitDepth: 8, width: 160, height: 120 },
      { index: 1, type: "audio", codec: "opus", channels: 1, sampleRate: 48000 },
    ],
  },
  "wmv.wmv": {
    container: "asf",
    duration: 2.09,
    streams: [
      { index: 0, type: "video", codec: "wmv2", bitDepth: 8, width: 160, height: 120 },
      { index: 1, type: "audio", codec: "wmav2", channels: 1, sampleRate: 48000 },
    ],
  },
  "odd.wav": {
    container: "wav",
    duration: 1,
    streams: [{ index: 0, type: "audio", codec: "pcm_s16le", channels: 6, sampleRate: 44100 }],
  },
  "h10.mp4": {
    container: "mp4",
    duration: 2,
    streams: [
      {
        index: 0,
        type: "video",
        codec: "h264",
        profile: "High 10",
        bitDepth: 10,
        width: 160,
        height: 120,
        default: true,
      },
    ],
  },
  "hevc.mp4": {
    container: "mp4",
    duration: 2,
    streams: [
      {
        index: 0,
        type: "video",
        codec: "hevc",
        profile: "Rext",
        bitDepth: 8,
        width: 160,
        height: 120,
        default: true,
      },
      {
        index: 1,
        type: "audio",
        codec: "aac",
        profile: "LC",
        channels: 8,
        sampleRate: 44100,
        language: "jpn",
        default: true,
      },
      { index: 2, type: "subtitle", codec: "mov_text", language: "eng", default: true },
    ],
  },
  // A font attached to the file is no stream to play.
  "attach.mkv": { container: "matroska", duration: 2, streams: [{ index: 0, ...h264 }] },
  "mono.wav": {
    container: "wav",
    duration: 2,
    streams: [{ index: 0, type: "audio", codec: "pcm_s16le", channels: 1, sampleRate: 48000 }],
  },
};

describe("the streams ffmpeg prints", () => {
  // The heading up to its first space is the key into `expected`: `two.mkv ffmpeg 5.1` gives
  // `two.mkv`. File names in the fixture must therefore contain no space.
  const cases = [...printed.keys()].map((key) => [key, key.split(" ")[0]] as const);
  it("has a text of both builds for every file", () => {
    // Compares both ways: a captured text without an expected result fails, and so does an
    // expected file lacking either build's text, which `it.each` alone would pass over by running
    // fewer cases. Both sides are sorted because the map keeps the fixture's order.
    expect(cases.map(([key]) => key).sort()).toEqual(
      Object.keys(expected)
        .flatMap((name) => [`${name} ffmpeg 4.1`, `${name} ffmpeg 5.1`])
        .sort(),
    );
  });

  it.each(cases)("%s", (key, name) => {
    // Takes `start` out of the entry, since the parser returns it beside `media`, not in it:
    // 1.458667 for `ts.ts`, 0 for `two.mkv`.
    const { start = 0, ...media } = expected[name];
    // ffmpeg prints `matroska,webm` for both kinds of file, yet the table expects `matroska` for
    // one and `webm` for the other; the path passed along has the extension that differs.
    expect(parseStreams(printed.get(key)!, `/films/${name}`)).toEqual({ media, start });
  });

  it("is nothing when ffmpeg read no input", () => {
    // Neither text has an `Input #` line. The answer must be undefined, not a result with an empty
    // stream list.
    expect(parseStreams("/x/y.mkv: Invalid data found when processing input\n")).toBeUndefined();
    expect(parseStreams("")).toBeUndefined();
  });

  it("reads lines ffmpeg writes for other files", () => {
    // The chapter's title comes before the first stream and must not end up on one, while the
    // title under stream 1 belongs to it.
    const text = [
      "Input #0, matroska,webm, from '/dev/fd/3':",
      "  Duration: N/A, bitrate: N/A",
      "  Chapters:",
      "    Chapter #0:0: start 0.000000, end 60.000000",
      "      Metadata:",
      "        title           : Opening",
      "  Stream #0:0(eng): Video: hevc (Main 10), yuv420p10le(tv, bt2020nc/bt2020/smpte2084), 3840x2160 [SAR 1:1 DAR 16:9], 23.98 fps, 23.98 tbr, 1k tbn (default) (forced)",
      "  Stream #0:1(und): Audio: dts (DTS-HD MA), 48000 Hz, 7.1, s32p (24 bit) (default)",
      "    Metadata:",
      "      title           : Surround 7.1",
      "  Stream #0:2(fre): Subtitle: hdmv_pgs_subtitle (pgssub), 1920x1080 (hearing impaired)",
      "  Stream #0:3: Data: bin_data (text / 0x74786574)",
      "  Stream #0:4: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 1280x720, 25 fps, 25 tbr, 1k tbn",
      "At least one output file must be specified",
    ].join("\n");
    // `Duration: N/A` leaves `duration` out, and the language `und` leaves `language` out. 7.1
    // counts as 8 channels. The data stream is dropped but the next keeps index 4, so `index` is
    // ffmpeg's number and not the place in the array.
    expect(parseStreams(text, "/x/film.mkv")).toEqual({
      start: 0,
      media: {
        container: "matroska",
        streams: [
          {
            index: 0,
            type: "video",
            codec: "hevc",
            profile: "Main 10",
            bitDepth: 10,
            width: 3840,
            height: 2160,
            language: "eng",
            default: true,
            forced: true,
          },
          {
            index: 1,
            type: "audio",
            codec: "dts",
            profile: "DTS-HD MA",
            channels: 8,
            sampleRate: 48000,
            title: "Surround 7.1",
            default: true,
          },
          {
            index: 2,
            type: "subtitle",
            codec: "hdmv_pgs_subtitle",
            profile: "pgssub",
            width: 1920,
            height: 1080,
            language: "fre",
          },
          // A motion-JPEG video has a frame rate: it is no cover.
          {
            index: 4,
            type: "video",
            codec: "mjpeg",
            profile: "Baseline",
            bitDepth: 8,
            width: 1280,
            height: 720,
          },
        ],
      },
    });
  });

  // Depth is per sample, not per pixel: `rgb24` spreads 24 bits over three samples, giving 8, and
  // `rgb48le` gives 16. The digits in `yuv420p` and `nv12` are no depth either, whereas those
  // before `le` or `be` in `yuv420p10le` and `yuv444p12be` are.
  it.each([
    ["yuv420p", 8],
    ["yuvj420p(pc)", 8],
    ["yuv420p10le(tv, bt709)", 10],
    ["yuv444p12be", 12],
    ["p010le", 10],
    ["gray16le", 16],
    ["gbrp10le", 10],
    ["rgb24", 8],
    ["rgb48le", 16],
    ["nv12", 8],
    ["none", undefined],
  ])("the bit depth of %s is %s", (format, depth) => {
    // `toBe` compares strictly, so `none` has to give undefined; 0 or NaN would fail.
    expect(bitDepthOf(format)).toBe(depth);
  });
});
