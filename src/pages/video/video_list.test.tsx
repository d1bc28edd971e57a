/*
 * Tests the folder screen over fake platform services, from its summary line and rows to the
 * opening of the player. Folders come from the fixtures, so no scan runs and a test decides when a
 * thumbnail arrives, fails or stays pending. Tests that tap a video read the depth of the fake
 * history to see whether a screen was opened. The music tests drive the first fake audio player,
 * whose state decides whether its release must come before the player opens.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { deferred } from "#/helpers/deferred";
import { setErrorSink } from "#/platform/errors";
import { thumbnailRequest } from "#/helpers/functions";
import { renderOverFakes } from "#/test/render";
import { folder, video, videos } from "./video_fixtures";
import { VideoList } from "./video_list";

/**
 * The default normalizer trims and collapses spaces, so the two spaces that the pattern wants at
 * the end would never match; this one returns the text untouched. The parent's text joins the
 * count with the size beside it.
 */
const summaryLine = () =>
  screen.getByText(/VIDEOS? {2}$/, { normalizer: (text) => text }).parentElement?.textContent;

/**
 * One video per size, named v0.mp4, v1.mp4 and so on, so that names and paths stay distinct.
 */
const sized = (...sizes: string[]) => sizes.map((size, i) => video(`v${i}.mp4`, { size }));

describe("the folder screen's summary line", () => {
  it.each([
    ["1 VIDEO  12.0 MB", sized("12000000")],
    ["2 VIDEOS  0.0 MB", sized("0", "0")],
    ["3 VIDEOS  4.25 MB", sized("1500000", "2500000", "250000")],
    ["1 VIDEO  0.01 MB", sized("5000")],
    ["1 VIDEO  1024.0 MB", sized("1024000000")],
    ["1 VIDEO  1.0 GB", sized("1024000001")],
    ["1 VIDEO  2.1 GB", sized(String(2 ** 31))],
    ["3 VIDEOS  812.5 MB", sized("800000000", "12000000", "500000")],
    ["3 VIDEOS  2.0 MB", sized("2000000", "abc", "")],
  ])("reads %s", (line, files) => {
    renderOverFakes(<VideoList directory={folder(files)} />);
    // A megabyte here is 1,000,000 bytes, but a gigabyte is 1024 of those. So 1,024,000,000 bytes
    // still read 1024.0 MB, one byte more turns to 1.0 GB, and 2,147,483,648 bytes are 2147.48 MB,
    // or 2.1 GB. Sizes that are not numbers add nothing to the sum but their videos are still
    // counted.
    expect(summaryLine()).toBe(line);
  });

  it("stays in gigabytes once it has been above 1024 MB", () => {
    const files = sized("2000000000");
    const { fakes } = renderOverFakes(<VideoList directory={folder(files)} />);
    expect(summaryLine()).toBe("1 VIDEO  1.95 GB");
    // Changed in place, because the folder record holds this very array; a new array would not
    // reach the screen.
    files.splice(0, 1, video("small.mp4", { size: "1000000" }));
    // A rotation rebuilds the screen from the record as it is now.
    act(() => fakes.screen.set(800, 400));
    expect(summaryLine()).toBe("1 VIDEO  1.0 GB");
  });
});

describe("the folder screen's rows", () => {
  it("shows the folder name, each video's name and length, and sets the default bars", () => {
    const { fakes } = renderOverFakes(
      <VideoList
        directory={folder(
          [video("Long.mp4", { duration: "3600000" }), video("Short.webm", { duration: "59999" })],
          "Holiday",
        )}
      />,
    );
    expect(screen.getByRole("heading", { level: 1, name: "Holiday" })).toBeInTheDocument();
    const long = screen.getByRole("button", { name: /Long\.mp4/ });
    expect(within(long).getByText("01:00:00")).toBeInTheDocument();
    // 59,999 ms is one short of a minute and is cut to 59 seconds.
    expect(
      within(screen.getByRole("button", { name: /Short\.webm/ })).getByText("00:59"),
    ).toBeInTheDocument();
    expect(fakes.systemUi.style).toEqual({
      navigationBarIconBrightness: "dark",
      statusBarColor: 0xff1b1e23,
      navigationBarColor: 0xffffffff,
    });
  });

  it.each([
    ["absent", undefined],
    ["a fraction", "4000.5"],
    ["not a number", "soon"],
  ])("shows --:-- for a length that is %s and keeps the rest of the screen", (_what, duration) => {
    // An explicit undefined replaces the fixture's default length of 4000, so the first case
    // really has none. The second video keeps the default and must still read 00:04.
    renderOverFakes(<VideoList directory={folder([video("Odd.mp4", { duration }), video("Fine.mp4")])} />);
    expect(within(screen.getByRole("button", { name: /Odd\.mp4/ })).getByText("--:--")).toBeInTheDocument();
    expect(within(screen.getByRole("button", { name: /Fine\.mp4/ })).getByText("00:04")).toBeInTheDocument();
  });

  it("shows Loading in place of a thumbnail that has not arrived, and the picture once it has", () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    renderOverFakes(
      <VideoList directory={folder([video("Waiting.mp4"), video("Ready.mp4", { thumbnail: png })])} />,
    );
    const waiting = screen.getByRole("button", { name: /Waiting\.mp4/ });
    expect(within(waiting).getByRole("img", { name: "Loading" })).toBeInTheDocument();
    const ready = screen.getByRole("button", { name: /Ready\.mp4/ });
    expect(within(ready).queryByRole("img", { name: "Loading" })).toBeNull();
    // A blob address shows that the picture was made from the record's bytes.
    expect(ready.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
  });

  it("shows a thumbnail as soon as it lands while the screen is open", async () => {
    const files = videos(3);
    const { fakes } = renderOverFakes(<VideoList directory={folder(files)} />);
    // What a scanned record does with its own request: the bytes land in the record.
    for (const file of files)
      void fakes.thumbnails.thumbnail(file.path!, thumbnailRequest).then(
        (bytes) => (file.thumbnail = bytes),
        () => {},
      );
    // The second row is used while the first still waits, so the bytes must find their row by path
    // and not by order of arrival.
    const row = screen.getByRole("button", { name: /clip 2\.mp4/ });
    expect(within(row).getByRole("img", { name: "Loading" })).toBeInTheDocument();
    // The awaited promise gives the callback that writes the bytes into the record time to run,
    // and act lets the redraw finish before the checks.
    await act(async () => {
      fakes.thumbnails.deliver("/videos/clip 2.mp4", new Uint8Array([0x89, 0x50]));
      await Promise.resolve();
    });
    expect(within(row).queryByRole("img", { name: "Loading" })).toBeNull();
    expect(row.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
    // A failed one stops waiting: the placeholder stays, the indicator goes.
    await act(async () => {
      // The request loop above handles the rejection itself, so the failure reaches the test only
      // through what the row shows.
      fakes.thumbnails.fail("/videos/clip 3.mp4");
      await Promise.resolve();
    });
    expect(
      within(screen.getByRole("button", { name: /clip 3\.mp4/ })).queryByRole("img", { name: "Loading" }),
    ).toBeNull();
  });

  it("lays a picture that lands while the screen is open out as one that was there when it was built", async () => {
    // The element tree with attributes sorted: the order an attribute was set in does not show.
    const shape = (element: Element): string =>
      `<${element.tagName} ${[...element.attributes]
        .map((a) => `${a.name}=${a.value}`)
        .sort()
        .join(
          " ",
        )}>${[...element.children].map(shape).join("")}${element.children.length ? "" : element.textContent}`;
    const files = videos(2);
    const first = renderOverFakes(<VideoList directory={folder(files)} />);
    for (const file of files)
      void first.fakes.thumbnails
        .thumbnail(file.path!, thumbnailRequest)
        .then((bytes) => (file.thumbnail = bytes));
    await act(async () => {
      first.fakes.thumbnails.deliver("/videos/clip 1.mp4", new Uint8Array([0x89, 0x50]));
      await Promise.resolve();
    });
    const row = screen.getByRole("button", { name: /clip 1\.mp4/ });
    await waitFor(() => expect(within(row).queryByRole("img", { name: "Loading" })).toBeNull());
    // The shape includes the picture's src, so the two renders must agree on its address as well
    // as on the layout.
    const landed = shape(row);
    // Removed before the second render, or the query by name would find two rows for clip 1.
    first.unmount();
    // Nothing is delivered after this render: the picture can come only from the bytes that the
    // first one left in the shared record.
    renderOverFakes(<VideoList directory={folder(files)} />);
    expect(shape(screen.getByRole("button", { name: /clip 1\.mp4/ }))).toBe(landed);
    // The other row still waits, with its indicator and no picture shown.
    const other = screen.getByRole("button", { name: /clip 2\.mp4/ });
    expect(within(other).getByRole("img", { name: "Loading" })).toBeVisible();
    // The matcher throws on null, so this asks for an image element that is present but hidden.
    expect(other.querySelector("img")).not.toBeVisible();
  });

  it("builds only the rows in view of a long folder and tells the generator which paths those are", () => {
    const files = videos(500);
    const { fakes, unmount } = renderOverFakes(<VideoList directory={folder(files)} />);
    // 800 high, rows of 96 + 4: eight in view; six more below once the list is scrolled or
    // focused, so that a Tab past the last row in view finds the next.
    const rows = () => screen.getAllByRole("button", { name: /^clip \d+\.mp4/ });
    expect(rows()).toHaveLength(8);
    expect(screen.getByText(/500 VIDEOS/)).toBeInTheDocument();
    // The last hint must name the eight rows in view, in list order.
    expect(fakes.thumbnails.hints.at(-1)).toEqual(files.slice(0, 8).map((file) => file.path));
    act(() => rows()[0].focus());
    expect(rows()).toHaveLength(14);
    // The six extra rows are built but not hinted, so thumbnails for what can be seen keep their
    // priority.
    expect(fakes.thumbnails.hints.at(-1)).toEqual(files.slice(0, 8).map((file) => file.path));
    unmount();
    // Leaving the screen must clear the hint, or the generator would go on preferring paths that
    // nobody is looking at.
    expect(fakes.thumbnails.hints.at(-1)).toEqual([]);
  });

  it("opens nothing from a row's more-options button", async () => {
    const { user, fakes } = renderOverFakes(<VideoList directory={folder(videos(2))} />);
    // The button stands beside the row's own button, not inside it, so its click does not pass
    // through the row.
    await user.click(screen.getAllByRole("button", { name: "More options" })[1]);
    expect(screen.getByRole("heading", { level: 1, name: "Clips" })).toBeVisible();
    expect(fakes.history.depth).toBe(0);
  });
});

describe("tapping a video", () => {
  it("opens the player on that video with the folder as its list", async () => {
    const files = videos(4);
    const { user, fakes } = renderOverFakes(<VideoList directory={folder(files)} />);
    await user.click(screen.getByRole("button", { name: /clip 3\.mp4/ }));
    expect(fakes.history.depth).toBe(1);
    // The history entry is there once the click is done, but the controller may be made later and
    // is waited for.
    await waitFor(() => expect(fakes.videoControllers.made).toHaveLength(1));
    expect(fakes.videoControllers.last.path).toBe("/videos/clip 3.mp4");
    expect(screen.getByRole("heading", { level: 1, name: "clip 3.mp4" })).toBeInTheDocument();
  });

  it("releases playing music first and opens the player only when the release has answered", async () => {
    const { user, fakes } = renderOverFakes(<VideoList directory={folder(videos(2))} />);
    const music = fakes.audioPlayers[0];
    music.reportState("playing");
    // Left unanswered until the test resolves it, so the state between tap and release can be
    // examined.
    const released = deferred<"success">();
    const release = vi.spyOn(music, "release").mockReturnValue(released.promise);
    await user.click(screen.getByRole("button", { name: /clip 2\.mp4/ }));
    // A second tap while the release is pending must neither ask for another release nor, once it
    // is answered, open a second player.
    await user.click(screen.getByRole("button", { name: /clip 2\.mp4/ }));
    expect(release).toHaveBeenCalledTimes(1);
    expect(fakes.history.depth).toBe(0);
    released.resolve("success");
    await waitFor(() => expect(fakes.history.depth).toBe(1));
    await waitFor(() => expect(fakes.videoControllers.made).toHaveLength(1));
  });

  // Undefined stands for a player that has not reported any state.
  it.each(["paused", "stopped", "completed", undefined] as const)(
    "opens at once and leaves the music alone when it is %s",
    async (state) => {
      const { user, fakes } = renderOverFakes(<VideoList directory={folder(videos(2))} />);
      const music = fakes.audioPlayers[0];
      if (state) music.reportState(state);
      await user.click(screen.getByRole("button", { name: /clip 1\.mp4/ }));
      // Checked without waiting: with no release to await, the screen must be open by the end of
      // the click.
      expect(fakes.history.depth).toBe(1);
      expect(music.calls).toEqual([]);
    },
  );

  it("stays on the folder when the release fails", async () => {
    const reports: unknown[] = [];
    // Catches the reported error in a list; the returned function puts the former sink back.
    const restore = setErrorSink((error) => reports.push(error));
    try {
      const { user, fakes } = renderOverFakes(<VideoList directory={folder(videos(2))} />);
      const music = fakes.audioPlayers[0];
      music.reportState("playing");
      vi.spyOn(music, "release").mockRejectedValue(new Error("player gone"));
      await user.click(screen.getByRole("button", { name: /clip 1\.mp4/ }));
      // The report is awaited first. Before the failure has been handled the depth would be 0 in
      // any case, and the next check would prove nothing.
      await waitFor(() => expect(reports).toHaveLength(1));
      expect(fakes.history.depth).toBe(0);
      expect(screen.getByRole("heading", { level: 1, name: "Clips" })).toBeVisible();
    } finally {
      // Runs even when a check throws, so that later tests do not report into this list.
      restore();
    }
  });
});
