/**
 * The app's colours, once. Every colour on screen comes from here: `palette.<role>` in code, and
 * `var(--pelloran-<role>)` in the style sheets, whose custom properties are the block at the top of
 * src/assets/app.css (palette.test.ts keeps that block, the page's theme-color and the manifest's
 * colours in step with this file). A new colour gets a role here, never a literal at its use.
 */

/** The screens' colours by role, as #AARRGGBB numbers, the notation the screens are specified in. */
export const colors = {
  /** The app bars, the status bar, and the video player's screen. */
  bar: 0xff1b1e23,
  /** Text and icons on the bars and on the video player. */
  onBar: 0xffffffff,
  /** The pages, the lists and the bottom navigation; the navigation bar beside them. */
  surface: 0xffffffff,
  /** Around the phone-sized column on a wide screen. */
  outside: 0xff2b2f36,
  /** The keyboard's focus ring, the song that plays, the closed lock. */
  accent: 0xff2196f3,
  /** The selected tab of the bottom navigation (the toolkit's primary colour). */
  selected: 0xff1976d2,
  /** Names and titles on the white pages, and the now-playing bar's controls. */
  text: 0xff424242,
  /** What goes under a name: an artist, a position, a folder's state. */
  textSecondary: 0xff757575,
  /** The access sheet's lines. */
  textStrong: 0xff212121,
  /** The notes of the folder pages. */
  note: 0xff616161,
  /** Folder icons, counts and the more-options dots on the white pages. */
  faint: 0xffbdbdbd,
  /** The now-playing bar. */
  nowPlaying: 0xffe0e0e0,
  /** A problem's text. */
  error: 0xffb71c1c,
  /** The icon of a folder that cannot be read. */
  errorIcon: 0xffe57373,
  /** The disc of the open lock on the video player. */
  lock: 0xff000000,
  /** The edge of the lock's disc. */
  lockEdge: 0x1f000000,
  /** The ring of the video player's play button. */
  playRing: 0xffdedede,
  /** What stands in for a video on a page that slides away. */
  video: 0xff000000,
} as const;

/**
 * Black at the toolkit's opacities, written as the toolkit writes them: a number's 255 alpha steps
 * cannot hold 0.87 or 0.3 exactly, and these must draw as they always have.
 */
const shades = {
  /** The body's text (the toolkit's primary text). */
  bodyText: 0.87,
  /** An unselected tab of the bottom navigation (the toolkit's secondary text). */
  tabText: 0.6,
  /** The hairline shadow under an app bar. */
  barShadow: 0.3,
  /** A button under the mouse. */
  hover: 0.04,
  /** Under the length on a thumbnail. */
  badge: 0.5,
} as const;

export type ColorRole = keyof typeof colors | keyof typeof shades;

/**
 * #AARRGGBB colour number to a CSS colour; `opacity`, when given, stands for the number's alpha.
 */
export function cssColor(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1
    ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`
    : `rgba(${r}, ${g}, ${b}, ${a})`;
}

const black = 0xff000000;

/** Every role's colour as CSS. */
export const palette = Object.freeze({
  bar: cssColor(colors.bar),
  onBar: cssColor(colors.onBar),
  surface: cssColor(colors.surface),
  outside: cssColor(colors.outside),
  accent: cssColor(colors.accent),
  selected: cssColor(colors.selected),
  text: cssColor(colors.text),
  textSecondary: cssColor(colors.textSecondary),
  textStrong: cssColor(colors.textStrong),
  note: cssColor(colors.note),
  faint: cssColor(colors.faint),
  nowPlaying: cssColor(colors.nowPlaying),
  error: cssColor(colors.error),
  errorIcon: cssColor(colors.errorIcon),
  lock: cssColor(colors.lock),
  lockEdge: cssColor(colors.lockEdge),
  playRing: cssColor(colors.playRing),
  video: cssColor(colors.video),
  bodyText: cssColor(black, shades.bodyText),
  tabText: cssColor(black, shades.tabText),
  barShadow: cssColor(black, shades.barShadow),
  hover: cssColor(black, shades.hover),
  badge: cssColor(black, shades.badge),
} satisfies Record<ColorRole, string>);

/** A role's custom property: `textSecondary` is `--pelloran-text-secondary`. */
export function cssVariable(role: ColorRole): string {
  return `--pelloran-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The hairline shadow under an app bar (elevation 0.5). */
export const barShadow = `0 0.5px 1px ${palette.barShadow}`;
