/*
 * Draws a bottom drawer whose visibility and content follow the `folders` store it is handed; it
 * keeps no state of its own. With no folder waiting for permission it offers to add one, otherwise
 * it lists the waiting folders with an Allow button each and leaves the add button out. Dismissing
 * it only calls `closeSheet`, so it slides away once the store's own fields say so, and `onGone`
 * runs after that slide.
 */
import { Button, Drawer } from "@mui/material";
import { fontFamily, sp } from "#/helpers/common";
import { palette } from "#/helpers/palette";
import { useNotifier } from "#/platform/state";
import type { DeviceFolders } from "#/platform/media_store";
import { reportError } from "#/platform/errors";
import { AddFolderButton } from "./add_folder";
import { keepingText } from "./texts";

const line = { fontFamily, fontSize: sp(15), color: palette.textStrong, margin: "0 0 16px" } as const;
const note = { fontFamily, fontSize: sp(13), color: palette.note, margin: "0 0 16px" } as const;

/** The storage-access sheet over the app: asks for folders at the first start, and again for permissions. */
export function FoldersSheet({
  folders,
  onGone,
}: {
  folders: DeviceFolders;
  /** The sheet has slid out of view, the focus maybe still in it. */
  onGone?: (sheet: HTMLElement) => void;
}) {
  // Everything below is read from `folders` while drawing, so the sheet depends on this
  // subscription to follow later changes.
  useNotifier(folders);
  // All three must hold: a `sheetOpen` that is already true shows nothing until `loaded` is true
  // as well.
  const open = folders.mode === "device" && folders.loaded && folders.sheetOpen;
  // Denied and missing folders don't count: with one granted, one prompt and one denied folder a
  // single row shows, and with only denied ones the sheet offers "Add folder".
  const asking = folders.folders.filter((f) => f.state === "prompt");
  const keeping = keepingText(folders);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => folders.closeSheet()}
      disablePortal
      slotProps={{
        transition: { onExited: onGone },
        paper: {
          role: "dialog",
          "aria-label": "Media folders access",
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: "24px 20px 20px" },
        },
      }}
    >
      {asking.length === 0 ? (
        <p style={line}>Pelloran needs access to the folders that hold your music and videos.</p>
      ) : (
        <>
          <p style={line}>Pelloran needs your permission again to read these folders.</p>
          {asking.map((folder) => (
            <div key={folder.id} style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
              {/* The user must tell which folder is asked for: a long name wraps rather than being cut. */}
              <span style={{ ...line, margin: "0 8px 0 0", flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
                {folder.name}
              </span>
              <Button
                variant="contained"
                disableElevation
                aria-label={`Allow ${folder.name}`}
                sx={{ borderRadius: "20px" }}
                onClick={() =>
                  folders.allow(folder.id).catch((error: unknown) => reportError(error, "allowing a folder"))
                }
              >
                Allow
              </Button>
            </div>
          ))}
        </>
      )}
      {keeping && <p style={note}>{keeping}</p>}
      {folders.problem && (
        <p role="alert" style={{ ...note, color: palette.error }}>
          {folders.problem}
        </p>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <Button variant="text" onClick={() => folders.closeSheet()}>
          Not now
        </Button>
        {asking.length === 0 && <AddFolderButton folders={folders} />}
      </div>
    </Drawer>
  );
}
