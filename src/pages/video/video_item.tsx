import { useLayoutEffect, useRef } from "react";
import type { VideoFile } from "#/data/video_file";
import { sp, textStyle, textStyleWhite } from "#/helpers/common";
import { getFormattedDuration, getRowHeight, getWidth } from "#/helpers/functions";
import { palette } from "#/helpers/palette";
import { useBuildContext } from "#/platform/navigation";
import { platform } from "#/platform";
import { pngUrl } from "#/platform/thumbnails";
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

interface ThumbnailBoxProps {
  record: VideoFile | undefined;
  given: Uint8Array | undefined;
  length: string;
  width: number;
  rowHeight: number;
}

/**
 * The picture with the length on it: the spinner until the record's thumbnail lands, then the
 * picture. A landing sets the image's address and shows it once decoded, with no build, in one
 * change of the box, whose fixed size and containment keep its layout and paint to itself.
 */
function ThumbnailBox({ record, given, length, width, rowHeight }: ThumbnailBoxProps) {
  const frame = useRef<HTMLDivElement>(null);
  const waiting = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const thumbnail = record?.thumbnail ?? given;
  const shown = thumbnail !== undefined;
  const path = record?.path;
  useLayoutEffect(() => {
    if (shown || record === undefined || path === undefined) return;
    let live = true;
    let showing: Uint8Array | undefined;
    const show = () => {
      const bytes = record.thumbnail;
      const picture = image.current;
      if (bytes === undefined || bytes === showing || !picture) return;
      showing = bytes;
      picture.src = pngUrl(bytes);
      // Until it is decoded the spinner stays: no frame draws an empty box, or the picture half made.
      const reveal = () => {
        if (!live || showing !== bytes || !frame.current || !waiting.current) return;
        frame.current.style.height = "";
        waiting.current.hidden = true;
        picture.hidden = false;
      };
      (typeof picture.decode === "function" ? picture.decode() : Promise.resolve()).then(reveal, reveal);
    };
    // It may have landed between this build and now.
    if (record.thumbnail !== undefined) show();
    const stop = platform().thumbnails.onAnswered?.(path, show);
    return () => {
      live = false;
      stop?.();
    };
  }, [record, path, shown]);
  return (
    <div
      style={{
        width,
        height: "100%",
        flexShrink: 0,
        // Drawn first, but read after the name: the row is named by what it shows, the video's name.
        order: -1,
        contain: "strict",
      }}
    >
      <div
        ref={frame}
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: shown ? undefined : "100%",
        }}
      >
        {/* The spinner is no image element: the row's one image is its picture. */}
        <div
          ref={waiting}
          role="img"
          aria-label="Loading"
          hidden={shown}
          style={{ width: spinnerSize, height: spinnerSize, background: `url(${spinner})` }}
        />
        <img
          ref={image}
          src={thumbnail ? pngUrl(thumbnail) : undefined}
          alt=""
          hidden={!shown}
          // A tall picture is cropped to the row, so that the length badge stays on it.
          style={{ width, height: "auto", maxHeight: rowHeight, objectFit: "cover" }}
        />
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
      </div>
    </div>
  );
}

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
        <ThumbnailBox
          record={record}
          given={given}
          length={length}
          width={thumbWidth}
          rowHeight={rowHeight}
        />
      </RippleButton>
      <RowEnd top={6}>{plainMoreOptions}</RowEnd>
    </div>
  );
}
