import type { ReactNode } from "react";
import { preloadable } from "./preloadable";

/**
 * The toolkit's theme around `children`: its code (the toolkit's styling and the theme) is loaded
 * with the first screen that is drawn with the toolkit, or earlier while the app is idle.
 */
export const Themed = preloadable<{ children: ReactNode }>(() =>
  import("#/helpers/theme").then((module) => module.AppTheme),
);
