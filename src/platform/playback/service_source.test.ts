/*
 * Exercises how a playback source is chosen, opened and replaced on failure, and how WebVTT text
 * becomes cues. A fake service answers from a fixed description, so the tests check the resulting
 * way, stream address and offset without network or browser decoding. Tests that pass an `asked`
 * array also see which requests were made and when. Choices live in the fake's own map, so plays
 * share them only when they use the same service object.
 */
import { describe, expect, it } from "vitest";
import type { PlaybackChoice } from "#/scan/playback";
import { servicePlaySource, type PlayInfo, type ServicePlayback } from "./service_source";
import { parseVtt } from "./vtt";

/**
 * The English track is AC-3, which the fake `decodes` refuses, while the AAC track is French.
 * Picking by language therefore forces the sound to be converted.
 */
const acMkv: PlayInfo = {
  version: "v1",
  converts: true,
  media: {
    container: "matroska",
    duration: 60,
    streams: [
      { index: 0, type: "video", codec: "h264", profile: "High", height: 720 },
      { index: 1, type: "audio", codec: "aac", language: "fre" },
      { index: 2, type: "audio", codec: "ac3", language: "eng" },
    ],
  },
  subtitles: [
    { source: "sidecar", label: "Film.fr.srt", language: "fr" },
    { source: "embedded", label: "English", language: "eng" },
  ],
};

/**
 * A null `info` makes the request reject rather than resolve to null, which exercises the `catch`
 * in `servicePlaySource`.
 */
function service(info: PlayInfo | null, asked: string[] = []): ServicePlayback {
  const kept = new Map<string, PlaybackChoice>();
  return {
    info: (path) => {
      asked.push(`info ${path}`);
      return info ? Promise.resolve(info) : Promise.reject(new Error("404"));
    },
    // Pretends a keyframe stands every 2 seconds: 31.2 gives floor(15.6) * 2 = 30.
    keyframe: (_, startS) => Promise.resolve(Math.floor(startS / 2) * 2),
    text: (url) => {
      asked.push(`text ${url}`);
      return Promise.resolve("WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nHello\n");
    },
    decodes: (type) => !/ac-3|hvc1|alac/.test(type),
    languages: ["en-GB", "en"],
    kept: { get: (key) => kept.get(key), set: (key, choice) => void kept.set(key, choice) },
  };
}

describe("servicePlaySource", () => {
  it("converts the sound of the track in the device's language, from the keyframe before a seek", async () => {
    const source = await servicePlaySource("/v/Film.mkv", "/media/v/Film.mkv", "video", service(acMkv));
    expect([source.way, source.seeksItself, source.durationS]).toEqual(["audio", false, 60]);
    expect(await source.open(0)).toEqual({ url: "/media/v/Film.mkv?way=audio&audio=2", offsetS: 0 });
    // Matroska skips the keyframe lookup, so the requested time goes out with three decimals and
    // the offset stays 31.2.
    expect(await source.open(31.2)).toEqual({
      url: "/media/v/Film.mkv?way=audio&start=31.200&audio=2",
      offsetS: 31.2,
    });
    expect(await source.subtitle()).toMatchObject({ label: "English", cues: [{ startS: 1, endS: 2.5 }] });
  });

  it("asks an MPEG-TS stream from the keyframe before the time, where its seeks would land past it", async () => {
    const ts = { ...acMkv, media: { ...acMkv.media!, container: "mpegts" } };
    const source = await servicePlaySource("/v/Rec.ts", "/media/v/Rec.ts", "video", service(ts));
    expect(await source.open(31.2)).toEqual({
      url: "/media/v/Rec.ts?way=audio&start=30.000&audio=2",
      offsetS: 30,
    });
  });

  it("falls back once, and the next play of the same version starts where the fallback went", async () => {
    const asked = service(acMkv);
    const first = await servicePlaySource("/v/Film.mkv", "/media/v/Film.mkv", "video", asked);
    const next = await first.fallback();
    expect(next?.way).toBe("transcode");
    // A source made by a fallback refuses another one, whatever way it holds.
    expect(await next?.fallback()).toBeNull();
    const again = await servicePlaySource("/v/Film.mkv", "/media/v/Film.mkv", "video", asked);
    expect(again.way).toBe("transcode");
    // The key joins path and version, so "v2" misses the stored transcode and the choice is made
    // afresh, though the spread keeps the same `kept` map.
    const changed = { ...acMkv, version: "v2" };
    expect(
      (
        await servicePlaySource("/v/Film.mkv", "/m", "video", {
          ...asked,
          info: () => Promise.resolve(changed),
        })
      ).way,
    ).toBe("audio");
  });

  it("plays as it is where the service cannot tell or cannot convert", async () => {
    const none = await servicePlaySource("/v/a.mp4", "/media/v/a.mp4", "video", service(null));
    expect([none.way, await none.fallback()]).toEqual(["direct", null]);
    const noFfmpeg = { ...acMkv, converts: false, media: null };
    const plain = await servicePlaySource("/v/a.mkv", "/media/v/a.mkv", "video", service(noFfmpeg));
    expect([plain.way, await plain.fallback()]).toEqual(["direct", null]);
  });

  it("starts a common song as it is without asking, and asks only once it fails", async () => {
    const asked: string[] = [];
    const alacInM4a: PlayInfo = {
      version: "1",
      converts: true,
      media: { container: "mp4", duration: 3, streams: [{ index: 0, type: "audio", codec: "alac" }] },
      subtitles: [],
    };
    const flac = await servicePlaySource("/m/a.flac", "/media/m/a.flac", "audio", service(alacInM4a, asked));
    // The extension alone decides here; `.m4a` is not among those types, so the next source asks
    // for info before it starts.
    expect([flac.way, asked]).toEqual(["direct", []]);
    const m4a = await servicePlaySource("/m/b.m4a", "/media/m/b.m4a", "audio", service(alacInM4a, asked));
    expect([m4a.way, asked]).toEqual(["audio", ["info /m/b.m4a"]]);
    // Info is fetched now, and since the streams call for converted sound, the fallback goes
    // straight to that way.
    expect((await flac.fallback())?.way).toBe("audio");
  });
});

it("reads the cues of a WebVTT text, passing over notes and broken cues", () => {
  const text = [
    "WEBVTT",
    "",
    "NOTE made by hand",
    "",
    "1",
    "00:01.000 --> 00:02.000 align:start",
    "<i>One</i>",
    "",
    "01:00:00.5 --> 01:00:01.250",
    "Two",
    "lines",
    "",
    "00:05.000 --> 00:04.000",
    "Backwards",
    "",
    "00:06.000 --> 00:07.000",
    "",
  ].join("\r\n");
  // The note has no arrow line, the third cue ends before it starts and the last has no text, so
  // two cues remain. The number above the first cue and its `align:start` setting are dropped. The
  // fraction is padded on the right, so `.5` reads as 500 ms and gives 3600.5.
  expect(parseVtt(text)).toEqual([
    { startS: 1, endS: 2, text: "<i>One</i>" },
    { startS: 3600.5, endS: 3601.25, text: "Two\nlines" },
  ]);
});
