/*
 * Renders a 24-pixel icon inside a button named "Back"; what a tap does is left to `onClick`.
 */
import { IconButton } from "@mui/material";
import { MyIcon, myIcons } from "./my_icons";

/** The app bar's back icon. */
export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Back" color="inherit" edge="start" onClick={onClick}>
      <MyIcon codePoint={myIcons.back} size={24} />
    </IconButton>
  );
}
