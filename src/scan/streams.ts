/**
 * What a media file holds, stream by stream: what the player decides its way of playing from.
 * Codec names are ffmpeg's (`h264`, `hevc`, `mpeg4`, `vp9`, `av1`, `aac`, `ac3`, `eac3`, `dts`,
 * `alac`, `opus`, `flac`, `mp3`, `pcm_s16le`, `subrip`, `ass`, `mov_text`, `webvtt`, ...), so that
 * the service's ffmpeg and the browser's own demuxer describe a file alike.
 */
export type StreamType = "video" | "audio" | "subtitle";

export interface MediaStream {
  /** The stream's number in the file, counted over all its streams from 0 (ffmpeg's `0:N`). */
  index: number;
  type: StreamType;
  codec: string;
  /** As the codec names it: "High", "Main 10", "LC", "HE-AAC", "Baseline". */
  profile?: string;
  /** Bits per sample of the picture (8, 10, 12); audio leaves it out. */
  bitDepth?: number;
  width?: number;
  height?: number;
  channels?: number;
  sampleRate?: number;
  /** As the file tags it, usually ISO 639-2 ("eng", "fre", "ger"); "und" is left out. */
  language?: string;
  title?: string;
  /** The file marks it as the one to play (or show) by default. */
  default?: boolean;
  forced?: boolean;
}

/**
 * Short container names: "mp4" (MP4, MOV, 3GP, M4A), "matroska" (MKV, MKA), "webm", "ogg", "wav",
 * "mp3", "flac", "adts", "avi", "asf", "flv", "mpegts", "mpeg" (MPEG-PS: MPG, VOB), "aiff",
 * "wavpack", "ac3", "amr", "other".
 */
export type ContainerName = string;

export interface MediaStreams {
  container: ContainerName;
  /** Seconds, when the file states it. */
  duration?: number;
  streams: MediaStream[];
}

/** A subtitle the player can show, beside the video (a sidecar file) or inside it. */
export interface SubtitleTrack {
  /** "sidecar": a file beside the video; "embedded": a text stream of the video itself. */
  source: "sidecar" | "embedded";
  /** ISO 639 code, 2 or 3 letters, when the name or the stream says it. */
  language?: string;
  /** The file marks it as the default. */
  default?: boolean;
  forced?: boolean;
  /** A short name for it: the sidecar's file name, or the stream's title. */
  label: string;
}
