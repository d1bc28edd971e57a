import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBrowserPlatform } from "./platform/browser";
import { installGlobalErrorReport } from "./platform/errors";
import { Pelloran } from "./pelloran";

installGlobalErrorReport();
installBrowserPlatform();

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <Pelloran />
    </StrictMode>,
  );
