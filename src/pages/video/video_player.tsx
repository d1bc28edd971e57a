import { CropFree } from "#/widgets/icons";
import { Lock } from "#/widgets/icons";
import { Pause } from "#/widgets/icons";
import { PlayArrow } from "#/widgets/icons";
import { SkipNext } from "#/widgets/icons";
import { SkipPrevious } from "#/widgets/icons";
import { AppBar, ButtonBase, IconButton, Slider, Toolbar } from "@mui/material";
import { useEffect, useState } from "react";
import { VideoFile } from "#/data/video_file";
import { appBarTitle, textStyleWhite } from "#/helpers/common";
import { colors, palette } from "#/helpers/palette";
import { getFormattedDuration, getHeight, getWidth, pop, setSystemInterface } from "#/helpers/functions";
import { ChangeNotifier, useNotifier } from "#/platform/state";
import { reportError } from "#/platform/errors";
import { useAfterFirstLayout } from "#/platform/screen";
import { usePageKeys } from "#/platform/navigation";
import { useBackHandler, useBuildContext } from "#/platform/navigation";
import { platform } from "#/platform";
import type { VideoController } from "#/platform/video";
import { VideoView } from "#/platform/video";
import { BackButton } from "#/widgets/back_button";
import { Loading } from "#/widgets/loading";
import { MyIcon, myIcons } from "#/widgets/my_icons";
import { lengthText } from "./video_item";
import { playerKeyAction, seekValueText, sliderKeyTarget } from "./player_keys";

export interface VideoPlayerWidgetProps {
  index: number;
  videoFile: VideoFile;
  videoFiles: VideoFile[];
}

/** How long the old video rests, paused, before it is disposed of and the next one opens. */
const switchPauseMs = 100;

/**
 * The player's state: one controller at a time, replaced when the user steps to another video.
 * Every change is followed by `notifyListeners`, which rebuilds the screen.
 */
export class _VideoPlayerWidgetState extends ChangeNotifier {
  controller: VideoController | null = null;
  isLoading = false;
  isLocked = false;
  index = 0;
  sliderValue = 0.0;
  videoFiles: VideoFile[] = [];
  videoFile: VideoFile = VideoFile.empty();

  /** Closes the screen; the view sets it to its `pop`. */
  close: () => void = () => {};

  private started = false;
  /** The screen is closing or gone: nothing new may start. */
  private leaving = false;
  private detached = false;
  /** Counts switches, so that only the latest one opens its video. */
  private switches = 0;
  /** Controllers on their way out of a switch (paused, waiting or being disposed of). */
  private readonly retiring = new Set<VideoController>();

  /** After the first layout: take the opener's videos over and open the chosen one. */
  start(index: number, videoFile: VideoFile, videoFiles: VideoFile[]): void {
    if (this.started || this.leaving) return;
    this.started = true;
    this.videoFiles = videoFiles;
    this.videoFile = videoFile;
    this.index = index;
    this.init(index);
    // The title and total time show from now, not only once the video is ready.
    this.notifyListeners();
  }

  init(i: number): void {
    const file = this.videoFiles[i];
    const controller = platform().createVideoController(file?.path ?? "", file?.displayName);
    controller.initialize().then(
      () => {
        // A controller that was switched away from or closed before it was ready ends nothing.
        if (this.controller !== controller || this.retiring.has(controller) || this.leaving) return;
        this.isLoading = false;
        this.notifyListeners();
      },
      (error: unknown) => {
        reportError(error, `opening ${file?.path ?? "a video"}`);
        // It plays nothing now: the control shows Play, and a tap tries again.
        if (this.controller === controller && !this.leaving) this.notifyListeners();
      },
    );
    controller.addListener(this.listener);
    void controller.play();
    this.controller = controller;
  }

  /** Switch to the video at `i`: pause the current one, rest, dispose of it, open the new one. */
  play(i: number): void {
    this.videoFile = this.videoFiles[i] ?? this.videoFile;
    this.isLoading = true;
    this.notifyListeners();
    const switchNo = ++this.switches;
    const old = this.controller;
    if (old) this.retiring.add(old);
    void this.switchTo(i, old, switchNo);
  }

  private async switchTo(i: number, old: VideoController | null, switchNo: number): Promise<void> {
    if (old) {
      await old.pause().catch((error: unknown) => reportError(error, "pausing a video"));
      await platform().clock.delay(switchPauseMs);
      await old.dispose().catch((error: unknown) => reportError(error, "disposing of a video"));
      this.retiring.delete(old);
    }
    // A later switch, or the screen closing, overtook this one.
    if (switchNo !== this.switches || this.leaving) return;
    this.init(i);
  }

  private readonly listener = (): void => {
    if (this.leaving) return;
    const controller = this.controller;
    if (!controller) return;
    // The screen stays on while the video plays, and only then.
    platform().wakeLock.keepOn(controller.value.isPlaying);
    const duration = controller.value.durationMs;
    if (duration === null) {
      // Nothing to show of a position yet, but whether it plays: a failed video shows Play.
      this.notifyListeners();
      return;
    }
    // A video that failed to open and then opened on a second try is ready now.
    if (this.isLoading && !this.retiring.has(controller)) this.isLoading = false;
    // The position remembered at the last notification sat at the end: the video is over.
    if (this.sliderValue === Math.trunc(duration)) this.leave();
    this.sliderValue = Math.trunc(controller.value.positionMs);
    this.notifyListeners();
  };

  previous(): void {
    if (this.index > 0) {
      this.index--;
      this.play(this.index);
    }
    this.notifyListeners();
  }

  next(): void {
    if (this.index < this.videoFiles.length - 1) {
      this.index++;
      this.play(this.index);
    }
    this.notifyListeners();
  }

  togglePlay(): void {
    const controller = this.controller;
    // The video being switched away from stays paused until it is disposed of.
    if (controller && !this.retiring.has(controller) && !this.leaving) {
      void (controller.value.isPlaying ? controller.pause() : controller.play());
    }
    this.notifyListeners();
  }

  seek(value: number): void {
    void this.controller?.seekTo(Math.trunc(value));
  }

  /** A seek key of the keyboard, from where the video is now. */
  seekByKey(key: string): void {
    const controller = this.controller;
    const duration = controller?.value.durationMs ?? null;
    if (!controller || duration === null || this.retiring.has(controller) || this.leaving) return;
    const target = sliderKeyTarget(key, controller.value.positionMs, Math.trunc(duration));
    if (target === null) return;
    // End is the end of the video, playing or paused: the notification of the seek closes the
    // screen, as the one after a video ran out does.
    if (key === "End") this.sliderValue = target;
    this.seek(target);
  }

  toggleLock(): void {
    this.isLocked = !this.isLocked;
    this.notifyListeners();
  }

  /** Close the screen once, whoever asks first. */
  leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    platform().wakeLock.keepOn(false);
    this.close();
  }

  /** The view is in the tree (again, after a rehearsal unmount). */
  attach(): void {
    if (!this.detached) return;
    this.detached = false;
    this.leaving = false;
    if (this.started) this.init(this.index);
  }

  /** The view left the tree: dispose of every controller this screen made. */
  detach(): void {
    this.detached = true;
    this.leaving = true;
    platform().wakeLock.keepOn(false);
    for (const controller of [this.controller, ...this.retiring]) {
      void controller?.dispose().catch((error: unknown) => reportError(error, "disposing of a video"));
    }
    this.retiring.clear();
    this.controller = null;
  }
}

const white = palette.onBar;

/** The dark player screen of one video of a folder. */
export function VideoPlayerWidget({ index, videoFile, videoFiles }: VideoPlayerWidgetProps) {
  const context = useBuildContext();
  const [state] = useState(() => new _VideoPlayerWidgetState());
  useNotifier(state);
  useEffect(() => {
    state.close = () => pop(context);
  });
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useAfterFirstLayout(() => {
    platform().systemUi.showBothBars();
    setSystemInterface({ sbc: colors.bar, snbc: colors.bar, brightness: "light" });
    state.start(index, videoFile, videoFiles);
  });
  useBackHandler(() => {
    setSystemInterface();
    return true;
  });
  usePageKeys((key) => {
    // The lock guards playback from the keyboard as from a touch; Escape still leaves.
    const action = state.isLocked ? null : playerKeyAction(key);
    if (action?.kind === "togglePlay") state.togglePlay();
    else if (action?.kind === "seek") state.seekByKey(action.key);
    return action !== null;
  });

  const controlHeight = getHeight(context, 9);
  const controller = state.controller;
  const value = controller?.value;
  const duration = value?.durationMs ?? null;

  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", background: palette.bar }}>
      {state.isLocked ? (
        <div style={{ height: 56, width: getWidth(context), flexShrink: 0, background: "transparent" }} />
      ) : (
        <AppBar position="static" elevation={0} sx={{ boxShadow: "none" }}>
          <Toolbar>
            <BackButton onClick={() => state.leave()} />
            <h1 style={appBarTitle}>{state.videoFile.displayName}</h1>
          </Toolbar>
        </AppBar>
      )}
      <main style={{ flex: 1, position: "relative", background: palette.bar, display: "flex" }}>
        {!controller || !value ? (
          <Loading />
        ) : (
          <>
            <div style={{ position: "absolute", inset: 0, display: "flex" }}>
              {state.isLoading || duration === null ? (
                <Loading />
              ) : (
                <>
                  <VideoView controller={controller} aspectRatio={value.aspectRatio} />
                  {/* Over the picture, which must stay in the page to go on playing. */}
                  {value.isBuffering && (
                    <div style={{ position: "absolute", inset: 0, display: "flex", pointerEvents: "none" }}>
                      <Loading />
                    </div>
                  )}
                </>
              )}
            </div>
            {!state.isLocked && duration !== null && (
              <div
                style={{
                  position: "absolute",
                  left: 12,
                  right: 12,
                  bottom: controlHeight + 12,
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                }}
              >
                <span style={textStyleWhite}>
                  {getFormattedDuration(String(Math.trunc(value.positionMs)))}
                </span>
                <Slider
                  aria-label="Seek"
                  min={0}
                  max={Math.trunc(duration)}
                  step={1}
                  value={state.sliderValue}
                  getAriaValueText={(v) => seekValueText(v, duration)}
                  onChange={(_event, v: number | number[]) =>
                    state.seek(typeof v === "number" ? v : (v[0] ?? 0))
                  }
                  sx={{ flex: 1 }}
                />
                <span style={textStyleWhite}>{lengthText(state.videoFile.duration)}</span>
              </div>
            )}
            <ControlRow state={state} height={controlHeight} />
          </>
        )}
      </main>
    </div>
  );
}

const roundButton = { borderRadius: "50%", boxSizing: "content-box" } as const;

function ControlRow({ state, height }: { state: _VideoPlayerWidgetState; height: number }) {
  const locked = state.isLocked;
  const playing = state.controller?.value.isPlaying ?? false;
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 9,
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: locked ? "flex-start" : "space-evenly",
      }}
    >
      <ButtonBase
        aria-label="Lock"
        aria-pressed={locked}
        onClick={() => state.toggleLock()}
        sx={{
          ...roundButton,
          padding: "5px",
          border: `0.5px solid ${palette.lockEdge}`,
          background: locked ? palette.accent : palette.lock,
          margin: locked ? "0 0 0 20px" : "4px",
          color: white,
        }}
      >
        {locked ? (
          <Lock sx={{ fontSize: 24 }} />
        ) : (
          <MyIcon codePoint={myIcons.openLock} size={24} color={white} />
        )}
      </ButtonBase>
      {!locked && (
        <>
          <IconButton aria-label="Previous" onClick={() => state.previous()} sx={{ color: white }}>
            <SkipPrevious sx={{ fontSize: 30 }} />
          </IconButton>
          <ButtonBase
            aria-label={playing ? "Pause" : "Play"}
            onClick={() => state.togglePlay()}
            sx={{
              ...roundButton,
              padding: "12px",
              border: `1.5px solid ${palette.playRing}`,
              color: white,
            }}
          >
            {playing ? <Pause sx={{ fontSize: 32 }} /> : <PlayArrow sx={{ fontSize: 32 }} />}
          </ButtonBase>
          <IconButton aria-label="Next" onClick={() => state.next()} sx={{ color: white }}>
            <SkipNext sx={{ fontSize: 30 }} />
          </IconButton>
          <IconButton aria-label="Crop free" sx={{ color: white }}>
            <CropFree sx={{ fontSize: 24 }} />
          </IconButton>
        </>
      )}
    </div>
  );
}
