import { Clear } from "#/widgets/icons";
import { Pause } from "#/widgets/icons";
import { SkipNext } from "#/widgets/icons";
import { IconButton } from "@mui/material";
import { memo, useLayoutEffect, useRef, type MouseEvent } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { fontFamily, sp, textStyle } from "#/helpers/common";
import { getFormattedDuration, getRowHeight } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useBuildContext } from "#/platform/navigation";
import { useLookup, useSelect } from "#/platform/state";
import { MyIcon, myIcons } from "#/widgets/my_icons";

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** A song's length; a duration that is not whole milliseconds has none to show. */
function lengthText(duration: string | undefined): string {
  return duration !== undefined && /^\d+$/.test(duration) ? getFormattedDuration(duration) : "--:--";
}

const iconColor = { color: palette.text };

/**
 * Where the keyboard goes when the bar closes under it: the row of the song that played if it is
 * in view, else the selected tab above the list, else the first row in view, else the page's
 * first control. Chosen before the bar goes, with the rows as they are on screen.
 */
function focusAfterClose(bar: HTMLElement): void {
  const list = bar.closest("main");
  const screen = list?.parentElement;
  if (!list || !screen) return;
  const area = list.getBoundingClientRect();
  const live = (el: HTMLElement) => !el.closest("[inert], section");
  const inView = (el: HTMLElement) => {
    const box = el.getBoundingClientRect();
    return live(el) && box.height > 0 && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
  };
  const first = (selector: string, within: HTMLElement, test: (el: HTMLElement) => boolean) =>
    [...within.querySelectorAll<HTMLElement>(selector)].find(test);
  const target =
    first("[aria-current='true']", list, inView) ??
    first("[role='tab'][aria-selected='true']", screen, live) ??
    first("button", list, inView) ??
    first("button", screen, live);
  target?.focus({ preventScroll: true });
}

// The controls hold no state of the song: a position report rebuilds only the texts.
const CloseControl = memo(function CloseControl() {
  const lookup = useLookup();
  const close = (event: MouseEvent<HTMLElement>) => {
    const control = event.currentTarget;
    if (control.contains(control.ownerDocument.activeElement)) focusAfterClose(control);
    const music = lookup(MusicBloc);
    music.currentlyPlaying = undefined;
    void music.audioPlayer.release();
  };
  return (
    <IconButton aria-label="Close" onClick={close} size="small" sx={iconColor}>
      <Clear sx={{ fontSize: 21 }} />
    </IconButton>
  );
});

const PlayPauseControl = memo(function PlayPauseControl({ playing }: { playing: boolean }) {
  const lookup = useLookup();
  // The state at the tap decides, not the icon on show.
  const playOrPause = () => {
    const music = lookup(MusicBloc);
    void (music.playerState === "playing" ? music.pause() : music.resume());
  };
  return (
    <IconButton aria-label={playing ? "Pause" : "Play"} onClick={playOrPause} size="small" sx={iconColor}>
      {playing ? <Pause sx={{ fontSize: 32 }} /> : <MyIcon codePoint={myIcons.play} size={32} />}
    </IconButton>
  );
});

const NextControl = memo(function NextControl() {
  const lookup = useLookup();
  const next = () => void lookup(MusicBloc).next();
  return (
    <IconButton aria-label="Next" onClick={next} size="small" sx={iconColor}>
      <SkipNext sx={{ fontSize: 32 }} />
    </IconButton>
  );
});

// One line of a fixed height, contained: a new time lays out and paints this line alone, not the
// bar or the page around it.
const positionStyle = {
  ...textStyle,
  ...ellipsis,
  fontFamily,
  fontSize: sp(13),
  color: palette.textSecondary,
  display: "block",
  lineHeight: 1.5,
  height: "1.5em",
  contain: "strict",
} as const;

// The bar's grey over the whole line, under its text and in the same paint as the text: the
// painted bounds of the line stay the same whatever the width of the new time, so the browser
// draws the line again without working out the page's layers anew. The text after it flows in a
// box of its own that the line's ellipsis still applies to.
const underTextStyle = {
  display: "block",
  height: "100%",
  marginBottom: "-1.5em",
  background: palette.nowPlaying,
} as const;

/**
 * The position and length: the one part of the bar that a position report draws again. The text is
 * written straight into its node in the report's own event: a report is several a second, and a
 * React render and commit for it cost more than the text itself.
 */
function PositionText({ duration }: { duration: string | undefined }) {
  const bloc = useLookup()(MusicBloc);
  const line = useRef<HTMLSpanElement>(null);
  const length = lengthText(duration);
  useLayoutEffect(() => {
    const text = document.createTextNode("");
    line.current!.replaceChildren(text);
    const draw = () => {
      // Until the first position report the song is at its start.
      const next = `${bloc.currentPosition ?? "00:00"} / ${length}`;
      if (text.data !== next) text.data = next;
    };
    draw();
    bloc.addListener(draw);
    return () => bloc.removeListener(draw);
  }, [bloc, length]);
  return (
    // The line inside a box of its own: a flex item is never laid out alone.
    <span style={{ display: "block" }}>
      <span style={positionStyle}>
        <span style={underTextStyle} />
        {/* Its text is this view's own, never React's. */}
        <span ref={line} />
      </span>
    </span>
  );
}

/** The bar over the music screens: the song that plays, its position and length, and its controls. */
export function MusicPlayer() {
  const song = useSelect(MusicBloc, (bloc) => bloc.currentlyPlaying);
  const playing = useSelect(MusicBloc, (bloc) => bloc.playerState === "playing");
  const context = useBuildContext();

  return (
    <section
      aria-label="Now playing"
      style={{
        // Taller with large text, as the rows are, and as tall as the room the lists leave for it.
        height: getRowHeight(context, 8),
        padding: 8,
        boxSizing: "border-box",
        background: palette.nowPlaying,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <CloseControl />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", marginLeft: 8 }}>
        <span style={{ ...textStyle, ...ellipsis, fontFamily, fontSize: sp(15), color: palette.text }}>
          {song?.displayName ?? ""}
        </span>
        <PositionText duration={song?.duration} />
      </div>
      <PlayPauseControl playing={playing} />
      <NextControl />
    </section>
  );
}
