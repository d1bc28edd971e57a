import { ThemeProvider } from "@mui/material";
import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { VideoBloc } from "#/bloc/video_bloc";
import { appTheme } from "#/helpers/theme";
import { installFakes } from "#/platform/fakes";
import { Navigator } from "#/platform/navigation";
import { MultiProvider, provide } from "#/platform/state";

/**
 * Mounts `view` as the home page of a page stack over fresh fakes, with both state objects
 * registered. `setup` runs after the fakes are installed and before the first render.
 */
export function renderOverFakes(view: ReactNode) {
  const fakes = installFakes();
  const user = userEvent.setup();
  const utils = render(
    <MultiProvider
      providers={[provide(VideoBloc, () => new VideoBloc()), provide(MusicBloc, () => new MusicBloc())]}
    >
      <ThemeProvider theme={appTheme}>
        <Navigator home={view} />
      </ThemeProvider>
    </MultiProvider>,
  );
  return { fakes, user, ...utils };
}
