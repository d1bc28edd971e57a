// Makes the installed app's icons and the favicon under public/icons/ from the Video tab's TV in
// src/assets/tv.png: the TV in white on the status bar's dark colour. `npm run app-icons`; the
// outputs are committed.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { decodePng, encodePng } from "./png.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "public", "icons");
const dark = [0x1b, 0x1e, 0x23];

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
