import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { platform } from "#/platform";
import { pngUrl } from "./urls";

/** What a picture is of: a path, and its thumbnail once the requester's sink has put it there. */
interface ThumbnailHolder {
  readonly path?: string;
  readonly thumbnail?: Uint8Array;
}

interface ThumbnailPictureProps {
  /** Its picture shows as soon as it lands. */
  record: ThumbnailHolder | undefined;
  /** Bytes the caller holds already, shown from the first build. */
  png: Uint8Array | undefined;
  width: number;
  /** A taller picture is cropped to this height. */
  maxHeight: number;
  /** The look of what stands in the picture's place until it lands, or until none is coming. */
  waiting: CSSProperties;
  /** The box's place among its siblings, beside its own size and containment. */
  style?: CSSProperties;
  /** Laid over the picture. */
  children?: ReactNode;
}

/**
 * A thumbnail in a box of its own: what `waiting` draws until the record's thumbnail lands, then
 * the picture; where none is coming (the generator failed its path), the box as it is without its
 * stand-in. A landing sets the image's address and shows it once decoded, with no build, in one
 * change of the box, whose fixed size and containment keep its layout and paint to itself.
 */
export function ThumbnailPicture({
  record,
  png,
  width,
  maxHeight,
  waiting: waitingStyle,
  style,
  children,
}: ThumbnailPictureProps) {
  const frame = useRef<HTMLDivElement>(null);
  const waiting = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  /** Whether the stand-in went because none was coming, for a record that may be another's since. */
  const gaveUp = useRef(false);
  const thumbnail = record?.thumbnail ?? png;
  const shown = thumbnail !== undefined;
  const path = record?.path;
  useLayoutEffect(() => {
    if (shown || record === undefined || path === undefined) return;
    let live = true;
    let showing: Uint8Array | undefined;
    const thumbnails = platform().thumbnails;
    if (gaveUp.current && waiting.current && !thumbnails.failed(path)) {
      gaveUp.current = false;
      waiting.current.hidden = false;
    }
    const show = () => {
      const bytes = record.thumbnail;
      const picture = image.current;
      // None is coming: the box stays as it is, without the stand-in that says it loads.
      if (bytes === undefined && waiting.current && thumbnails.failed(path)) {
        gaveUp.current = true;
        waiting.current.hidden = true;
      }
      if (bytes === undefined || bytes === showing || !picture) return;
      showing = bytes;
      picture.src = pngUrl(bytes);
      // Until it is decoded the stand-in stays: no frame draws an empty box, or the picture half made.
      const reveal = () => {
        if (!live || showing !== bytes || !frame.current || !waiting.current) return;
        frame.current.style.height = "";
        waiting.current.hidden = true;
        picture.hidden = false;
      };
      (typeof picture.decode === "function" ? picture.decode() : Promise.resolve()).then(reveal, reveal);
    };
    // It may have landed, or failed, between this build and now.
    show();
    const stop = thumbnails.onAnswered(path, show);
    return () => {
      live = false;
      stop();
    };
  }, [record, path, shown]);
  return (
    <div style={{ width, height: "100%", flexShrink: 0, ...style, contain: "strict" }}>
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
        {/* The stand-in is no image element: the box's one image is its picture. */}
        <div ref={waiting} role="img" aria-label="Loading" hidden={shown} style={waitingStyle} />
        <img
          ref={image}
          src={thumbnail ? pngUrl(thumbnail) : undefined}
          alt=""
          hidden={!shown}
          // A tall picture is cropped, so that what lies over it stays on it.
          style={{ width, height: "auto", maxHeight, objectFit: "cover" }}
        />
        {children}
      </div>
    </div>
  );
}
