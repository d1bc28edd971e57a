import { act, render, screen } from "@testing-library/react";
import { installFakes } from "#/platform/fakes";
import type { ThumbnailSink } from "./generator";
import { ThumbnailPicture } from "./picture";
import { request } from "./video_fixtures";

/** A scanned record as the app makes one: it asks for its thumbnail, and holds it once made. */
function record(path: string) {
  const held: { path: string; thumbnail?: Uint8Array } & ThumbnailSink = {
    path,
    fulfilled: (png) => (held.thumbnail = png),
    rejected: () => {},
  };
  return held;
}

const waiting = { width: 32, height: 32, background: "url(spinner.gif)" };
const picture = (held: ReturnType<typeof record>) => (
  <ThumbnailPicture record={held} png={undefined} width={100} maxHeight={80} waiting={waiting}>
    <span>00:04</span>
  </ThumbnailPicture>
);
const loading = () => screen.queryByRole("img", { name: "Loading" });

describe("a thumbnail picture of a path the generator fails", () => {
  it.each([
    ["before the picture is built", "before"],
    ["while it waits on screen", "while"],
  ] as const)("stops waiting when it fails %s, and keeps its box as it was", async (_, when) => {
    const fakes = installFakes();
    const held = record("/v/a.mkv");
    fakes.thumbnails.request(held.path, request, held);
    // The box as it stands while it waits.
    const { container, unmount } = render(picture(record("/v/waits.mkv")));
    const waitingBox = container.innerHTML;
    unmount();
    const fail = async () => {
      fakes.thumbnails.fail(held.path);
      await act(() => Promise.resolve());
    };
    if (when === "before") await fail();
    const shown = render(picture(held));
    if (when === "while") {
      expect(loading()).not.toBeNull();
      await fail();
    }
    expect(loading()).toBeNull();
    // The same box, its length and its stand-in's place: only the stand-in is hidden.
    expect(shown.container.innerHTML.replace(' hidden=""', "")).toBe(waitingBox);
    expect(screen.getByText("00:04")).toBeVisible();
  });

  it("waits again for a record of the path asked for anew, and shows its picture when it lands", async () => {
    const fakes = installFakes();
    const first = record("/v/a.mkv");
    fakes.thumbnails.request(first.path, request, first);
    const view = render(picture(first));
    await act(async () => {
      fakes.thumbnails.fail(first.path);
      await Promise.resolve();
    });
    expect(loading()).toBeNull();
    // A rescan: a new record in the same row, whose request may yet be answered.
    const again = record("/v/a.mkv");
    fakes.thumbnails.request(again.path, request, again);
    view.rerender(picture(again));
    expect(loading()).not.toBeNull();
    await act(async () => {
      fakes.thumbnails.deliver(again.path, new Uint8Array([0x89, 0x50]));
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(loading()).toBeNull());
    expect(view.container.querySelector("img")).toBeVisible();
  });
});
