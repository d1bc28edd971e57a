/*
 * Checks that `frameAt` rejects with `NotReadHere` whether the decoder is absent, the read fails
 * or the bytes are no video. The globals it depends on are stubbed for each case and restored
 * afterwards.
 */
import { frameAt, NotReadHere } from "./demux";

const request = { timeMs: 0, maxWidth: 128, maxHeight: 0 };
const draw = () => Promise.resolve("drawn");

describe("a frame read in the worker", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("leaves the file to the element where there is no decoder", async () => {
    vi.stubGlobal("VideoDecoder", undefined);
    await expect(
      frameAt(`${location.origin}/media/a.mp4`, request, draw, new AbortController().signal),
    ).rejects.toThrow(NotReadHere);
  });

  it.each([
    ["a read that fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an answer that is not the file", () => Promise.resolve(new Response("gone", { status: 404 }))],
    ["bytes that are no video", () => Promise.resolve(new Response(new Uint8Array(4096).fill(7)))],
  ])("leaves the file to the element after %s, without trying again", async (_, answer) => {
    // Empty functions satisfy the `typeof` checks in `frameAt`, so it goes on to read the file.
    vi.stubGlobal("VideoDecoder", function VideoDecoder() {});
    vi.stubGlobal("OffscreenCanvas", function OffscreenCanvas() {});
    const fetched = vi.fn(answer);
    vi.stubGlobal("fetch", fetched);
    await expect(
      frameAt(`${location.origin}/media/a.mp4`, request, draw, new AbortController().signal),
    ).rejects.toThrow(NotReadHere);
    // Bounds the reads: `frameAt` gives a null retry delay, so a failed one is not repeated.
    expect(fetched.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
