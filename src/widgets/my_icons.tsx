import type { CSSProperties } from "react";

export const myIcons = { back: 0xe803, openLock: 0xe844, play: 0xe889 } as const;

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
