import { CssBaseline, ThemeProvider } from "@mui/material";
import { appTheme } from "./helpers/common";
import { setSystemInterface } from "./helpers/functions";
import { MultiProvider, provide } from "./platform/provider";
import { Navigator } from "./platform/navigation";

/** The root: the shared state objects, the theme and the page stack with the home page. */
export function Pelloran() {
  setSystemInterface();
  return (
    <MultiProvider providers={[]}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <div className="pelloran-screen">
          <Navigator home={<div>Pelloran</div>} />
        </div>
      </ThemeProvider>
    </MultiProvider>
  );
}

void provide;
