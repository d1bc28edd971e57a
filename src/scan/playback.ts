import type { MediaStream, MediaStreams, SubtitleTrack } from "./streams";

/**
 * The ways a file can be played, cheapest first: as it is; remuxed (every stream copied into a
 * container the browser reads); with its sound converted and the picture copied; transcoded.
 */
export type Way = "direct" | "remux" | "audio" | "transcode";
const order: readonly Way[] = ["direct", "remux", "audio", "transcode"];

/** Whether the browser decodes a type with codecs, as `MediaSource.isTypeSupported` reads one. */
export type Decodes = (type: string) => boolean;

export interface PlaybackChoice {
  way: Way;
  /** Why, in a few words, for the log and the benchmark. */
  reason: string;
  /** The audio stream to play, by its index in the file; none for a file without sound. */
  audio?: number;
}

/** The way after `way` when it failed on the element, or null when none is left. */
export function nextWay(way: Way): Way | null {
  return order[order.indexOf(way) + 1] ?? null;
}

/** Containers the media element reads itself, with the codecs it reads in each. */
const readsItself: Record<string, ((codec: string) => boolean) | undefined> = {
  mp4: (codec) => !codec.startsWith("pcm_") && codec !== "vorbis",
  matroska: (codec) => !codec.startsWith("pcm_"),
  webm: () => true,
  ogg: (codec) => ["opus", "vorbis", "flac"].includes(codec),
  wav: (codec) => /^pcm_(u8|s16le|s24le|s32le|f32le)$/.test(codec),
  mp3: (codec) => codec === "mp3",
  flac: (codec) => codec === "flac",
  adts: (codec) => codec === "aac",
};

/** Sound that fragmented MP4 carries as it is. */
const copiesIntoMp4 = new Set(["aac", "mp3", "opus", "flac", "ac3", "eac3", "alac"]);

function hex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, "0");
}

const avcProfiles: Record<string, number> = {
  baseline: 0x42,
  "constrained baseline": 0x42,
  main: 0x4d,
  extended: 0x58,
  high: 0x64,
  "high 10": 0x6e,
  "high 10 intra": 0x6e,
  "high 4:2:2": 0x7a,
  "high 4:2:2 intra": 0x7a,
  "high 4:4:4 predictive": 0xf4,
  "high 4:4:4 intra": 0xf4,
};

/** The H.264 level a frame of this height needs at ordinary frame rates. */
function avcLevel(height = 0): number {
  return height <= 576 ? 0x1e : height <= 720 ? 0x1f : height <= 1088 ? 0x28 : 0x33;
}

/**
 * The MIME type with codecs that asks the browser whether it decodes `stream`, or undefined for a
 * codec no browser plays (MPEG-4 Visual, WMV, Theora, MPEG-2, WMA, AMR, MP2, ...).
 */
export function decodeType(stream: MediaStream): string | undefined {
  const profile = (stream.profile ?? "").toLowerCase();
  const depth = stream.bitDepth ?? 8;
  switch (stream.codec) {
    case "h264": {
      const idc = avcProfiles[profile] ?? (depth > 8 ? 0x6e : 0x64);
      return `video/mp4; codecs="avc1.${hex(idc)}00${hex(avcLevel(stream.height))}"`;
    }
    case "hevc": {
      const main10 = profile.includes("10") || depth > 8;
      const rext = profile.includes("rext") || profile.includes("4:4:4") || profile.includes("4:2:2");
      const level = (stream.height ?? 0) <= 720 ? 93 : (stream.height ?? 0) <= 1088 ? 120 : 150;
      const [idc, compatible] = rext ? [4, 10] : main10 ? [2, 4] : [1, 6];
      return `video/mp4; codecs="hvc1.${idc}.${compatible}.L${level}.B0"`;
    }
    case "vp9":
      return `video/webm; codecs="vp09.${depth > 8 ? "02" : "00"}.40.${depth > 8 ? "10" : "08"}"`;
    case "vp8":
      return `video/webm; codecs="vp8"`;
    case "av1":
      return `video/mp4; codecs="av01.0.08M.${depth > 8 ? "10" : "08"}"`;
    case "aac": {
      const object = profile.includes("he-aacv2") ? 29 : profile.includes("he") ? 5 : 2;
      return `audio/mp4; codecs="mp4a.40.${object}"`;
    }
    case "mp3":
      return "audio/mpeg";
    case "opus":
      return `audio/webm; codecs="opus"`;
    case "vorbis":
      return `audio/webm; codecs="vorbis"`;
    case "flac":
      return `audio/mp4; codecs="flac"`;
    case "ac3":
      return `audio/mp4; codecs="ac-3"`;
    case "eac3":
      return `audio/mp4; codecs="ec-3"`;
    case "dts":
      return `audio/mp4; codecs="dtsc"`;
    case "alac":
      return `audio/mp4; codecs="alac"`;
    default:
      return undefined;
  }
}

function decoded(stream: MediaStream, decodes: Decodes): boolean {
  // Plain PCM has no type to ask about: the element reads it in a WAV file, and only there.
  if (stream.codec.startsWith("pcm_")) return true;
  const type = decodeType(stream);
  return type !== undefined && decodes(type);
}

/** Language codes of files (ISO 639-2, both forms) by the two letters a browser's languages use. */
const twoLetters: Record<string, string> = {
  eng: "en",
  fre: "fr",
  fra: "fr",
  ger: "de",
  deu: "de",
  spa: "es",
  ita: "it",
  por: "pt",
  dut: "nl",
  nld: "nl",
  rus: "ru",
  jpn: "ja",
  chi: "zh",
  zho: "zh",
  kor: "ko",
  ara: "ar",
  hin: "hi",
  pol: "pl",
  tur: "tr",
  swe: "sv",
  nor: "no",
  nob: "nb",
  dan: "da",
  fin: "fi",
  cze: "cs",
  ces: "cs",
  gre: "el",
  ell: "el",
  heb: "he",
  hun: "hu",
  rum: "ro",
  ron: "ro",
  ukr: "uk",
  vie: "vi",
  tha: "th",
  ind: "id",
  may: "ms",
  msa: "ms",
  cat: "ca",
  bul: "bg",
  hrv: "hr",
  srp: "sr",
  slo: "sk",
  slk: "sk",
  slv: "sl",
  per: "fa",
  fas: "fa",
  ice: "is",
  isl: "is",
  est: "et",
  lav: "lv",
  lit: "lt",
  baq: "eu",
  eus: "eu",
  glg: "gl",
  wel: "cy",
  cym: "cy",
  gle: "ga",
  tam: "ta",
  ben: "bn",
  urd: "ur",
  fil: "tl",
  tgl: "tl",
};

/** A file's language tag as the two letters of a browser's language, or as it stands. */
export function primaryLanguage(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const lower = tag.toLowerCase().split(/[-_]/)[0];
  return twoLetters[lower] ?? lower;
}

/** The first of `items` in the most preferred of `languages`, else the default one, else the first. */
function preferred<T extends { language?: string; default?: boolean }>(
  items: readonly T[],
  languages: readonly string[],
): T | undefined {
  for (const language of languages.map(primaryLanguage)) {
    const found = items.find((item) => primaryLanguage(item.language) === language);
    if (found) return found;
  }
  return items.find((item) => item.default) ?? items[0];
}

/** The sound to play: the track in the device's language, else the file's default, else the first. */
export function chooseAudio(media: MediaStreams, languages: readonly string[]): MediaStream | undefined {
  return preferred(
    media.streams.filter((stream) => stream.type === "audio"),
    languages,
  );
}

/** The subtitle shown over the picture: in the device's language, else the default, else the first. */
export function chooseSubtitle(
  tracks: readonly SubtitleTrack[],
  languages: readonly string[],
): number | undefined {
  const chosen = preferred(tracks, languages);
  return chosen ? tracks.indexOf(chosen) : undefined;
}

/**
 * The cheapest way to play a file that works, from what it holds and what the browser decodes.
 * The element plays a file as it is only when it reads the container, decodes every stream it
 * would play, and the sound it would pick (the first) is the one wanted.
 */
export function choosePlayback(
  media: MediaStreams,
  decodes: Decodes,
  languages: readonly string[],
): PlaybackChoice {
  const video = media.streams.find((stream) => stream.type === "video");
  const audio = chooseAudio(media, languages);
  const firstAudio = media.streams.find((stream) => stream.type === "audio");
  const choice = (way: Way, reason: string): PlaybackChoice =>
    audio ? { way, reason, audio: audio.index } : { way, reason };
  if (video && !decoded(video, decodes)) return choice("transcode", `picture in ${video.codec}`);
  if (audio && !decoded(audio, decodes)) return choice("audio", `sound in ${audio.codec}`);
  const reads = readsItself[media.container];
  const inside = [video, audio].filter((stream): stream is MediaStream => stream !== undefined);
  if (reads && inside.every((stream) => reads(stream.codec))) {
    if (audio === firstAudio) return choice("direct", "plays as it is");
    return choice("remux", `sound in ${audio?.language ?? "another language"} is not the first`);
  }
  if (audio && !copiesIntoMp4.has(audio.codec)) return choice("audio", `sound in ${audio.codec} in MP4`);
  return choice("remux", `container ${media.container}`);
}
