/** The application's report of unhandled errors: logged, never shown to the user. */
export type ErrorSink = (error: unknown, what: string) => void;

const consoleSink: ErrorSink = (error, what) => console.error(`Pelloran: ${what} failed:`, error);
let sink: ErrorSink = consoleSink;
// An error that travels on (a rejection reported by its catcher and then again as uncaught)
// is logged the first time only.
let reported = new WeakSet<object>();

export function reportError(error: unknown, what: string): void {
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  sink(error, what);
}

/** Tests collect reports instead of logging them. Returns the function that restores the log. */
export function setErrorSink(next: ErrorSink): () => void {
  sink = next;
  reported = new WeakSet();
  return () => {
    sink = consoleSink;
    reported = new WeakSet();
  };
}

/** Sends uncaught errors and rejections anywhere in the page to the report, once each. */
export function installGlobalErrorReport(win: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message, "uncaught error");
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason, "unhandled promise");
  };
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}
