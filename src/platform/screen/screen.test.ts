/*
 * Feeds screenFor viewports from both of its branches. Touch, a width under 600, or a width not
 * above the height returns the viewport itself; otherwise the width becomes height × 412 / 915, so
 * 900 high gives 405.
 */
import { screenFor } from "./screen";

describe("screenFor", () => {
  it.each([
    ["a phone upright", 412, 915, true, 412, 915],
    ["a phone on its side", 915, 412, true, 915, 412],
    ["a tablet", 1280, 800, true, 1280, 800],
    ["a narrow desktop window", 500, 900, false, 500, 900],
    ["a desktop window taller than wide", 700, 900, false, 700, 900],
    ["a wide desktop window", 1400, 900, false, 405, 900],
    ["a short, wide desktop window", 1400, 300, false, 135, 300],
  ])("on %s (%sx%s, touch %s) is %sx%s", (_case, width, height, touch, screenWidth, screenHeight) => {
    expect(screenFor(width, height, touch)).toEqual({ width: screenWidth, height: screenHeight });
  });
});
