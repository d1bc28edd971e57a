// What playing a service's file needs, loaded with the first file played.
export { servicePlaySource } from "./service_source";
export { browserDecodes } from "./decodes.browser";
export { StoredChoices } from "./kept.browser";
