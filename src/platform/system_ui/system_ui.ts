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
