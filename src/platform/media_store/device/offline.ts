/// <reference types="vite-plugin-pwa/client" />
import { reportError } from "#/platform/errors/errors";

/**
 * The offline shell belongs to the static build only: where the library service serves the app,
 * a worker could only hand out an older copy, so any that an earlier visit left is removed.
 */
export function offlineShell(mode: "service" | "device", nav: Navigator = navigator): void {
  if (!("serviceWorker" in nav)) return;
  if (mode === "service") {
    nav.serviceWorker
      .getRegistrations()
      .then((all) => Promise.all(all.map((registration) => registration.unregister())))
      .catch((error: unknown) => reportError(error, "removing the offline shell"));
    return;
  }
  import("virtual:pwa-register")
    // A waiting new version is never forced in: it takes over once the app is closed.
    .then(({ registerSW }) => void registerSW({ immediate: true }))
    .catch((error: unknown) => reportError(error, "installing the offline shell"));
}
