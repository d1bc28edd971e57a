/*
 * Checks three pure functions behind the player screen's keys, called directly with plain values
 * and nothing rendered. The first group expects the position a key on the seek slider leads to,
 * the second the text for a position and a length, the third the action for a key given the kind
 * of element that has the focus. In the first and last groups null means that the key is left
 * alone.
 */
import type { FocusKind } from "#/platform/navigation";
import { playerKeyAction, seekValueText, sliderKeyTarget } from "./player_keys";

describe("the seek slider's keys", () => {
  // A 3:45 video, at 0:12.
  it.each<[string, number, number | null]>([
    ["ArrowRight", 12_000, 17_000],
    ["ArrowUp", 12_000, 17_000],
    ["ArrowLeft", 12_000, 7_000],
    ["ArrowDown", 12_000, 7_000],
    ["ArrowLeft", 3_000, 0],
    ["ArrowRight", 222_000, 225_000],
    ["PageUp", 12_000, 34_500],
    ["PageDown", 12_000, 0],
    ["PageDown", 100_000, 77_500],
    ["Home", 12_000, 0],
    ["End", 12_000, 225_000],
    ["Enter", 12_000, null],
    ["a", 12_000, null],
  ])("%s at %i ms goes to %s", (key, position, target) => {
    // The length is 225,000 ms, so a page is 22,500: PageUp from 12,000 gives 34,500, while
    // PageDown from there would be -10,500 and is held at 0.
    expect(sliderKeyTarget(key, position, 225_000)).toBe(target);
  });

  it("lands on whole milliseconds, a tenth of an odd length included", () => {
    // A tenth of 12,345 is 1234.5, and 1000.7 + 1234.5 = 2235.2, which is cut to 2235.
    expect(sliderKeyTarget("PageUp", 1000.7, 12_345)).toBe(2235);
    expect(sliderKeyTarget("ArrowRight", 1000.7, 12_345)).toBe(6000);
  });
});

describe("the seek slider's text", () => {
  it.each([
    [12_000, 225_000, "0:12 of 3:45"],
    [0, 5_400, "0:00 of 0:05"],
    [59_999, 60_000, "0:59 of 1:00"],
    [3_725_000, 7_200_000, "1:02:05 of 2:00:00"],
  ])("%i of %i ms reads %s", (position, duration, text) => {
    // Seconds are cut, not rounded: 59,999 ms still reads 0:59.
    expect(seekValueText(position, duration)).toBe(text);
  });
});

describe("keys on the player screen", () => {
  // Modifiers default to up, so a case names only the one it holds down.
  const press = (key: string, on: FocusKind, mods: Partial<Record<"ctrlKey" | "altKey", boolean>> = {}) =>
    playerKeyAction({ key, on, ctrlKey: false, altKey: false, metaKey: false, ...mods });

  it.each<[string, FocusKind, ReturnType<typeof playerKeyAction>]>([
    [" ", "other", { kind: "togglePlay" }],
    [" ", "slider", { kind: "togglePlay" }],
    // Space presses the focused button itself.
    [" ", "button", null],
    ["k", "button", { kind: "togglePlay" }],
    ["K", "other", { kind: "togglePlay" }],
    ["ArrowRight", "button", { kind: "seek", key: "ArrowRight" }],
    ["ArrowLeft", "other", { kind: "seek", key: "ArrowLeft" }],
    ["End", "other", { kind: "seek", key: "End" }],
    ["Home", "slider", { kind: "seek", key: "Home" }],
    ["PageUp", "slider", { kind: "seek", key: "PageUp" }],
    // Off the slider, Up, Down and the page keys keep their usual meaning.
    ["PageUp", "other", null],
    ["ArrowUp", "button", null],
    ["Enter", "button", null],
    ["Escape", "other", null],
    ["k", "field", null],
  ])("%j on a %s does %j", (key, on, action) => {
    expect(press(key, on)).toEqual(action);
  });

  it("leaves keys with Ctrl or Alt to the browser", () => {
    expect(press("ArrowLeft", "other", { altKey: true })).toBeNull();
    expect(press("k", "other", { ctrlKey: true })).toBeNull();
  });
});
