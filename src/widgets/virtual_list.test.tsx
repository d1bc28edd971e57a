/*
 * Checks how many rows the list builds before its own size is known. The screen measures its main
 * element while it shows the loading text, and the list that replaces the text takes that height
 * as its expected one. A stubbed resize observer supplies the height, so each case must install it
 * before rendering, then report, then show the rows.
 */
import { act, screen } from "@testing-library/react";
import { useState } from "react";
import { renderOverFakes } from "#/test/render";
import { useMeasuredHeight, VirtualList } from "./virtual_list";

/** Resize observers whose reports the test gives: `report(height)` reaches every one observing. */
function fakeResizeObservers() {
  const observers = new Set<{ callback: ResizeObserverCallback; self: object }>();
  class FakeResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe() {
      observers.add({ callback: this.callback, self: this });
    }
    disconnect() {
      for (const o of observers) if (o.self === this) observers.delete(o);
    }
    unobserve() {}
  }
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  return {
    report(height: number) {
      // Iterates over a copy, since a callback may add or remove observers while the loop runs.
      for (const { callback, self } of [...observers]) {
        callback([{ contentRect: { height } } as ResizeObserverEntry], self as ResizeObserver);
      }
    },
  };
}

let showRows: () => void = () => undefined;

/** A screen that shows a loading text until `showRows`, then a list where the text stood. */
function Screen() {
  const [ready, setReady] = useState(false);
  showRows = () => setReady(true);
  const [height, measure] = useMeasuredHeight();
  return (
    <main ref={measure}>
      {ready ? (
        <VirtualList
          count={100}
          rowHeight={50}
          expectedHeight={height}
          row={(i) => <button type="button">{`row ${i}`}</button>}
        />
      ) : (
        "loading"
      )}
    </main>
  );
}

describe("VirtualList's first build", () => {
  afterEach(() => vi.unstubAllGlobals());

  // With rows 50 tall, 300 gives ceil(300 / 50) = 6 rows; 0 counts as unmeasured, so the screen's
  // height decides, and 16 rows means it lies above 750 and at most 800.
  it.each([
    ["the rows that fit the height measured where it goes", 300, 6],
    ["the rows of a screen's height when nothing was measured", 0, 16],
  ])("makes %s", (_case, measured, rows) => {
    const observers = fakeResizeObservers();
    renderOverFakes(<Screen />);
    // Reported before the list mounts, so its own observer gets no size and the expected height
    // alone sets the count.
    act(() => observers.report(measured));
    act(() => showRows());
    expect(screen.getAllByRole("button", { name: /^row / })).toHaveLength(rows);
  });
});
