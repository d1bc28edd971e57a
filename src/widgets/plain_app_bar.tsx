import type { ReactNode } from "react";
import "./plain_app_bar.css";

/**
 * The app's dark top bar, drawn as the toolkit's static app bar and toolbar draw it under the
 * app's theme, for the first page, which is drawn before the toolkit's code has loaded, and for
 * the Music tab, which is made anew at every showing. `below` goes under the toolbar (tabs).
 */
export function PlainAppBar({ children, below }: { children: ReactNode; below?: ReactNode }) {
  return (
    <header className="pelloran-app-bar">
      <div className="pelloran-toolbar">{children}</div>
      {below}
    </header>
  );
}
