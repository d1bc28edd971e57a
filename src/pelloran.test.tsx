/*
 * Checks the root component's shared state objects: when they are made, that one instance serves
 * the whole page stack, and that they are disposed of with the root. A probe replaces the Video
 * tab and records in `seen`, on each render, its context and the objects it reaches. Tests then
 * read those records, and push a second probe through a recorded context to compare what a pushed
 * page gets.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { VideoBloc } from "#/bloc/video_bloc";
import { navigate } from "#/helpers/functions";
import { installFakes } from "#/platform/fakes";
import { useBuildContext } from "#/platform/navigation";
import { useLookup, useWatch } from "#/platform/state";
import { Pelloran } from "./pelloran";
import { renderApp, videoScan } from "#/test/harness";

// A stand-in for the Video tab that hands the test its context and the objects it reaches.
const seen: { context?: ReturnType<typeof useBuildContext>; video?: VideoBloc; music?: MusicBloc }[] = [];
function Probe({ tag }: { tag: string }) {
  const context = useBuildContext();
  const lookup = useLookup();
  const video = useWatch(VideoBloc);
  // Only the "page" probe looks up MusicBloc, since a lookup is what creates it; the tab must
  // leave it unmade.
  seen.push({ context, video, music: tag === "page" ? lookup(MusicBloc) : undefined });
  return <p>{`${tag}: ${video.videoDirectory.length} folders`}</p>;
}
// `Probe` is named inside the component, so it is resolved at render and not when the mock factory
// runs.
vi.mock("#/pages/video/video", () => ({ Video: () => <Probe tag="tab" /> }));

describe("Pelloran", () => {
  beforeEach(() => {
    seen.length = 0;
  });

  it("makes no audio player until something asks for MusicBloc, and sets the default bars", () => {
    const app = renderApp();
    expect(app.fakes.audioPlayers).toHaveLength(0);
    expect(app.fakes.systemUi.style).toEqual({
      navigationBarIconBrightness: "dark",
      statusBarColor: 0xff1b1e23,
      navigationBarColor: 0xffffffff,
    });
    expect(document.title).toBe("Pelloran");
    expect(document.documentElement.lang).toBe("en-US");
  });

  it("keeps one VideoBloc through rebuilds of the root and StrictMode, shared with pushed pages", async () => {
    const fakes = installFakes();
    const { rerender } = render(
      <StrictMode>
        <Pelloran />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Pelloran />
      </StrictMode>,
    );
    expect(fakes.mediaStore.videoQueries).toHaveLength(1);
    await act(async () => {
      fakes.mediaStore.answerVideos(videoScan({ A: 1, B: 1 }));
      await Promise.resolve();
    });
    // Still watched after StrictMode's rehearsal: the signal reached the tab.
    expect(screen.getByText("tab: 2 folders")).toBeInTheDocument();
    act(() => navigate(seen[0].context!, <Probe tag="page" />));
    expect(screen.getByText("page: 2 folders")).toBeInTheDocument();
    // A set compares by identity, so size 1 means tab and page renders all got the same object.
    const videos = new Set(seen.map((s) => s.video));
    expect(videos.size).toBe(1);
    expect(fakes.audioPlayers).toHaveLength(1);
  });

  it("disposes the objects it made when the root goes away", async () => {
    const app = renderApp();
    const video = seen[0].video!;
    expect(video.hasListeners).toBe(true);
    app.unmount();
    await Promise.resolve();
    expect(video.hasListeners).toBe(false);
    // A disposed notifier takes no new listener, which tells disposal apart from widgets merely
    // unsubscribing as they unmount.
    video.addListener(() => {});
    expect(video.hasListeners).toBe(false);
  });
});
