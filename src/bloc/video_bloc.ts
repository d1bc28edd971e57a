import { ChangeNotifier } from "../platform/change_notifier";
import type { VideoDirectoryModel } from "../data/video_directory";

/** The video folders of the device. */
export class VideoBloc extends ChangeNotifier {
  private _videoDirectory: VideoDirectoryModel[] = [];

  get videoDirectory(): VideoDirectoryModel[] {
    return this._videoDirectory;
  }
  set videoDirectory(value: VideoDirectoryModel[]) {
    this._videoDirectory = value;
    this.notifyListeners();
  }

  getVideoPath(): Promise<void> {
    return Promise.resolve();
  }
}
