import { IconButton } from "@mui/material";
import type { SyntheticEvent } from "react";
import { MoreVert } from "./icons";

export { moreOptionsWidth, RowEnd } from "./row_end";

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Three vertical dots that show the press feedback and do nothing else. */
export function MoreOptionsButton({ color = "#bdbdbd", size = 21 }: { color?: string; size?: number }) {
  return (
    <IconButton
      aria-label="More options"
      onClick={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      sx={{ color }}
    >
      <MoreVert sx={{ fontSize: size }} />
    </IconButton>
  );
}
