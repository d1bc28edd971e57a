import type { CSSProperties } from "react";
import { palette } from "./palette";

// Names in scripts the font lacks (Greek, CJK) fall back to a sans-serif, not the browser's serif.
export const fontFamily = "BrandonText, sans-serif";

/**
 * A text size in logical pixels at the browser's standard text size (16 px), as a size that
 * follows the user's choice: at a text size of 200 % a size of 15 is drawn 30 px high.
 */
export function sp(size: number): string {
  return `${size / 16}rem`;
}

/** Text styles set only what they list; the rest comes from the surrounding text. */
export const textStyle: CSSProperties = { fontFamily, fontSize: sp(14) };
export const textStyleWhite: CSSProperties = { fontFamily, fontSize: sp(14), color: palette.onBar };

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

// The toolkit's theme, `appTheme`, is in ./theme: the first page is drawn without the toolkit.
