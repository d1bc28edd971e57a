/*
 * Checks when and how often `useAfterFirstLayout` runs its callback, using a small view that
 * reports the text found in the document at that moment. The cases cover StrictMode's repeated
 * effects, removal before the paint, and a remount under a new key.
 */
import { act, render, waitFor } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { useAfterFirstLayout } from "./first_layout";

function Probe({ onRun, label = "probe" }: { onRun: (text: string | null) => void; label?: string }) {
  useAfterFirstLayout(() => onRun(document.querySelector("[data-probe]")?.textContent ?? null));
  return <p data-probe="">{label}</p>;
}

/**
 * Leaves time for a frame callback and the timer queued from it, so a run that should not happen
 * would show up.
 */
const nextFrames = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("useAfterFirstLayout", () => {
  it("runs once under StrictMode, after the view is in the document, and not again on re-render", async () => {
    const onRun = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <Probe onRun={onRun} />
      </StrictMode>,
    );
    // The effect has only scheduled the run by now; the callback waits for a frame and then a
    // timer.
    expect(onRun).not.toHaveBeenCalled();
    await waitFor(() => expect(onRun).toHaveBeenCalledTimes(1));
    expect(onRun).toHaveBeenCalledWith("probe");
    rerender(
      <StrictMode>
        <Probe onRun={onRun} label="again" />
      </StrictMode>,
    );
    await nextFrames();
    expect(onRun).toHaveBeenCalledTimes(1);
  });

  it("does not run for a view removed before its first paint", async () => {
    const onRun = vi.fn();
    const { unmount } = render(<Probe onRun={onRun} />);
    unmount();
    await nextFrames();
    expect(onRun).not.toHaveBeenCalled();
  });

  it("runs once per view instance: a new instance runs again", async () => {
    const onRun = vi.fn();
    let remount: () => void = () => {};
    function Parent() {
      const [key, setKey] = useState(0);
      remount = () => setKey((k) => k + 1);
      // A changed key makes React discard the old instance and its `ran` ref, so the new one runs
      // again.
      return <Probe key={key} onRun={onRun} />;
    }
    render(<Parent />);
    await waitFor(() => expect(onRun).toHaveBeenCalledTimes(1));
    act(() => remount());
    await waitFor(() => expect(onRun).toHaveBeenCalledTimes(2));
  });
});
