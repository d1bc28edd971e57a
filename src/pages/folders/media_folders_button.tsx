import { PermMedia } from "#/widgets/icons";
import { IconButton } from "@mui/material";
import { useRef } from "react";
import { navigate } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useNotifier } from "#/platform/state";
import { platform } from "#/platform";
import type { DeviceFolders } from "#/platform/media_store";
import { useBuildContext } from "#/platform/navigation";
import { FoldersSheet } from "./folders_sheet";
import { MediaFolders } from "./media_folders";

function Shown({ folders }: { folders: DeviceFolders }) {
  const context = useBuildContext();
  const button = useRef<HTMLButtonElement>(null);
  useNotifier(folders);
  if (folders.mode !== "device") return null;
  // The sheet opens over a page where nothing had the focus yet: when it goes, the focus would go
  // with it, so it lands on the button that leads to the folders.
  const sheetGone = (sheet: HTMLElement) => {
    const active = sheet.ownerDocument.activeElement;
    if (!active || active === sheet.ownerDocument.body || sheet.contains(active))
      button.current?.focus({ preventScroll: true });
  };
  return (
    <>
      {/* Over the right end of the tab's app bar. */}
      <div style={{ position: "absolute", top: 4, right: 4, zIndex: 1200 }}>
        <IconButton
          ref={button}
          aria-label="Media folders"
          sx={{ color: palette.onBar }}
          onClick={() => navigate(context, <MediaFolders folders={folders} />)}
        >
          {/* Icons keep their size at a large text size, as the app bars' other icons do. */}
          <PermMedia sx={{ fontSize: 24 }} />
        </IconButton>
      </div>
      <FoldersSheet folders={folders} onGone={sheetGone} />
    </>
  );
}

/** The home app bar's "Media folders" button and the access sheet, with the device store only. */
export function MediaFoldersButton() {
  const folders = platform().deviceFolders.current();
  return folders ? <Shown folders={folders} /> : null;
}
