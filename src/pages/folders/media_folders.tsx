/*
 * Lists the store's folders on a page of their own, each with its state and the buttons that act
 * on it. The buttons hand the folder's id to the store and change nothing here themselves; the
 * page is drawn again from the store when that reports a change. Removing a folder takes its row
 * away, so the keyboard focus is moved to a neighbouring control before the store is asked.
 */
import { DeleteOutlineOutlined as DeleteOutline } from "#/widgets/icons";
import { Folder } from "#/widgets/icons";
import { AppBar, Button, IconButton, Toolbar } from "@mui/material";
import { appBarTitle, fontFamily, sp, textStyle } from "#/helpers/common";
import { pop, setSystemInterface } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useNotifier } from "#/platform/state";
import type { DeviceFolder, DeviceFolders } from "#/platform/media_store";
import { reportError } from "#/platform/errors";
import { useBuildContext } from "#/platform/navigation";
import { BackButton } from "#/widgets/back_button";
import { AddFolderButton } from "./add_folder";
import { keepingText, stateText } from "./texts";

const note = { fontFamily, fontSize: sp(13), color: palette.note, margin: 0, padding: "12px 16px" } as const;

/**
 * The entry of `control` is about to go: the keyboard goes on to the next folder's first control,
 * else the one before, else the page's last control (Add folder).
 */
function focusPastEntry(control: HTMLElement): void {
  // Both are looked up from the control, so it must still be in the document. Without an `li` the
  // page's last button takes the focus; without a `main` as well nothing happens.
  const entry = control.closest("li");
  const page = control.closest("main");
  // With rows A, B and C, removing B leads to C and removing C leads back to B; a sole row has no
  // sibling and leaves `next` undefined. The first button of a row is Allow where that is shown,
  // else its remove button.
  const next = [entry?.nextElementSibling, entry?.previousElementSibling]
    .map((other) => other?.querySelector<HTMLElement>("button"))
    .find((button) => button);
  // In document order, and the back button lies outside `main`: with one granted folder these are
  // its remove button and then "Add folder", which must stay the last button for the fallback to
  // reach it.
  const buttons = page?.querySelectorAll<HTMLElement>("button");
  (next ?? buttons?.[buttons.length - 1])?.focus();
}

/**
 * Has no subscription of its own: it is drawn again together with `MediaFolders`, which has one.
 */
function FolderEntry({ folder, folders }: { folder: DeviceFolder; folders: DeviceFolders }) {
  // Prompt, denied and missing all turn the icon and the state line red, but only prompt brings an
  // Allow button.
  const trouble = folder.state !== "granted";
  return (
    <li style={{ display: "flex", alignItems: "center", minHeight: 64, padding: "0 4px 0 18px" }}>
      <Folder
        aria-hidden="true"
        sx={{ color: trouble ? palette.errorIcon : palette.faint, fontSize: 24, flexShrink: 0 }}
      />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <div
          style={{
            fontFamily,
            fontSize: sp(16),
            color: palette.text,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {folder.name}
        </div>
        <div
          style={{ ...textStyle, fontSize: sp(13), color: trouble ? palette.error : palette.textSecondary }}
        >
          {stateText(folder)}
        </div>
      </div>
      {folder.state === "prompt" && (
        <Button
          aria-label={`Allow ${folder.name}`}
          onClick={() =>
            folders.allow(folder.id).catch((error: unknown) => reportError(error, "allowing a folder"))
          }
        >
          Allow
        </Button>
      )}
      <IconButton
        aria-label={`Remove ${folder.name}`}
        onClick={(event) => {
          const remove = event.currentTarget;
          // Must come before `remove`, while the row and its siblings are still there to be found.
          // Focus that is elsewhere stays put, as not every browser focuses a button on a click.
          if (remove.contains(remove.ownerDocument.activeElement)) focusPastEntry(remove);
          folders.remove(folder.id).catch((error: unknown) => reportError(error, "removing a folder"));
        }}
      >
        <DeleteOutline sx={{ fontSize: 24 }} />
      </IconButton>
    </li>
  );
}

/** The folders granted to Pelloran on this device, with their state; folders are added and removed here. */
export function MediaFolders({ folders }: { folders: DeviceFolders }) {
  const context = useBuildContext();
  useNotifier(folders);
  setSystemInterface();
  const keeping = keepingText(folders);
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton onClick={() => pop(context)} />
          <h1 style={appBarTitle}>Media folders</h1>
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, overflowY: "auto", background: palette.surface }}>
        {folders.folders.length === 0 ? (
          <p style={note}>No folders yet. Pelloran plays the music and videos of the folders you add.</p>
        ) : (
          <ul aria-label="Folders" style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {folders.folders.map((folder) => (
              <FolderEntry key={folder.id} folder={folder} folders={folders} />
            ))}
          </ul>
        )}
        {keeping && <p style={note}>{keeping}</p>}
        {folders.problem && (
          <p role="alert" style={{ ...note, color: palette.error }}>
            {folders.problem}
          </p>
        )}
        <div style={{ padding: "16px" }}>
          <AddFolderButton folders={folders} />
        </div>
      </main>
    </>
  );
}
