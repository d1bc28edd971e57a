/*
 * Drives the rendered `Navigator` through clicks, keys and the fake history's back key, then
 * compares the pages on screen with the history depth. The fakes are installed before each render,
 * because the navigator takes the platform's history when it creates its stack. Small pages
 * defined here expose what matters: a counter for kept state, a guard for refused closing, and a
 * list of builds for needless renders.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode, useState, type ReactNode } from "react";
import { navigate, pop } from "#/helpers/functions";
import { installFakes } from "#/platform/fakes";
import { Navigator, useBackHandler, useBuildContext } from "./navigation";

/**
 * The label grows with each page opened, from "home" to "above home" to "above above home", so
 * every button name tells which page it belongs to. The count lives in component state and would
 * return to 0 if the page were mounted anew.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  const context = useBuildContext();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
      <button
        onClick={() => navigate(context, <Counter label={`above ${label}`} />)}
      >{`open from ${label}`}</button>
      <button onClick={() => pop(context)}>{`close ${label}`}</button>
    </div>
  );
}

function Guarded({ allow }: { allow: () => boolean }) {
  useBackHandler(allow);
  return <p>guarded page</p>;
}

function setup() {
  const fakes = installFakes();
  const user = userEvent.setup();
  // Strict mode in development runs mount effects, their cleanup and the effects again, so the
  // stack attaches to the history twice. A first listener left behind would make one back press
  // close two pages.
  render(
    <StrictMode>
      <Navigator home={<Counter label="home" />} />
    </StrictMode>,
  );
  return { fakes, user };
}

describe("the page stack", () => {
  it("keeps a covered page mounted with its state, out of reach, and back where it was after pop", async () => {
    const { fakes, user } = setup();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    await user.click(screen.getByRole("button", { name: "open from home" }));
    expect(fakes.history.depth).toBe(1);
    // Role queries skip elements hidden from accessibility, so a covered button is not found by
    // role, though the text query below still finds it mounted.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();
    expect(screen.getByText("home 1").closest(".pelloran-page")).toHaveAttribute("inert");
    await user.click(screen.getByRole("button", { name: "close above home" }));
    expect(fakes.history.depth).toBe(0);
    expect(screen.getByRole("button", { name: "home 1" })).toBeInTheDocument();
    expect(screen.queryByText("above home 0")).toBeNull();
  });

  it("gives the keyboard focus to a page that opens, and back to the control that opened it", async () => {
    const { fakes, user } = setup();
    // The page's own element has a tab index of -1 and is skipped: the first Tab reaches the
    // counter, the second the opening button.
    await user.keyboard("{Tab}{Tab}");
    expect(screen.getByRole("button", { name: "open from home" })).toHaveFocus();
    await user.keyboard("{Enter}");
    const page = screen.getByRole("button", { name: "above home 0" }).closest(".pelloran-page");
    // The page element itself takes the focus, not its first button. The covered page's effect
    // runs earlier, while the opening button is still active, and remembers it for the return.
    expect(page).toHaveFocus();
    // Tab walks the page on top only.
    await user.keyboard("{Tab}");
    expect(screen.getByRole("button", { name: "above home 0" })).toHaveFocus();
    // The press comes from outside React, so `act` is needed to apply the removal and the focus
    // effect before the next check.
    act(() => fakes.history.pressBack());
    expect(screen.getByRole("button", { name: "open from home" })).toHaveFocus();
  });

  it("shows the fallback for a page that fails to render, keeps the pages under it and pops it on the back key", async () => {
    const fakes = installFakes();
    const user = userEvent.setup();
    const Broken = () => {
      throw new Error("cannot render");
    };
    function Home() {
      const context = useBuildContext();
      return <button onClick={() => navigate(context, <Broken />)}>open broken</button>;
    }
    // React logs a render error even when a boundary catches it; the spy keeps that expected
    // output out of the test run.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Navigator home={<Home />} fallback={<p>fallback</p>} />);
    await user.click(screen.getByRole("button", { name: "open broken" }));
    expect(screen.getByText("fallback")).toBeInTheDocument();
    act(() => fakes.history.pressBack());
    expect(screen.queryByText("fallback")).toBeNull();
    expect(screen.getByRole("button", { name: "open broken" })).toBeInTheDocument();
    quiet.mockRestore();
  });

  it("builds no page again when another page is pushed over it or a page's slide ends", async () => {
    installFakes();
    const builds: string[] = [];
    const slides: (() => void)[] = [];
    const animate = vi.fn(() => {
      const finished = new Promise<void>((resolve) => slides.push(resolve));
      return { finished, cancel: () => {} } as unknown as Animation;
    });
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    const endSlides = async () => {
      // Emptying the list while resolving it leaves only the next page's animations for the next
      // call.
      slides.splice(0).forEach((end) => end());
      await Promise.resolve();
    };
    const context = { current: null as ReturnType<typeof useBuildContext> | null };
    function View({ name }: { name: string }) {
      // Runs in the render itself, so a repeated build of a view adds its name again.
      builds.push(name);
      context.current = useBuildContext();
      return <p>{name}</p>;
    }
    function Frame({ children }: { children: ReactNode }) {
      builds.push("frame");
      return <div>{children}</div>;
    }
    try {
      render(<Navigator home={<View name="home" />} frame={(view) => <Frame>{view}</Frame>} />);
      act(() => navigate(context.current!, <View name="first" />));
      // The home page has no "frame" before it, since only pages pushed over it are wrapped.
      expect(builds).toEqual(["home", "frame", "first"]);
      // The slide of the first page ends: the home page under it leaves the paint.
      await act(endSlides);
      expect(screen.getByText("home").closest(".pelloran-page")).toHaveStyle({ contentVisibility: "hidden" });
      act(() => navigate(context.current!, <View name="second" />));
      await act(endSlides);
      // The second push adds just its own two entries. The earlier pages keep the same view,
      // fallback and frame props, so their memoized content is not rendered again, neither by the
      // push nor when a slide ends.
      expect(builds).toEqual(["home", "frame", "first", "frame", "second"]);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("pops the top page on the back key, one per press, never the home page", async () => {
    const { fakes, user } = setup();
    await user.click(screen.getByRole("button", { name: "open from home" }));
    await user.click(screen.getByRole("button", { name: "open from above home" }));
    expect(fakes.history.depth).toBe(2);
    act(() => fakes.history.pressBack());
    expect(screen.getByRole("button", { name: "above home 0" })).toBeInTheDocument();
    act(() => fakes.history.pressBack());
    // Two presses took the depth from 2 to 0, so this third one returns in the fake history before
    // any listener is called.
    act(() => fakes.history.pressBack());
    expect(screen.getByRole("button", { name: "home 0" })).toBeInTheDocument();
  });

  it("lets a page keep itself open on the back key, which then gets a new history entry", () => {
    const fakes = installFakes();
    let allow = false;
    const context = { current: null as ReturnType<typeof useBuildContext> | null };
    function Opener() {
      context.current = useBuildContext();
      return null;
    }
    render(<Navigator home={<Opener />} />);
    // The arrow reads `allow` at the moment of the press, so changing the variable below takes
    // effect without another render.
    act(() => navigate(context.current!, <Guarded allow={() => allow} />));
    expect(screen.getByText("guarded page")).toBeInTheDocument();
    act(() => fakes.history.pressBack());
    expect(screen.getByText("guarded page")).toBeInTheDocument();
    // The press lowered the depth from 1 to 0, then the refusal pushed an entry for the same page,
    // which brought it back to 1.
    expect(fakes.history.depth).toBe(1);
    allow = true;
    act(() => fakes.history.pressBack());
    expect(screen.queryByText("guarded page")).toBeNull();
  });

  it("closes the top page on Escape as on the back key, its history entry with it, and never the home page", async () => {
    const { fakes, user } = setup();
    await user.click(screen.getByRole("button", { name: "open from home" }));
    await user.click(screen.getByRole("button", { name: "open from above home" }));
    await user.keyboard("{Escape}");
    expect(screen.getByRole("button", { name: "above home 0" })).toBeInTheDocument();
    expect(fakes.history.depth).toBe(1);
    // The first Escape closes the remaining pushed page and takes the depth from 1 to 0; the
    // second finds only the home page and changes nothing.
    await user.keyboard("{Escape}{Escape}");
    expect(screen.getByRole("button", { name: "home 0" })).toBeInTheDocument();
    expect(fakes.history.depth).toBe(0);
  });

  it("leaves a page that keeps itself open on Escape where it is", async () => {
    const fakes = installFakes();
    const user = userEvent.setup();
    const context = { current: null as ReturnType<typeof useBuildContext> | null };
    function Opener() {
      context.current = useBuildContext();
      return null;
    }
    render(<Navigator home={<Opener />} />);
    act(() => navigate(context.current!, <Guarded allow={() => false} />));
    await user.keyboard("{Escape}");
    expect(screen.getByText("guarded page")).toBeInTheDocument();
    // Unlike the back key, Escape uses up no entry before the handler is asked. A refusal returns
    // without touching the history, so the depth stays at 1 with nothing to restore.
    expect(fakes.history.depth).toBe(1);
  });
});
