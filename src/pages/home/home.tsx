import {
  Activity,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { VideoBloc } from "#/bloc/video_bloc";
import { platform } from "#/platform";
import { reportError } from "#/platform/errors";
import { useLookup } from "#/platform/state";
import { Video } from "#/pages/video/video";
import { musicNotePath } from "#/widgets/icon_paths";
import { PlainIcon } from "#/widgets/plain_icon";
import { loadIconFont } from "#/widgets/my_icons";
import { preloadable, preloadAll, whenIdle } from "#/widgets/preloadable";
import { useRipple } from "#/widgets/ripple";
import { Themed } from "#/widgets/themed";
import "./home.css";

// The Music tab's code comes when first needed; the app fetches it while idle, so the tap never waits.
const Music = preloadable(() => import("#/pages/music/music").then((module) => module.Music));

// The folder controls belong to the device store, which is chosen only where no library service
// answers: their code comes then, with the toolkit's theme they are drawn in.
const MediaFoldersButton = lazy(() =>
  Promise.all([import("#/pages/folders/media_folders_button"), Themed.preload()]).then(([module]) => ({
    default: module.MediaFoldersButton,
  })),
);

/** The home app bar's "Media folders" button and the access sheet, once the device store is chosen. */
function DeviceFolderControls() {
  const { deviceFolders } = platform();
  const folders = useSyncExternalStore(deviceFolders.watch, deviceFolders.current);
  if (!folders) return null;
  return (
    <Suspense fallback={null}>
      <Themed>
        <MediaFoldersButton />
      </Themed>
    </Suspense>
  );
}

/** The Video tab's icon: the TV image drawn in the item's current colour. */
function TvIcon() {
  return <span className="pelloran-tv-icon" aria-hidden="true" />;
}

const tabs = [
  { label: "Video", icon: <TvIcon /> },
  { label: "Music", icon: <PlainIcon path={musicNotePath} /> },
] as const;

/** One item of the bottom navigation: icon over label, its label shown whether selected or not. */
function Tab({
  label,
  icon,
  selected,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onClick: () => void;
}) {
  const { handlers, ripple } = useRipple({ focusRipple: true });
  return (
    <button
      type="button"
      tabIndex={0}
      role="tab"
      aria-selected={selected}
      className="pelloran-button pelloran-tab"
      onClick={onClick}
      {...handlers}
    >
      {icon}
      <span className="pelloran-tab-label">{label}</span>
      {ripple}
    </button>
  );
}

/** The first page: the selected tab's view over the bottom navigation. */
export function Home() {
  const lookup = useLookup();
  const video = useState(() => <Video key="video" />)[0];
  const [selected, setSelected] = useState(0);
  // The Music tab is built ahead, hidden, once its code is here and the page is idle: a tap then
  // only shows it (its effects, and so its scan, start then). Each showing is a fresh one, so
  // leaving it drops it and a new one is built ahead for the next.
  const [musicAhead, setMusicAhead] = useState(false);
  const [musicRun, setMusicRun] = useState(0);
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per run: StrictMode's rehearsal mount must not scan twice.
    if (started.current) return;
    started.current = true;
    lookup(VideoBloc)
      .getVideoPath()
      .catch((error: unknown) => reportError(error, "video scan"));
    whenIdle(() => {
      loadIconFont();
      // Only code that did load is built ahead: a failed load is left to the tap, which shows it.
      void preloadAll()
        .then(() => Promise.all([import("#/pages/music/music"), import("#/helpers/theme")]))
        .then(
          () => {
            if (mounted.current) setMusicAhead(true);
          },
          () => undefined,
        );
      // The music state (and its player's element) is made now rather than in the Music tab's
      // first build, which a tap waits for; not once the app has gone.
      if (mounted.current) lookup(MusicBloc);
    });
  }, [lookup]);

  const doToggle = (index: number) => {
    if (selected === 1 && index !== 1) setMusicRun((run) => run + 1);
    setSelected(index);
  };

  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
      {/* Before the tab's view, as the eye reads it: the button lies over the top of the app bar. */}
      <DeviceFolderControls />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
        {selected === 0 && video}
        {(selected === 1 || musicAhead) && (
          <Activity key={musicRun} mode={selected === 1 ? "visible" : "hidden"}>
            <Themed>
              <Music />
            </Themed>
          </Activity>
        )}
      </div>
      {/* A landmark of its own around the tab list, which a role of its own would hide. */}
      <nav aria-label="Video and Music" style={{ flexShrink: 0 }}>
        <div role="tablist" className="pelloran-tabs">
          {tabs.map((tab, index) => (
            <Tab
              key={tab.label}
              label={tab.label}
              icon={tab.icon}
              selected={selected === index}
              onClick={() => {
                // Before the idle preload, a tap fetches the tab's code beside the theme's, not after it.
                if (tab.label === "Music") void Music.preload();
                doToggle(index);
              }}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}
