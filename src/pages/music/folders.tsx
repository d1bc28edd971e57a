import { memo, useMemo } from "react";
import { MusicBloc } from "#/bloc/music_bloc";
import { getRowHeight, navigate, setSystemInterface } from "#/helpers/functions";
import { useBuildContext } from "#/platform/navigation";
import { useSelect } from "#/platform/state";
import { FolderRow } from "#/widgets/folder_row";
import { Loading } from "#/widgets/loading";
import { plainMoreOptions } from "#/widgets/more_options";
import { VirtualList } from "#/widgets/virtual_list";
import { MusicList } from "./music_list";
import { barHeight, isBarShown } from "./songs";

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
  return <FolderRow name={name} count={count} callback={callback} trailing={plainMoreOptions} />;
});

/** The FOLDERS page: every folder of the music library, in the scanner's order. */
export function Folders() {
  setSystemInterface();
  const musicDirectory = useSelect(MusicBloc, (bloc) => bloc.musicDirectory);
  const barShown = useSelect(MusicBloc, isBarShown);
  const context = useBuildContext();
  const { navigator, screen } = context;
  // Kept per list, so that a row built again is handed the same action.
  const callbacks = useMemo(
    () =>
      musicDirectory.map((_, i) => () => {
        const directory = musicDirectory[i];
        if (directory) navigate({ navigator, screen }, <MusicList directory={directory} />);
      }),
    [musicDirectory, navigator, screen],
  );
  if (musicDirectory.length === 0) return <Loading />;
  return (
    <VirtualList
      count={musicDirectory.length}
      rowHeight={getRowHeight(context, 9)}
      bottomSpace={barShown ? barHeight(context) : 0}
      row={(i) => (
        <MusicDirectory
          name={musicDirectory[i].folderName}
          count={musicDirectory[i].count}
          callback={callbacks[i]}
        />
      )}
    />
  );
}
