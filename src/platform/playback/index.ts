export {
  directSource,
  type OpenedStream,
  type PlaySource,
  type ShownSubtitle,
  type SubtitleCue,
  type Way,
} from "./source";
export { servicePlaySource, type KeptChoices, type PlayInfo, type ServicePlayback } from "./service_source";
export { browserDecodes } from "./decodes.browser";
export { StoredChoices } from "./kept.browser";
export { parseVtt } from "./vtt";
