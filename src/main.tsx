/*
 * Puts the error report and the browser platform in place before anything is drawn, then renders
 * the app.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBrowserPlatform } from "#/platform/browser";
import { installGlobalErrorReport, reportError } from "#/platform/errors";
import { Pelloran } from "./pelloran";

installGlobalErrorReport();
installBrowserPlatform();

const root = document.getElementById("root");
if (root)
  createRoot(root, {
    // Errors that an error boundary caught are reported too.
    onCaughtError: (error) => reportError(error, "a screen"),
    onUncaughtError: (error) => reportError(error, "a screen"),
  }).render(
    <StrictMode>
      <Pelloran />
    </StrictMode>,
  );
