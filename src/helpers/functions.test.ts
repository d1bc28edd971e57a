/*
 * Pins down the clock text, the percent sizes and the system bar style. The first two groups need
 * no fakes, since those helpers work from their arguments alone; the last one goes through the
 * platform and installs fakes to see what arrived.
 */
import { installFakes } from "#/platform/fakes";
import { NavigationStack, type BuildContext } from "#/platform/navigation";
import { ScreenSize } from "#/platform/screen";
import { getFormattedDuration, getHeight, getWidth, setSystemInterface } from "./functions";

describe("getFormattedDuration", () => {
  // Part seconds are cut, never rounded up, and the hours appear only from 3600000 ms on. 3725000
  // ms is 3725 s: 1 h, 2 min and 5 s. Padding sets a minimum of two digits, so 100 hours keep all
  // three.
  it.each([
    ["0", "00:00"],
    ["999", "00:00"],
    ["59999", "00:59"],
    ["60000", "01:00"],
    ["3599999", "59:59"],
    ["3600000", "01:00:00"],
    ["3725000", "01:02:05"],
    ["36000000", "10:00:00"],
    ["360000000", "100:00:00"],
  ])("gives %s ms as %s", (ms, text) => {
    expect(getFormattedDuration(ms)).toBe(text);
  });

  // 90500 ms is cut to 90 s, and 59999.9 ms stays below the minute.
  it("takes a given duration over the text, which it then does not read", () => {
    expect(getFormattedDuration("not a number", 90_500)).toBe("01:30");
    expect(getFormattedDuration(undefined, 59_999.9)).toBe("00:59");
  });

  // The text must be digits with at most a sign before them; "1.5" fails although it is a number.
  it.each([[""], ["abc"], ["1.5"], ["12 s"], [undefined]])("fails on the text %j", (text) => {
    expect(() => getFormattedDuration(text)).toThrow();
  });
});

describe("getWidth and getHeight", () => {
  // Only the screen matters here; the navigator just completes the type and its history does
  // nothing.
  const context = (width: number, height: number): BuildContext => ({
    navigator: new NavigationStack(null, { pushed() {}, popped() {}, listen: () => () => {} }),
    screen: new ScreenSize(width, height),
  });

  // No percent means the full side, while 0 means zero. Above 100 nothing is clamped: 150 gives
  // 600 of 400.
  it.each([
    [undefined, 400, 800],
    [27, 108, 216],
    [9, 36, 72],
    [150, 600, 1200],
    [0, 0, 0],
  ])("with %s percent of a 400x800 screen gives %s wide and %s high", (percent, width, height) => {
    expect(getWidth(context(400, 800), percent)).toBeCloseTo(width);
    expect(getHeight(context(400, 800), percent)).toBeCloseTo(height);
  });

  // 9 percent of the new height, 400, is 36; a height remembered from before would give 72.
  it("reads the screen anew at every call", () => {
    const c = context(400, 800);
    c.screen.set(800, 400);
    expect(getHeight(c, 9)).toBeCloseTo(36);
  });
});

describe("setSystemInterface", () => {
  // Each argument falls back on its own, so giving both colours leaves the brightness "dark".
  it.each([
    [{}, { navigationBarIconBrightness: "dark", statusBarColor: 0xff1b1e23, navigationBarColor: 0xffffffff }],
    [
      { brightness: "light" as const },
      { navigationBarIconBrightness: "light", statusBarColor: 0xff1b1e23, navigationBarColor: 0xffffffff },
    ],
    [
      { sbc: 0xff000000, snbc: 0xff000000 },
      { navigationBarIconBrightness: "dark", statusBarColor: 0xff000000, navigationBarColor: 0xff000000 },
    ],
  ])("with %j sets exactly the three bar properties %j", (args, style) => {
    const { systemUi } = installFakes();
    setSystemInterface(args);
    expect(systemUi.style).toEqual(style);
    expect(systemUi.barsShown).toBe(0);
  });
});
