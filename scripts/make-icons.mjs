// Makes the app's own images and icon font under src/assets/:
//   tv.png          the Video tab's icon, drawn here (a TV with two antennas)
//   ajax-loader.gif the loading spinner, drawn here (a ring of fading dots)
//   my_icons.ttf    the "MyIcons" font: back arrow U+E803, open lock U+E844, play U+E889, from the
//                   Material icon paths (Apache-2.0)
// Run with `npm run icons`; the outputs are committed. No image tools needed: the encoders are here.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import svg2ttf from "svg2ttf";
import { SVGIcons2SVGFontStream } from "svgicons2svgfont";
import { encodePng } from "./png.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(root, "src", "assets");

// ---------- drawing: coverage of a pixel by shapes given as signed distance functions ----------

const clamp = (x, lo, hi) => Math.min(hi, Math.max(lo, x));

/** Distance from (px,py) to the segment (ax,ay)-(bx,by). */
function segment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy), 0, 1);
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Signed distance to a rounded rectangle centred at (cx,cy) with half sizes hw,hh and radius r. */
function roundedRect(px, py, cx, cy, hw, hh, r) {
  const qx = Math.abs(px - cx) - hw + r;
  const qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Anti-aliased coverage 0..1 of pixel (x,y): 4x4 samples of `inside(sx, sy)`. */
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

// ---------- PNG ----------

// encodePng: in png.mjs, shared with the installed app's icons.

/** The TV: a rounded screen outline, two antennas and a foot; black on transparent, 64 px. */
function drawTv() {
  const size = 64;
  const inside = (x, y) => {
    const body = roundedRect(x, y, 32, 34, 27, 19, 6);
    const outline = Math.abs(body + 2.5) <= 2.5; // a 5 px ring inside the edge
    const antennas = segment(x, y, 32, 15, 21, 4) <= 1.7 || segment(x, y, 32, 15, 43, 4) <= 1.7;
    const knob = Math.hypot(x - 32, y - 15) <= 2.6;
    const foot = roundedRect(x, y, 32, 58.5, 12, 2.5, 1.5) <= 0;
    return outline || antennas || knob || foot;
  };
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) rgba[(y * size + x) * 4 + 3] = Math.round(coverage(x, y, inside) * 255);
  return encodePng(size, size, rgba);
}

// ---------- GIF ----------

/** LZW-compresses palette indices for a GIF image block (minimum code size `minBits`). */
function lzw(indices, minBits) {
  const clear = 1 << minBits;
  const end = clear + 1;
  const out = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minBits + 1;
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 4096 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      if (next - 1 === 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minBits + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  // Sub-blocks of at most 255 bytes, then a terminator.
  const blocks = [minBits];
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return blocks;
}

/** Frames of palette indices to an endlessly looping GIF; index 0 is transparent. */
function encodeGif(width, height, palette, frames, delayCs) {
  const bits = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const tableSize = 1 << bits;
  const bytes = [...Buffer.from("GIF89a", "ascii")];
  const u16 = (n) => [n & 0xff, n >> 8];
  bytes.push(...u16(width), ...u16(height), 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < tableSize; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0", "ascii"), 3, 1, 0, 0, 0);
  for (const frame of frames) {
    // Graphic control: restore to background between frames, index 0 transparent.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1, ...u16(delayCs), 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    bytes.push(...lzw(frame, Math.max(2, bits)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** A ring of 12 dots; the lit dot steps round, the ones behind it fade. Drawn over white. */
function drawSpinner() {
  const size = 32;
  const dots = 12;
  const ink = [0x1b, 0x1e, 0x23];
  const levels = 15; // palette: 0 transparent, 1..15 ink blended on white, light to dark
  const palette = [[255, 255, 255]];
  for (let l = 1; l <= levels; l++) {
    const t = l / levels;
    palette.push(ink.map((c) => Math.round(255 + (c - 255) * t)));
  }
  const frames = [];
  for (let f = 0; f < dots; f++) {
    const frame = new Array(size * size).fill(0);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        let shade = 0;
        for (let d = 0; d < dots; d++) {
          const angle = (d / dots) * 2 * Math.PI - Math.PI / 2;
          const cx = 16 + 11 * Math.cos(angle);
          const cy = 16 + 11 * Math.sin(angle);
          const age = (f - d + dots) % dots; // 0 for the lit dot
          const strength = Math.max(0.15, 1 - age / 8);
          const c = coverage(x, y, (sx, sy) => Math.hypot(sx - cx, sy - cy) <= 2.7);
          shade = Math.max(shade, c * strength);
        }
        frame[y * size + x] = Math.round(shade * levels);
      }
    }
    frames.push(frame);
  }
  return encodeGif(size, size, palette, frames, 8);
}

// ---------- icon font ----------

// The Material icons' own outlines (24 x 24).
const materialPaths = {
  ArrowBack: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z",
  LockOpen:
    "M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 12H6V10h12z",
  PlayArrow: "M8 5v14l11-7z",
};

async function makeFont() {
  const glyphs = [
    { name: "back", code: 0xe803, icon: "ArrowBack" },
    { name: "open-lock", code: 0xe844, icon: "LockOpen" },
    { name: "play", code: 0xe889, icon: "PlayArrow" },
  ];
  const font = new SVGIcons2SVGFontStream({
    fontName: "MyIcons",
    fontHeight: 960,
    normalize: false,
    descent: 120,
    log: () => {},
  });
  const parts = [];
  font.on("data", (data) => parts.push(data));
  const done = new Promise((resolve, reject) => {
    font.on("end", resolve);
    font.on("error", reject);
  });
  for (const glyph of glyphs) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><path d="${materialPaths[glyph.icon]}"/></svg>`;
    const stream = Readable.from([svg]);
    stream.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.code)] };
    font.write(stream);
  }
  font.end();
  await done;
  const ttf = svg2ttf(parts.map(String).join(""), {
    copyright: "Glyphs: Material icons, Apache License 2.0",
    ts: 0,
  });
  return Buffer.from(ttf.buffer);
}

writeFileSync(path.join(assets, "tv.png"), drawTv());
writeFileSync(path.join(assets, "ajax-loader.gif"), drawSpinner());
writeFileSync(path.join(assets, "my_icons.ttf"), await makeFont());
console.log("wrote tv.png, ajax-loader.gif and my_icons.ttf to src/assets");
