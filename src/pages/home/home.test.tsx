/*
 * Drives the home page through the test harness and counts the queries and players its fakes
 * record, which shows when work starts and how often. The video scan belongs to the run and
 * happens once, while every showing of the Music tab brings an audio scan of its own. What is
 * built ahead in hiding is looked up in the DOM, since queries by role pass over it.
 */
import { waitFor } from "@testing-library/react";
import { renderApp } from "#/test/harness";
import { setErrorSink } from "#/platform/errors";

describe("Home", () => {
  it("starts on the Video tab with one video scan and nothing of the Music tab mounted", () => {
    const app = renderApp();
    expect(app.getByRole("tab", { name: "Video" })).toHaveAttribute("aria-selected", "true");
    expect(app.getByRole("tab", { name: "Music" })).toHaveAttribute("aria-selected", "false");
    expect(app.title()).toBe("VIDEO");
    // The match is case-sensitive, so the "Music" label in the bottom navigation does not count.
    expect(app.queryByText("MUSIC")).toBeNull();
    expect(app.fakes.mediaStore.videoQueries).toHaveLength(1);
  });

  it("scans once per run whatever is tapped, and keeps the Video tab's folders on return", async () => {
    const app = renderApp();
    await app.answerVideos({ Holidays: 2 });
    await app.tapTab("Music");
    expect(app.getByRole("tab", { name: "Music" })).toHaveAttribute("aria-selected", "true");
    expect(app.title()).toBe("MUSIC");
    expect(app.queryByRole("button", { name: "Holidays 2" })).toBeNull();
    await waitFor(() => expect(app.fakes.mediaStore.audioQueries).toHaveLength(1));
    // A tap on the tab already shown keeps it mounted and adds no scan, so the count of 2 below
    // comes from the first and the last showing.
    await app.tapTab("Music");
    await app.tapTab("Video");
    await app.tapTab("Video");
    // The Music tab is made anew each time it is shown, so its own start-up runs again.
    await app.tapTab("Music");
    await waitFor(() => expect(app.fakes.mediaStore.audioQueries).toHaveLength(2));
    await app.tapTab("Video");
    expect(app.getByRole("button", { name: "Holidays 2" })).toBeInTheDocument();
    expect(app.fakes.mediaStore.videoQueries).toHaveLength(1);
  });

  it("makes the music state while idle, before the Music tab is shown, and nothing once the app has gone", async () => {
    // Set before `renderApp`, so that timers started while rendering are already the fake ones.
    vi.useFakeTimers();
    try {
      const gone = renderApp();
      // Gone before the idle work has run, which then finds `mounted` false and makes no player.
      gone.unmount();
      await vi.advanceTimersByTimeAsync(5000);
      expect(gone.fakes.audioPlayers).toHaveLength(0);
      const app = renderApp();
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.fakes.audioPlayers).toHaveLength(1);
      expect(app.queryByRole("heading", { name: "MUSIC" })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("builds the Music tab ahead while idle, hidden and without a scan; a tap shows it and scans once", async () => {
    const app = renderApp();
    await app.answerVideos({ Holidays: 2 });
    // Found by selector because the hidden tab is out of reach for role queries.
    await waitFor(() => expect(app.container.querySelector("#music-page-0")).not.toBeNull(), {
      timeout: 5000,
    });
    // Out of sight and out of the accessibility tree: the Video tab is all there is.
    expect(app.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual(["VIDEO"]);
    expect(app.queryByRole("tab", { name: "SONGS" })).toBeNull();
    // The scan starts in an effect, and a hidden `Activity` runs none until it is shown.
    expect(app.fakes.mediaStore.audioQueries).toHaveLength(0);
    await app.tapTab("Music");
    expect(app.title()).toBe("MUSIC");
    expect(app.getByRole("tab", { name: "SONGS" })).toHaveAttribute("aria-selected", "true");
    await waitFor(() => expect(app.fakes.mediaStore.audioQueries).toHaveLength(1));
    // Left on FOLDERS, the next showing is a fresh tab on SONGS again, built ahead as the first.
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    // Leaving raises `musicRun` from 0 to 1; the new key drops the old tab along with its FOLDERS
    // choice.
    await app.tapTab("Video");
    expect(app.getByRole("button", { name: "Holidays 2" })).toBeInTheDocument();
    expect(app.queryByRole("tab", { name: "FOLDERS" })).toBeNull();
    await app.tapTab("Music");
    expect(app.getByRole("tab", { name: "SONGS" })).toHaveAttribute("aria-selected", "true");
    await waitFor(() => expect(app.fakes.mediaStore.audioQueries).toHaveLength(2));
  });

  it("sends a failed scan to the report of unhandled errors and shows nothing of it", async () => {
    const reports: string[] = [];
    const restore = setErrorSink((_error, what) => reports.push(what));
    try {
      const app = renderApp();
      // An object where a list is expected makes the scan reject, and the page's catch reports it
      // under "video scan".
      await app.answerVideos('{"not": "a list"}');
      expect(reports).toEqual(["video scan"]);
      expect(app.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    } finally {
      // The sink outlives a single test, so it is put back even when an expectation fails.
      restore();
    }
  });
});
