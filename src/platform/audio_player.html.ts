import { FakeAudioPlayer } from "./audio_player.fake";

/** Stand-in until the audio element player is built. */
export class HtmlAudioPlaylistPlayer extends FakeAudioPlayer {
  constructor(readonly urlFor: (path: string) => string) {
    super();
  }
}
