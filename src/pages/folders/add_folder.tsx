import { Button } from "@mui/material";
import { useRef } from "react";
import { reportError } from "#/platform/errors";
import type { DeviceFolders } from "#/platform/media_store";

// The folder input has no typed property for picking folders.
const folderInput = { webkitdirectory: "", directory: "" };

/**
 * "Add folder": the browser's folder picker where it has one, else the ordinary folder input,
 * whose folder lasts for this visit.
 */
export function AddFolderButton({
  folders,
  variant = "contained",
}: {
  folders: DeviceFolders;
  variant?: "contained" | "text";
}) {
  const input = useRef<HTMLInputElement>(null);
  const add = () => {
    if (folders.canPickDirectories) {
      folders.addFolder().catch((error: unknown) => reportError(error, "adding a folder"));
      return;
    }
    input.current?.click();
  };
  return (
    <>
      <Button variant={variant} disableElevation onClick={add} sx={{ borderRadius: "20px", px: 3 }}>
        Add folder
      </Button>
      {!folders.canPickDirectories && (
        <input
          ref={input}
          type="file"
          multiple
          hidden
          aria-hidden="true"
          tabIndex={-1}
          {...folderInput}
          onChange={(event) => {
            const files = [...(event.currentTarget.files ?? [])];
            event.currentTarget.value = "";
            folders.addPicked(files);
          }}
        />
      )}
    </>
  );
}
