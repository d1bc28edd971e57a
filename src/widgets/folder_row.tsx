import { Folder } from "./icons";
import { ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { fontFamily, textStyle } from "../helpers/common";
import { getHeight } from "../helpers/functions";
import { useBuildContext } from "../platform/navigation";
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

/** One folder of a folder list: icon, name and count, 9% of the screen high. */
export function FolderRow({ name, count, callback, trailing }: FolderRowProps) {
  const context = useBuildContext();
  const shownName = name ?? "null";
  return (
    <div
      style={{ position: "relative", display: "flex", alignItems: "center", height: getHeight(context, 9) }}
    >
      <ButtonBase
        aria-label={`${shownName} ${count}`}
        onClick={callback}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "left",
          paddingLeft: "18px",
          paddingRight: trailing ? `${moreOptionsWidth}px` : "16px",
        }}
      >
        <Folder aria-hidden="true" sx={{ color: grey, fontSize: 24, flexShrink: 0 }} />
        <span
          style={{
            fontFamily,
            fontSize: 16,
            color: darkGrey,
            marginLeft: 12,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {shownName}
        </span>
        <span style={{ ...textStyle, color: grey, marginLeft: 8, flexShrink: 0 }}>{count}</span>
      </ButtonBase>
      {trailing && <RowEnd>{trailing}</RowEnd>}
    </div>
  );
}
