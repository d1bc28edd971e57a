import type { ReactNode } from "react";
import type { BuildContext } from "#/platform/navigation";
import { platform } from "#/platform";
import type { ThumbnailRequest, ThumbnailSink } from "#/platform/thumbnails";
import { colors } from "./palette";

export function navigate(context: BuildContext, view: ReactNode): void {
  context.navigator.push(view);
}

export function pop(context: BuildContext): void {
  context.navigator.pop();
}

export function getWidth(context: BuildContext, width?: number): number {
  const full = context.screen.width;
  return width === undefined ? full : (width / 100) * full;
}

export function getHeight(context: BuildContext, height?: number): number {
  const full = context.screen.height;
  return height === undefined ? full : (height / 100) * full;
}

/**
 * A row's height: `height` percent of the screen's height, grown in step with the browser's text
 * size when the user chose one above the standard, so that large text is never cut.
 */
export function getRowHeight(context: BuildContext, height: number): number {
  return getHeight(context, height) * Math.max(1, context.screen.textScale);
}

export function setSystemInterface({
  brightness = "dark",
  sbc = colors.bar,
  snbc = colors.surface,
}: { brightness?: "dark" | "light"; sbc?: number; snbc?: number } = {}): void {
  platform().systemUi.setStyle({
    navigationBarIconBrightness: brightness,
    statusBarColor: sbc,
    navigationBarColor: snbc,
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A clock text: MM:SS, or HH:MM:SS from one hour on. `duration` (milliseconds) wins over `string`,
 * which must otherwise hold a decimal integer number of milliseconds.
 */
export function getFormattedDuration(string: string | undefined, duration?: number): string {
  let ms: number;
  if (duration !== undefined) {
    ms = duration;
  } else {
    if (string === undefined || !/^[+-]?\d+$/.test(string)) {
      throw new TypeError(`Not a whole number of milliseconds: ${JSON.stringify(string)}`);
    }
    ms = Number(string);
  }
  const totalSeconds = Math.trunc(ms / 1000);
  const h = Math.trunc(totalSeconds / 3600);
  const m = Math.trunc(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  return h === 0 ? `${two(m)}:${two(s)}` : `${two(h)}:${two(m)}:${two(s)}`;
}

export const thumbnailRequest: ThumbnailRequest = {
  format: "png",
  maxWidth: 128,
  maxHeight: 0,
  timeMs: 0,
  quality: 25,
};

export function generateThumbnail(path: string): Promise<Uint8Array> {
  return platform().thumbnails.thumbnail(path, thumbnailRequest);
}

/** Asks for the thumbnail of `path`, its outcome given to `sink`: a scan of thousands makes no promise for each. */
export function requestThumbnail(path: string, sink: ThumbnailSink): void {
  platform().thumbnails.request(path, thumbnailRequest, sink);
}
