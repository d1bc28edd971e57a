/*
 * Draws the Video tab from the folders that VideoBloc holds. While there are none, the loading
 * indicator fills the main area; after that a virtual list asks for rows by index, and the row's
 * name, count and tap action are all taken at that same index. A tap navigates to the folder
 * screen with the folder's own record, so a later change of order in the list cannot send it to
 * another folder.
 */
import { memo, useMemo } from "react";
import { VideoBloc } from "#/bloc/video_bloc";
import type { VideoDirectoryModel } from "#/data/video_directory";
import { sp, textStyle } from "#/helpers/common";
import { getRowHeight, navigate, setSystemInterface } from "#/helpers/functions";
import { useBuildContext } from "#/platform/navigation";
import { useSelect } from "#/platform/state";
import { FolderRow } from "#/widgets/folder_row";
import { Loading } from "#/widgets/loading";
import { PlainAppBar } from "#/widgets/plain_app_bar";
import { useMeasuredHeight, VirtualList } from "#/widgets/virtual_list";
import { preloadable } from "#/widgets/preloadable";

/**
 * Imported dynamically, so the tab can be drawn without the folder screen's module.
 */
const VideoList = preloadable(() => import("./video_list").then((module) => module.VideoList));

/** One folder row of the Video tab; built again only when what it shows changes. */
export const VideoDirectory = memo(function VideoDirectory({
  folderName,
  count,
  callback,
}: {
  /**
   * Undefined when the scan gave no name; the row is then labelled with the word null, as in "null
   * 1".
   */
  folderName: string | undefined;
  count: string;
  callback: () => void;
}) {
  return <FolderRow name={folderName} count={count} callback={callback} />;
});

/** The Video tab: the device's video folders, or the loading indicator while there are none. */
export function Video() {
  setSystemInterface();
  const context = useBuildContext();
  const folders: VideoDirectoryModel[] = useSelect(VideoBloc, (bloc) => bloc.videoDirectory);
  const { navigator, screen } = context;
  // Where the list goes, measured while the loading indicator stands there.
  const [listHeight, measureList] = useMeasuredHeight();
  // One action per folder, at the folder's index. They are kept between renders because a new
  // function each time would make the memoised rows draw again.
  const callbacks = useMemo(
    () => folders.map((folder) => () => navigate({ navigator, screen }, <VideoList directory={folder} />)),
    [folders, navigator, screen],
  );
  return (
    <>
      <PlainAppBar>
        <h1 style={{ ...textStyle, fontWeight: 500, fontSize: sp(15), margin: 0 }}>
          {"Video".toUpperCase()}
        </h1>
      </PlainAppBar>
      <main ref={measureList} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {folders.length === 0 ? (
          <Loading />
        ) : (
          <VirtualList
            count={folders.length}
            rowHeight={getRowHeight(context, 9)}
            expectedHeight={listHeight}
            row={(i) => (
              <VideoDirectory
                folderName={folders[i].folderName}
                count={folders[i].count}
                callback={callbacks[i]}
              />
            )}
          />
        )}
      </main>
    </>
  );
}
