/*
 * Checks the video player by opening it the way a user does, from a tap on the folder screen, over
 * fake platform pieces and a fake clock. The tests play both sides: they tap buttons or press
 * keys, then make the fake controller report readiness, position, end or failure, and compare its
 * recorded calls with what the screen shows. Time moves when a test lets it pass, so waits such as
 * the 100 ms of a switch can be stopped halfway. A controller has to exist before it can be made
 * ready, and most checks on the slider need a ready one. One seek test skips the screens and works
 * on the player's state object directly.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import type { VideoFile } from "#/data/video_file";
import { setErrorSink } from "#/platform/errors";
import { installFakes } from "#/platform/fakes";
import type { FakeVideoController } from "#/platform/fakes";
import { renderOverFakes } from "#/test/render";
import { folder, videos } from "./video_fixtures";
import { VideoList } from "./video_list";
import { _VideoPlayerWidgetState } from "./video_player";

/**
 * Both styles share the status bar colour, so the two navigation bar fields are what tells them
 * apart when a test asks how the player was left.
 */
const darkBars = {
  navigationBarIconBrightness: "light",
  statusBarColor: 0xff1b1e23,
  navigationBarColor: 0xff1b1e23,
};
const defaultBars = {
  navigationBarIconBrightness: "dark",
  statusBarColor: 0xff1b1e23,
  navigationBarColor: 0xffffffff,
};

/** Lets `ms` pass on the fake clock, with React's updates and the promises they start. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The folder screen over `count` videos, with the player opened on the video at `at` and laid out. */
async function openPlayer(count: number, at: number, edit?: (files: VideoFile[]) => void) {
  // The edit runs before the first render, so both the folder screen and the player see the
  // changed records. Here `at` counts from 0 while the clip names count from 1: `at` 1 opens "clip
  // 2.mp4".
  const files = videos(count);
  edit?.(files);
  const rendered = renderOverFakes(<VideoList directory={folder(files)} />);
  // user-event waits between its actions with timers, so it has to move the fake clock itself;
  // otherwise a click would never finish.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  await user.click(screen.getByRole("button", { name: new RegExp(`clip ${at + 1}\\.mp4`) }));
  // No controller exists right after the tap, so this wait must come before anything reads
  // `controllers.last`.
  await pass(50);
  const controllers = rendered.fakes.videoControllers;
  // The button is looked up again at each call, because Play and Pause replace one another and the
  // lock takes the others away.
  const tap = (name: string) => user.click(screen.getByRole("button", { name }));
  /** The video now in the player, ready with its length. */
  const ready = async (durationMs: number, controller: FakeVideoController = controllers.last) => {
    // The default `controllers.last` is worked out at each call, so after a switch `ready` acts on
    // the new video's controller. Pass a controller explicitly to pin the one meant.
    act(() => controller.ready(durationMs));
    await pass(0);
  };
  // Role queries skip what is hidden from assistive technology, so the folder's heading is not
  // found while the player covers it. The same rule lets `title` expect a single level 1 heading.
  const onFolder = () => screen.queryByRole("heading", { level: 1, name: "Clips" }) !== null;
  return { ...rendered, files, user, controllers, tap, ready, onFolder };
}

/** Text on the page on top: the covered folder screen has its own lengths. */
const shown = (text: string) => screen.getByText(text, { ignore: "[aria-hidden='true'] *, script, style" });
const title = () => screen.getByRole("heading", { level: 1 }).textContent;
const centreLoading = () => screen.queryByRole("img", { name: "Loading" }) !== null;

beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library flushes its own waits through `jest` when it sees fake timers.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("opening the player", () => {
  // Does the opening by hand instead of through `openPlayer`, whose 50 ms wait would skip the
  // first state: empty title, Loading, no Play button and no controller yet. After the wait the
  // controller has been asked to play, but the slider still stays away until the length is known.
  it("starts with an empty title and only Loading, then opens, plays and shows the chosen video", async () => {
    const files = videos(3);
    const { fakes, user } = (() => {
      const r = renderOverFakes(<VideoList directory={folder(files)} />);
      return { ...r, user: userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }) };
    })();
    await user.click(screen.getByRole("button", { name: /clip 2\.mp4/ }));
    expect(title()).toBe("");
    expect(screen.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    expect(fakes.videoControllers.made).toHaveLength(0);

    await pass(50);
    expect(fakes.systemUi.barsShown).toBe(1);
    expect(fakes.systemUi.style).toEqual(darkBars);
    const controller = fakes.videoControllers.last;
    expect(controller.path).toBe("/videos/clip 2.mp4");
    expect(controller.calls).toEqual(["initialize", "play"]);
    expect(title()).toBe("clip 2.mp4");
    expect(centreLoading()).toBe(true);
    expect(screen.queryByRole("slider")).toBeNull();

    act(() => controller.ready(2345, 4 / 3));
    await pass(0);
    expect(centreLoading()).toBe(false);
    expect(controller.attachedTo).not.toBeNull();
    const slider = screen.getByRole("slider", { name: "Seek" });
    // The slider follows the controller's length, the total time the media store's.
    expect(slider).toHaveAttribute("aria-valuemax", "2345");
    expect(shown("00:02")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
  });

  // StrictMode runs effects as set up, clean up, set up again in development. A start that
  // survived the clean-up would show here as a second controller, and one missed on leaving would
  // remain in `live`.
  it("makes one controller when the page is mounted twice in a rehearsal", async () => {
    const files = videos(2);
    const { fakes } = renderOverFakes(
      <StrictMode>
        <VideoList directory={folder(files)} />
      </StrictMode>,
    );
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole("button", { name: /clip 1\.mp4/ }));
    await pass(50);
    expect(fakes.videoControllers.made).toHaveLength(1);
    act(() => fakes.videoControllers.last.ready(4000));
    await pass(0);
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    act(() => fakes.history.pressBack());
    await pass(50);
    expect(fakes.videoControllers.live).toHaveLength(0);
  });

  // The failure is reported once, and the later `isPlaying: false` adds no second report. The sink
  // is restored in `finally`, so a failed expectation cannot leave it in place for other tests.
  it("keeps Loading for a file that cannot be opened, and the back icon still leaves", async () => {
    const reports: unknown[] = [];
    const restore = setErrorSink((error) => reports.push(error));
    try {
      const { controllers, tap, onFolder } = await openPlayer(2, 0);
      act(() => controllers.last.failToOpen());
      act(() => controllers.last.report({ isPlaying: false }));
      await pass(1000);
      expect(centreLoading()).toBe(true);
      expect(screen.getByRole("button", { name: "Lock" })).toBeInTheDocument();
      expect(screen.queryByRole("slider")).toBeNull();
      expect(reports).toHaveLength(1);
      await tap("Back");
      expect(onFolder()).toBe(true);
      expect(controllers.live).toHaveLength(0);
    } finally {
      restore();
    }
  });
});

describe("the end of a video", () => {
  type Player = Awaited<ReturnType<typeof openPlayer>>;
  // The end alone does not close the player: it stays with a Play button until the controller's
  // next notification, and each row causes one in a different way. The video is the middle one of
  // three, so Next and Previous both have somewhere to go. The 200 ms wait outlasts the 100 ms of
  // a switch, so a switch still alive after the closing would show as a second controller in
  // `made`.
  it.each<[string, (p: Player) => Promise<unknown>]>([
    ["play", (p) => p.tap("Play")],
    ["next", (p) => p.tap("Next")],
    ["previous", (p) => p.tap("Previous")],
    [
      "the slider",
      async (p) => {
        screen.getByRole("slider", { name: "Seek" }).focus();
        await p.user.keyboard("{ArrowLeft}");
      },
    ],
    ["a position report under way", (p) => act(() => Promise.resolve(p.controllers.last.notify()))],
  ])("closes the player at the notification after the end: %s", async (_what, touch) => {
    const player = await openPlayer(3, 1);
    await player.ready(4000);
    act(() => player.controllers.last.end());
    expect(player.onFolder()).toBe(false);
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    await touch(player);
    await pass(200);
    expect(player.onFolder()).toBe(true);
    expect(player.controllers.live).toHaveLength(0);
    // The folder screen is not pushed again and nothing new was opened.
    expect(player.controllers.made).toHaveLength(1);
  });

  // Lock is tapped twice because Next is hidden while the screen is locked. Next then stands on
  // the last of two videos and has no target. Neither touches the controller, so no notification
  // comes and the ended player stays open.
  it("does not close on the lock button, nor on a step that cannot go anywhere", async () => {
    const player = await openPlayer(2, 1);
    await player.ready(4000);
    act(() => player.controllers.last.end());
    await player.tap("Lock");
    await player.tap("Lock");
    await player.tap("Next");
    await pass(200);
    expect(player.onFolder()).toBe(false);
    expect(player.controllers.last.calls).toEqual(["initialize", "play"]);
  });
});

describe("previous and next", () => {
  it.each([
    ["previous on the first video", 3, 0, "Previous"],
    ["next on the last video", 3, 2, "Next"],
    ["previous on a folder of one", 1, 0, "Previous"],
    ["next on a folder of one", 1, 0, "Next"],
  ])("%s does nothing", async (_what, count, at, button) => {
    const player = await openPlayer(count, at);
    await player.ready(4000);
    await player.tap(button);
    // Five times the wait of a switch, so a switch wrongly begun would have made its second
    // controller by now.
    await pass(500);
    expect(player.controllers.made).toHaveLength(1);
    expect(player.controllers.last.calls).toEqual(["initialize", "play"]);
    expect(title()).toBe(`clip ${at + 1}.mp4`);
  });

  // Follows a step from clip 3 to clip 4. The title and 00:04 come from the new record, since its
  // controller does not exist yet. The old controller is paused at once and disposed when the wait
  // ends. It had reported 1500 ms, so the slider's 0 at the end shows that the old position is not
  // carried over.
  it("switches: name and total time at once, pause, 100 ms, dispose, then the new video from the start", async () => {
    const player = await openPlayer(5, 2);
    await player.ready(3000);
    const third = player.controllers.last;
    act(() => third.report({ positionMs: 1500 }));
    await player.tap("Next");
    expect(title()).toBe("clip 4.mp4");
    expect(shown("00:04")).toBeInTheDocument();
    expect(centreLoading()).toBe(true);
    expect(third.calls).toEqual(["initialize", "play", "pause"]);

    // 99 ms and then 1 ms pin the wait from both sides: at 99 the old controller is still
    // undisposed and the only one made, at 100 it is disposed and its successor is playing.
    await pass(99);
    expect(third.disposed).toBe(0);
    expect(player.controllers.made).toHaveLength(1);
    await pass(1);
    expect(third.disposed).toBe(1);
    const fourth = player.controllers.last;
    expect(fourth.path).toBe("/videos/clip 4.mp4");
    expect(fourth.calls).toEqual(["initialize", "play"]);
    expect(centreLoading()).toBe(true);

    await player.ready(4100, fourth);
    expect(centreLoading()).toBe(false);
    expect(screen.getByRole("slider", { name: "Seek" })).toHaveAttribute("aria-valuenow", "0");
    expect(player.controllers.live).toEqual([fourth]);
  });
});

describe("taps during a switch", () => {
  type Step = number | "Next" | "Previous" | "Play" | "Pause" | "ready";
  // Numbers are milliseconds to let pass. A gap under 100 puts the next tap inside the wait, while
  // 150 puts it after the second controller was made. Five nexts 10 ms apart go from clip 1 to
  // clip 6 within a single wait, and "next then previous" ends where it began.
  it.each<[string, Step[], string]>([
    ["two quick nexts", ["Next", 50, "Next"], "clip 3.mp4"],
    ["next then previous", ["Next", 30, "Previous"], "clip 1.mp4"],
    ["next, then next while the second video opens", ["Next", 150, "Next"], "clip 3.mp4"],
    ["next, ready, then next", ["Next", 150, "ready", "Next"], "clip 3.mp4"],
    ["next then play and pause in the wait", ["Next", 20, "Play", 20, "Pause", 20, "Play"], "clip 2.mp4"],
    ["five nexts in a row", ["Next", 10, "Next", 10, "Next", 10, "Next", 10, "Next"], "clip 6.mp4"],
  ])("%s leave one controller, for the last video chosen", async (_what, steps, expected) => {
    const player = await openPlayer(6, 0);
    await player.ready(4000);
    for (const step of steps) {
      if (typeof step === "number") await pass(step);
      else if (step === "ready") await player.ready(4000);
      else {
        const button = screen.queryByRole("button", { name: step });
        // Play or Pause may not be on screen at that moment of a switch; such a step is skipped
        // rather than failing the row.
        if (button) await player.user.click(button);
      }
      // Checked after each step and not just at the end, because two videos heard together for a
      // moment would be gone again by the final check.
      expect(player.controllers.playing.length).toBeLessThanOrEqual(1);
    }
    await pass(1000);
    expect(player.controllers.live.map((c) => c.path)).toEqual([`/videos/${expected}`]);
    expect(player.controllers.live[0]?.value.isPlaying).toBe(true);
    expect(title()).toBe(expected);
    await player.ready(4000);
    expect(centreLoading()).toBe(false);
  });

  it.each([
    ["before its first controller exists", 0],
    ["in the middle of a switch", 50],
  ])("a screen closed %s leaves no controller behind", async (_what, afterNext) => {
    const files = videos(3);
    const { fakes } = renderOverFakes(<VideoList directory={folder(files)} />);
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole("button", { name: /clip 1\.mp4/ }));
    // 0 doubles as the case with no Next: the screen closes before any time has passed, so even a
    // full second later no controller was made. With 50 the closing falls halfway through the
    // wait, and the count stays at the first controller.
    if (afterNext) {
      await pass(50);
      act(() => fakes.videoControllers.last.ready(4000));
      await user.click(screen.getByRole("button", { name: "Next" }));
      await pass(afterNext);
    }
    act(() => fakes.history.pressBack());
    await pass(1000);
    expect(screen.getByRole("heading", { level: 1, name: "Clips" })).toBeVisible();
    expect(fakes.videoControllers.live).toHaveLength(0);
    expect(fakes.videoControllers.made).toHaveLength(afterNext ? 1 : 0);
  });
});

describe("the screen lock", () => {
  it("hides everything but itself, leaves playback alone, and gives it all back", async () => {
    const player = await openPlayer(3, 1);
    await player.ready(4000);
    const controller = player.controllers.last;
    await player.tap("Lock");
    const lock = screen.getByRole("button", { name: "Lock" });
    expect(lock).toHaveAttribute("aria-pressed", "true");
    // Comparing the whole list of buttons also catches a control added later that forgets to hide
    // under the lock. The button's name stays "Lock" in both states; `aria-pressed` tells them
    // apart.
    expect(screen.getAllByRole("button")).toEqual([lock]);
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("slider")).toBeNull();
    expect(controller.calls).toEqual(["initialize", "play"]);

    await player.tap("Lock");
    expect(screen.getByRole("button", { name: "Lock" })).toHaveAttribute("aria-pressed", "false");
    for (const name of ["Back", "Previous", "Pause", "Next", "Crop free"]) {
      expect(screen.getByRole("button", { name })).toBeInTheDocument();
    }
    expect(screen.getByRole("slider", { name: "Seek" })).toBeInTheDocument();
  });

  it("does not hold the back key, which restores the default bars", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(4000);
    await player.tap("Lock");
    act(() => player.fakes.history.pressBack());
    expect(player.onFolder()).toBe(true);
    expect(player.fakes.systemUi.style).toEqual(defaultBars);
    expect(player.controllers.live).toHaveLength(0);
  });

  // Differs from the back key on purpose of the check: the icon leaves the dark bars in place,
  // while the key brings back the default ones.
  it("leaves the dark bars when the back icon closes the player", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(4000);
    await player.tap("Back");
    expect(player.onFolder()).toBe(true);
    expect(player.fakes.systemUi.style).toEqual(darkBars);
  });
});

describe("play, pause, seek and crop free", () => {
  it("pauses and plays the controller, and crop free changes nothing", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(4000);
    const controller = player.controllers.last;
    await player.tap("Pause");
    await player.tap("Play");
    await player.tap("Crop free");
    expect(controller.calls).toEqual(["initialize", "play", "pause", "play"]);
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
  });

  it("keeps the screen on while the video plays, and lets it go on pause and on leaving", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(4000);
    const wakeLock = player.fakes.wakeLock;
    expect(wakeLock.held).toBe(true);
    await player.tap("Pause");
    expect(wakeLock.held).toBe(false);
    await player.tap("Play");
    expect(wakeLock.held).toBe(true);
    await player.tap("Back");
    expect(wakeLock.held).toBe(false);
  });

  // Both values are picked so that rounding would fail: 999.9 must give 999 and not 1000, and
  // 2500.7 must give 2500 and not 2501.
  it("seeks to the slider's value truncated to whole milliseconds, and the thumb waits for the report", () => {
    const { videoControllers } = installFakes();
    const state = new _VideoPlayerWidgetState();
    const files = videos(1);
    state.start(0, files[0], files);
    const controller = videoControllers.last;
    controller.ready(5000);
    state.seek(999.9);
    expect(controller.calls).toContain("seekTo 999");
    expect(state.sliderValue).toBe(999);
    controller.report({ positionMs: 2500.7 });
    expect(state.sliderValue).toBe(2500);
  });

  // The total time reads the record, where "12.5" is no whole number, while the slider takes its
  // 12500 from the controller. A bad record therefore costs the text but not seeking.
  it("shows --:-- as the total time of a record without a whole-number length", async () => {
    const player = await openPlayer(1, 0, (files) => (files[0].duration = "12.5"));
    await player.ready(12500);
    expect(title()).toBe("clip 1.mp4");
    expect(shown("--:--")).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "Seek" })).toHaveAttribute("aria-valuemax", "12500");
  });
});

describe("a video that fails or waits for data", () => {
  /** Runs `body` with the report of unhandled errors collected. */
  async function collectingErrors(body: (reports: unknown[]) => Promise<void>) {
    const reports: unknown[] = [];
    const restore = setErrorSink((error) => reports.push(error));
    try {
      await body(reports);
    } finally {
      restore();
    }
  }
  const play = () => screen.queryByRole("button", { name: "Play" });

  // The retry reuses the same controller: its second "play" call joins the one from opening, and
  // its later readiness attaches the picture. Until then Play and Loading are shown together.
  it("offers Play over a video that cannot be opened, and a second try that opens shows it", async () => {
    await collectingErrors(async (reports) => {
      const player = await openPlayer(3, 0);
      await player.ready(4000);
      await player.tap("Next");
      await pass(150);
      const second = player.controllers.last;
      act(() => second.failToOpen());
      await pass(0);
      expect(reports).toHaveLength(1);
      expect(play()).toBeInTheDocument();
      expect(centreLoading()).toBe(true);

      await player.tap("Play");
      expect(second.calls.filter((c) => c === "play")).toHaveLength(2);
      await player.ready(3000, second);
      expect(centreLoading()).toBe(false);
      expect(second.attachedTo).not.toBeNull();
      expect(screen.getByRole("slider", { name: "Seek" })).toHaveAttribute("aria-valuemax", "3000");
    });
  });

  // Unlike a failed opening, an error during playback keeps the picture attached and the slider at
  // 6000. After Play the indicator returns, and a report with buffering off and a newer position
  // clears it.
  it("shows Play and keeps the picture after an error while playing; Play waits for it again, then plays", async () => {
    const player = await openPlayer(1, 0);
    await player.ready(8000);
    const controller = player.controllers.last;
    act(() => controller.report({ positionMs: 6000 }));
    act(() => controller.fail());
    expect(play()).toBeInTheDocument();
    expect(centreLoading()).toBe(false);
    expect(controller.attachedTo).not.toBeNull();
    expect(screen.getByRole("slider", { name: "Seek" })).toHaveAttribute("aria-valuenow", "6000");

    await player.tap("Play");
    // Loading again: the indicator over the picture, and Pause, since it is asked to play.
    expect(centreLoading()).toBe(true);
    expect(controller.attachedTo).not.toBeNull();
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    act(() => controller.report({ isBuffering: false, positionMs: 6500 }));
    expect(centreLoading()).toBe(false);
  });

  it("shows the loading indicator over the picture while playback waits for data", async () => {
    const player = await openPlayer(1, 0);
    await player.ready(8000);
    const controller = player.controllers.last;
    act(() => controller.report({ isBuffering: true }));
    expect(centreLoading()).toBe(true);
    expect(controller.attachedTo).not.toBeNull();
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    act(() => controller.report({ isBuffering: false, positionMs: 600 }));
    expect(centreLoading()).toBe(false);
  });
});

describe("the keyboard", () => {
  const slider = () => screen.getByRole("slider", { name: "Seek" });
  const seeks = (controller: FakeVideoController) => controller.calls.filter((c) => c.startsWith("seekTo"));

  // Each arrow counts from where the last seek ended: 12000 to 17000, back to 12000, then 7000. If
  // Space on the focused button also reached the screen's own shortcut, a further "play" would
  // follow the last "pause".
  it("plays and pauses with Space and K, and seeks 5 s with the arrows from anywhere on the screen", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(225_000);
    const controller = player.controllers.last;
    act(() => controller.report({ positionMs: 12_000 }));
    await player.user.keyboard(" ");
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    await player.user.keyboard("k");
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    await player.user.keyboard("{ArrowRight}");
    await player.user.keyboard("{ArrowLeft}{ArrowLeft}");
    expect(seeks(controller)).toEqual(["seekTo 17000", "seekTo 12000", "seekTo 7000"]);
    // Space on a focused button presses only that button.
    screen.getByRole("button", { name: "Pause" }).focus();
    await player.user.keyboard(" ");
    expect(controller.calls.filter((c) => c === "pause" || c === "play")).toEqual([
      "play",
      "pause",
      "play",
      "pause",
    ]);
  });

  // A length of 225000 ms reads as 3:45 and makes a page step 22500. From 12000 the keys give
  // 17000, 39500, 34500 and 12000 again, so the up and down steps cancel out exactly.
  it("moves the slider 5 s per arrow and a tenth per page key, reads its value as time, and a drag keeps whole ms", async () => {
    const player = await openPlayer(1, 0);
    await player.ready(225_000);
    const controller = player.controllers.last;
    act(() => controller.report({ positionMs: 12_000 }));
    expect(slider()).toHaveAttribute("aria-valuetext", "0:12 of 3:45");
    expect(slider()).toHaveAttribute("step", "1");
    slider().focus();
    await player.user.keyboard("{ArrowUp}{PageUp}{ArrowDown}{PageDown}");
    expect(seeks(controller)).toEqual(["seekTo 17000", "seekTo 39500", "seekTo 34500", "seekTo 12000"]);
    expect(slider()).toHaveAttribute("aria-valuetext", "0:12 of 3:45");
    await player.user.keyboard("{Home}");
    expect(slider()).toHaveAttribute("aria-valuetext", "0:00 of 3:45");
    expect(slider()).toHaveAttribute("aria-valuenow", "0");
  });

  // End seeks to the full length, 4000, and that closes the player although the video was reported
  // as paused just before.
  it("goes to the start with Home, and End closes the player, also when paused", async () => {
    const player = await openPlayer(2, 0);
    await player.ready(4000);
    const controller = player.controllers.last;
    act(() => controller.report({ positionMs: 2500 }));
    await player.user.keyboard("{Home}");
    expect(seeks(controller)).toEqual(["seekTo 0"]);
    act(() => controller.report({ isPlaying: false }));
    await player.user.keyboard("{End}");
    expect(seeks(controller)).toEqual(["seekTo 0", "seekTo 4000"]);
    await pass(50);
    expect(player.onFolder()).toBe(true);
  });

  // The four keys would each add a call if they got through, so an unchanged list proves the lock.
  // Escape leaves with the default bars, as the back key does.
  it("takes no play or seek key while locked; Escape still leaves", async () => {
    const player = await openPlayer(1, 0);
    await player.ready(4000);
    const controller = player.controllers.last;
    await player.tap("Lock");
    // Off the lock button, whose Space would unlock.
    screen.getByRole("button", { name: "Lock" }).blur();
    await player.user.keyboard(" k{ArrowRight}{End}");
    expect(controller.calls).toEqual(["initialize", "play"]);
    await player.user.keyboard("{Escape}");
    await pass(50);
    expect(player.onFolder()).toBe(true);
    expect(player.fakes.systemUi.style).toEqual(defaultBars);
  });
});

describe("the play or pause control of a video that cannot be opened", () => {
  // Pause appears as soon as the second try is asked to play, before its outcome is known; the
  // failure then turns it back to Play. The empty sink keeps the expected error reports out of the
  // way.
  it("shows Play once a second try fails too, and the loading indicator stays", async () => {
    const restore = setErrorSink(() => {});
    try {
      const player = await openPlayer(1, 0);
      const controller = player.controllers.last;
      act(() => controller.failToOpen());
      await pass(0);
      await player.tap("Play");
      expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
      act(() => controller.fail());
      expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
      expect(centreLoading()).toBe(true);
      expect(controller.title).toBe("clip 1.mp4");
    } finally {
      restore();
    }
  });
});
