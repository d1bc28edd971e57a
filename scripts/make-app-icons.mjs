// Makes the installed app's icons and the favicon under public/icons/ from the Video tab's TV in
// src/assets/tv.png: the TV in white on the status bar's dark colour. `npm run app-icons`; the
// outputs are committed.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "public", "icons");
const dark = [0x1b, 0x1e, 0x23];

/** An 8-bit RGBA PNG (the kind make-icons.mjs writes) to its width, height and pixels. */
function decodePng(bytes) {
  let at = 8;
  let width = 0;
  let height = 0;
  const data = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error("expected 8-bit RGBA, not interlaced");
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      rgba[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const buf = Buffer.alloc(12 + data.length);
  buf.writeUInt32BE(data.length, 0);
  buf.write(type, 4, "ascii");
  data.copy(buf, 8);
  buf.writeUInt32BE(crc32(buf.subarray(4, 8 + data.length)), 8 + data.length);
  return buf;
}
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const tv = decodePng(readFileSync(path.join(root, "src", "assets", "tv.png")));

/** The TV's coverage at a point of its own 0..size square: bilinear, then sharpened back to an edge. */
function tvAlpha(u, v) {
  const x = u - 0.5;
  const y = v - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const at = (px, py) =>
    px < 0 || py < 0 || px >= tv.width || py >= tv.height ? 0 : tv.rgba[(py * tv.width + px) * 4 + 3] / 255;
  const fx = x - x0;
  const fy = y - y0;
  const a =
    at(x0, y0) * (1 - fx) * (1 - fy) +
    at(x0 + 1, y0) * fx * (1 - fy) +
    at(x0, y0 + 1) * (1 - fx) * fy +
    at(x0 + 1, y0 + 1) * fx * fy;
  const t = Math.min(1, Math.max(0, (a - 0.25) / 0.5));
  return t * t * (3 - 2 * t);
}

/**
 * An icon of `size` px: the dark ground (a rounded square, or the full square for a maskable icon,
 * whose mask may cut to a circle) and the TV, white, over `fraction` of the width.
 */
function icon(size, { fraction, fullBleed }) {
  const rgba = new Uint8Array(size * size * 4);
  const radius = size * 0.22;
  const tvSize = size * fraction;
  const offset = (size - tvSize) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let ground = 1;
      if (!fullBleed) {
        const qx = Math.max(0, Math.abs(x + 0.5 - size / 2) - (size / 2 - radius));
        const qy = Math.max(0, Math.abs(y + 0.5 - size / 2) - (size / 2 - radius));
        ground = Math.min(1, Math.max(0, radius - Math.hypot(qx, qy) + 0.5));
      }
      let ink = 0;
      // 2x2 samples per pixel.
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ])
        ink += tvAlpha(((x + sx - offset) / tvSize) * tv.width, ((y + sy - offset) / tvSize) * tv.height) / 4;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(dark[c] + (255 - dark[c]) * ink);
      rgba[i + 3] = Math.round(255 * Math.max(ground, ink));
    }
  }
  return encodePng(size, size, rgba);
}

writeFileSync(path.join(out, "icon-192.png"), icon(192, { fraction: 0.62 }));
writeFileSync(path.join(out, "icon-512.png"), icon(512, { fraction: 0.62 }));
// A maskable icon keeps what matters inside the middle 80 % circle.
writeFileSync(path.join(out, "maskable-512.png"), icon(512, { fraction: 0.5, fullBleed: true }));
writeFileSync(path.join(out, "favicon-48.png"), icon(48, { fraction: 0.7 }));
writeFileSync(path.join(out, "apple-touch-icon-180.png"), icon(180, { fraction: 0.6, fullBleed: true }));
