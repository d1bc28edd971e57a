import type { CSSProperties, ReactNode } from "react";

/** The width the more-options button takes at its default icon size: the icon and the toolkit's 8 px padding. */
export const moreOptionsWidth = 21 + 16;

/**
 * Lays a control over the right end of a row whose button spans the whole row, so that a tap
 * anywhere but on the control is the row's. The control is no child of the row's button: a
 * button inside a button is no valid page. The row must be positioned.
 */
export function RowEnd({ children, top }: { children: ReactNode; top?: number }) {
  const place: CSSProperties = top === undefined ? { top: "50%", transform: "translateY(-50%)" } : { top };
  return <div style={{ position: "absolute", right: 0, zIndex: 1, ...place }}>{children}</div>;
}
