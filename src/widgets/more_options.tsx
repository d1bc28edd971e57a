import { IconButton } from "@mui/material";
import type { SyntheticEvent } from "react";
import { palette } from "#/helpers/palette";
import { moreVertPath } from "./icon_paths";
import { MoreVert } from "./icons";
import "./more_options.css";
import { PlainIcon } from "./plain_icon";
import { RippleButton } from "./ripple_button";

export { RowEnd } from "./row_end";

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Three vertical dots that show the press feedback and do nothing else. */
export function MoreOptionsButton({ color = palette.faint, size = 21 }: { color?: string; size?: number }) {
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

/**
 * The same three dots at 21 px in grey, drawn by a plain button and a style sheet: a list builds
 * its rows by the dozen, and the toolkit's styled button made that build several times longer.
 */
export const plainMoreOptions = (
  <RippleButton className="pelloran-more" label="More options" onClick={stop} center focusRipple own>
    <PlainIcon path={moreVertPath} />
  </RippleButton>
);
