import type { VideoFile } from "#/data/video_file";
import { sp, textStyle, textStyleWhite } from "#/helpers/common";
import { getFormattedDuration, getRowHeight, getWidth } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useBuildContext } from "#/platform/navigation";
import { ThumbnailPicture } from "#/platform/thumbnails";
import { spinner, spinnerSize } from "#/widgets/loading";
import { plainMoreOptions, RowEnd } from "#/widgets/more_options";
import { RippleButton } from "#/widgets/ripple_button";
import "./video_item.css";

/** A length in milliseconds as a clock text; a length that is absent or not whole shows as "--:--". */
export function lengthText(duration: string | undefined): string {
  if (duration === undefined || !/^\d+$/.test(duration)) return "--:--";
  return getFormattedDuration(duration);
}

export interface VideoItemProps {
  callback: () => void;
  displayName: string | undefined;
  duration: string | undefined;
  thumbnail: Uint8Array | undefined;
  /** The record the row stands for: its thumbnail shows as soon as it lands. */
  record?: VideoFile;
}

const nameLineHeight = 1.4;

/** The spinner, drawn as a background: the row's one image is its picture. */
const spinnerLook = { width: spinnerSize, height: spinnerSize, background: `url(${spinner})` };
/** Drawn first, but read after the name: the row is named by what it shows, the video's name. */
const pictureFirst = { order: -1 };

/** One video of a folder: thumbnail with its length, the name, and the more-options button. */
export function VideoItem({ callback, displayName, duration, thumbnail: given, record }: VideoItemProps) {
  const context = useBuildContext();
  const length = lengthText(duration);
  const thumbWidth = getWidth(context, 27);
  const rowHeight = getRowHeight(context, 12);
  // As many lines of the name as the row holds; a longer name ends in an ellipsis.
  const nameLines = Math.max(
    1,
    Math.floor((rowHeight - 4) / (15 * context.screen.textScale * nameLineHeight)),
  );
  return (
    <div
      style={{
        position: "relative",
        height: rowHeight,
        margin: "4px 12px",
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      <RippleButton className="pelloran-video" onClick={callback} label={`${displayName ?? ""}, ${length}`}>
        {/* The name comes first in the text, as in the row's name, and a space before the length. */}
        <div
          style={{
            ...textStyle,
            fontSize: sp(15),
            lineHeight: nameLineHeight,
            color: palette.text,
            width: getWidth(context, 50),
            padding: "4px 0 0 8px",
            boxSizing: "border-box",
            overflowWrap: "anywhere",
            textAlign: "left",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: nameLines,
            overflow: "hidden",
            maxHeight: rowHeight,
          }}
        >
          {displayName}
        </div>{" "}
        <ThumbnailPicture
          record={record}
          png={given}
          width={thumbWidth}
          maxHeight={rowHeight}
          waiting={spinnerLook}
          style={pictureFirst}
        >
          <span
            style={{
              ...textStyleWhite,
              position: "absolute",
              right: 0,
              bottom: 0,
              padding: 4,
              lineHeight: 1,
              backgroundColor: palette.badge,
            }}
          >
            {length}
          </span>
        </ThumbnailPicture>
      </RippleButton>
      <RowEnd top={6}>{plainMoreOptions}</RowEnd>
    </div>
  );
}
