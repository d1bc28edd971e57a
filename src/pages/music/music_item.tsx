import { ButtonBase } from "@mui/material";
import { memo } from "react";
import { fontFamily, sp, unknownArtist } from "../../helpers/common";
import { MoreOptionsButton, moreOptionsWidth, RowEnd } from "../../widgets/more_options";

export interface MusicItemProps {
  callback: () => void;
  /** The song's artist. */
  subtitle: string;
  /** The song's display name. */
  title: string;
  /** The title's colour, as CSS. */
  color: string;
  /** Whether this is the song that plays. */
  current?: boolean;
  /** The row's height in logical pixels. */
  height: number;
}

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * One song: title over artist, with the more-options button over the row's end. Memoised: a
 * position report rebuilds the list, and only rows whose inputs changed are built again.
 */
export const MusicItem = memo(function MusicItem({
  callback,
  subtitle,
  title,
  color,
  current = false,
  height,
}: MusicItemProps) {
  return (
    <div style={{ position: "relative", display: "flex", alignItems: "center", height }}>
      <ButtonBase
        onClick={callback}
        // What it shows, in that order; the store's "<unknown>" is read as words.
        aria-label={`${title} ${subtitle === unknownArtist ? "unknown artist" : subtitle}`}
        aria-current={current ? "true" : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          justifyContent: "center",
          textAlign: "left",
          paddingLeft: "18px",
          paddingRight: `${moreOptionsWidth}px`,
        }}
      >
        {/* The text reads as the title, a space, and the artist, as the row's name does. */}
        <div style={{ ...ellipsis, maxWidth: "100%", fontFamily, fontSize: sp(15), color }}>{title}</div>{" "}
        <div style={{ ...ellipsis, maxWidth: "100%", fontFamily, fontSize: sp(13), color: "#757575" }}>
          {subtitle}
        </div>
      </ButtonBase>
      <RowEnd>
        <MoreOptionsButton />
      </RowEnd>
    </div>
  );
});
