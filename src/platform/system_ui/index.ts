export type { SystemBarStyle, SystemUi } from "./system_ui";
