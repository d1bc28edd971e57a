export { usePageKeys } from "./keys";
export type { FocusKind, PageKey } from "./keys";
export { NavigationStack, Navigator, useBackHandler, useBuildContext } from "./navigation";
export type { BuildContext } from "./navigation";
export type { HistoryAdapter } from "./history";
