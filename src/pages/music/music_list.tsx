/*
 * Draws a folder's screen from the directory it was opened with, so its rows stay as they were
 * when a rescan answers meanwhile. The song list takes that directory's files, while the bar comes
 * and goes with the state of the shared MusicBloc. The back button pops the screen through the
 * build context.
 */
import { AppBar, Toolbar } from "@mui/material";
import { MusicBloc } from "#/bloc/music_bloc";
import type { MusicDirectoryModel } from "#/data/music_directory";
import { appBarTitle } from "#/helpers/common";
import { pop, setSystemInterface } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useBuildContext } from "#/platform/navigation";
import { useSelect } from "#/platform/state";
import { BackButton } from "#/widgets/back_button";
import { MoreOptionsButton } from "#/widgets/more_options";
import { MusicPlayer } from "./music_player";
import { isBarShown, Songs } from "./songs";

/** One folder's songs, with the bar over its bottom while a song is current. */
export function MusicList({ directory }: { directory: MusicDirectoryModel }) {
  setSystemInterface();
  // Selecting a yes or no keeps position reports from rebuilding the whole screen.
  const barShown = useSelect(MusicBloc, isBarShown);
  const context = useBuildContext();
  // The main area is positioned so that the bar's absolute placement is measured from it, over the
  // list's end.
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: palette.surface }}
    >
      <AppBar position="static">
        <Toolbar>
          <BackButton onClick={() => pop(context)} />
          <h1 style={{ ...appBarTitle, marginLeft: 8 }}>{directory.folderName ?? ""}</h1>
          <MoreOptionsButton color={palette.onBar} size={24} />
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <Songs songs={directory.files} />
        {barShown && (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <MusicPlayer />
          </div>
        )}
      </main>
    </div>
  );
}
