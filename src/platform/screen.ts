import { ChangeNotifier } from "./change_notifier";

/** The app's screen: the viewport, or on a wide screen the phone-sized column the app runs in. */
export class ScreenSize extends ChangeNotifier {
  constructor(
    public width = 412,
    public height = 915,
  ) {
    super();
  }

  set(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.notifyListeners();
  }
}
