/*
 * Checks a lazily loaded view through the moments at which its code can arrive: after the first
 * render, before it, or after a failed attempt. Deferred promises hold the loader open so that the
 * waiting state can be observed, and counting mocks show how often the loader ran.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { deferred } from "#/helpers/deferred";
import { setErrorSink } from "#/platform/errors";
import { installFakes } from "#/platform/fakes";
import { preloadable } from "./preloadable";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("preloadable", () => {
  it("shows the loading indicator until its code is there, then the view with its inputs", async () => {
    installFakes();
    const code = deferred<typeof Greeting>();
    const View = preloadable(() => code.promise);
    render(<View name="Ada" />);
    expect(screen.getByRole("img", { name: "Loading" })).toBeInTheDocument();
    // Awaiting inside act lets React retry the suspended view before the assertions run.
    await act(async () => {
      code.resolve(Greeting);
      await code.promise;
    });
    expect(screen.getByText("Hello Ada")).toBeInTheDocument();
  });

  it("keeps a view first shown while its code loaded, with its state, through later builds", async () => {
    installFakes();
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
    }
    const code = deferred<typeof Counter>();
    const View = preloadable(() => code.promise);
    const { rerender } = render(<View label="taps" />);
    await act(async () => {
      code.resolve(Counter);
      await code.promise;
    });
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button")).toHaveTextContent("taps 1");
    // React keeps state while the component type stays the same; a View that swapped in another
    // component once loaded would remount the counter and show 0 here.
    rerender(<View label="taps so far" />);
    expect(screen.getByRole("button")).toHaveTextContent("taps so far 1");
  });

  it("draws at once, without the indicator, once preloaded; the code is fetched once", async () => {
    installFakes();
    const load = vi.fn(() => Promise.resolve(Greeting));
    const View = preloadable(load);
    await View.preload();
    await View.preload();
    render(<View name="Grace" />);
    // The query does not wait, so it passes because loaded code is handed to React within the
    // render itself.
    expect(screen.getByText("Hello Grace")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "Loading" })).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("reports a failed preload and fetches again at the next try", async () => {
    installFakes();
    const reports: unknown[] = [];
    // The sink is shared by the whole module, so the finally block must put the former one back
    // even when an assertion fails.
    const restore = setErrorSink((error) => reports.push(error));
    try {
      const load = vi
        .fn<() => Promise<typeof Greeting>>()
        .mockRejectedValueOnce(new Error("offline"))
        .mockResolvedValue(Greeting);
      const View = preloadable(load);
      // Resolves despite the rejection, since preload turns the failure into a report; the pending
      // promise is cleared, which lets the next call reach the loader.
      await View.preload();
      expect(reports).toHaveLength(1);
      await View.preload();
      render(<View name="Lin" />);
      expect(screen.getByText("Hello Lin")).toBeInTheDocument();
      // One failed and one successful load; the render adds none.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      restore();
    }
  });
});
