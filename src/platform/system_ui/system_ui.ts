import { ChangeNotifier } from "#/platform/state/change_notifier";

export interface SystemBarStyle {
  /** Icons on the navigation bar: dark icons suit a light bar. */
  navigationBarIconBrightness: "dark" | "light";
  statusBarColor: number;
  navigationBarColor: number;
}

/** The system bars: status bar colour, navigation bar colour and icons, full-screen state. */
export interface SystemUi {
  readonly style: SystemBarStyle | null;
  setStyle(style: SystemBarStyle): void;
  showBothBars(): void;
}

/** Keeps the bar style in one observable place; subclasses put it on the page. */
export class SystemUiState extends ChangeNotifier implements SystemUi {
  style: SystemBarStyle | null = null;
  barsShown = 0;

  setStyle(style: SystemBarStyle): void {
    this.style = style;
    this.apply(style);
    this.notifyListeners();
  }

  showBothBars(): void {
    this.barsShown++;
    this.leaveFullScreen();
  }

  protected apply(_style: SystemBarStyle): void {}
  protected leaveFullScreen(): void {}
}

/** #AARRGGBB colour number to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`
    : `rgba(${r}, ${g}, ${b}, ${a})`;
}
