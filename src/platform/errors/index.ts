export { installGlobalErrorReport, reportError, setErrorSink } from "./errors";
export type { MediaFailureCause } from "./errors";
