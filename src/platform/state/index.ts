export { ChangeNotifier, useNotifier } from "./change_notifier";
export { MultiProvider, provide, useLookup, useSelect, useWatch } from "./provider";
export type { Lookup } from "./provider";
