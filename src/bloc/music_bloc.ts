import { ChangeNotifier } from "../platform/change_notifier";
import { platform } from "../platform/services";
import type { AudioPlaylistPlayer } from "../platform/audio_player";

/** The music library and the playback it drives. */
export class MusicBloc extends ChangeNotifier {
  readonly audioPlayer: AudioPlaylistPlayer = platform().createAudioPlayer();
}
