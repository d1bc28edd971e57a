import type { ReactNode } from "react";
import { getRowHeight } from "#/helpers/functions";
import { useBuildContext } from "#/platform/navigation";
import "./folder_row.css";
import { folderPath } from "./icon_paths";
import { PlainIcon } from "./plain_icon";
import { useRipple } from "./ripple";
import { RowEnd } from "./row_end";

export interface FolderRowProps {
  /** The folder's name; an absent one reads "null", as the record holds it. */
  name: string | undefined;
  /** The number of files, shown as it stands. */
  count: string;
  callback: () => void;
  /** A more-options control over the row's right end (never inside its button). */
  trailing?: ReactNode;
}

/**
 * One folder of a folder list: icon, name and count, 9% of the screen high. Drawn with plain
 * elements styled by one sheet, since the Video tab's list is on the first page and its rows are
 * built in one go when the scan's answer comes.
 */
export function FolderRow({ name, count, callback, trailing }: FolderRowProps) {
  const context = useBuildContext();
  const { handlers, ripple } = useRipple();
  const shownName = name ?? "null";
  return (
    <div className="pelloran-folder" style={{ height: getRowHeight(context, 9) }}>
      <button
        type="button"
        tabIndex={0}
        className={
          trailing
            ? "pelloran-button pelloran-folder-row pelloran-folder-row-end"
            : "pelloran-button pelloran-folder-row"
        }
        aria-label={`${shownName} ${count}`}
        onClick={callback}
        {...handlers}
      >
        <PlainIcon path={folderPath} />
        {/* The text reads as the name, a space, and the count, as the row's name does. */}
        <div className="pelloran-folder-name">{shownName}</div>{" "}
        <div className="pelloran-folder-count">{count}</div>
        {ripple}
      </button>
      {trailing && <RowEnd>{trailing}</RowEnd>}
    </div>
  );
}
