import { MusicNote } from "../../widgets/icons";
import { BottomNavigation, BottomNavigationAction } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import tvIcon from "../../assets/tv.png";
import { VideoBloc } from "../../bloc/video_bloc";
import { reportError } from "../../platform/errors";
import { useLookup } from "../../platform/provider";
import { MediaFoldersButton } from "../folders/media_folders_button";
import { Video } from "../video/video";
import { preloadable, preloadAll, whenIdle } from "../../widgets/preloadable";

// The Music tab's code comes when first needed; the app fetches it while idle, so the tap never waits.
const Music = preloadable(() => import("../music/music").then((module) => module.Music));

/** The Video tab's icon: the TV image drawn in the item's current colour. */
function TvIcon() {
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-block",
        width: 32,
        height: 32,
        backgroundColor: "currentColor",
        mask: `url(${tvIcon}) center / contain no-repeat`,
        WebkitMask: `url(${tvIcon}) center / contain no-repeat`,
      }}
    />
  );
}

const tabs = [
  { label: "Video", icon: <TvIcon /> },
  { label: "Music", icon: <MusicNote sx={{ fontSize: 32 }} /> },
] as const;

/** The first page: the selected tab's view over the bottom navigation. */
export function Home() {
  const lookup = useLookup();
  // Both tab views are made once; only the selected one is in the tree.
  const [views] = useState<readonly ReactNode[]>(() => [<Video key="video" />, <Music key="music" />]);
  const [selected, setSelected] = useState(0);
  const started = useRef(false);

  useEffect(() => {
    // Once per run: StrictMode's rehearsal mount must not scan twice.
    if (started.current) return;
    started.current = true;
    lookup(VideoBloc)
      .getVideoPath()
      .catch((error: unknown) => reportError(error, "video scan"));
    whenIdle(() => void preloadAll());
  }, [lookup]);

  const doToggle = (index: number) => setSelected(index);

  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
      {/* Before the tab's view, as the eye reads it: it lies over the top of the app bar. */}
      <MediaFoldersButton />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{views[selected]}</div>
      {/* A landmark of its own around the tab list, which a role of its own would hide. */}
      <nav aria-label="Video and Music" style={{ flexShrink: 0 }}>
        <BottomNavigation
          role="tablist"
          showLabels
          value={selected}
          sx={{
            backgroundColor: "#ffffff",
            flexShrink: 0,
            height: "auto",
            minHeight: 56,
            paddingBottom: "4px",
          }}
        >
          {tabs.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              role="tab"
              aria-selected={selected === index}
              label={tab.label}
              icon={tab.icon}
              value={index}
              onClick={() => doToggle(index)}
            />
          ))}
        </BottomNavigation>
      </nav>
    </div>
  );
}
