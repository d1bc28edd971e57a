/*
 * Checks how a file's container, codecs and track languages lead to one way of playing it, without
 * real media or a browser. Small builders make stream descriptions, and a predicate answers for
 * the browser by matching the MIME string the chooser asks about. A table covers the ways from
 * direct play to transcoding with one fixed language; the later tests vary the languages, the
 * browser's answers and the default flags.
 */
import { describe, expect, it } from "vitest";
import { chooseAudio, choosePlayback, chooseSubtitle, nextWay, type Way } from "./playback";
import type { MediaStream, MediaStreams } from "./streams";

// What this machine's Chromium answers (no GPU): no HEVC, AC-3, E-AC-3, DTS, ALAC, MPEG-4 Visual.
const chromium = (type: string) => !/hvc1|ac-3|ec-3|dtsc|alac|mp4v/.test(type);

/**
 * `more` is spread last, so a case can replace any default. The picture holds index 0, which is
 * why the sound beside it is numbered from 1.
 */
const v = (codec: string, more: Partial<MediaStream> = {}): MediaStream => ({
  index: 0,
  type: "video",
  codec,
  height: 720,
  ...more,
});
const a = (index: number, codec: string, more: Partial<MediaStream> = {}): MediaStream => ({
  index,
  type: "audio",
  codec,
  channels: 2,
  ...more,
});
const file = (container: string, ...streams: MediaStream[]): MediaStreams => ({ container, streams });

describe("choosePlayback", () => {
  // Name, file, expected way, expected audio index. AVI is no container the element reads, so its
  // MP3 is copied in a remux, while Vorbis, which is not copied into MP4, gives "audio".
  const cases: [string, MediaStreams, Way, number | undefined][] = [
    ["H.264 + AAC in MP4", file("mp4", v("h264", { profile: "High" }), a(1, "aac")), "direct", 1],
    [
      "H.264 High 10 in MKV",
      file("matroska", v("h264", { profile: "High 10", bitDepth: 10 }), a(1, "opus")),
      "direct",
      1,
    ],
    ["VP9 + Opus WebM", file("webm", v("vp9"), a(1, "opus")), "direct", 1],
    ["FLAC song", file("flac", a(0, "flac")), "direct", 0],
    ["PCM in WAV", file("wav", a(0, "pcm_s16le")), "direct", 0],
    ["H.264 + AAC in MPEG-TS", file("mpegts", v("h264"), a(1, "aac")), "remux", 1],
    ["H.264 + MP3 in AVI", file("avi", v("h264"), a(1, "mp3")), "remux", 1],
    ["H.264 + AC-3 in MKV", file("matroska", v("h264"), a(1, "ac3")), "audio", 1],
    ["H.264 + DTS in M2TS", file("mpegts", v("h264"), a(1, "dts")), "audio", 1],
    ["H.264 + PCM in MOV", file("mp4", v("h264"), a(1, "pcm_s16be")), "audio", 1],
    ["H.264 + Vorbis in AVI", file("avi", v("h264"), a(1, "vorbis")), "audio", 1],
    [
      "HEVC Main 10 + AC-3",
      file("matroska", v("hevc", { profile: "Main 10", bitDepth: 10 }), a(1, "ac3")),
      "transcode",
      1,
    ],
    ["XviD + MP3 in AVI", file("avi", v("mpeg4"), a(1, "mp3")), "transcode", 1],
    ["WMV", file("asf", v("wmv2"), a(1, "wmav2")), "transcode", 1],
    ["ALAC song", file("mp4", a(0, "alac")), "audio", 0],
    ["WMA song", file("asf", a(0, "wmav2")), "audio", 0],
    ["Opus in MKA", file("matroska", a(0, "opus")), "direct", 0],
    ["H.264 without sound in FLV", file("flv", v("h264")), "remux", undefined],
  ];
  it.each(cases)("%s: %s", (_, media, way, audio) => {
    // No track in the table has a language, so "en-US" matches none and the first sound is taken.
    const choice = choosePlayback(media, chromium, ["en-US"]);
    expect([choice.way, choice.audio]).toEqual([way, audio]);
    expect(choice.reason).not.toBe("");
  });

  it("takes the sound in the device's language, remuxing when the element would pick another", () => {
    const media = file("mp4", v("h264"), a(1, "aac", { language: "fre" }), a(2, "aac", { language: "eng" }));
    // "en" finds stream 2, but the element would pick stream 1, so direct play is ruled out.
    expect(choosePlayback(media, chromium, ["en-US", "en"])).toMatchObject({ way: "remux", audio: 2 });
    expect(choosePlayback(media, chromium, ["fr-FR"])).toMatchObject({ way: "direct", audio: 1 });
    // The English track being AC-3, it is converted rather than the French one played.
    const ac3 = file("mp4", v("h264"), a(1, "aac", { language: "fre" }), a(2, "ac3", { language: "eng" }));
    // Language settles the track before its codec is looked at.
    expect(choosePlayback(ac3, chromium, ["en"])).toMatchObject({ way: "audio", audio: 2 });
  });

  it("asks the browser, so a browser that decodes HEVC and AC-3 plays them as they are", () => {
    const media = file("matroska", v("hevc", { profile: "Main" }), a(1, "ac3"));
    expect(choosePlayback(media, () => true, ["en"]).way).toBe("direct");
  });
});

describe("track choice", () => {
  // The default flag sits on the second track, so falling back to the default (2) differs from
  // falling back to the first (1).
  const media = file(
    "matroska",
    v("h264"),
    a(1, "aac", { language: "ger" }),
    a(2, "aac", { language: "jpn", default: true }),
  );
  it.each([
    [["de-AT"], 1],
    [["it", "de"], 1],
    [["fr"], 2],
  ])("with languages %j the sound is stream %i", (languages, index) => {
    expect(chooseAudio(media, languages)?.index).toBe(index);
  });

  it("shows the subtitle in the device's language, else the default one, else the first", () => {
    const tracks = [
      { source: "sidecar" as const, label: "Film.srt" },
      { source: "embedded" as const, label: "Deutsch", language: "ger", default: true },
      { source: "embedded" as const, label: "English", language: "eng" },
    ];
    // The result is a position in the array passed in, not a stream index.
    expect(chooseSubtitle(tracks, ["en-GB"])).toBe(2);
    expect(chooseSubtitle(tracks, ["fr"])).toBe(1);
    // Only the sidecar is left, with neither language nor default flag, so the first entry wins.
    expect(chooseSubtitle(tracks.slice(0, 1), ["fr"])).toBe(0);
    expect(chooseSubtitle([], ["fr"])).toBeUndefined();
  });
});

it("falls back through the ways once each, cheapest first", () => {
  // Nothing follows "transcode" in the order, and null marks that end.
  expect([nextWay("direct"), nextWay("remux"), nextWay("audio"), nextWay("transcode")]).toEqual([
    "remux",
    "audio",
    "transcode",
    null,
  ]);
});
