import { ButtonBase } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import type { VideoFile } from "../../data/video_file";
import { textStyle, textStyleWhite } from "../../helpers/common";
import { getFormattedDuration, getHeight, getWidth } from "../../helpers/functions";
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

/** One video of a folder: thumbnail with its length, the name, and the more-options button. */
export function VideoItem({ callback, displayName, duration, thumbnail: given, record }: VideoItemProps) {
  const context = useBuildContext();
  const thumbnail = useThumbnail(record, given);
  const length = lengthText(duration);
  const thumbWidth = getWidth(context, 27);
  const rowHeight = getHeight(context, 12);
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
        <div
          style={{
            position: "relative",
            width: thumbWidth,
            height: thumbnail ? undefined : "100%",
            display: "flex",
            flexShrink: 0,
          }}
        >
          {thumbnail ? (
            <img
              src={pngUrl(thumbnail)}
              alt=""
              // A tall picture is cropped to the row, so that the length badge stays on it.
              style={{
                width: thumbWidth,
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
        <div
          style={{
            ...textStyle,
            fontSize: 15,
            color: "#424242",
            width: getWidth(context, 50),
            padding: "4px 0 0 8px",
            boxSizing: "border-box",
            overflowWrap: "anywhere",
            textAlign: "left",
          }}
        >
          {displayName}
        </div>
      </ButtonBase>
      <RowEnd top={6}>
        <MoreOptionsButton color="#bdbdbd" size={21} />
      </RowEnd>
    </div>
  );
}
