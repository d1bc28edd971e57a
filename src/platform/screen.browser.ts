import { ScreenSize } from "./screen";

/** The viewport's size, kept up to date on resize. */
export function browserScreen(win: Window = window): ScreenSize {
  const screen = new ScreenSize(win.innerWidth, win.innerHeight);
  win.addEventListener("resize", () => screen.set(win.innerWidth, win.innerHeight));
  return screen;
}
