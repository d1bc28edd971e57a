import type { ReactNode } from "react";
import { fontFamily, sp, textStyle } from "../helpers/common";
import { getRowHeight } from "../helpers/functions";
import { useBuildContext } from "../platform/navigation";
import "./folder_row.css";
import { folderPath } from "./icon_paths";
import { PlainIcon } from "./plain_icon";
import { useRipple } from "./ripple";
import { moreOptionsWidth, RowEnd } from "./row_end";

const grey = "#bdbdbd";
const darkGrey = "#424242";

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
 * elements, since the Video tab's list is on the first page.
 */
export function FolderRow({ name, count, callback, trailing }: FolderRowProps) {
  const context = useBuildContext();
  const { handlers, ripple } = useRipple();
  const shownName = name ?? "null";
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        height: getRowHeight(context, 9),
      }}
    >
      <button
        type="button"
        tabIndex={0}
        className="pelloran-button pelloran-folder-row"
        aria-label={`${shownName} ${count}`}
        onClick={callback}
        style={{ paddingRight: trailing ? moreOptionsWidth : 16 }}
        {...handlers}
      >
        <PlainIcon path={folderPath} style={{ color: grey, fontSize: 24 }} />
        {/* The text reads as the name, a space, and the count, as the row's name does. */}
        <div
          style={{
            fontFamily,
            fontSize: sp(16),
            color: darkGrey,
            marginLeft: 12,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {shownName}
        </div>{" "}
        <div style={{ ...textStyle, color: grey, marginLeft: 8, flexShrink: 0 }}>{count}</div>
        {ripple}
      </button>
      {trailing && <RowEnd>{trailing}</RowEnd>}
    </div>
  );
}
