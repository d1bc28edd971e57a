import { useEffect, type ReactNode } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { VideoBloc } from "#/bloc/video_bloc";
import { setSystemInterface } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { Home } from "#/pages/home/home";
import { Loading } from "#/widgets/loading";
import { Navigator } from "#/platform/navigation";
import { MultiProvider, provide } from "#/platform/state";
import { useScreenSize } from "#/platform/screen";
import { platform } from "#/platform";
import { Themed } from "#/widgets/themed";
import "./assets/app.css";

const title = "Pelloran";

// Made once: the provider keeps the objects it made whatever list a rebuild hands it.
const providers = [provide(VideoBloc, () => new VideoBloc()), provide(MusicBloc, () => new MusicBloc())];

// The first page is drawn with plain elements in the theme's look (the baseline styles are in
// app.css); every page pushed over it is drawn with the toolkit, in the app's theme.
const themedPage = (view: ReactNode) => <Themed>{view}</Themed>;

/** The root: the shared state objects, the theme and the page stack with the home page. */
export function Pelloran() {
  setSystemInterface();
  useEffect(() => {
    document.documentElement.lang = "en-US";
    document.title = title;
  }, []);
  const screen = useScreenSize(platform().screen);
  return (
    <MultiProvider providers={providers}>
      <div
        className="pelloran-screen"
        style={{
          position: "relative",
          width: screen.width,
          height: screen.height,
          margin: "0 auto",
          overflow: "hidden",
          background: palette.surface,
          // Fixed-position overlays (menus, bars) stay inside the app's column. Paint containment
          // makes the column their containing block as a transform would, without a layer of its
          // own that every frame must composite.
          contain: "paint",
        }}
      >
        <Navigator home={<Home />} fallback={<Loading />} frame={themedPage} />
      </div>
    </MultiProvider>
  );
}
