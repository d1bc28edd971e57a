import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useBuildContext } from "#/platform/navigation";
import "./virtual_list.css";

export interface VirtualListProps {
  count: number;
  /** Every row is this tall, in logical pixels. */
  rowHeight: number;
  row: (index: number) => ReactNode;
  /** Scrolls with the rows, above the first. */
  header?: ReactNode;
  /** Room below the last row, so that it can scroll clear of whatever lies over the list's bottom. */
  bottomSpace?: number;
  /** Rows built beyond each end of the view, so that a quick fling shows no gap. */
  overscan?: number;
  /** Told the first and last row in view whenever they change. */
  onRange?: (first: number, last: number) => void;
  /** The height the list is about to get (see `useMeasuredHeight`), for its rows before its first layout. */
  expectedHeight?: number;
}

/**
 * The height of the element given the answered ref, once laid out (0 before), followed as it
 * changes. A screen measures where its list will go while it shows the loading indicator, so that
 * the list's first build makes the rows that fit and no more.
 */
export function useMeasuredHeight(): [number, (element: HTMLElement | null) => void] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element || typeof ResizeObserver !== "function") return;
    observer.current = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setHeight(box.height);
    });
    observer.current.observe(element);
  }, []);
  return [height, measure];
}

/** The rows from `first` to `last` (inclusive) that a view of `height` at `top` shows. */
function rowsInView(
  top: number,
  height: number,
  rowHeight: number,
  count: number,
): { first: number; last: number } {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const first = Math.min(count - 1, Math.max(0, Math.floor(top / rowHeight)));
  const last = Math.min(count - 1, Math.max(first, Math.ceil((top + height) / rowHeight) - 1));
  return { first, last };
}

/**
 * A vertically scrolling list of rows of one height that builds only the rows in view (and a
 * few either side), so that a folder of thousands opens as fast as one of ten. It fills the
 * space it is given; until it has been laid out it takes the height it expects, or else the
 * screen's, as its own.
 */
export function VirtualList({
  count,
  rowHeight,
  row,
  header,
  bottomSpace = 0,
  overscan = 6,
  onRange,
  expectedHeight = 0,
}: VirtualListProps) {
  const { screen } = useBuildContext();
  const scroller = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [view, setView] = useState({ scrollTop: 0, height: 0, engaged: false });
  // What the last build drew, for the observer's first report: see `read`.
  const drawn = useRef({ from: 0, to: -1, count, rowHeight, headerHeight });

  useLayoutEffect(() => {
    const height = top.current?.offsetHeight ?? 0;
    if (height !== headerHeight) setHeaderHeight(height);
  }, [header, headerHeight]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // One read per frame at most: a fling reports many scrolls between two frames.
    let frame = 0;
    const read = (engaging: boolean) => {
      frame = 0;
      const scrollTop = element.scrollTop;
      const height = element.clientHeight;
      setView((was) => {
        const engaged = was.engaged || engaging;
        if (was.scrollTop === scrollTop && was.height === height && was.engaged === engaged) return was;
        // Until the list is first scrolled or focused, a size that shows no row the last build did
        // not draw changes nothing on screen: the list is not built again right after its first
        // paint for it.
        if (!engaged) {
          const last = drawn.current;
          const shown = rowsInView(scrollTop - last.headerHeight, height, last.rowHeight, last.count);
          if (shown.first >= last.from && shown.last <= last.to) return was;
        }
        return { scrollTop, height, engaged };
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(() => read(true));
    };
    // No read now: it would lay the page out in the middle of its first build. The size comes
    // with the first report of the observer, after layout; until then the screen's height serves.
    const onFocus = () => {
      if (frame === 0) read(true);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("focusin", onFocus);
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(() => read(false)) : undefined;
    resized?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("focusin", onFocus);
      resized?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  const viewHeight = view.height > 0 ? view.height : expectedHeight > 0 ? expectedHeight : screen.height;
  const shown = rowsInView(view.scrollTop - headerHeight, viewHeight, rowHeight, count);
  // Until the list is first scrolled or focused it draws the rows in view and no more: the rows
  // beyond are built then (a fling, or a Tab past the last row in view, finds them), not in the
  // list's first build.
  const spare = view.engaged ? overscan : 0;
  const from = Math.max(0, shown.first - spare);
  const to = Math.min(count - 1, shown.last + spare);

  useLayoutEffect(() => {
    drawn.current = { from, to, count, rowHeight, headerHeight };
  });

  useEffect(() => {
    if (onRange && shown.last >= shown.first) onRange(shown.first, shown.last);
  }, [onRange, shown.first, shown.last]);

  const rows: ReactNode[] = [];
  for (let index = from; index <= to; index++) {
    rows.push(
      <div
        key={index}
        className="pelloran-virtual-row"
        // Placed by its offset, as a row in the flow would be: a transform would round it to the
        // pixel grid otherwise than layout does, and shift its text by a fraction of a pixel.
        style={{ top: index * rowHeight, height: rowHeight }}
      >
        {row(index)}
      </div>,
    );
  }
  return (
    <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      {header !== undefined && <div ref={top}>{header}</div>}
      <div style={{ height: count * rowHeight + bottomSpace, position: "relative" }}>{rows}</div>
    </div>
  );
}
