import { ChangeNotifier } from "#/platform/state";
import { platform } from "#/platform";
import { PlatformError } from "#/platform/media_store";
import type { AudioPlaylistPlayer, NotificationEntry, PlayerState } from "#/platform/audio";
import { readObject } from "#/data/fields";
import { MusicDirectoryModel } from "#/data/music_directory";
import type { MusicFile } from "#/data/music_file";
import { getFormattedDuration } from "#/helpers/functions";

/** The music library and the playback it drives. */
export class MusicBloc extends ChangeNotifier {
  readonly audioPlayer: AudioPlaylistPlayer = platform().createAudioPlayer();
  private _musicDirectory: MusicDirectoryModel[] = [];
  private _musicFiles: MusicFile[] = [];
  private _playerState: PlayerState | undefined;
  private _currentPosition: string | undefined;
  private _currentlyPlaying: MusicFile | undefined;
  /** The records whose paths the player holds as its playlist, by position. */
  private playlistFiles: MusicFile[] = [];
  private positions: Positions | null = null;
  private readonly unsubscribe: (() => void)[];

  constructor() {
    super();
    // Once for the object's life: a subscription per start would signal each report again and again.
    const player = this.audioPlayer;
    this.unsubscribe = [
      player.onIndex((index) => this.onIndexReport(index)),
      player.onPosition((positionMs) => {
        // One signal per report; the bar redraws only when the text it shows changes.
        this.currentPosition = getFormattedDuration(undefined, positionMs);
      }),
      player.onState((state) => {
        this.playerState = state;
      }),
    ];
  }

  get musicDirectory(): MusicDirectoryModel[] {
    return this._musicDirectory;
  }
  set musicDirectory(value: MusicDirectoryModel[]) {
    this._musicDirectory = value;
    this.notifyListeners();
  }

  get musicFiles(): MusicFile[] {
    return this._musicFiles;
  }
  set musicFiles(value: MusicFile[]) {
    this._musicFiles = value;
    this.notifyListeners();
  }

  get playerState(): PlayerState | undefined {
    return this._playerState;
  }
  set playerState(value: PlayerState | undefined) {
    this._playerState = value;
    this.notifyListeners();
  }

  get currentPosition(): string | undefined {
    return this._currentPosition;
  }
  set currentPosition(value: string | undefined) {
    this._currentPosition = value;
    this.notifyListeners();
  }

  get currentlyPlaying(): MusicFile | undefined {
    return this._currentlyPlaying;
  }
  set currentlyPlaying(value: MusicFile | undefined) {
    this._currentlyPlaying = value;
    this.notifyListeners();
  }

  /** Scans the music library. A platform error keeps the lists as they were. */
  async getMusicPath(): Promise<void> {
    let text: string;
    try {
      text = await platform().mediaStore.queryAudio();
    } catch (error) {
      if (error instanceof PlatformError) return;
      throw error;
    }
    // Already decoded when the answer was fetched ahead and is unchanged.
    const decoded: unknown = platform().answers.read(text);
    if (!Array.isArray(decoded)) throw new TypeError("The audio library is not a list");
    const folders: MusicDirectoryModel[] = [];
    const songs: MusicFile[] = [];
    for (let i = 0; i < decoded.length; i++) {
      const folder = MusicDirectoryModel.fromMap(readObject(decoded[i], "a folder"));
      folders.push(folder);
      // Appended as each folder is made: no list of lists to flatten afterwards.
      const files = folder.files;
      for (let j = 0; j < files.length; j++) songs.push(files[j]);
    }
    // The bar's song keeps its mark: it is the new scan's record with the same path. That holds
    // also once a video released the player, since the bar still shows the song and plays it again.
    const playing = this._currentlyPlaying;
    if (playing) {
      const same = songs.find((song) => song.path === playing.path);
      if (same) this._currentlyPlaying = same;
    }
    this.musicFiles = songs;
    this.musicDirectory = folders;
  }

  /** Plays the whole song list from the song at `index` of `musicFiles`. */
  startPlayer(index: number): Promise<void> {
    const files = this._musicFiles;
    if (this.audioPlayer.state === "playing" && this.holdsPlaylistOf(files)) {
      this.playlistFiles = files;
      void this.audioPlayer.playAt(index);
      return Promise.resolve();
    }
    this.playlistFiles = files;
    void this.audioPlayer.playAll({
      playlist: files.map((file) => file.path ?? ""),
      index,
      mode: "foreground",
      notifications: files.map(notificationEntry),
    });
    return Promise.resolve();
  }

  /**
   * The position in `musicFiles` of `record`, or, for a record of an earlier scan, of the record
   * with its path; -1 when the library no longer has it.
   */
  positionOf(record: MusicFile): number {
    const positions = this.positionsOf(this._musicFiles);
    const index = positions.byRecord.get(record);
    if (index !== undefined) return index;
    return record.path === undefined ? -1 : (positions.byPath.get(record.path) ?? -1);
  }

  async pause(): Promise<void> {
    await this.audioPlayer.pause();
  }

  /**
   * Resumes the player. A released player (a video was opened, or the song failed) has nothing
   * to resume, so the bar's song plays again from its start, the library as its playlist.
   */
  async resume(): Promise<void> {
    const current = this._currentlyPlaying;
    if (this.audioPlayer.state === "released" && current) {
      const index = this.positionOf(current);
      if (index >= 0) return this.startPlayer(index);
    }
    await this.audioPlayer.resume();
  }

  /**
   * The bar's next. A player that let go of its playlist (a video was opened) answers that it
   * cannot, and the song after the bar's plays instead, the library as its playlist.
   */
  async next(): Promise<void> {
    const result = await this.audioPlayer.next();
    const current = this._currentlyPlaying;
    if (result === "success" || this.audioPlayer.state !== "released" || !current) return;
    const index = this.positionOf(current);
    if (index >= 0 && index + 1 < this._musicFiles.length) await this.startPlayer(index + 1);
  }

  override dispose(): void {
    for (const stop of this.unsubscribe) stop();
    super.dispose();
  }

  /** Whether the player's playlist is the paths of `files`, in the same order. */
  private holdsPlaylistOf(files: MusicFile[]): boolean {
    const playlist = this.audioPlayer.playlist;
    if (playlist.length !== files.length) return false;
    for (let i = 0; i < files.length; i++) {
      if (playlist[i] !== (files[i]?.path ?? "")) return false;
    }
    return true;
  }

  private onIndexReport(index: number): void {
    // The index is a position in the player's playlist; after a rescan the same song may stand
    // elsewhere in `musicFiles`, or nowhere, and then its record from the playlist is kept.
    const heard = this.playlistFiles[index] ?? this._musicFiles[index];
    if (!heard) return;
    const files = this._musicFiles;
    let record = heard;
    if (files[index] === heard || files[index]?.path === heard.path) {
      record = files[index] ?? heard;
    } else {
      record = files[this.positionOf(heard)] ?? heard;
    }
    this.currentlyPlaying = record;
  }

  /** Built once per list: the lists are never changed in place. */
  private positionsOf(files: MusicFile[]): Positions {
    if (this.positions?.files !== files) {
      const byRecord = new Map<MusicFile, number>();
      const byPath = new Map<string, number>();
      files.forEach((file, i) => {
        if (!byRecord.has(file)) byRecord.set(file, i);
        if (file.path !== undefined && !byPath.has(file.path)) byPath.set(file.path, i);
      });
      this.positions = { files, byRecord, byPath };
    }
    return this.positions;
  }
}

interface Positions {
  files: MusicFile[];
  byRecord: Map<MusicFile, number>;
  byPath: Map<string, number>;
}

function notificationEntry(file: MusicFile): NotificationEntry {
  return {
    smallIconName: "album",
    title: file.displayName,
    subtitle: file.artist,
    largeIconUrl: null,
    isLocal: false,
    standardActions: "all",
    callbackMode: "default",
    customActions: "disabled",
  };
}
