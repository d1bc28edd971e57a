import { AppBar, Toolbar } from "@mui/material";
import { VideoBloc } from "../../bloc/video_bloc";
import type { VideoDirectoryModel } from "../../data/video_directory";
import { textStyle } from "../../helpers/common";
import { navigate, setSystemInterface } from "../../helpers/functions";
import { useBuildContext } from "../../platform/navigation";
import { useWatch } from "../../platform/provider";
import { FolderRow } from "../../widgets/folder_row";
import { Loading } from "../../widgets/loading";
import { VideoList } from "./video_list";

/** One folder row of the Video tab. */
export function VideoDirectory({
  folderName,
  count,
  callback,
}: {
  folderName: string | undefined;
  count: string;
  callback: () => void;
}) {
  return <FolderRow name={folderName} count={count} callback={callback} />;
}

/** The Video tab: the device's video folders, or the loading indicator while there are none. */
export function Video() {
  setSystemInterface();
  const context = useBuildContext();
  const folders: VideoDirectoryModel[] = useWatch(VideoBloc).videoDirectory;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <h1 style={{ ...textStyle, fontWeight: 500, fontSize: 15, margin: 0 }}>{"Video".toUpperCase()}</h1>
        </Toolbar>
      </AppBar>
      {folders.length === 0 ? (
        <Loading />
      ) : (
        <div style={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
          {folders.map((folder, i) => (
            <VideoDirectory
              // Rows hold no state, so the position is key enough.
              key={i}
              folderName={folder.folderName}
              count={folder.count}
              callback={() => navigate(context, <VideoList directory={folder} />)}
            />
          ))}
        </div>
      )}
    </>
  );
}
