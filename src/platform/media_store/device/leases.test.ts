/*
 * Checks that an object URL lives exactly as long as someone leases it, first on the lease counter
 * itself and then through the audio and video wrappers. The tests share a setup with two known
 * files and a spied URL API, so revocations and the number of live leases can be observed.
 */
import { FakeAudioPlayer } from "#/platform/audio/player.fake";
import { ObjectUrls } from "./device_store";
import { LeasingAudioPlayer, LeasingVideoController } from "./leases";
import { FakeVideoControllers } from "#/platform/video/controller.fake";

function setUp() {
  let made = 0;
  const api = {
    createObjectURL: vi.fn(() => `blob:${++made}`),
    revokeObjectURL: vi.fn(),
  };
  const files = new Map([
    ["/M/a.mp3", new Blob(["a"])],
    ["/M/b.mp3", new Blob(["b"])],
  ]);
  const urls = new ObjectUrls((path) => files.get(path), api);
  return { urls, api };
}

describe("object URLs of granted files", () => {
  // Two acquires need two releases: the count goes 1, 2, 1, 0, and the address is revoked only at
  // 0.
  it("makes one address per file while it is leased, and revokes it when the last lease ends", () => {
    const { urls, api } = setUp();
    const first = urls.acquire("/M/a.mp3");
    expect(urls.acquire("/M/a.mp3")).toBe(first);
    urls.release("/M/a.mp3");
    expect(api.revokeObjectURL).not.toHaveBeenCalled();
    urls.release("/M/a.mp3");
    expect(api.revokeObjectURL).toHaveBeenCalledWith(first);
    expect(urls.size).toBe(0);
    // A path that is not listed gets an address that fails to load, and no lease.
    expect(urls.acquire("/M/none.mp3")).toBe("blob:missing");
    expect(urls.size).toBe(0);
  });

  it("leases the playing song's address, and ends it at the next song and at the release", async () => {
    const { urls, api } = setUp();
    let urlFor: (path: string) => string = () => "";
    // The fake player never asks for addresses itself, so the test keeps the function meant for it
    // and calls it in the player's place.
    const player = new LeasingAudioPlayer(urls, (given) => ((urlFor = given), new FakeAudioPlayer()));
    const a = urlFor("/M/a.mp3");
    urlFor("/M/b.mp3");
    expect(api.revokeObjectURL).toHaveBeenCalledWith(a);
    await player.release();
    expect(urls.size).toBe(0);
  });

  it("ends a video controller's lease when it is disposed of, once", async () => {
    const { urls } = setUp();
    const controllers = new FakeVideoControllers();
    const controller = new LeasingVideoController(urls, "/M/a.mp3", () => controllers.create("/M/a.mp3"));
    expect(urls.size).toBe(1);
    await controller.dispose();
    // The second call must not release again, since the path holds no lease by then.
    await controller.dispose();
    expect(urls.size).toBe(0);
  });
});
