import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { fontFamily } from "./common";
import { barShadow, palette } from "./palette";

// The toolkit's theme and its provider live apart from the shared styles: the first page is drawn
// without the toolkit, whose code comes with the first screen that uses it.
export const appTheme = /* @__PURE__ */ createTheme({
  typography: { fontFamily },
  components: {
    // Keyboard focus shows a ring inside the control's edge, on the white lists and the dark bars
    // alike; a tap shows none (the toolkit sets this class for keyboard focus only).
    MuiButtonBase: {
      styleOverrides: {
        root: { "&.Mui-focusVisible": { outline: `2px solid ${palette.accent}`, outlineOffset: -2 } },
      },
    },
    // A phone's 56 px bar at every width: the app keeps a phone's proportions on wide screens too.
    // The same goes for the title's inset: the toolkit widens it from a tablet's width on.
    MuiToolbar: {
      styleOverrides: {
        regular: { minHeight: 56, "@media (min-width: 0px)": { minHeight: 56 } },
        gutters: { "@media (min-width: 0px)": { paddingLeft: 16, paddingRight: 16 } },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: palette.bar,
          color: palette.onBar,
          // elevation 0.5: a hairline shadow under the bar
          boxShadow: barShadow,
        },
      },
    },
  },
});

/** The app's theme around a screen drawn with the toolkit. */
export function AppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
