import { ChangeNotifier, useNotifier } from "#/platform/state/change_notifier";

/** The app's screen: the viewport, or on a wide screen the phone-sized column the app runs in. */
export class ScreenSize extends ChangeNotifier {
  constructor(
    public width = 412,
    public height = 915,
    /** The browser's text size over its standard one: 2 when the user chose 200 %. */
    public textScale = 1,
  ) {
    super();
  }

  set(width: number, height: number, textScale = this.textScale): void {
    if (width === this.width && height === this.height && textScale === this.textScale) return;
    this.width = width;
    this.height = height;
    this.textScale = textScale;
    this.notifyListeners();
  }
}

/** Width over height of the column the app takes on a screen wider than a phone. */
const phoneAspect = 412 / 915;
/** Narrower than this, a viewport is a phone's (portrait or landscape) and used whole. */
const wideFrom = 600;

/**
 * The screen the app runs in for a viewport: the whole viewport on a phone or a touch screen;
 * on a wider screen with a mouse, a centred column of phone proportions as high as the viewport.
 */
export function screenFor(
  viewportWidth: number,
  viewportHeight: number,
  touch: boolean,
): { width: number; height: number } {
  if (touch || viewportWidth < wideFrom || viewportWidth <= viewportHeight) {
    return { width: viewportWidth, height: viewportHeight };
  }
  return { width: Math.min(viewportWidth, Math.round(viewportHeight * phoneAspect)), height: viewportHeight };
}

/** Re-renders the caller whenever the screen's size changes; returns the screen. */
export function useScreenSize(screen: ScreenSize): ScreenSize {
  return useNotifier(screen);
}
