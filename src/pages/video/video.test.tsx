/*
 * Runs the Video tab inside the whole app over fakes, with the folder screen replaced by a line of
 * text. A test renders the app, answers the video scan with chosen folders, then reads the rows by
 * their accessible names. Until that answer comes there are no rows to find.
 */
import { act } from "@testing-library/react";
import type { VideoDirectoryModel } from "#/data/video_directory";
import { renderApp } from "#/test/harness";

// The folder screen itself is tested with its own page; here it only says which record it got.
vi.mock("./video_list", () => ({
  // Prints the record's name and files, so a tap that passed the wrong folder would show in the
  // text.
  VideoList: ({ directory }: { directory: VideoDirectoryModel }) => (
    <p>
      opened {directory.folderName} with {directory.files.map((f) => f.displayName).join(", ")}
    </p>
  ),
}));

describe("Video tab", () => {
  it("shows only the loading indicator until the scan brings folders", async () => {
    const app = renderApp();
    expect(app.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    expect(app.queryAllByRole("button")).toHaveLength(0);
    await app.answerVideos("[]");
    // An empty answer leaves no folders, which the tab draws just as it does before the scan.
    expect(app.getByRole("img", { name: "Loading" })).toBeInTheDocument();
  });

  it("lists one row per folder in the scan's order with its count, an absent name as null", async () => {
    const app = renderApp();
    await app.answerVideos(
      JSON.stringify([
        { folderName: "Zebra", files: Array.from({ length: 12 }, () => ({ path: "/z.mp4" })) },
        { folderName: "Apple", files: [] },
        { files: [{ path: "/n.mp4" }] },
        { folderName: "<i>Tags</i>", files: [{ path: "/t.mp4" }] },
      ]),
    );
    expect(app.queryByRole("img", { name: "Loading" })).toBeNull();
    expect(app.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Zebra 12",
      "Apple 0",
      "null 1",
      "<i>Tags</i> 1",
    ]);
    // The name must stay plain text: no element may be made from its markup.
    expect(document.querySelector("i")).toBeNull();
  });

  it("opens the tapped row's own folder record, and rows follow the screen height", async () => {
    const app = renderApp();
    await app.answerVideos({ One: 1, Two: 2, Three: 3 });
    const row = app.getByRole("button", { name: "Two 2" });
    // Rows take 9 percent of the height: 72 of 800, then 36 of 400.
    expect(row.parentElement!.style.height).toBe("72px");
    act(() => app.fakes.screen.set(800, 400));
    expect(row.parentElement!.style.height).toBe("36px");
    await app.tapRow("Two");
    expect(app.getByText("opened Two with Two 1.mp4, Two 2.mp4")).toBeInTheDocument();
    expect(app.queryByRole("tab", { name: "Video" })).toBeNull();
    // Neither the rotation nor opening a folder may scan again.
    expect(app.fakes.mediaStore.videoQueries).toHaveLength(1);
  });
});
