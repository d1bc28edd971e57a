export { offerDiagnostics } from "./diagnostics";
export type { DeviceScanFigures, Diagnostics, DiagnosticsHook } from "./diagnostics";
