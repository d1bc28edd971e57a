import { memo } from "react";
import { unknownArtist } from "#/helpers/common";
import { plainMoreOptions, RowEnd } from "#/widgets/more_options";
import { RippleButton } from "#/widgets/ripple_button";
import "./music_item.css";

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

/**
 * One song: title over artist, with the more-options button over the row's end. Memoised: only
 * rows whose inputs changed are built again. Its buttons are plain ones with the app's ripple,
 * styled by style sheets: a list's first rows are built in one go, and the toolkit's styled
 * buttons made that build several times longer.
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
    <div className="pelloran-song-row" style={{ height }}>
      <RippleButton
        className="pelloran-song"
        onClick={callback}
        // What it shows, in that order; the store's "<unknown>" is read as words.
        label={`${title} ${subtitle === unknownArtist ? "unknown artist" : subtitle}`}
        current={current}
      >
        {/* The text reads as the title, a space, and the artist, as the row's name does. */}
        <div className="pelloran-title" style={{ color }}>
          {title}
        </div>{" "}
        <div className="pelloran-artist">{subtitle}</div>
      </RippleButton>
      <RowEnd>{plainMoreOptions}</RowEnd>
    </div>
  );
});
