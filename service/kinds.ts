// The kinds alone: the tag parser behind the rest of src/scan is for the probe workers only.
export { kindOf, mediaExtensions, mimeOf, type MediaKind } from "#/scan/kinds";
