import { ChangeNotifier } from "#/platform/state";
import { PlatformError } from "#/platform/media_store";
import { platform } from "#/platform";
import { readObject } from "#/data/fields";
import { VideoDirectoryModel } from "#/data/video_directory";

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

  /**
   * Scans the video library and stores its folders. The scanner's own error is swallowed; any
   * other failure (bad JSON, a bad record) rejects and leaves the stored folders as they were.
   */
  async getVideoPath(): Promise<void> {
    const result: VideoDirectoryModel[] = [];
    try {
      const text = await platform().mediaStore.queryVideos();
      if (typeof text !== "string") throw new TypeError("The video scan gave no text");
      const decoded: unknown = platform().answers.read(text);
      if (!Array.isArray(decoded)) throw new TypeError("The video scan is not a JSON array");
      for (const element of decoded) {
        result.push(VideoDirectoryModel.fromMap(readObject(element, "a folder")));
      }
      this.videoDirectory = result;
    } catch (error) {
      if (error instanceof PlatformError) return;
      throw error;
    }
  }
}
