import { readdir } from "node:fs/promises";
import type { SubtitleTrack } from "#/scan/streams";
import { byName, shownName } from "#/scan/records";
import { decodeText, sidecarOf, toWebVtt, type SubtitleFormat } from "#/scan/subtitles";
import { fromFsName, fsPath } from "./fs_names";
import type { Library } from "./library";
import { openInside } from "./media";
import type { Probed } from "./streams";

/** Subtitle codecs that are text, which WebVTT can carry; pictures (DVD, Blu-ray, DVB) cannot. */
const textCodecs = new Set(["subrip", "ass", "ssa", "mov_text", "webvtt", "text"]);

/** A sidecar file larger than this is no subtitle file. */
const SIDECAR_BYTES = 16 * 1024 * 1024;

/** A subtitle of a video as `/api/play` lists it, with where its text comes from. */
export interface FoundTrack {
  track: SubtitleTrack;
  sidecar?: { path: string; format: SubtitleFormat };
  /** The stream's index in the file, for one inside it. */
  stream?: number;
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf("/");
  return { dir: at <= 0 ? "/" : path.slice(0, at), name: path.slice(at + 1) };
}

/**
 * The subtitles of the video at `path`: the sidecar files beside it (regular files inside the
 * library folders, links followed only while they stay inside), by name, then the text streams
 * `probed` found in it.
 */
export async function subtitleTracks(
  library: Library,
  path: string,
  probed: Probed | undefined,
): Promise<FoundTrack[]> {
  const tracks = await sidecars(library, path);
  let count = 0;
  for (const stream of probed?.media.streams ?? []) {
    if (stream.type !== "subtitle" || !textCodecs.has(stream.codec)) continue;
    count++;
    const track: SubtitleTrack = {
      source: "embedded",
      label: stream.title ?? stream.language ?? `Subtitles ${count}`,
    };
    if (stream.language) track.language = stream.language;
    if (stream.default) track.default = true;
    if (stream.forced) track.forced = true;
    tracks.push({ track, stream: stream.index });
  }
  return tracks;
}

async function sidecars(library: Library, path: string): Promise<FoundTrack[]> {
  const { dir, name: video } = split(path);
  let names: string[];
  try {
    const entries = await readdir(fsPath(dir), { withFileTypes: true, encoding: "buffer" });
    names = entries
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .map((entry) => fromFsName(entry.name));
  } catch {
    return [];
  }
  const found: FoundTrack[] = [];
  for (const name of names.sort(byName)) {
    const sidecar = sidecarOf(video, name);
    if (!sidecar) continue;
    const file = `${dir === "/" ? "" : dir}/${name}`;
    const opened = await openInside(library, file);
    if (!opened) continue;
    await opened.handle.close();
    const track: SubtitleTrack = { source: "sidecar", label: shownName(name) };
    if (sidecar.language) track.language = sidecar.language;
    found.push({ track, sidecar: { path: file, format: sidecar.format } });
  }
  return found;
}

/** A sidecar's text as WebVTT; undefined when it is gone, leads out of the library, or is too large. */
export async function sidecarVtt(
  library: Library,
  path: string,
  format: SubtitleFormat,
): Promise<string | undefined> {
  const opened = await openInside(library, path);
  if (!opened) return undefined;
  try {
    if (opened.size > SIDECAR_BYTES) return undefined;
    const bytes = await opened.handle.readFile();
    return toWebVtt(decodeText(bytes), format);
  } catch {
    return undefined;
  } finally {
    await opened.handle.close();
  }
}

/** Texts kept by key, the least recently used dropped first, within a count and a size. */
export class TextCache {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly count: number,
    private readonly size: number,
  ) {}

  get(key: string): Buffer | undefined {
    const text = this.kept.get(key);
    if (text) {
      this.kept.delete(key);
      this.kept.set(key, text);
    }
    return text;
  }

  set(key: string, text: Buffer): void {
    if (text.length > this.size) return;
    const old = this.kept.get(key);
    if (old) this.bytes -= old.length;
    this.kept.delete(key);
    this.kept.set(key, text);
    this.bytes += text.length;
    while (this.kept.size > this.count || this.bytes > this.size) {
      const [first, dropped] = this.kept.entries().next().value!;
      this.kept.delete(first);
      this.bytes -= dropped.length;
    }
  }
}
