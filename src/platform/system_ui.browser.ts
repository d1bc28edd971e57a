import { SystemUiState } from "./system_ui";

/** The status bar colour is the page's theme-color. */
export class BrowserSystemUi extends SystemUiState {}
