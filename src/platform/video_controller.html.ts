import { FakeVideoController } from "./video_controller.fake";

/** Stand-in until the video element controller is built. */
export class HtmlVideoController extends FakeVideoController {
  constructor(readonly url: string) {
    super(url);
  }
}
