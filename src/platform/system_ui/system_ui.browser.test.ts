/*
 * Checks BrowserSystemUi against the test page's own document: setStyle stores the style, writes
 * the status bar colour to the theme-color meta element, then signals listeners.
 */
import { BrowserSystemUi } from "./system_ui.browser";

describe("BrowserSystemUi", () => {
  it("puts the status bar colour in the page's theme-color and keeps the whole style observable", () => {
    // With an empty head, the first setStyle has to create the meta element.
    document.head.innerHTML = "";
    const ui = new BrowserSystemUi(document);
    let signals = 0;
    ui.addListener(() => signals++);
    ui.setStyle({
      navigationBarIconBrightness: "light",
      statusBarColor: 0xff000000,
      navigationBarColor: 0xff000000,
    });
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute("content", "#000000");
    ui.setStyle({
      navigationBarIconBrightness: "dark",
      statusBarColor: 0xff1b1e23,
      navigationBarColor: 0xffffffff,
    });
    // The second call must find and reuse that element; appending another would make this two.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute("content", "#1b1e23");
    expect(ui.style).toEqual({
      navigationBarIconBrightness: "dark",
      statusBarColor: 0xff1b1e23,
      navigationBarColor: 0xffffffff,
    });
    expect(signals).toBe(2);
  });
});
