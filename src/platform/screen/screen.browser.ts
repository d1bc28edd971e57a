import { ScreenSize, screenFor } from "./screen";

/**
 * The size the page has at a zoom of 1, in CSS pixels. A phone browser that zoomed out to fit
 * content still as wide as the screen before a turn keeps `innerWidth` at that width, and a pinch
 * zoom shrinks the visual viewport; the visual viewport's size times its scale is neither.
 */
function viewportOf(win: Window): { width: number; height: number } {
  const visual = win.visualViewport;
  if (!visual) return { width: win.innerWidth, height: win.innerHeight };
  return { width: Math.round(visual.width * visual.scale), height: Math.round(visual.height * visual.scale) };
}

/** The text size the user chose over the standard 16 px: the page's root size follows it. */
function textScaleOf(win: Window): number {
  const root = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The viewport's size (or the phone column on a wide screen), kept up to date on every change. */
export function browserScreen(win: Window = window): ScreenSize {
  const coarse = win.matchMedia?.("(pointer: coarse)");
  const measure = () => {
    const viewport = viewportOf(win);
    return screenFor(viewport.width, viewport.height, coarse?.matches ?? false);
  };
  const first = measure();
  const screen = new ScreenSize(first.width, first.height, textScaleOf(win));
  const update = () => {
    const next = measure();
    screen.set(next.width, next.height, textScaleOf(win));
  };
  win.addEventListener("resize", update);
  win.addEventListener("orientationchange", update);
  win.visualViewport?.addEventListener("resize", update);
  coarse?.addEventListener?.("change", update);
  watchTextSize(win, update);
  return screen;
}

/**
 * Calls `changed` when the user changes the browser's text size while the page is open, which
 * fires no resize: an invisible box one rem wide changes its width with it.
 */
function watchTextSize(win: Window, changed: () => void): void {
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const doc = win.document;
  if (!Observer || !doc) return;
  const probe = doc.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:1rem;height:1px;visibility:hidden;pointer-events:none;contain:strict";
  (doc.body ?? doc.documentElement).appendChild(probe);
  let width = -1;
  new Observer((entries) => {
    const now = entries[entries.length - 1]?.contentRect.width ?? width;
    // The first report is the size it was made with.
    if (width !== -1 && now !== width) changed();
    width = now;
  }).observe(probe);
}
