// The Material icons the screens draw (Apache License 2.0), as the toolkit's own SVG icons: the
// same paths and the same component as the toolkit's icon package, without its 170 MB.
import { createSvgIcon } from "@mui/material/SvgIcon";
import { folderPath, moreVertPath } from "./icon_paths";

/**
 * The outline is drawn in the toolkit's default 24 by 24 box, so it scales with the font size set
 * where the icon is used. The second argument becomes the display name and part of the test id.
 */
export const Clear = createSvgIcon(
  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />,
  "Clear",
);
export const CropFree = createSvgIcon(
  <path d="M3 5v4h2V5h4V3H5c-1.1 0-2 .9-2 2m2 10H3v4c0 1.1.9 2 2 2h4v-2H5zm14 4h-4v2h4c1.1 0 2-.9 2-2v-4h-2zm0-16h-4v2h4v4h2V5c0-1.1-.9-2-2-2" />,
  "CropFree",
);
export const DeleteOutlineOutlined = createSvgIcon(
  <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z" />,
  "DeleteOutlineOutlined",
);
/**
 * Shares its outline with the plain icon in FolderRow; a change to the path alters both.
 */
export const Folder = createSvgIcon(<path d={folderPath} />, "Folder");
export const Lock = createSvgIcon(
  <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z" />,
  "Lock",
);
export const MoreVert = createSvgIcon(<path d={moreVertPath} />, "MoreVert");
/**
 * Two bars from y 5 to 19: one spans x 6 to 10, the other 14 to 18.
 */
export const Pause = createSvgIcon(<path d="M6 19h4V5H6zm8-14v14h4V5z" />, "Pause");
export const PermMedia = createSvgIcon(
  <path d="M2 6H0v5h.01L0 20c0 1.1.9 2 2 2h18v-2H2zm20-2h-8l-2-2H6c-1.1 0-1.99.9-1.99 2L4 16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2M7 15l4.5-6 3.5 4.51 2.5-3.01L21 15z" />,
  "PermMedia",
);
export const PlayArrow = createSvgIcon(<path d="M8 5v14l11-7z" />, "PlayArrow");
export const SkipNext = createSvgIcon(<path d="m6 18 8.5-6L6 6zM16 6v12h2V6z" />, "SkipNext");
/**
 * Mirrors SkipNext about x = 12: the bar at 16 to 18 moves to 6 to 8, and the tip at 14.5 to 9.5.
 */
export const SkipPrevious = createSvgIcon(<path d="M6 6h2v12H6zm3.5 6 8.5 6V6z" />, "SkipPrevious");
