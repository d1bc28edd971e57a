/*
 * Drives the Music screens through a rendered app and checks what they show and what they ask of
 * the player. Each test renders its own app, opens the tab, which starts a scan, and then supplies
 * the scan's answer, since there are no rows to tap before it. A tap only sends a request to the
 * player: the row's mark and the bar follow the index, state and position that the test reports
 * afterwards. Assertions on requests therefore come right after a tap, and assertions on marks and
 * the bar after a report.
 */
import { screen, within } from "@testing-library/react";
import { musicScan, renderMusicApp } from "#/test/music_harness";

/**
 * Positions in the playlist run on across the folders: A1 is 0, A2 is 1, B1 is 2 and G1 is 3.
 */
const library = musicScan({
  Alpha: ["A1 by Ann", "A2 by Ann"],
  Beta: ["B1 by Bob"],
  Gamma: ["G1 by Gil"],
});

describe("Music tab", () => {
  it("selects SONGS, scans after its first layout and shows the loading indicator until then", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    expect(app.title()).toBe("MUSIC");
    expect(app.getByRole("tab", { name: "SONGS" })).toHaveAttribute("aria-selected", "true");
    // The single-element query also proves that FOLDERS is not built yet: a second indicator would
    // make it throw.
    expect(app.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    await app.answerAudio(library);
    // The space closing the pattern keeps folder rows out, and the text holds a space between
    // title and artist because the row renders one there.
    expect(app.getAllByRole("button", { name: /^(A1|A2|B1|G1) / }).map((b) => b.textContent)).toEqual([
      "A1 Ann",
      "A2 Ann",
      "B1 Bob",
      "G1 Gil",
    ]);
  });

  it("lists the folders in the scanner's order with bare counts, and opens the third one's songs", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    expect(app.getByRole("tab", { name: "FOLDERS" })).toHaveAttribute("aria-selected", "true");
    // Role queries pass over aria-hidden elements, so the indicator on the SONGS page, still
    // mounted beside this one, does not make the inner query ambiguous.
    expect(app.getByRole("tabpanel", { name: "FOLDERS" })).toContainElement(
      app.getByRole("img", { name: "Loading" }),
    );
    // The names are neither sorted nor alike in case, so any reordering would show. The empty
    // folder must stay with 0, and Mid must count 2 although M2 has no artist.
    await app.answerAudio(musicScan({ Zed: ["Z1 by Zoe"], alpha: [], Mid: ["M1 by Max", "M2"] }));
    const panel = within(app.getByRole("tabpanel", { name: "FOLDERS" }));
    // A name ending in a digit picks the folder rows and leaves out their "More options" buttons.
    expect(panel.getAllByRole("button", { name: /\d$/ }).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Zed 1",
      "alpha 0",
      "Mid 2",
    ]);
    // Index 2 is the button on Mid's row. The title staying MUSIC shows that the tap did not fall
    // through to the row beneath and open the folder.
    await app.user.click(panel.getAllByRole("button", { name: "More options" })[2]);
    expect(app.title()).toBe("MUSIC");
    await app.user.click(panel.getByRole("button", { name: "Mid 2" }));
    expect(app.title()).toBe("Mid");
    // The songs without an artist get no row.
    expect(app.getAllByRole("button", { name: /^M\d/ })).toHaveLength(1);
    // The selected label is state of the Music screen, so finding FOLDERS again means that screen
    // stayed mounted under the folder's.
    await app.user.click(app.getByRole("button", { name: "Back" }));
    expect(app.getByRole("tab", { name: "FOLDERS" })).toHaveAttribute("aria-selected", "true");
  });

  it("selects SONGS again and rescans on each showing, keeping the old folders until the answer", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(library);
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapTab("Video");
    await app.openMusic();
    // One query for each showing. The second is still unanswered here, so the folders checked
    // below come from the first answer.
    expect(app.fakes.mediaStore.audioQueries).toHaveLength(2);
    expect(app.getByRole("tab", { name: "SONGS" })).toHaveAttribute("aria-selected", "true");
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    expect(app.getByRole("button", { name: "Beta 1" })).toBeInTheDocument();
    // The new answer replaces the folders as a whole: Beta goes although nothing reported it as
    // removed.
    await app.answerAudio(musicScan({ Delta: ["D1 by Dan"] }));
    expect(app.queryByRole("button", { name: "Beta 1" })).toBeNull();
    expect(app.getByRole("button", { name: "Delta 1" })).toBeInTheDocument();
  });

  it("keeps showing the loading indicator on both pages for a library without songs", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio("[]");
    expect(app.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    // The SONGS page is aria-hidden while FOLDERS is selected, so hidden elements must be included
    // to count both indicators.
    expect(app.getAllByRole("img", { name: "Loading", hidden: true })).toHaveLength(2);
  });
});

describe("Song lists", () => {
  it("skips songs without an artist but keeps their place in the playlist", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ F: ["A by Ann", "B", "C by Cy"] }));
    expect(app.queryByRole("button", { name: /^B/ })).toBeNull();
    // C is the second row on show but the third song scanned. The request must carry 2, not the
    // row number 1.
    await app.tapRow("C");
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 2 } });
    // Nothing is marked yet, because the player has not reported an index since the tap.
    expect(app.markedRow()).toEqual([]);
    await app.report.index(0);
    expect(app.markedRow()).toEqual(["A Ann"]);
    // Moving on from A plays B, which has no row to mark.
    await app.report.index(1);
    expect(app.markedRow()).toEqual([]);
  });

  it("plays a folder's song at its position in the whole library and marks it in both lists", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ X: ["x1 by Xi", "x2 by Xi"], Y: ["y1 by Yu", "y2 by Yu"] }));
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapRow("Y");
    await app.tapRow("y1");
    // y1 is first in its own folder, but X's two songs come before it in the library: 2 + 0 = 2.
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 2 } });
    expect(app.markedRow()).toEqual([]);
    await app.report.index(2);
    expect(app.markedRow()).toEqual(["y1 Yu"]);
    // The colour is set on the title's element inside the button, so the check goes to that
    // element and not to the row.
    expect(within(app.getByRole("button", { name: "y1 Yu" })).getByText("y1")).toHaveStyle({
      color: "#2196f3",
    });
    // The folder screen and the SONGS page must agree on the current song, so the mark is read
    // again on the other list after going back.
    await app.user.click(app.getByRole("button", { name: "Back" }));
    await app.user.click(app.getByRole("tab", { name: "SONGS" }));
    expect(app.markedRow()).toEqual(["y1 Yu"]);
  });

  it("shows empty lists, not the loading indicator, when no song has an artist", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ Bare: ["one", "two"] }));
    // Here the scan did find songs, unlike the "[]" answer, which leaves the indicator on. The
    // lists must tell "nothing scanned" from "nothing to show".
    expect(app.queryByRole("img", { name: "Loading" })).toBeNull();
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapRow("Bare");
    expect(app.title()).toBe("Bare");
    expect(app.queryByRole("img", { name: "Loading" })).toBeNull();
    expect(app.queryAllByRole("button", { name: /^(one|two)/ })).toEqual([]);
  });

  it("starts and opens nothing from the more-options buttons of a row and of a folder's app bar", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(library);
    await app.user.click(app.getAllByRole("button", { name: "More options" })[0]);
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapRow("Alpha");
    // The folder screen's app bar has the banner role, which keeps this query away from the
    // identical buttons on the song rows.
    const bar = within(app.getByRole("banner"));
    await app.user.click(bar.getByRole("button", { name: "More options" }));
    expect(app.title()).toBe("Alpha");
    // The whole call list is compared, so a request of another kind than a start would fail the
    // test too.
    expect(app.player().calls).toEqual([]);
  });

  it("plays from a folder screen that outlived a rescan: the song with the same path, or nothing", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ Old: ["o1 by Oz", "o2 by Oz"] }));
    await app.tapTab("Video");
    // This second showing starts a rescan that stays unanswered for now, so the folder opened
    // below still comes from the first answer.
    await app.openMusic();
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapRow("Old");
    // The rescan answers while the folder's screen is open: a new song in front, o2 gone.
    await app.answerAudio(musicScan({ New: ["n1 by Ny"], Old: ["o1 by Oz"] }));
    await app.tapRow("o1");
    // o1 was at 0 when the folder was opened. With n1 in front it is at 1, so the position has to
    // be looked up at the tap and not kept from the opening.
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 1 } });
    await app.report.index(1);
    expect(app.markedRow()).toEqual(["o1 Oz"]);
    // Counted after o1's start, so that the tap on o2, still listed on the old screen, can be
    // shown to add no call.
    const calls = app.player().calls.length;
    await app.tapRow("o2");
    expect(app.player().calls).toHaveLength(calls);
  });
});

describe("Music player bar", () => {
  // Stops after the tap, before any report, so each test decides when the bar appears. The default
  // length is 205000 ms, which is 205 s or 03:25.
  async function playing(duration = "205000") {
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ F: [{ title: "Song", artist: "Ann", duration }, "Other by Bo"] }));
    await app.tapRow("Song");
    return app;
  }

  it("appears with the index report and shows the position over the length", async () => {
    const app = await playing();
    expect(app.bar()).toBeNull();
    await app.report.index(0);
    const bar = within(app.bar()!);
    expect(bar.getByText("Song")).toBeInTheDocument();
    expect(bar.getByText("00:00 / 03:25")).toBeInTheDocument();
    await app.report.position(83_000);
    // 83000 ms is 83 s, so 01:23. The bar found earlier still serves, as the report changes the
    // text inside it.
    expect(bar.getByText("01:23 / 03:25")).toBeInTheDocument();
  });

  // 3725000 ms is 3725 s: one hour, two minutes and five seconds. The other lengths are not made
  // of digits alone, so dashes take their place.
  it.each([
    ["an hour's length", "01:02:05", "3725000"],
    ["a length that is no whole number", "--:--", "7.5"],
    ["a length that is not a number", "--:--", "long"],
    ["an absent length", "--:--", undefined],
  ])("shows %s as %s", async (_what, shown, duration) => {
    // The app is built here instead of through playing(), because passing undefined there would
    // bring in the default length and the absent one would never be tested.
    const app = renderMusicApp();
    await app.openMusic();
    await app.answerAudio(musicScan({ F: [{ title: "Song", artist: "Ann", duration }] }));
    await app.report.index(0);
    expect(within(app.bar()!).getByText(`00:00 / ${shown}`)).toBeInTheDocument();
  });

  // Pause shows for "playing" alone. All other states show Play, and the request behind it
  // differs: resume while the player still holds the song, a new start when nothing was reported
  // or it was released.
  it.each([
    // A player that holds nothing to resume plays the bar's song again.
    ["no state reported", "Play", "playAll", undefined],
    ["paused", "Play", "resume", "paused"],
    ["stopped", "Play", "resume", "stopped"],
    ["buffering", "Play", "resume", "buffering"],
    ["completed", "Play", "resume", "completed"],
    ["released", "Play", "playAll", "released"],
    ["playing", "Pause", "pause", "playing"],
  ] as const)("with %s shows %s and a tap asks to %s", async (_what, name, op, state) => {
    const app = await playing();
    await app.report.index(0);
    if (state) await app.report.state(state);
    await app.user.click(within(app.bar()!).getByRole("button", { name }));
    expect(app.player().ops.at(-1)).toBe(op);
    // The icon changes only with the player's state report.
    expect(within(app.bar()!).getByRole("button", { name })).toBeInTheDocument();
  });

  it("asks the player for the next song; the bar follows the index report", async () => {
    const app = await playing();
    await app.report.index(0);
    await app.user.click(within(app.bar()!).getByRole("button", { name: "Next" }));
    expect(app.player().ops.at(-1)).toBe("next");
    // Until this report the bar still names Song, since the request for the next song changes
    // nothing on screen by itself.
    await app.report.index(1);
    expect(within(app.bar()!).getByText("Other")).toBeInTheDocument();
  });

  it("closes from a folder screen: gone there and on the Music tab, the player released, back with the next start", async () => {
    const app = await playing();
    await app.report.index(0);
    await app.report.state("playing");
    await app.user.click(app.getByRole("tab", { name: "FOLDERS" }));
    await app.tapRow("F");
    await app.user.click(within(app.bar()!).getByRole("button", { name: "Close" }));
    // The search covers the whole document and hidden elements, because the Music tab lies under
    // the folder screen and could keep a bar that an ordinary query would miss.
    expect(screen.queryAllByRole("region", { name: "Now playing", hidden: true })).toEqual([]);
    expect(app.player().ops.at(-1)).toBe("release");
    await app.tapRow("Other");
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 1 } });
    // Closing cleared the current song, and a new start does not set it. The bar returns with the
    // index report below.
    expect(app.bar()).toBeNull();
    await app.report.index(1);
    expect(within(app.bar()!).getByText("Other")).toBeInTheDocument();
  });

  it("cuts a long title to one line", async () => {
    const app = await playing();
    await app.report.index(0);
    const title = within(app.bar()!).getByText("Song");
    // An ellipsis needs the three styles together: without nowrap the title would wrap, and
    // without hidden overflow it would run on past its box.
    expect(title).toHaveStyle({ whiteSpace: "nowrap", textOverflow: "ellipsis", overflow: "hidden" });
  });
});

describe("Song list performance", () => {
  it("builds only the rows in view of a long library", async () => {
    const app = renderMusicApp();
    await app.openMusic();
    const songs = Array.from({ length: 5000 }, (_, i) => `S${i} by Ann`);
    await app.answerAudio(musicScan({ Big: songs }));
    const rows = app.getAllByRole("button", { name: /^S\d+ Ann$/ });
    // The lower bound catches a list that builds next to nothing, which would pass the upper one.
    // The upper bound leaves room for rows just out of view, yet is far below 5000.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
  });
});
