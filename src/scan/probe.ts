import {
  CouldNotDetermineFileTypeError,
  parseFromTokenizer,
  UnsupportedFileTypeError,
  type IAudioMetadata,
  type IOptions,
} from "music-metadata";
import { isText, offsetSource, readBytes, u32le, type ByteSource } from "./bytes";
import { containerOf, mediaStartIn, PARSER_HEAD, parserTypeOf, type Container } from "./containers";
import { aviDuration, flvDuration } from "./avi_flv";
import {
  aiffCutShort,
  asfCutShort,
  flacCutShort,
  id3End,
  matroskaCutShort,
  mpegCutShort,
  wavpackCutShort,
} from "./cut_short";
import { movieDuration, oggDuration, plausibleLength } from "./lengths";
import { programDuration, transportDuration } from "./mpeg_system";
import { ac3Duration, amrDuration, apeTags } from "./raw_audio";
import { SourceTokenizer } from "./tokenizer";

/** What one file's probe found. Lengths are in seconds. */
export type Probe =
  | { media: true; duration?: number; artist?: string; album?: string }
  /** The content is no media at all, whatever the name says. */
  | { media: false }
  /** "gone": deleted or no longer a file; "unreadable": it cannot be opened. */
  | { failed: "gone" | "unreadable" };

/** Containers whose length only their own headers or timestamps give, read without the tag parser. */
const ownLengths: Partial<Record<Container, (source: ByteSource) => Promise<number | undefined>>> = {
  avi: aviDuration,
  flv: flvDuration,
  mpegts: transportDuration,
  mpegps: programDuration,
  ac3: ac3Duration,
  amr: amrDuration,
};

/** Enough of a file's first bytes to tell its container: a transport stream shows in its third packet. */
const FIRST_BYTES = 1024;
/** Matroska parsers walk every cluster to the end; its length and tags sit at the front. */
const MATROSKA_HEAD = 512 * 1024;
/** How far into a file whose first bytes announce nothing the start of its media is looked for. */
const HEAD_SCAN = 64 * 1024;
/** The second read, for a file whose headers give no length: counting frames over at most this much. */
const COUNTED = 4 * 1024 * 1024;

/** The parser's result, or what it had read when it gave up (undefined if nothing). */
async function parse(tokenizer: SourceTokenizer, options: IOptions): Promise<IAudioMetadata | undefined> {
  let seen: IAudioMetadata | undefined;
  try {
    return await parseFromTokenizer(tokenizer, {
      ...options,
      observer: (update) => (seen = update.metadata),
    });
  } catch (error) {
    if (error instanceof CouldNotDetermineFileTypeError || error instanceof UnsupportedFileTypeError)
      throw error;
    return seen;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/**
 * Reads one media file's length and tags, touching only the bytes the parser asks for. `name` is
 * the file's name: when the content leaves the parser guessing, its extension picks the parser.
 */
export async function probeSource(whole: ByteSource, name: string): Promise<Probe> {
  if (whole.size === 0) return { media: true };
  let source = whole;
  const first = await readBytes(source, 0, FIRST_BYTES);
  let container: Container | undefined = containerOf(first);
  // FLAC behind an ID3 tag (some taggers write one): the tag parser takes the tag's end for the
  // end of its interest, so the stream is read from where it starts, and the tag fills in.
  let tagged: ByteSource | undefined;
  if (isText(first, 0, "ID3")) {
    const end = await id3End(source);
    if (end && isText(await readBytes(source, end, 4), 0, "fLaC")) {
      tagged = source;
      source = offsetSource(whole, end);
    }
  }
  if (!container) {
    const head = await readBytes(source, 0, HEAD_SCAN);
    const start = mediaStartIn(head, source.size);
    if (start !== undefined) {
      source = offsetSource(whole, start);
      container = containerOf(head.subarray(start, start + FIRST_BYTES));
    }
  }
  const own = container && ownLengths[container];
  if (own) {
    const duration = await own(source);
    return { media: true, duration: plausibleLength(duration, source.size) ? duration : undefined };
  }
  const tokenizer = new SourceTokenizer(source);
  if (container) {
    tokenizer.mimeType = parserTypeOf(await tokenizer.head(PARSER_HEAD));
    tokenizer.rewind();
  }
  const options: IOptions = { skipCovers: true, duration: false };
  let metadata: IAudioMetadata | undefined;
  if (!container) {
    // Nothing found by hand: the parser's own look at the content is the last word.
    try {
      metadata = await parse(tokenizer, options);
    } catch {
      return { media: false };
    }
  }
  if (container === "matroska" && source.size > MATROSKA_HEAD) {
    tokenizer.rewind(MATROSKA_HEAD);
    metadata = await parse(tokenizer, { ...options, skipPostHeaders: true }).catch(() => undefined);
  }
  if (container === "wavpack") {
    // The parser walks every block to the end, for tags that sit after the last one: it is shown
    // the first block only (whose header counts the samples), and the tags are read apart.
    tokenizer.rewind(Math.min(source.size, 8 + u32le(await tokenizer.head(8), 4)));
    metadata = await parse(tokenizer, options).catch(() => undefined);
    if (!metadata) return { media: true };
  } else if (container && metadata?.format.duration === undefined) {
    tokenizer.rewind();
    const partial = metadata;
    metadata = await parse(tokenizer, options).catch(() => {
      // A tag with junk after it: the parser's guess sees only the junk, so the name picks the parser.
      tokenizer.rewind(source.size, name);
      return parse(tokenizer, options).catch(() => undefined);
    });
    metadata ??= partial;
  }
  // Corrupt or truncated: the file is still listed, with what its stat tells (and a movie's
  // header, which the parser may have given up before).
  if (!metadata) {
    const duration = container === "mp4" ? await movieDuration(source) : undefined;
    return { media: true, duration: plausibleLength(duration, source.size) ? duration : undefined };
  }

  let duration = metadata.format.duration;
  if (container === "mp4" && duration === undefined) duration = await movieDuration(source);
  if (container === "ogg") duration = (await oggDuration(source)) ?? duration;
  const format = metadata.format.container;
  if (duration === undefined && container !== "matroska" && container !== "wavpack")
    duration = await counted(source, format);
  // Headers that promise more than the file holds: the length of what is there is unknown.
  if (
    duration !== undefined &&
    ((container === "matroska" && (await matroskaCutShort(source))) ||
      (container === "wavpack" && (await wavpackCutShort(source))) ||
      (format === "FLAC" && (await flacCutShort(source))) ||
      (format === "MPEG" && (await mpegCutShort(source))) ||
      (format?.startsWith("AIFF") && (await aiffCutShort(source))) ||
      (format?.startsWith("ASF") && (await asfCutShort(source))))
  ) {
    duration = undefined;
  }
  let artist = text(metadata.common.artist);
  let album = text(metadata.common.album);
  if (container === "wavpack") ({ artist, album } = await apeTags(source));
  if (tagged && (!artist || !album)) {
    const tags = await parse(new SourceTokenizer(tagged), options).catch(() => undefined);
    artist ??= text(tags?.common.artist);
    album ??= text(tags?.common.album);
  }
  return {
    media: true,
    duration: plausibleLength(duration, source.size) ? duration : undefined,
    artist,
    album,
  };
}

/**
 * The length by counting frames, for a stream whose headers state none (ADTS AAC, an MP3 without
 * a Xing header behind odd tags): over the whole of a small file, or over its first part, scaled
 * to its size, for the frame formats whose bitrate runs through the file.
 */
async function counted(source: ByteSource, format: string | undefined): Promise<number | undefined> {
  const tokenizer = new SourceTokenizer(source);
  const whole = source.size <= COUNTED;
  const scalable = format === "MPEG" || format === "ADTS";
  if (!whole && !scalable) return undefined;
  tokenizer.rewind(Math.min(source.size, COUNTED));
  const metadata = await parse(tokenizer, { skipCovers: true, duration: true }).catch(() => undefined);
  const seconds = metadata?.format.duration;
  if (seconds === undefined || whole) return seconds;
  return (seconds * source.size) / COUNTED;
}
