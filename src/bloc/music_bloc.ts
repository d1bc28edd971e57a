import { ChangeNotifier } from "../platform/change_notifier";
import { platform } from "../platform/services";
import type { AudioPlaylistPlayer, PlayerState } from "../platform/audio_player";

/** The music library and the playback it drives. */
export class MusicBloc extends ChangeNotifier {
  readonly audioPlayer: AudioPlaylistPlayer = platform().createAudioPlayer();
  private _playerState: PlayerState | undefined;

  get playerState(): PlayerState | undefined {
    return this._playerState;
  }
  set playerState(value: PlayerState | undefined) {
    this._playerState = value;
    this.notifyListeners();
  }
}
