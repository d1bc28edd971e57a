/*
 * Checks that a failure reaches the replaceable sink once per error object, whether it comes from
 * the page's global events or a direct call. Each test starts with a collecting sink, and setting
 * or restoring a sink also clears the memory of errors seen, so no test depends on another.
 */
import { installGlobalErrorReport, reportError, setErrorSink } from "./errors";

describe("the report of unhandled errors", () => {
  let reports: [unknown, string][];
  let restore: () => void;
  beforeEach(() => {
    reports = [];
    restore = setErrorSink((error, what) => reports.push([error, what]));
  });
  afterEach(() => restore());

  it("reports an uncaught error and an unhandled rejection of the page, each once", () => {
    const uninstall = installGlobalErrorReport(window);
    try {
      const thrown = new Error("boom");
      const event = new ErrorEvent("error", { error: thrown, message: "boom", cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      const rejection = new Event("unhandledrejection", { cancelable: true });
      // The same Error object as the uncaught event carried, so it is dropped as already seen. The
      // string reason below is no object and is never tracked, so three events leave two reports.
      Object.assign(rejection, { reason: thrown });
      window.dispatchEvent(rejection);
      const other = new Event("unhandledrejection", { cancelable: true });
      Object.assign(other, { reason: "plain text" });
      window.dispatchEvent(other);
      expect(reports).toEqual([
        [thrown, "uncaught error"],
        ["plain text", "unhandled promise"],
      ]);
    } finally {
      uninstall();
    }
  });

  it("logs to the console with what failed, once per error", () => {
    // The collecting sink from beforeEach would take the reports before they reached the console.
    restore();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const error = new TypeError("bad record");
      reportError(error, "video scan");
      reportError(error, "video scan");
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith("Pelloran: video scan failed:", error);
    } finally {
      log.mockRestore();
    }
  });
});
