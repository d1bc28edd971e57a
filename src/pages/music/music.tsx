import { memo, useCallback, useRef, useState, type TouchEvent, type WheelEvent } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { sp, textStyle } from "#/helpers/common";
import { palette } from "#/helpers/palette";
import { reportError } from "#/platform/errors";
import { useAfterFirstLayout } from "#/platform/screen";
import { useLookup, useSelect } from "#/platform/state";
import { PlainAppBar } from "#/widgets/plain_app_bar";
import { Folders } from "./folders";
import { MusicPlayer } from "./music_player";
import { MusicTabs } from "./music_tabs";
import { isBarShown, Songs } from "./songs";
import { useMeasuredHeight } from "#/widgets/virtual_list";

const labels = ["SONGS", "FOLDERS"] as const;

/** The tab selector of the Music screen: made with the screen, SONGS first. */
function useTabSelector() {
  const [index, setIndex] = useState(0);
  // FOLDERS is built while it is selected or sliding into view, and dropped once SONGS is back
  // in place: its rows would otherwise be rebuilt at every report of the player. SONGS stays,
  // with its scroll position.
  const [reached, setReached] = useState<readonly boolean[]>([true, false]);
  const pages = useRef<HTMLDivElement>(null);
  const current = useRef(index);
  current.current = index;
  // While the pages slide to a tapped label, the pages passed on the way select nothing.
  const sliding = useRef(false);

  const reach = useCallback((all: boolean, page = 0) => {
    setReached((was) => {
      const next = was.map((r, i) => r || all || i === page);
      return next.every((r, i) => r === was[i]) ? was : next;
    });
  }, []);
  const shownPage = useCallback(() => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return null;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    return shown >= 0 && shown < labels.length ? shown : null;
  }, []);
  /** A tap on a label: the pages follow, sliding. */
  const select = useCallback(
    (next: number, fromKeyboard = false) => {
      reach(false, next);
      setIndex(next);
      const el = pages.current;
      if (!el || typeof el.scrollTo !== "function" || el.clientWidth === 0) return;
      const left = next * el.clientWidth;
      if (Math.abs(el.scrollLeft - left) < 1) return;
      // From the keyboard the page is there at once: a Tab into it while it still slid would
      // scroll it back under the other label, and the focus would be lost with it.
      if (fromKeyboard) {
        el.scrollTo({ left, behavior: "instant" });
        return;
      }
      sliding.current = true;
      el.scrollTo({ left, behavior: "smooth" });
    },
    [reach],
  );
  /** A swipe: the label and its line follow the page that is mostly in view. */
  const onScroll = useCallback(() => {
    reach(true);
    const shown = shownPage();
    if (!sliding.current && shown !== null && shown !== current.current) setIndex(shown);
  }, [reach, shownPage]);
  const onScrollEnd = useCallback(() => {
    sliding.current = false;
    const shown = shownPage();
    if (shown === null) return;
    if (shown !== current.current) setIndex(shown);
    setReached((was) =>
      was.every((r, i) => r === (i === 0 || i === shown)) ? was : was.map((_, i) => i === 0 || i === shown),
    );
  }, [shownPage]);
  // A finger that moves sideways is a swipe about to start: the page beside comes into view.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = useCallback((event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  }, []);
  const onTouchMove = useCallback(
    (event: TouchEvent) => {
      const start = touchStart.current;
      const touch = event.touches[0];
      if (start && touch && Math.abs(touch.clientX - start.x) > Math.abs(touch.clientY - start.y))
        reach(true);
    },
    [reach],
  );
  const onWheel = useCallback(
    (event: WheelEvent) => {
      if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) reach(true);
    },
    [reach],
  );
  return { index, reached, select, pages, onScroll, onScrollEnd, onTouchStart, onTouchMove, onWheel };
}

type TabSelector = ReturnType<typeof useTabSelector>;

// The title as the toolkit's text draws it in the app's theme.
const titleStyle = {
  ...textStyle,
  fontWeight: 500,
  fontSize: sp(15),
  lineHeight: 1.5,
  margin: 0,
} as const;

/** The title and the two labels; rebuilt only when the selection moves. */
const MusicAppBar = memo(function MusicAppBar({
  index,
  select,
}: {
  index: number;
  select: (next: number, fromKeyboard?: boolean) => void;
}) {
  return (
    // Plain elements drawn as the toolkit's bar: the tab is made anew at every showing.
    <PlainAppBar below={<MusicTabs labels={labels} index={index} select={select} idPrefix="music-" />}>
      <h1 style={titleStyle}>{"Music".toUpperCase()}</h1>
    </PlainAppBar>
  );
});

/** The paged view: SONGS, then FOLDERS, side by side, one screen wide each. */
const MusicPages = memo(function MusicPages({
  index,
  reached,
  pages,
  onScroll,
  onScrollEnd,
  onTouchStart,
  onTouchMove,
  onWheel,
}: Omit<TabSelector, "select">) {
  // The SONGS page's height, measured while it shows the loading indicator: the list's first
  // build then makes only the rows that fit.
  const [songsHeight, measureSongs] = useMeasuredHeight();
  return (
    <div
      ref={pages}
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onWheel={onWheel}
      style={{
        flex: 1,
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        overscrollBehaviorX: "contain",
      }}
    >
      {[Songs, Folders].map((Page, i) => (
        <div
          key={i}
          ref={i === 0 ? measureSongs : undefined}
          role="tabpanel"
          id={`music-page-${i}`}
          aria-labelledby={`music-tab-${i}`}
          aria-hidden={i === index ? undefined : true}
          // The page beside the selected one takes no focus: Tab never walks into it.
          inert={i === index ? undefined : true}
          style={{
            flex: "0 0 100%",
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            scrollSnapAlign: "start",
            scrollSnapStop: "always",
          }}
        >
          {reached[i] && (Page === Songs ? <Songs expectedHeight={songsHeight} /> : <Page />)}
        </div>
      ))}
    </div>
  );
});

/** The Music tab: SONGS and FOLDERS, with the bar over them while a song is current. */
export function Music() {
  // Only whether the bar is shown: the bar draws its own reports.
  const barShown = useSelect(MusicBloc, isBarShown);
  const lookup = useLookup();
  const tabs = useTabSelector();
  useAfterFirstLayout(() => {
    lookup(MusicBloc)
      .getMusicPath()
      .catch((error: unknown) => reportError(error, "the music scan"));
  });

  return (
    <div
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: palette.surface }}
    >
      <MusicAppBar index={tabs.index} select={tabs.select} />
      <main style={{ flex: 1, minHeight: 0, position: "relative", display: "flex" }}>
        <MusicPages
          index={tabs.index}
          reached={tabs.reached}
          pages={tabs.pages}
          onScroll={tabs.onScroll}
          onScrollEnd={tabs.onScrollEnd}
          onTouchStart={tabs.onTouchStart}
          onTouchMove={tabs.onTouchMove}
          onWheel={tabs.onWheel}
        />
        {barShown && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <MusicPlayer />
          </div>
        )}
      </main>
    </div>
  );
}
