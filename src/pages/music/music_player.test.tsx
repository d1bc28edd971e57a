/*
 * Checks how the bar follows the player when songs fail, and how it draws the time. Both groups
 * start from playingOne, which leaves the first of four songs playing. The tests then report
 * failures, states or positions and compare the bar, the marked row and the operations sent to the
 * player.
 */
import { within } from "@testing-library/react";
import { musicScan, renderMusicApp } from "#/test/music_harness";

/**
 * One folder, so positions match the order here: One is 0 and Four is 3.
 */
const library = musicScan({ F: ["One by Ann", "Two by Ann", "Three by Ann", "Four by Ann"] });

/** The Music tab with "One" tapped and heard. */
async function playingOne() {
  const app = renderMusicApp();
  await app.openMusic();
  await app.answerAudio(library);
  await app.tapRow("One");
  await app.report.index(0);
  await app.report.state("playing");
  // Looked up at each use, because the bar is unmounted on Close and a kept element would be
  // stale.
  const bar = () => within(app.bar()!);
  return { ...app, bar, tapBar: (name: string) => app.user.click(bar().getByRole("button", { name })) };
}

describe("the bar over songs that cannot be played", () => {
  it("follows the player past the songs it steps over: title, mark and control", async () => {
    const app = await playingOne();
    await app.report.index(1);
    await app.report.state("buffering");
    // Two fails and the player steps to Three; that fails as well, and it steps to Four at index
    // 3.
    await app.report.failSong("decode");
    await app.report.failSong("not found");
    expect(app.player().index).toBe(3);
    expect(app.bar().getByText("Four")).toBeInTheDocument();
    expect(app.markedRow()).toEqual(["Four Ann"]);
    await app.report.state("playing");
    expect(app.bar().getByRole("button", { name: "Pause" })).toBeInTheDocument();
  });

  it("keeps the last song tried, with Play, when the player gives up; Play tries that song again", async () => {
    const app = await playingOne();
    await app.report.index(3);
    // Four is the last song, so there is nothing left to step to and the player is released.
    await app.report.failSong("decode");
    expect(app.player().state).toBe("released");
    expect(app.bar().getByText("Four")).toBeInTheDocument();
    expect(app.markedRow()).toEqual(["Four Ann"]);
    await app.tapBar("Play");
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 3 } });
  });

  it("gives up after three songs in a row cannot be reached, and Next moves on from the bar's song", async () => {
    const app = await playingOne();
    // One stops part-way, then Two and Three cannot be fetched either: Four is never asked for.
    for (let i = 0; i < 3; i++) await app.report.failSong("network");
    // The failures fall on indexes 0, 1 and 2. The third releases the player where it stands, so
    // the bar stays on Three.
    expect(app.player().state).toBe("released");
    expect(app.player().index).toBe(2);
    expect(app.bar().getByText("Three")).toBeInTheDocument();
    expect(app.bar().getByRole("button", { name: "Play" })).toBeInTheDocument();
    // A released player that holds no playlist answers Next with fail: the song after the bar's plays.
    app.player().result = "fail";
    await app.tapBar("Next");
    // The player is asked first, and only its failure leads to a start of its own at 2 + 1 = 3.
    expect(app.player().ops.slice(-2)).toEqual(["next", "playAll"]);
    expect(app.lastStart()).toMatchObject({ op: "playAll", request: { index: 3 } });
  });

  it("leaves Next to the player while it plays or can move on itself", async () => {
    const app = await playingOne();
    await app.tapBar("Next");
    expect(app.player().ops.slice(-1)).toEqual(["next"]);
    // Given up, the player moves on from the song it tried: no second start.
    await app.report.failSong("decode");
    await app.report.failSong("decode");
    await app.report.failSong("decode");
    expect(app.player().state).toBe("released");
    await app.tapBar("Next");
    // The one start counted is the tap on One in the setup.
    expect(app.player().ops.filter((op) => op === "playAll")).toHaveLength(1);
  });
});

describe("the bar's time", () => {
  it("shows each position report, from the song's start until the first one", async () => {
    const app = await playingOne();
    const time = () => app.bar().getByText(/^\d\d:\d\d(:\d\d)? \/ /).textContent;
    expect(time()).toMatch(/^00:00 \/ /);
    await app.report.position(83_000);
    expect(time()).toMatch(/^01:23 \/ /);
    // 3725400 ms is 3725 whole seconds, or 01:02:05; the remaining 400 ms are dropped.
    await app.report.position(3_725_400);
    expect(time()).toMatch(/^01:02:05 \/ /);
    // The bar closed and shown again draws the last report, not the start.
    await app.tapBar("Close");
    // Another song is started, yet the time stays: no position was reported since, and closing
    // does not clear the last one.
    await app.tapRow("Two");
    await app.report.index(1);
    expect(time()).toMatch(/^01:02:05 \/ /);
  });

  it("changes the time text alone on a report, and nothing at all on a report of the same second", async () => {
    const app = await playingOne();
    let records: MutationRecord[] = [];
    const changes = new MutationObserver((batch) => records.push(...batch));
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const changed = () => {
      // Records not yet handed to the callback are taken too, so the check does not depend on when
      // the observer runs.
      const seen = [...records, ...changes.takeRecords()];
      records = [];
      return seen.map((record) => [record.type, record.target.textContent]);
    };
    await app.report.position(5_000);
    // A single characterData record means the existing text node was rewritten. A replaced node or
    // a changed attribute would add records of other types.
    expect(changed()).toEqual([["characterData", expect.stringMatching(/^00:05 \/ /)]]);
    await app.report.position(5_400);
    // 5400 ms still reads 00:05, and an equal text is not written again.
    expect(changed()).toEqual([]);
    changes.disconnect();
  });
});
