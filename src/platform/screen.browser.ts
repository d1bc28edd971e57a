import { ScreenSize, screenFor } from "./screen";

/** The viewport's size (or the phone column on a wide screen), kept up to date on resize. */
export function browserScreen(win: Window = window): ScreenSize {
  const coarse = win.matchMedia?.("(pointer: coarse)");
  const measure = () => screenFor(win.innerWidth, win.innerHeight, coarse?.matches ?? false);
  const first = measure();
  const screen = new ScreenSize(first.width, first.height);
  const update = () => {
    const next = measure();
    screen.set(next.width, next.height);
  };
  win.addEventListener("resize", update);
  win.addEventListener("orientationchange", update);
  coarse?.addEventListener?.("change", update);
  return screen;
}
