import {
  describeMediaError,
  installGlobalErrorReport,
  mediaFileOf,
  reportError,
  setErrorSink,
  type MediaFailureCause,
} from "./errors";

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
      // Reuses the Error already reported through the error event, which must not be reported a
      // second time.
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
      // The listeners sit on the shared window, so they are removed even when an expectation
      // throws.
      uninstall();
    }
  });

  it("logs to the console with what failed, once per error", () => {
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

describe("the cause of a media error", () => {
  const formatError = "MEDIA_ELEMENT_ERROR: Format error";
  // Columns: the case, the media error's code, its message, the probed status (null for no
  // answer), then the expected cause and detail. Code 4 alone decides nothing: with status 206 the
  // message decides, and COULD_NOT_OPEN in it turns "unsupported" into "decode". 416 is the one
  // 4xx status that does not mean "not found".
  it.each<[string, number, string, number | null, MediaFailureCause, string]>([
    ["a 404, which the browser calls a format error", 4, formatError, 404, "not found", "HTTP 404"],
    ["a file the server no longer lets out", 4, formatError, 403, "not found", "HTTP 403"],
    ["a stopped server", 4, formatError, null, "network", "no answer"],
    ["a server that fails", 4, formatError, 500, "network", "HTTP 500"],
    ["a file served but in no format the browser plays", 4, formatError, 206, "unsupported", formatError],
    [
      "a file served that does not open",
      4,
      "DEMUXER_ERROR_COULD_NOT_OPEN",
      206,
      "decode",
      "DEMUXER_ERROR_COULD_NOT_OPEN",
    ],
    ["an empty file", 4, formatError, 416, "unsupported", formatError],
  ])("names %s", async (_what, code, message, status, cause, detail) => {
    const asked: string[] = [];
    const failure = await describeMediaError({ code, message }, "/media/a%20b/c.mp3", "/a b/c.mp3", (url) => {
      asked.push(url);
      return Promise.resolve(status);
    });
    expect(failure).toMatchObject({ file: "/a b/c.mp3", cause, detail });
    expect(String(failure)).toBe(`MediaFailure: /a b/c.mp3: ${cause} (${detail})`);
    // One probe, sent to the encoded address and not to the decoded library path that the failure
    // carries.
    expect(asked).toEqual(["/media/a%20b/c.mp3"]);
  });

  it.each([
    [2, "network"],
    [3, "decode"],
  ] as const)("takes code %s as %s without asking the server again", async (code, cause) => {
    // Answers 200, which would lead to "unsupported" if the code were ignored and the probe
    // consulted.
    const probe = vi.fn(() => Promise.resolve(200));
    const failure = await describeMediaError({ code, message: "" }, "/media/x.mp4", "/x.mp4", probe);
    expect(failure?.cause).toBe(cause);
    expect(failure?.isTheFilesOwn).toBe(cause === "decode");
    expect(probe).not.toHaveBeenCalled();
  });

  it("is nothing for an abort, which the page asked for itself", async () => {
    expect(await describeMediaError({ code: 1, message: "" }, "/media/x.mp4", "/x.mp4")).toBeNull();
  });

  it("finds the library path inside a media address", () => {
    // The part after "/media" is decoded segment by segment, so %C3%BA becomes ú and %20 a space.
    // An address without "/media/" comes back unchanged.
    expect(mediaFileOf("http://127.0.0.1:7741/media/M%C3%BAsica/a%20b.mp3")).toBe("/Música/a b.mp3");
    expect(mediaFileOf("blob:http://x/1234")).toBe("blob:http://x/1234");
  });
});
