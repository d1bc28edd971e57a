export { useAfterFirstLayout } from "./first_layout";
export { ScreenSize, useScreenSize } from "./screen";
