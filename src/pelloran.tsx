import { CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { useEffect } from "react";
import { MusicBloc } from "./bloc/music_bloc";
import { VideoBloc } from "./bloc/video_bloc";
import { appTheme } from "./helpers/common";
import { setSystemInterface } from "./helpers/functions";
import { Home } from "./pages/home/home";
import { Loading } from "./widgets/loading";
import { Navigator } from "./platform/navigation";
import { MultiProvider, provide } from "./platform/provider";
import { useScreenSize } from "./platform/screen";
import { platform } from "./platform/services";
import "./assets/app.css";

export const title = "Pelloran";

// Made once: the provider keeps the objects it made whatever list a rebuild hands it.
const providers = [provide(VideoBloc, () => new VideoBloc()), provide(MusicBloc, () => new MusicBloc())];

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
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {/* Around the phone-sized column on a wide screen. */}
        <GlobalStyles styles={{ body: { backgroundColor: "#2b2f36" } }} />
        <div
          className="pelloran-screen"
          style={{
            position: "relative",
            width: screen.width,
            height: screen.height,
            margin: "0 auto",
            overflow: "hidden",
            background: "#ffffff",
            // Fixed-position overlays (menus, bars) stay inside the app's column.
            transform: "translateZ(0)",
          }}
        >
          <Navigator home={<Home />} fallback={<Loading />} />
        </div>
      </ThemeProvider>
    </MultiProvider>
  );
}
