import { AppBar, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { MusicBloc } from "../../bloc/music_bloc";
import { fontFamily, textStyle } from "../../helpers/common";
import { reportError } from "../../platform/errors";
import { useAfterFirstLayout } from "../../platform/first_layout";
import { useLookup, useWatch } from "../../platform/provider";
import { Folders } from "./folders";
import { MusicPlayer } from "./music_player";
import { Songs } from "./songs";

const labels = ["SONGS", "FOLDERS"] as const;

/** The tab selector of the Music screen: made with the screen, SONGS first. */
function useTabSelector() {
  const [index, setIndex] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  // While the pages slide to a tapped label, the pages passed on the way select nothing.
  const sliding = useRef(false);
  const shownPage = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return null;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    return shown >= 0 && shown < labels.length ? shown : null;
  };
  /** A tap on a label: the pages follow, sliding. */
  const select = (next: number) => {
    setIndex(next);
    const el = pages.current;
    if (!el || typeof el.scrollTo !== "function" || el.clientWidth === 0) return;
    const left = next * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    sliding.current = true;
    el.scrollTo({ left, behavior: "smooth" });
  };
  /** A swipe: the label and its line follow the page that is mostly in view. */
  const onScroll = () => {
    const shown = shownPage();
    if (!sliding.current && shown !== null && shown !== index) setIndex(shown);
  };
  const onScrollEnd = () => {
    sliding.current = false;
    const shown = shownPage();
    if (shown !== null && shown !== index) setIndex(shown);
  };
  return { index, select, pages, onScroll, onScrollEnd };
}

/** The Music tab: SONGS and FOLDERS, with the bar over them while a song is current. */
export function Music() {
  const { currentlyPlaying } = useWatch(MusicBloc);
  const lookup = useLookup();
  const tabs = useTabSelector();
  useAfterFirstLayout(() => {
    lookup(MusicBloc)
      .getMusicPath()
      .catch((error: unknown) => reportError(error, "the music scan"));
  });

  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: "#fff" }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 48 }}>
          <Typography component="h1" sx={{ ...textStyle, fontFamily, fontWeight: 500, fontSize: 15 }}>
            {"Music".toUpperCase()}
          </Typography>
        </Toolbar>
        <Tabs
          value={tabs.index}
          onChange={(_, next: number) => tabs.select(next)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: "#ffffff", height: 2 } } }}
        >
          {labels.map((label, i) => (
            <Tab
              key={label}
              label={label}
              id={`music-tab-${i}`}
              aria-controls={`music-page-${i}`}
              sx={{ ...textStyle, color: "#ffffff", opacity: 1 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex" }}>
        <div
          ref={tabs.pages}
          onScroll={tabs.onScroll}
          onScrollEnd={tabs.onScrollEnd}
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
          {[<Songs key="songs" />, <Folders key="folders" />].map((page, i) => (
            <div
              key={i}
              role="tabpanel"
              id={`music-page-${i}`}
              aria-labelledby={`music-tab-${i}`}
              aria-hidden={i === tabs.index ? undefined : true}
              style={{
                flex: "0 0 100%",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                scrollSnapAlign: "start",
                scrollSnapStop: "always",
              }}
            >
              {page}
            </div>
          ))}
        </div>
        {currentlyPlaying && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <MusicPlayer />
          </div>
        )}
      </div>
    </div>
  );
}
