import { createTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { cssColor } from "../platform/system_ui";

// Names in scripts the font lacks (Greek, CJK) fall back to a sans-serif, not the browser's serif.
export const fontFamily = "BrandonText, sans-serif";

export const blackColor = 0xff1b1e23;

/**
 * A text size in logical pixels at the browser's standard text size (16 px), as a size that
 * follows the user's choice: at a text size of 200 % a size of 15 is drawn 30 px high.
 */
export function sp(size: number): string {
  return `${size / 16}rem`;
}

/** Text styles set only what they list; the rest comes from the surrounding text. */
export const textStyle: CSSProperties = { fontFamily, fontSize: sp(14) };
export const textStyleWhite: CSSProperties = { fontFamily, fontSize: sp(14), color: cssColor(0xffffffff) };

/** The artist the media store gives a song without an artist tag. */
export const unknownArtist = "<unknown>";

/** An app bar's title: one line, cut with an ellipsis when it does not fit, on every page. */
export const appBarTitle: CSSProperties = {
  ...textStyle,
  fontWeight: 500,
  fontSize: sp(16),
  margin: 0,
  flex: 1,
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

export const appTheme = createTheme({
  typography: { fontFamily },
  components: {
    // Keyboard focus shows a ring inside the control's edge, on the white lists and the dark bars
    // alike; a tap shows none (the toolkit sets this class for keyboard focus only).
    MuiButtonBase: {
      styleOverrides: {
        root: { "&.Mui-focusVisible": { outline: `2px solid ${cssColor(0xff2196f3)}`, outlineOffset: -2 } },
      },
    },
    // A phone's 56 px bar at every width: the app keeps a phone's proportions on wide screens too.
    // The same goes for the title's inset: the toolkit widens it from a tablet's width on.
    MuiToolbar: {
      styleOverrides: {
        regular: { minHeight: 56, "@media (min-width: 0px)": { minHeight: 56 } },
        gutters: { "@media (min-width: 0px)": { paddingLeft: 16, paddingRight: 16 } },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: cssColor(blackColor),
          color: cssColor(0xffffffff),
          // elevation 0.5: a hairline shadow under the bar
          boxShadow: "0 0.5px 1px rgba(0, 0, 0, 0.3)",
        },
      },
    },
  },
});
