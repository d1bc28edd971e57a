// A video's frame read straight from its file, with no media element: the container is read by
// range requests and the picture decoded by the browser's VideoDecoder. It runs in the thumbnail
// worker, so none of that work lands on the page's thread.
import {
  Input,
  Logging,
  LogLevel,
  MATROSKA,
  MP4,
  QTFF,
  UrlSource,
  VideoSampleSink,
  WEBM,
  type VideoSample,
} from "mediabunny";
import { fit, type ThumbnailRequest } from "./generator";

// A file this cannot read is the element's to try, which says so itself if it fails too.
Logging.level = LogLevel.Errors;

/** Why a file is left to the page's element: nothing here says whether the element can do better. */
export class NotReadHere extends Error {}

/**
 * Colours as the browser's element shows a file that does not say how its colours are coded:
 * frames of a decoder take such a file as HD, where an element takes a picture under 720 lines as
 * SD, whose coefficients differ (a green of 255 came out at 216). The reader hands its own
 * configuration to the decoder it makes, so what is filled in here is what the decoder is told.
 */
function untaggedAsElementsShowIt(config: VideoDecoderConfig | null, codedHeight: number): void {
  if (!config) return;
  const given = config.colorSpace ?? {};
  if (given.matrix || given.primaries || given.transfer) return;
  const standard = codedHeight < 720 ? "smpte170m" : "bt709";
  config.colorSpace = {
    matrix: standard,
    primaries: standard,
    transfer: standard,
    fullRange: given.fullRange ?? false,
  };
}

/** Whether this context can decode frames itself at all. */
const decodesHere = () => typeof VideoDecoder === "function" && typeof OffscreenCanvas === "function";

/**
 * The frame shown at `request.timeMs` (0 is the start, wherever the first frame lies; a time past
 * the end is the last frame, as an element seeking there shows), scaled down to the request's
 * limits and handed to `draw`. Any failure is a `NotReadHere`.
 */
export async function frameAt<T>(
  url: string,
  request: Pick<ThumbnailRequest, "timeMs" | "maxWidth" | "maxHeight">,
  draw: (sample: VideoSample, width: number, height: number) => Promise<T>,
  signal: AbortSignal,
): Promise<T> {
  if (!decodesHere()) throw new NotReadHere("no VideoDecoder here");
  const input = new Input({
    source: new UrlSource(url, {
      // A failed read is the element's to try, not one to repeat.
      getRetryDelay: () => null,
      parallelism: 1,
      maxCacheSize: 8 * 1024 * 1024,
      handleUnhandledError: () => {},
    }),
    formats: [MP4, QTFF, WEBM, MATROSKA],
  });
  const stop = () => input.dispose();
  signal.addEventListener("abort", stop, { once: true });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new NotReadHere("no video track");
    if (!(await track.canDecode())) throw new NotReadHere(`cannot decode ${await track.getCodec()}`);
    untaggedAsElementsShowIt(await track.getDecoderConfig(), await track.getCodedHeight());
    const first = await track.getFirstTimestamp();
    const sample = await new VideoSampleSink(track).getSample(Math.max(request.timeMs / 1000, first));
    if (!sample) throw new NotReadHere("no frame");
    try {
      if (!sample.displayWidth || !sample.displayHeight) throw new NotReadHere("no picture");
      const { width, height } = fit(sample.displayWidth, sample.displayHeight, request);
      return await draw(sample, width, height);
    } finally {
      sample.close();
    }
  } catch (error) {
    if (error instanceof NotReadHere) throw error;
    throw new NotReadHere(error instanceof Error ? error.message : String(error));
  } finally {
    signal.removeEventListener("abort", stop);
    stop();
  }
}
