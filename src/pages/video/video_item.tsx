import { ButtonBase } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import type { VideoFile } from "../../data/video_file";
import { sp, textStyle, textStyleWhite } from "../../helpers/common";
import { getFormattedDuration, getRowHeight, getWidth } from "../../helpers/functions";
import { useBuildContext } from "../../platform/navigation";
import { platform } from "../../platform/services";
import { Loading } from "../../widgets/loading";
import { MoreOptionsButton, moreOptionsWidth, RowEnd } from "../../widgets/more_options";

/** A length in milliseconds as a clock text; a length that is absent or not whole shows as "--:--". */
export function lengthText(duration: string | undefined): string {
  if (duration === undefined || !/^\d+$/.test(duration)) return "--:--";
  return getFormattedDuration(duration);
}

const imageUrls = new WeakMap<Uint8Array, string>();
// A thumbnail lives as long as its record; when the record goes, so does its image address.
const revokeWhenCollected =
  typeof FinalizationRegistry === "function"
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : undefined;

/** The thumbnail's PNG bytes as an image address, made once per byte array. */
function pngUrl(bytes: Uint8Array): string {
  let url = imageUrls.get(bytes);
  if (url !== undefined) return url;
  url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  revokeWhenCollected?.register(bytes, url);
  imageUrls.set(bytes, url);
  return url;
}

export interface VideoItemProps {
  callback: () => void;
  displayName: string | undefined;
  duration: string | undefined;
  thumbnail: Uint8Array | undefined;
  /** The record the row stands for: its thumbnail shows as soon as it lands. */
  record?: VideoFile;
}

const noSubscription = () => () => {};

const nameLineHeight = 1.4;

/** The record's thumbnail, drawn again when the generator answers for its path. */
function useThumbnail(record: VideoFile | undefined, given: Uint8Array | undefined): Uint8Array | undefined {
  const path = record?.path;
  const subscribe = useCallback(
    (changed: () => void) => {
      const thumbnails = platform().thumbnails;
      if (path === undefined || !thumbnails.onAnswered) return () => {};
      return thumbnails.onAnswered(path, changed);
    },
    [path],
  );
  const landed = useSyncExternalStore(record ? subscribe : noSubscription, () => record?.thumbnail);
  return landed ?? given;
}

interface ThumbnailBoxProps {
  record: VideoFile | undefined;
  given: Uint8Array | undefined;
  length: string;
  width: number;
  rowHeight: number;
}

/**
 * The picture with the length on it. It alone watches the record's thumbnail, so a picture that
 * lands builds this box again, not the row's button, name and more-options button around it.
 */
function ThumbnailBox({ record, given, length, width, rowHeight }: ThumbnailBoxProps) {
  const thumbnail = useThumbnail(record, given);
  return (
    <div
      style={{
        position: "relative",
        width,
        height: thumbnail ? undefined : "100%",
        display: "flex",
        flexShrink: 0,
        // Drawn first, but read after the name: the row is named by what it shows, the video's name.
        order: -1,
      }}
    >
      {thumbnail ? (
        <img
          src={pngUrl(thumbnail)}
          alt=""
          // A tall picture is cropped to the row, so that the length badge stays on it.
          style={{
            width,
            height: "auto",
            maxHeight: rowHeight,
            objectFit: "cover",
            display: "block",
          }}
        />
      ) : (
        <Loading />
      )}
      <span
        style={{
          ...textStyleWhite,
          position: "absolute",
          right: 0,
          bottom: 0,
          padding: 4,
          lineHeight: 1,
          backgroundColor: "rgba(0, 0, 0, 0.5)",
        }}
      >
        {length}
      </span>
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
        contentVisibility: "auto",
      }}
    >
      <ButtonBase
        component="div"
        onClick={callback}
        aria-label={`${displayName ?? ""}, ${length}`}
        sx={{
          flex: 1,
          height: "100%",
          display: "flex",
          alignItems: "flex-start",
          justifyContent: "flex-start",
          paddingRight: `${moreOptionsWidth}px`,
        }}
      >
        {/* The name comes first in the text, as in the row's name, and a space before the length. */}
        <div
          style={{
            ...textStyle,
            fontSize: sp(15),
            lineHeight: nameLineHeight,
            color: "#424242",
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
      </ButtonBase>
      <RowEnd top={6}>
        <MoreOptionsButton color="#bdbdbd" size={21} />
      </RowEnd>
    </div>
  );
}
