/**
 * File names are bytes; the index and its answers hold strings. A name that is not UTF-8 (Latin-1
 * from an old device, say) keeps each stray byte 0x80-0xFF as the character U+EF80-U+EFFF, so its
 * string leads back to the same bytes on disk.
 */
const ESCAPE = 0xef00;

export function fromFsName(bytes: Buffer): string {
  let text = "";
  let plain = 0;
  for (let i = 0; i < bytes.length;) {
    const length = sequenceAt(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    text += bytes.toString("utf8", plain, i) + String.fromCharCode(ESCAPE + bytes[i]);
    plain = ++i;
  }
  return plain === 0 ? bytes.toString("utf8") : text + bytes.toString("utf8", plain);
}

/** The length of the well-formed UTF-8 sequence at `i`, or 0 for a stray byte. */
function sequenceAt(b: Buffer, i: number): number {
  const lead = b[i];
  if (lead < 0x80) return 1;
  const cont = (k: number) => i + k < b.length && (b[i + k] & 0xc0) === 0x80;
  if (lead >= 0xc2 && lead <= 0xdf) return cont(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    if (lead === 0xe0 && b[i + 1] < 0xa0) return 0; // overlong
    if (lead === 0xed && b[i + 1] >= 0xa0) return 0; // a surrogate
    return 3;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    if (lead === 0xf0 && b[i + 1] < 0x90) return 0;
    if (lead === 0xf4 && b[i + 1] >= 0x90) return 0;
    return 4;
  }
  return 0;
}

const escaped = /[\uef80-\uefff]/;

/** The path to hand the file system: the string itself, or its bytes where it holds stray ones. */
export function fsPath(path: string): string | Buffer {
  if (!escaped.test(path)) return path;
  const parts: Buffer[] = [];
  let plain = "";
  for (const char of path) {
    const code = char.charCodeAt(0);
    if (code >= 0xef80 && code <= 0xefff) {
      parts.push(Buffer.from(plain, "utf8"), Buffer.from([code - ESCAPE]));
      plain = "";
    } else {
      plain += char;
    }
  }
  parts.push(Buffer.from(plain, "utf8"));
  return Buffer.concat(parts);
}
