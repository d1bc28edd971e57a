/*
 * Renders folder rows through the shared fakes and reads them as a user would, by role and
 * accessible name. Clicks go through the simulated user, while the height test changes the fake
 * screen itself and then looks at the inline style of the button's parent, which carries the
 * height.
 */
import { act, screen, within } from "@testing-library/react";
import { renderOverFakes } from "#/test/render";
import { FolderRow } from "./folder_row";
import { MoreOptionsButton } from "./more_options";

describe("FolderRow", () => {
  it("is one button named by the folder's name and count; a tap runs the callback", async () => {
    const callback = vi.fn();
    const { user } = renderOverFakes(<FolderRow name="Holidays" count="12" callback={callback} />);
    const row = screen.getByRole("button", { name: "Holidays 12" });
    expect(within(row).getByText("Holidays")).toBeVisible();
    expect(within(row).getByText("12")).toBeVisible();
    await user.click(row);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("shows an absent name as null and markup in a name as text", () => {
    renderOverFakes(
      <>
        <FolderRow name={undefined} count="0" callback={() => {}} />
        <FolderRow name="<b>bold</b>" count="1" callback={() => {}} />
      </>,
    );
    // The label is built from the same fallback as the visible text, so an undefined name gives
    // "null 0" in both.
    expect(screen.getByRole("button", { name: "null 0" })).toBeInTheDocument();
    expect(screen.getByText("<b>bold</b>")).toBeInTheDocument();
    expect(document.querySelector("b")).toBeNull();
  });

  it("keeps a trailing control beside the row's button: pressing it runs no callback", async () => {
    const callback = vi.fn();
    const { user } = renderOverFakes(
      <FolderRow name="Albums" count="3" callback={callback} trailing={<MoreOptionsButton />} />,
    );
    const row = screen.getByRole("button", { name: "Albums 3" });
    const more = screen.getByRole("button", { name: "More options" });
    // MoreOptionsButton stops its click from bubbling, so the callback would stay silent even if
    // the control were nested; this check pins the sibling layout.
    expect(row).not.toContainElement(more);
    await user.click(more);
    expect(callback).not.toHaveBeenCalled();
  });

  it("is 9% of the screen height, following a resize", () => {
    const { fakes } = renderOverFakes(<FolderRow name="A" count="1" callback={() => {}} />);
    const container = screen.getByRole("button", { name: "A 1" }).parentElement!;
    expect(container.style.height).toBe("72px");
    // The second argument is the height: 9% of 400 is 36.
    act(() => fakes.screen.set(800, 400));
    expect(container.style.height).toBe("36px");
  });
});
