import { PermMedia } from "../../widgets/icons";
import { IconButton } from "@mui/material";
import { navigate } from "../../helpers/functions";
import { useNotifier } from "../../platform/change_notifier";
import { deviceFolders } from "../../platform/device/access";
import type { DeviceFolders } from "../../platform/device/folders";
import { useBuildContext } from "../../platform/navigation";
import { FoldersSheet } from "./folders_sheet";
import { MediaFolders } from "./media_folders";

function Shown({ folders }: { folders: DeviceFolders }) {
  const context = useBuildContext();
  useNotifier(folders);
  if (folders.mode !== "device") return null;
  return (
    <>
      {/* Over the right end of the tab's app bar. */}
      <div style={{ position: "absolute", top: 4, right: 4, zIndex: 1200 }}>
        <IconButton
          aria-label="Media folders"
          sx={{ color: "#ffffff" }}
          onClick={() => navigate(context, <MediaFolders folders={folders} />)}
        >
          <PermMedia />
        </IconButton>
      </div>
      <FoldersSheet folders={folders} />
    </>
  );
}

/** The home app bar's "Media folders" button and the access sheet, with the device store only. */
export function MediaFoldersButton() {
  const folders = deviceFolders();
  return folders ? <Shown folders={folders} /> : null;
}
