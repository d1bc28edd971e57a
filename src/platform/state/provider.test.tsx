/*
 * Exercises useSelect inside a MultiProvider with a small notifier whose setter signals on every
 * call, changed or not. Each test catches the object through its create callback, which runs at
 * the view's first lookup, and then changes it from outside inside act, so React has finished
 * rendering before the expectations run.
 */
import { act, render, screen } from "@testing-library/react";
import { ChangeNotifier } from "./change_notifier";
import { MultiProvider, provide, useSelect } from "./provider";

class Player extends ChangeNotifier {
  song = "a";
  position = 0;
  set(fields: Partial<Pick<Player, "song" | "position">>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

describe("useSelect", () => {
  it("re-renders a view only when its selected value changes, whatever else the object signals", () => {
    let player: Player | undefined;
    let renders = 0;
    function Song() {
      renders++;
      const song = useSelect(Player, (p) => p.song);
      return <p>{song}</p>;
    }
    render(
      <MultiProvider providers={[provide(Player, () => (player = new Player()))]}>
        <Song />
      </MultiProvider>,
    );
    // Counted after mounting, so later expectations measure only the renders that signals cause.
    const rendersAtStart = renders;
    act(() => {
      for (let i = 1; i <= 20; i++) player!.set({ position: i });
    });
    // Twenty signals reached the snapshot, but each selected "a" again, which Object.is accepts as
    // unchanged.
    expect(renders).toBe(rendersAtStart);
    act(() => player!.set({ song: "b", position: 0 }));
    expect(screen.getByText("b")).toBeInTheDocument();
    expect(renders).toBe(rendersAtStart + 1);
    // A setter that stores the same value signals, and still draws nothing again.
    act(() => player!.set({ song: "b" }));
    expect(renders).toBe(rendersAtStart + 1);
  });

  it("compares with the given equality, and uses the selector of the latest render", () => {
    let player: Player | undefined;
    function Shown({ field }: { field: "song" | "position" }) {
      // This selector builds a new object at each call, so Object.is would see a change in every
      // snapshot; comparing the inner strings lets useSelect hand back the held object.
      const value = useSelect(
        Player,
        (p) => ({ value: String(p[field]) }),
        (a, b) => a.value === b.value,
      );
      return <p>{value.value}</p>;
    }
    const { rerender } = render(
      <MultiProvider providers={[provide(Player, () => (player = new Player()))]}>
        <Shown field="song" />
      </MultiProvider>,
    );
    expect(screen.getByText("a")).toBeInTheDocument();
    // The registry from the first render is kept, so this new create callback is not called and
    // `player` is still the object on display.
    rerender(
      <MultiProvider providers={[provide(Player, () => new Player())]}>
        <Shown field="position" />
      </MultiProvider>,
    );
    act(() => player!.set({ position: 7 }));
    expect(screen.getByText("7")).toBeInTheDocument();
  });
});
