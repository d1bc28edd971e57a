import type { CSSProperties } from "react";

export const myIcons = { back: 0xe803, openLock: 0xe844, play: 0xe889 } as const;

/**
 * Loads the icon font ahead: a screen that first shows one of its glyphs then neither hides it
 * while the font comes (the font blocks) nor lays its text out again once it has come.
 */
export function loadIconFont(): void {
  if (typeof document === "undefined" || !("fonts" in document)) return;
  document.fonts.load("24px MyIcons").catch(() => {
    // Its glyphs load when first shown.
  });
}

/** One glyph of the app's icon font "MyIcons". */
export function MyIcon({
  codePoint,
  size = 24,
  color,
}: {
  codePoint: number;
  size?: number;
  color?: string;
}) {
  const style: CSSProperties = {
    fontFamily: "MyIcons",
    fontSize: size,
    width: size,
    height: size,
    lineHeight: 1,
    display: "inline-block",
    color,
    fontStyle: "normal",
    fontWeight: "normal",
  };
  return (
    <span aria-hidden="true" style={style}>
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
