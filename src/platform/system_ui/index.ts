export { cssColor } from "./system_ui";
export type { SystemBarStyle, SystemUi } from "./system_ui";
