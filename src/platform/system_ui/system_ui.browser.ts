import { cssColor } from "#/helpers/palette";
import { SystemUiState, type SystemBarStyle } from "./system_ui";

/**
 * The status bar colour is the page's theme-color. A browser has no navigation bar of its own to
 * colour, so the rest of the style stays in the observable state for whoever draws one.
 */
export class BrowserSystemUi extends SystemUiState {
  constructor(private readonly doc: Document = document) {
    super();
  }

  protected override apply(style: SystemBarStyle): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.doc.createElement("meta");
      meta.name = "theme-color";
      this.doc.head.appendChild(meta);
    }
    const colour = cssColor(style.statusBarColor);
    if (meta.content !== colour) meta.content = colour;
  }

  protected override leaveFullScreen(): void {
    if (this.doc.fullscreenElement) this.doc.exitFullscreen().catch(() => {});
  }
}
