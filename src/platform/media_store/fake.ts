import { directSource, type PlaySource } from "#/platform/playback";
import { deferred, type Deferred } from "#/helpers/deferred";
import type { AnswerReader, DeviceFoldersSource, MediaStore } from "./media_store";

/** Each query waits until the test answers it: `answerVideos(text)`, `failAudio(error)`. */
export class FakeMediaStore implements MediaStore {
  readonly videoQueries: Deferred<string>[] = [];
  readonly audioQueries: Deferred<string>[] = [];

  queryVideos(): Promise<string> {
    const query = deferred<string>();
    this.videoQueries.push(query);
    return query.promise;
  }

  queryAudio(): Promise<string> {
    const query = deferred<string>();
    this.audioQueries.push(query);
    return query.promise;
  }

  mediaUrl(path: string): string {
    return `fake-media:${path}`;
  }

  playable(_path: string, url: string, _kind: "video" | "audio"): Promise<PlaySource> {
    return Promise.resolve(directSource(url));
  }

  answerVideos(text: string): void {
    this.last(this.videoQueries, "video").resolve(text);
  }
  failVideos(error: unknown): void {
    this.last(this.videoQueries, "video").reject(error);
  }
  answerAudio(text: string): void {
    this.last(this.audioQueries, "audio").resolve(text);
  }
  failAudio(error: unknown): void {
    this.last(this.audioQueries, "audio").reject(error);
  }

  private last(queries: Deferred<string>[], what: string): Deferred<string> {
    const query = queries[queries.length - 1];
    if (!query) throw new Error(`No ${what} query was made`);
    return query;
  }
}

/** `JSON.parse`, or the value a test gave for a text as if it had been decoded ahead. */
export class FakeAnswerReader implements AnswerReader {
  private readonly ahead = new Map<string, unknown>();

  read(text: string): unknown {
    return this.ahead.has(text) ? this.ahead.get(text) : JSON.parse(text);
  }

  /** Makes `value` what reading exactly `text` answers, as an answer decoded ahead is read. */
  decodedAhead(text: string, value: unknown): void {
    this.ahead.set(text, value);
  }
}

/** No device store, and so no device folders: the screens show no folder controls. */
export const noDeviceFolders: DeviceFoldersSource = {
  current: () => null,
  watch: () => () => {},
};
