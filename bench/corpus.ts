// A corpus of short media files of the kinds real libraries hold, made with the system's ffmpeg:
// films in MKV with cinema sound, HEVC and 10-bit encodes, AV1 and VP9, old AVI, WMV and FLV, camcorder
// and broadcast transport streams, DVD and VCD programs, phone videos, subtitles inside and beside,
// and music in every common container. Pictures move (testsrc2) and sound is a tone, so a player that
// decodes can be told from one that only opens the file. Each file is encoded on its own (no links).
//
// `makeCorpus()` makes it once into a folder named by a hash of the table below and answers it; a
// second call, in this process or another, finds it complete. Tests pick entries from `corpus`.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The ways of playing a file, cheapest first. */
export type Way = "direct" | "remux" | "audio" | "transcode";

export interface CorpusEntry {
  /** A video, a song, or a subtitle file beside a video. */
  kind: "video" | "audio" | "subtitle";
  /** Where it lies under the corpus folder: "Films/Heist AC-3.mkv". */
  name: string;
  /** What it holds, in ffmpeg's names. */
  holds: { container: string; video?: string; audio?: string[]; subtitles?: string[] };
  /** What a user expects of it: a moving picture with sound, a picture alone, sound alone, or text shown over a video. */
  expects: "picture and sound" | "picture" | "sound" | "text";
  /** How a desktop Chromium has it played: as it is, remuxed, its sound converted, or transcoded. */
  way?: Way;
  /** Seconds. */
  seconds?: number;
  /** ffmpeg's arguments before the output's name: inputs, maps, codecs, muxer. */
  args?: string[];
  /** A subtitle file's text. */
  text?: string;
  /** Encoders this entry needs beyond the ones every build has. */
  needs?: string[];
  /** What to make instead where an encoder of `needs` is missing (else the entry is left out). */
  instead?: Pick<CorpusEntry, "holds" | "args" | "way">;
}

/** An entry as made: where it is, and what stood in for it. */
export interface CorpusFile extends CorpusEntry {
  /** The ffmpeg that makes it: the system's, or the one npm installs where only that has an encoder. */
  maker?: string;
  path: string;
}

export interface Corpus {
  root: string;
  files: CorpusFile[];
  /** Entries that this ffmpeg could not make, with why. */
  leftOut: { name: string; why: string }[];
}

// Inputs. Each entry gets a tone of its own pitch (see `tone`), so no two files share their bytes.
const picture = (seconds: number, size = "320x180", rate = 25) => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`],
];
const TONE = "@tone";
/** A sine input; `@tone` is the entry's own pitch. */
const sine = (seconds: number, rate = 48000) => [
  ...["-f", "lavfi", "-i", `sine=frequency=${TONE}:sample_rate=${rate}:duration=${seconds}`],
];
/** Subtitle inputs, written beside the files as they are made. */
const SRT = "@subtitles.srt";
const ASS = "@subtitles.ass";

// Encoders. A keyframe every second, so that a seek to the middle lands near it.
const h264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25"];
const h264High10 = [
  ...[
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p10le",
    "-profile:v",
    "high10",
    "-g",
    "25",
  ],
];
const x265 = (pixels: string) => [
  ...["-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", pixels, "-g", "25"],
  ...["-x265-params", "log-level=error"],
];
const hevc = x265("yuv420p");
const hevcMain10 = x265("yuv420p10le");
const av1 = ["-c:v", "libsvtav1", "-preset", "12", "-g", "25"];
const vp9 = ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-g", "25"];
const vp8 = ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-g", "25"];
const mpeg4 = (tag: string) => ["-c:v", "mpeg4", "-vtag", tag, "-q:v", "5", "-g", "25"];
const xvid = ["-c:v", "libxvid", "-q:v", "5", "-g", "25"];
const mpeg2 = ["-c:v", "mpeg2video", "-b:v", "1M", "-g", "12"];
const aac = ["-c:a", "aac", "-b:a", "96k"];
const ac3Six = ["-c:a", "ac3", "-ac", "6", "-b:a", "384k"];
const mp3 = ["-c:a", "libmp3lame", "-b:a", "128k"];

/** A video with a picture and a tone, `seconds` long. */
const film = (seconds: number, video: string[], audio: string[], extra: string[] = []) => [
  ...picture(seconds),
  ...sine(seconds),
  ...["-map", "0:v", "-map", "1:a"],
  ...video,
  // Stereo unless the codec's arguments say otherwise.
  ...["-ac", "2", ...audio],
  ...extra,
];

/** A film with an English subtitle stream in `codec`, read from `subtitles` (SRT or ASS). */
const subtitled = (seconds: number, video: string[], audio: string[], subtitles: string, codec: string) => [
  ...picture(seconds),
  ...sine(seconds),
  ...["-i", subtitles, "-map", "0:v", "-map", "1:a", "-map", "2:s"],
  ...video,
  ...["-ac", "2", ...audio],
  ...["-c:s", codec, "-metadata:s:s:0", "language=eng"],
];

/** A SubRip text naming what it is beside, so that no two are the same file. */
const srtText = (of: string, first = "The first line") => `1
00:00:00,500 --> 00:00:02,000
${first} of ${of}.

2
00:00:02,500 --> 00:00:04,500
And the second, a little later.
`;
const assText = (of: string) => `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 180

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,16,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.50,0:00:02.00,Default,,0,0,0,,The first line of ${of}.
Dialogue: 0,0:00:02.50,0:00:04.50,Default,,0,0,0,,{\\i1}And the second{\\i0}, a little later.
`;

/** A video of `container` holding `video` and `audio`, expected to show a picture with sound. */
function video(
  name: string,
  way: Way,
  holds: CorpusEntry["holds"],
  args: string[],
  more: Partial<CorpusEntry> = {},
): CorpusEntry {
  return { kind: "video", name, holds, expects: "picture and sound", way, seconds: 5, args, ...more };
}

/** How long the videos timed by the bench are: a seek to the middle lands far from either end. */
const timedSeconds = 30;

/** A video timed by the bench (its first frame and a seek to its middle), `timedSeconds` long. */
function timedVideo(...[name, way, holds, args, more = {}]: Parameters<typeof video>): CorpusEntry {
  return video(name, way, holds, args, { seconds: timedSeconds, ...more });
}

/** A song: `seconds` of a tone in `codec`. */
function song(
  name: string,
  way: Way,
  container: string,
  codec: string,
  args: string[],
  more: Partial<CorpusEntry> = {},
) {
  const seconds = more.seconds ?? 5;
  return {
    kind: "audio",
    name,
    way,
    holds: { container, audio: [codec] },
    expects: "sound",
    seconds,
    args: [...sine(seconds, 44100), ...args],
    ...more,
  } satisfies CorpusEntry;
}

function sidecar(name: string, text: string): CorpusEntry {
  return {
    kind: "subtitle",
    name,
    holds: { container: path.extname(name).slice(1).toLowerCase() },
    expects: "text",
    text,
  };
}

/** The corpus, folder by folder. `way` is what a desktop Chromium needs, for choosing files to time. */
export const corpus: readonly CorpusEntry[] = [
  // Films, mostly Matroska with cinema sound.
  timedVideo(
    "Films/Heist AC-3.mkv",
    "audio",
    { container: "matroska", video: "h264", audio: ["ac3"] },
    film(timedSeconds, h264, ac3Six),
  ),
  video(
    "Films/Harbour E-AC-3.mkv",
    "audio",
    { container: "matroska", video: "h264", audio: ["eac3"] },
    film(5, h264, ["-c:a", "eac3", "-ac", "6", "-b:a", "384k"]),
  ),
  video(
    "Films/Desert DTS.mkv",
    "audio",
    { container: "matroska", video: "h264", audio: ["dts"] },
    film(5, h264, ["-c:a", "dca", "-strict", "-2", "-b:a", "768k"]),
  ),
  timedVideo(
    "Films/Night Train HEVC.mkv",
    "transcode",
    { container: "matroska", video: "hevc", audio: ["aac"] },
    film(timedSeconds, hevc, aac),
    {
      needs: ["libx265"],
    },
  ),
  video(
    "Films/Glacier HEVC Main 10.mkv",
    "transcode",
    { container: "matroska", video: "hevc (Main 10)", audio: ["aac"] },
    film(5, hevcMain10, aac),
    { needs: ["libx265"] },
  ),
  video(
    "Films/Lanterns H.264 High 10.mkv",
    "transcode",
    { container: "matroska", video: "h264 (High 10)", audio: ["aac"] },
    film(5, h264High10, aac),
  ),
  video(
    "Films/Orchard H.264 AAC.mkv",
    "direct",
    { container: "matroska", video: "h264", audio: ["aac"] },
    film(4, h264, aac),
    {
      seconds: 4,
    },
  ),
  video(
    "Films/Canal SubRip inside.mkv",
    "direct",
    { container: "matroska", video: "h264", audio: ["aac"], subtitles: ["subrip"] },
    subtitled(5, h264, aac, SRT, "srt"),
  ),
  video(
    "Films/Lighthouse ASS inside.mkv",
    "direct",
    { container: "matroska", video: "h264", audio: ["aac"], subtitles: ["ass"] },
    subtitled(6, h264, aac, ASS, "ass"),
    { seconds: 6 },
  ),

  // Web video.
  video(
    "Web/Coast AV1.webm",
    "direct",
    { container: "webm", video: "av1", audio: ["opus"] },
    film(5, av1, ["-c:a", "libopus"]),
    {
      needs: ["libsvtav1"],
    },
  ),
  video(
    "Web/Forest VP9.webm",
    "direct",
    { container: "webm", video: "vp9", audio: ["opus"] },
    film(5, vp9, ["-c:a", "libopus"]),
  ),
  video(
    "Web/Meadow VP8.webm",
    "direct",
    { container: "webm", video: "vp8", audio: ["vorbis"] },
    film(4, vp8, ["-c:a", "libvorbis"]),
    {
      seconds: 4,
    },
  ),
  video(
    "Web/River Theora.ogv",
    "transcode",
    { container: "ogg", video: "theora", audio: ["vorbis"] },
    film(5, ["-c:v", "libtheora", "-q:v", "6", "-g", "25"], ["-c:a", "libvorbis"]),
  ),
  video(
    "Web/Dunes AV1.mp4",
    "direct",
    { container: "mp4", video: "av1", audio: ["aac"] },
    film(5, av1, aac),
    {
      needs: ["libsvtav1"],
    },
  ),

  // Old videos: AVI, Windows Media, Flash.
  timedVideo(
    "Old Videos/Holiday 2004 XviD.avi",
    "transcode",
    { container: "avi", video: "mpeg4 (XviD)", audio: ["mp3"] },
    film(timedSeconds, xvid, mp3),
  ),
  video(
    "Old Videos/Birthday DivX.avi",
    "transcode",
    { container: "avi", video: "mpeg4 (DX50)", audio: ["ac3"] },
    film(5, mpeg4("DX50"), ["-c:a", "ac3", "-b:a", "192k"]),
  ),
  video(
    "Old Videos/Office msmpeg4.avi",
    "transcode",
    { container: "avi", video: "msmpeg4v3", audio: ["mp3"] },
    film(5, ["-c:v", "msmpeg4", "-q:v", "5"], mp3),
  ),
  video(
    "Old Videos/Webcam msmpeg4v2.avi",
    "transcode",
    { container: "avi", video: "msmpeg4v2", audio: ["pcm_s16le"] },
    film(4, ["-c:v", "msmpeg4v2", "-q:v", "5"], ["-c:a", "pcm_s16le", "-ac", "1", "-ar", "22050"]),
    { seconds: 4 },
  ),
  video(
    "Old Videos/Camera H.264.avi",
    "remux",
    { container: "avi", video: "h264", audio: ["mp3"] },
    film(5, h264, mp3),
  ),
  video(
    "Old Videos/Conference.wmv",
    "transcode",
    { container: "asf", video: "wmv2", audio: ["wmav2"] },
    film(5, ["-c:v", "wmv2", "-q:v", "5"], ["-c:a", "wmav2"]),
  ),
  video(
    "Old Videos/Lecture.asf",
    "transcode",
    { container: "asf", video: "wmv2", audio: ["wmav2"] },
    film(6, ["-c:v", "wmv2", "-q:v", "5"], ["-c:a", "wmav2"]),
    {
      seconds: 6,
    },
  ),
  video(
    "Old Videos/Cartoon Sorenson.flv",
    "transcode",
    { container: "flv", video: "flv1", audio: ["mp3"] },
    film(5, ["-c:v", "flv", "-q:v", "5"], [...mp3, "-ar", "44100"]),
  ),
  timedVideo(
    "Old Videos/Stream H.264.flv",
    "remux",
    { container: "flv", video: "h264", audio: ["aac"] },
    film(timedSeconds, h264, aac),
  ),

  // Camcorders, recorders and discs.
  timedVideo(
    "Camcorder/Broadcast.ts",
    "remux",
    { container: "mpegts", video: "h264", audio: ["aac"] },
    film(timedSeconds, h264, aac, ["-f", "mpegts"]),
  ),
  timedVideo(
    "Camcorder/Recording AC-3.ts",
    "audio",
    { container: "mpegts", video: "h264", audio: ["ac3"] },
    film(timedSeconds, h264, ac3Six, ["-f", "mpegts"]),
  ),
  video(
    "Camcorder/00001.m2ts",
    "audio",
    { container: "mpegts (M2TS)", video: "h264", audio: ["ac3"] },
    film(5, h264, ["-c:a", "ac3", "-b:a", "256k"], ["-mpegts_m2ts_mode", "1", "-f", "mpegts"]),
  ),
  video(
    "Camcorder/00002.MTS",
    "audio",
    { container: "mpegts (M2TS)", video: "h264", audio: ["ac3"] },
    film(6, h264, ["-c:a", "ac3", "-b:a", "256k"], ["-mpegts_m2ts_mode", "1", "-f", "mpegts"]),
    { seconds: 6 },
  ),
  video(
    "Camcorder/Satellite HEVC.ts",
    "transcode",
    { container: "mpegts", video: "hevc", audio: ["aac"] },
    film(5, hevc, aac, ["-f", "mpegts"]),
    {
      needs: ["libx265"],
    },
  ),
  video(
    "Camcorder/Wedding DVD.vob",
    "transcode",
    { container: "mpeg", video: "mpeg2video", audio: ["ac3"] },
    film(5, mpeg2, ["-c:a", "ac3", "-b:a", "192k"], ["-f", "vob"]),
  ),
  video(
    "Camcorder/Old Tape.mpg",
    "transcode",
    { container: "mpeg", video: "mpeg2video", audio: ["mp2"] },
    film(5, mpeg2, ["-c:a", "mp2", "-b:a", "192k"], ["-f", "mpeg"]),
  ),
  video(
    "Camcorder/Karaoke VCD.mpg",
    "transcode",
    { container: "mpeg", video: "mpeg1video", audio: ["mp2"] },
    film(
      4,
      ["-c:v", "mpeg1video", "-b:v", "1M", "-g", "12"],
      ["-c:a", "mp2", "-b:a", "192k", "-ar", "44100"],
      ["-f", "mpeg"],
    ),
    { seconds: 4 },
  ),

  // Phones and cameras.
  video(
    "Phone/IMG_0001.MOV",
    "audio",
    { container: "mp4 (MOV)", video: "h264", audio: ["pcm_s16le"] },
    film(5, h264, ["-c:a", "pcm_s16le"]),
  ),
  video(
    "Phone/IMG_0002.mov",
    "direct",
    { container: "mp4 (MOV)", video: "h264", audio: ["aac"] },
    film(5, h264, aac),
  ),
  video(
    "Phone/IMG_0003 HEVC.mov",
    "transcode",
    { container: "mp4 (MOV)", video: "hevc", audio: ["aac"] },
    film(5, [...hevc, "-tag:v", "hvc1"], aac),
    {
      needs: ["libx265"],
    },
  ),
  video(
    "Phone/Edit ProRes.mov",
    "transcode",
    { container: "mp4 (MOV)", video: "prores", audio: ["pcm_s16le"] },
    film(4, ["-c:v", "prores_ks", "-profile:v", "0"], ["-c:a", "pcm_s16le"]),
    { seconds: 4 },
  ),
  video(
    "Phone/Old Phone.3gp",
    "transcode",
    { container: "mp4 (3GP)", video: "h263", audio: ["amr_nb"] },
    [
      ...picture(5, "176x144", 15),
      ...sine(5, 8000),
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-c:v",
      "h263",
      "-c:a",
      "libopencore_amrnb",
      "-ar",
      "8000",
      "-ac",
      "1",
      "-b:a",
      "12.2k",
    ],
    {
      needs: ["libopencore_amrnb"],
      instead: {
        way: "direct",
        holds: { container: "mp4 (3GP)", video: "h264", audio: ["aac"] },
        args: [
          ...picture(5, "176x144", 15),
          ...sine(5, 8000),
          "-map",
          "0:v",
          "-map",
          "1:a",
          ...h264,
          "-c:a",
          "aac",
          "-ac",
          "1",
        ],
      },
    },
  ),
  video("Phone/Feature Phone.3gp", "transcode", { container: "mp4 (3GP)", video: "h263", audio: ["aac"] }, [
    ...picture(5, "176x144", 15),
    ...sine(5, 16000),
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-c:v",
    "h263",
    "-q:v",
    "5",
    "-c:a",
    "aac",
    "-ac",
    "1",
  ]),
  timedVideo(
    "Phone/Plain H.264 AAC.mp4",
    "direct",
    { container: "mp4", video: "h264", audio: ["aac"] },
    film(timedSeconds, h264, aac),
  ),
  video(
    "Phone/Two Languages.mp4",
    "audio",
    { container: "mp4", video: "h264", audio: ["aac (fre, first)", "ac3 (eng)"] },
    [
      ...picture(5),
      ...sine(5),
      ...sine(5),
      ...["-map", "0:v", "-map", "1:a", "-map", "2:a"],
      ...h264,
      ...["-c:a:0", "aac", "-c:a:1", "ac3"],
      ...["-metadata:s:a:0", "language=fre", "-metadata:s:a:1", "language=eng"],
      ...["-disposition:a:0", "default", "-disposition:a:1", "0"],
    ],
  ),
  video(
    "Phone/Subtitled mov_text.mp4",
    "direct",
    { container: "mp4", video: "h264", audio: ["aac"], subtitles: ["mov_text"] },
    subtitled(5, h264, aac, SRT, "mov_text"),
  ),
  video(
    "Phone/Timelapse no sound.mp4",
    "direct",
    { container: "mp4", video: "h264" },
    [...picture(5), ...h264],
    {
      expects: "picture",
    },
  ),

  // A series with subtitle files beside its episodes.
  video(
    "Series/Show S01E01.mp4",
    "direct",
    { container: "mp4", video: "h264", audio: ["aac"] },
    film(5, h264, aac),
  ),
  sidecar("Series/Show S01E01.srt", srtText("S01E01")),
  video(
    "Series/Show S01E02.mkv",
    "direct",
    { container: "matroska", video: "h264", audio: ["aac"] },
    film(5, h264, aac),
  ),
  sidecar("Series/Show S01E02.en.srt", srtText("S01E02")),
  sidecar("Series/Show S01E02.fr.srt", srtText("S01E02", "La première ligne")),
  video(
    "Series/Show S01E03.webm",
    "direct",
    { container: "webm", video: "vp9", audio: ["opus"] },
    film(5, vp9, ["-c:a", "libopus"]),
  ),
  sidecar("Series/Show S01E03.ass", assText("S01E03")),
  video(
    "Series/Show S01E04.avi",
    "transcode",
    { container: "avi", video: "mpeg4 (XviD)", audio: ["mp3"] },
    film(5, xvid, mp3),
  ),
  sidecar("Series/Show S01E04.srt", srtText("S01E04")),
  video(
    "Series/Show S01E05.mkv",
    "audio",
    { container: "matroska", video: "h264", audio: ["ac3"] },
    film(5, h264, ac3Six),
  ),
  sidecar("Series/Show S01E05.ENG.SRT", srtText("S01E05")),

  // Music, lossless.
  song("Music/Lossless/01 ALAC.m4a", "audio", "mp4", "alac", ["-c:a", "alac"]),
  song("Music/Lossless/02 AIFF.aiff", "audio", "aiff", "pcm_s16be", ["-c:a", "pcm_s16be"]),
  song("Music/Lossless/03 WavPack.wv", "audio", "wavpack", "wavpack", ["-c:a", "wavpack"]),
  song("Music/Lossless/04 FLAC.flac", "direct", "flac", "flac", ["-c:a", "flac"]),
  song("Music/Lossless/05 FLAC in Ogg.oga", "direct", "ogg", "flac", ["-c:a", "flac", "-f", "ogg"]),
  song("Music/Lossless/06 WAV.wav", "direct", "wav", "pcm_s16le", ["-c:a", "pcm_s16le"]),
  song("Music/Lossless/07 WAV 24-bit.wav", "direct", "wav", "pcm_s24le", ["-c:a", "pcm_s24le"], {
    seconds: 4,
  }),
  song("Music/Lossless/08 MKA FLAC.mka", "direct", "matroska", "flac", ["-c:a", "flac"], { seconds: 6 }),

  // Music, lossy.
  song("Music/Lossy/01 MP3.mp3", "direct", "mp3", "mp3", mp3),
  song("Music/Lossy/02 MP3 with cover.mp3", "direct", "mp3", "mp3", [
    ...["-f", "lavfi", "-i", "color=c=0x3366aa:s=200x200:d=1"],
    ...[
      "-map",
      "0:a",
      "-map",
      "1:v",
      "-frames:v",
      "1",
      ...mp3,
      "-c:v",
      "mjpeg",
      "-disposition:v",
      "attached_pic",
    ],
    ...["-id3v2_version", "3", "-metadata", "title=With Cover"],
  ]),
  song("Music/Lossy/03 AAC.m4a", "direct", "mp4", "aac", aac),
  song("Music/Lossy/04 AAC ADTS.aac", "direct", "adts", "aac", [...aac, "-f", "adts"]),
  song("Music/Lossy/05 Opus.opus", "direct", "ogg", "opus", ["-c:a", "libopus", "-b:a", "64k"]),
  song("Music/Lossy/06 Vorbis.ogg", "direct", "ogg", "vorbis", ["-c:a", "libvorbis", "-q:a", "3"]),
  song("Music/Lossy/07 WMA.wma", "audio", "asf", "wmav2", ["-c:a", "wmav2", "-b:a", "128k"]),
  song("Music/Lossy/08 MKA Opus.mka", "direct", "matroska", "opus", ["-c:a", "libopus", "-b:a", "64k"]),
  song("Music/Lossy/09 MKA Vorbis.mka", "direct", "matroska", "vorbis", ["-c:a", "libvorbis", "-q:a", "3"], {
    seconds: 4,
  }),
  song("Music/Lossy/10 MP2.mp2", "audio", "mp3 (layer 2)", "mp2", ["-c:a", "mp2", "-b:a", "192k"]),
  song("Music/Lossy/11 AC-3.ac3", "audio", "ac3", "ac3", ["-c:a", "ac3", "-b:a", "192k"]),
  song("Music/Lossy/12 E-AC-3.eac3", "audio", "eac3", "eac3", ["-c:a", "eac3", "-b:a", "192k"], {
    seconds: 4,
  }),
  song(
    "Music/Lossy/13 AMR.amr",
    "audio",
    "amr",
    "amr_nb",
    ["-c:a", "libopencore_amrnb", "-ar", "8000", "-ac", "1", "-b:a", "12.2k"],
    {
      needs: ["libopencore_amrnb"],
    },
  ),
  song("Music/Lossy/14 AAC in MP4.mp4", "direct", "mp4", "aac", [...aac, "-f", "mp4"], { seconds: 6 }),
  song("Music/Lossy/15 Opus in WebM.weba", "direct", "webm", "opus", [
    "-c:a",
    "libopus",
    "-b:a",
    "64k",
    "-f",
    "webm",
  ]),
];

/** The hash of the table, which names the corpus's folder: a change of any entry makes a new one. */
/** The ffmpeg npm installs beside the project, which has encoders the system's may lack (AMR). */
const npmFfmpeg = (() => {
  try {
    return createRequire(import.meta.url).resolve("@ffmpeg-installer/linux-x64/ffmpeg");
  } catch {
    return undefined;
  }
})();

export const corpusHash = createHash("sha256")
  .update(JSON.stringify({ corpus, makers: npmFfmpeg ? "system, npm" : "system" }))
  .digest("hex")
  .slice(0, 12);

/** The default folder, under the system's temporary folder. */
export const corpusFolder = path.join(tmpdir(), `pelloran-corpus-${corpusHash}`);

interface Maker {
  path: string;
  have: Set<string>;
}

/** The ffmpegs that can make files, the one on PATH first, each with its encoders. */
async function encoders(): Promise<Maker[]> {
  const of = async (binary: string) => {
    const { stdout } = await run(binary, ["-hide_banner", "-encoders"]);
    return new Set(
      stdout
        .split("\n")
        .map((line) => /^\s[VAS][A-Z.]{5}\s+(\S+)/.exec(line)?.[1])
        .filter((name): name is string => name !== undefined),
    );
  };
  const makers = [{ path: "ffmpeg", have: await of("ffmpeg") }];
  if (npmFfmpeg) makers.push({ path: npmFfmpeg, have: await of(npmFfmpeg).catch(() => new Set<string>()) });
  return makers;
}

/** The files of `corpus` as this ffmpeg makes them: each entry, its stand-in, or left out with why. */
function plan(root: string, makers: Maker[]): Corpus {
  const files: CorpusFile[] = [];
  const leftOut: Corpus["leftOut"] = [];
  for (const entry of corpus) {
    const needs = entry.needs ?? [];
    const maker = makers.find((m) => needs.every((encoder) => m.have.has(encoder)));
    const missing = needs.filter((encoder) => !makers[0].have.has(encoder));
    const file = { ...entry, path: path.join(root, entry.name) };
    if (maker) files.push({ ...file, maker: maker.path });
    else if (entry.instead) {
      files.push({ ...file, ...entry.instead });
      leftOut.push({
        name: entry.name,
        why: `no ${missing.join(", ")} encoder: made as ${describe(entry.instead.holds)}`,
      });
    } else leftOut.push({ name: entry.name, why: `no ${missing.join(", ")} encoder` });
  }
  return { root, files, leftOut };
}

/** "h264 + aac in mp4". */
export function describe(holds: CorpusEntry["holds"]): string {
  const streams = [holds.video, ...(holds.audio ?? []), ...(holds.subtitles ?? [])].filter(Boolean);
  return `${streams.join(" + ") || "text"} in ${holds.container}`;
}

/** A pitch of its own for each entry, so that every file differs from every other. */
function tone(index: number): string {
  return String(220 + index * 7);
}

interface Made {
  hash: string;
  files: string[];
  leftOut: Corpus["leftOut"];
}

/**
 * Makes the corpus in `root` (by default a folder of the system's temporary folder named by the
 * table's hash) unless it is there complete, encoding `parallel` files at a time; answers it.
 */
export async function makeCorpus(
  root = corpusFolder,
  {
    log = () => undefined,
    parallel = availableParallelism(),
  }: { log?: (line: string) => void; parallel?: number } = {},
): Promise<Corpus> {
  const found = await madeIn(root);
  if (found) return found;
  // A folder that holds anything but a corpus is someone's: it is not emptied here.
  if (existsSync(root) && !existsSync(markerOf(root)) && readdirSync(root).length > 0)
    throw new Error(`${root} holds files of its own: make the corpus in an empty folder or a new one`);
  const started = performance.now();
  // Made aside and moved into place whole, so that a run that stops halfway, or two at once, leave
  // no half corpus behind.
  mkdirSync(path.dirname(root), { recursive: true });
  const part = mkdtempSync(`${root}.part-`);
  const planned = plan(part, await encoders());
  log(`making the corpus of ${planned.files.length} files in ${root} (once)...`);
  const scratch = path.join(part, ".inputs");
  mkdirSync(scratch, { recursive: true });
  writeFileSync(path.join(scratch, "subtitles.srt"), srtText("the stream inside"));
  writeFileSync(path.join(scratch, "subtitles.ass"), assText("the stream inside"));
  const input = (arg: string, index: number) =>
    arg.startsWith("@subtitles.") ? path.join(scratch, arg.slice(1)) : arg.replace(TONE, tone(index));
  let next = 0;
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: Math.max(1, parallel) }, async () => {
      while (next < planned.files.length) {
        const index = next++;
        const file = planned.files[index];
        mkdirSync(path.dirname(file.path), { recursive: true });
        if (file.text !== undefined) {
          writeFileSync(file.path, file.text);
          continue;
        }
        const args = (file.args ?? []).map((arg) =>
          input(
            arg,
            corpus.findIndex((e) => e.name === file.name),
          ),
        );
        try {
          await run(file.maker ?? "ffmpeg", [
            ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args],
            ...["-threads", "2", "-t", String(file.seconds ?? 5), file.path],
          ]);
        } catch (error) {
          failures.push(`${file.name}: ${(error as { stderr?: string }).stderr?.trim() || String(error)}`);
        }
      }
    }),
  );
  if (failures.length > 0) {
    rmSync(part, { recursive: true, force: true });
    throw new Error(`ffmpeg could not make the corpus:\n${failures.join("\n")}`);
  }
  rmSync(scratch, { recursive: true, force: true });
  const made: Made = { hash: corpusHash, files: planned.files.map((f) => f.name), leftOut: planned.leftOut };
  writeFileSync(markerOf(part), JSON.stringify(made, null, 2));
  // Another process may have made it meanwhile, and may be reading it: theirs stays.
  if (!(await madeIn(root))) {
    // What is left is empty, or a corpus of another table.
    rmSync(root, { recursive: true, force: true });
    try {
      renameSync(part, root);
    } catch (error) {
      if (!(await madeIn(root))) throw error;
    }
  }
  rmSync(part, { recursive: true, force: true });
  log(`  ${planned.files.length} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const corpusMade = await madeIn(root);
  if (!corpusMade) throw new Error(`the corpus in ${root} went missing`);
  return corpusMade;
}

const markerOf = (root: string) => path.join(root, ".corpus.json");

/** The corpus of this table in `root`, when it is there complete. */
async function madeIn(root: string): Promise<Corpus | undefined> {
  if (!existsSync(markerOf(root))) return undefined;
  const made = JSON.parse(readFileSync(markerOf(root), "utf8")) as Made;
  if (made.hash !== corpusHash) return undefined;
  const planned = plan(root, await encoders());
  return {
    ...planned,
    files: planned.files.filter((f) => made.files.includes(f.name)),
    leftOut: made.leftOut,
  };
}
