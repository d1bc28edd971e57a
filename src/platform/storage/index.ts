export { committed, resultOf } from "./idb";
