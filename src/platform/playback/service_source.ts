import {
  choosePlayback,
  chooseSubtitle,
  nextWay,
  type Decodes,
  type PlaybackChoice,
  type Way,
} from "#/scan/playback";
import type { MediaStreams, SubtitleTrack } from "#/scan/streams";
import { directSource, type OpenedStream, type PlaySource, type ShownSubtitle } from "./source";
import { parseVtt } from "./vtt";

/** The service's answer about one file: what it holds, and whether the service converts. */
export interface PlayInfo {
  version: string;
  converts: boolean;
  media: MediaStreams | null;
  subtitles: SubtitleTrack[];
}

/** Decisions kept by file version, so a fallback found once is where the next play starts. */
export interface KeptChoices {
  get(key: string): PlaybackChoice | undefined;
  set(key: string, choice: PlaybackChoice): void;
}

/** What a service source asks of the page and of the service. */
export interface ServicePlayback {
  info(path: string): Promise<PlayInfo | null>;
  /** The time of the keyframe a copied stream asked to start at `startS` starts at. */
  keyframe(path: string, startS: number): Promise<number>;
  text(url: string): Promise<string>;
  decodes: Decodes;
  languages: readonly string[];
  kept: KeptChoices;
}

/** Songs of these types play as they are nearly always: they are only asked about when they fail. */
const playsItself = /\.(mp3|flac|opus|ogg|oga|wav|weba|aac)$/i;

class ServicePlaySource implements PlaySource {
  constructor(
    private readonly url: string,
    private readonly path: string,
    private readonly info: PlayInfo,
    private readonly choice: PlaybackChoice,
    private readonly service: ServicePlayback,
    private readonly fellBack: boolean,
  ) {}

  get way() {
    return this.choice.way;
  }
  get reason() {
    return this.choice.reason;
  }
  get durationS() {
    return this.info.media?.duration;
  }
  get seeksItself() {
    return this.choice.way === "direct";
  }

  async open(startS: number): Promise<OpenedStream> {
    const { way, audio } = this.choice;
    if (way === "direct") return { url: this.url, offsetS: 0 };
    let start = Math.max(0, startS);
    // A copied picture shows from the time asked for: the stream holds it from the keyframe
    // before. MPEG-TS and -PS seeks land past the time, on the next keyframe, so there the stream
    // is asked from the keyframe before, which the service names.
    const media = this.info.media;
    const copied = way !== "transcode" && media?.streams.some((stream) => stream.type === "video");
    if (start > 0 && copied && (media?.container === "mpegts" || media?.container === "mpeg")) {
      start = await this.service.keyframe(this.path, start).catch(() => start);
    }
    const query = new URLSearchParams({ way });
    if (start > 0) query.set("start", start.toFixed(3));
    if (audio !== undefined) query.set("audio", String(audio));
    return { url: `${this.url}?${query}`, offsetS: start };
  }

  fallback(): Promise<PlaySource | null> {
    const next = nextWay(this.choice.way);
    if (this.fellBack || !next || !this.info.converts || !this.info.media) return Promise.resolve(null);
    return Promise.resolve(fallenBack(this.url, this.path, this.info, this.choice, next, this.service));
  }

  async subtitle(): Promise<ShownSubtitle | null> {
    const index = chooseSubtitle(this.info.subtitles, this.service.languages);
    if (index === undefined) return null;
    const track = this.info.subtitles[index];
    const cues = parseVtt(await this.service.text(`${this.url}?subtitle=${index}`));
    return { label: track.label, language: track.language, cues };
  }
}

function keyOf(path: string, info: PlayInfo): string {
  return `${path}\n${info.version}`;
}

/** The source of the way `next` after `failed`'s way did not play, kept as this version's way. */
function fallenBack(
  url: string,
  path: string,
  info: PlayInfo,
  failed: PlaybackChoice,
  next: Way,
  service: ServicePlayback,
): PlaySource {
  const choice = { ...failed, way: next, reason: `${failed.way} failed to play` };
  service.kept.set(keyOf(path, info), choice);
  return new ServicePlaySource(url, path, info, choice, service, true);
}

function sourceFrom(url: string, path: string, info: PlayInfo, service: ServicePlayback): PlaySource {
  const key = keyOf(path, info);
  let choice = service.kept.get(key);
  if (!choice) {
    choice =
      info.converts && info.media
        ? choosePlayback(info.media, service.decodes, service.languages)
        : { way: "direct", reason: info.converts ? "streams not known" : "no converter" };
    service.kept.set(key, choice);
  }
  return new ServicePlaySource(url, path, info, choice, service, false);
}

/**
 * How the library service's file at `path` (at `url`) plays. A song of a common type starts as it
 * is at once and is asked about only if that fails; anything else is asked about first.
 */
export async function servicePlaySource(
  path: string,
  url: string,
  kind: "video" | "audio",
  service: ServicePlayback,
): Promise<PlaySource> {
  if (kind === "audio" && playsItself.test(path)) {
    return {
      ...directSource(url),
      fallback: async () => {
        const info = await service.info(path).catch(() => null);
        if (!info?.converts || !info.media) return null;
        const chosen = choosePlayback(info.media, service.decodes, service.languages);
        const way = chosen.way === "direct" ? nextWay("direct") : chosen.way;
        if (!way) return null;
        return fallenBack(url, path, info, { ...chosen, way: "direct" }, way, service);
      },
    };
  }
  const info = await service.info(path).catch(() => null);
  return info ? sourceFrom(url, path, info, service) : directSource(url);
}
