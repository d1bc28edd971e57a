import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useBuildContext } from "../platform/navigation";

export interface VirtualListProps {
  count: number;
  /** Every row is this tall, in logical pixels. */
  rowHeight: number;
  row: (index: number) => ReactNode;
  /** Scrolls with the rows, above the first. */
  header?: ReactNode;
  /** Room below the last row, so that it can scroll clear of whatever lies over the list's bottom. */
  bottomSpace?: number;
  overscan?: number;
  /** Told the first and last row in view whenever they change. */
  onRange?: (first: number, last: number) => void;
}

/**
 * A vertically scrolling list that builds only the rows in view (and a few either side), so a
 * folder of thousands opens as fast as one of ten. The list fills the space it is given.
 */
export function VirtualList({
  count,
  rowHeight,
  row,
  header,
  bottomSpace = 0,
  overscan = 6,
  onRange,
}: VirtualListProps) {
  const { screen } = useBuildContext();
  const scroller = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  useLayoutEffect(() => {
    const height = top.current?.offsetHeight ?? 0;
    if (height !== headerHeight) setHeaderHeight(height);
  }, [header, headerHeight]);
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: headerHeight,
    initialRect: { width: screen.width, height: screen.height },
    observeElementRect: fallBackTo(screen),
  });
  useEffect(() => rows.measure(), [rows, rowHeight]);
  const range = rows.range;
  const first = range ? Math.min(range.startIndex, count - 1) : -1;
  const last = range ? Math.min(range.endIndex, count - 1) : -1;
  useEffect(() => {
    if (onRange && first >= 0 && last >= first) onRange(first, last);
  }, [onRange, first, last]);
  return (
    <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {header !== undefined && <div ref={top}>{header}</div>}
      <div style={{ height: rows.getTotalSize() + bottomSpace, position: "relative" }}>
        {rows.getVirtualItems().map((item) => (
          <div
            key={item.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: rowHeight,
              transform: `translateY(${item.start - headerHeight}px)`,
            }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

type Observe = typeof observeElementRect<HTMLDivElement>;

/** The list's size as measured, or the screen's while it measures nothing (not laid out yet). */
function fallBackTo(screen: { width: number; height: number }): Observe {
  return (instance, cb) =>
    observeElementRect(instance, (rect) =>
      cb(rect.height > 0 ? rect : { width: screen.width, height: screen.height }),
    );
}
