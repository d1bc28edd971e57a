// How a library answer's text is shaped, told without parsing it: a large library's answer is
// parsed once, by its reader.

/**
 * The positions of the elements of the JSON array `text`, as start and end pairs, or null when its
 * top level is plainly no array. Read by its brackets and quotes alone: what lies between the
 * positions is checked when the pieces are decoded, so a wrong position costs only this decoding.
 */
export function elementBounds(text: string): number[] | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x5b /* [ */) return null;
  const bounds: number[] = [];
  let depth = 1;
  let start = -1;
  for (i++; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22 /* " */) {
      if (depth === 1 && start < 0) start = i;
      // To the string's closing quote, past escaped characters.
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === 0x5c /* \ */) i++;
        else if (inner === 0x22) break;
      }
    } else if (code === 0x5b || code === 0x7b /* { */) {
      if (depth === 1 && start < 0) start = i;
      depth++;
    } else if (code === 0x5d /* ] */ || code === 0x7d /* } */) {
      depth--;
      if (depth === 0) {
        if (start >= 0) bounds.push(start, i);
        return bounds;
      }
    } else if (depth === 1) {
      if (code === 0x2c /* , */) {
        bounds.push(start, i);
        start = -1;
      } else if (start < 0 && !isSpace(code)) start = i;
    }
  }
  return null;
}

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Whether `text` starts with "[" and ends with "]", white space aside, read from its two ends. */
export function bracketed(text: string): boolean {
  const start = skipSpace(text, 0);
  let end = text.length - 1;
  while (end > start && isSpace(text.charCodeAt(end))) end--;
  return end > start && text[start] === "[" && text[end] === "]";
}

/**
 * Whether a body reads as a JSON array or object, by its first character: a page in its place (a
 * proxy's login, say) is told apart without parsing a large library's answer twice.
 */
export const looksLikeJson = (text: string) => /^\s*[[{]/.test(text);
