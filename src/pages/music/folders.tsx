import { memo, useMemo } from "react";
import { MusicBloc } from "../../bloc/music_bloc";
import { navigate, setSystemInterface } from "../../helpers/functions";
import { useBuildContext } from "../../platform/navigation";
import { useWatch } from "../../platform/provider";
import { FolderRow } from "../../widgets/folder_row";
import { Loading } from "../../widgets/loading";
import { MoreOptionsButton } from "../../widgets/more_options";
import { MusicList } from "./music_list";

const moreOptions = <MoreOptionsButton />;

/** One folder of the FOLDERS page: its name and its number of files. */
export const MusicDirectory = memo(function MusicDirectory({
  name,
  count,
  callback,
}: {
  name: string | undefined;
  count: string;
  callback: () => void;
}) {
  return <FolderRow name={name} count={count} callback={callback} trailing={moreOptions} />;
});

/** The FOLDERS page: every folder of the music library, in the scanner's order. */
export function Folders() {
  setSystemInterface();
  const { musicDirectory } = useWatch(MusicBloc);
  const context = useBuildContext();
  const { navigator, screen } = context;
  // Kept per list, so a report of the player does not build every row again.
  const callbacks = useMemo(
    () =>
      musicDirectory.map((_, i) => () => {
        const directory = musicDirectory[i];
        if (directory) navigate({ navigator, screen }, <MusicList directory={directory} />);
      }),
    [musicDirectory, navigator, screen],
  );
  // Every row is built with the list; a rebuild for any other change hands React the same rows.
  const rows = useMemo(
    () =>
      musicDirectory.map((directory, i) => (
        <MusicDirectory key={i} name={directory.folderName} count={directory.count} callback={callbacks[i]} />
      )),
    [musicDirectory, callbacks],
  );
  if (musicDirectory.length === 0) return <Loading />;
  return <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{rows}</div>;
}
