export { kindOf, mimeOf, type MediaKind } from "../src/scan";
