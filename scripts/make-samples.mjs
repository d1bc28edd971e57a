#!/usr/bin/env node
// Builds the demo library under samples/ with ffmpeg: short clips with a moving picture and a tone,
// and tagged songs a little longer than 5 s (Chromium shows its media notification only past that).
// The output is committed; run `npm run samples` again only to change it.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, statSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "samples");
const ffmpeg = process.env.FFMPEG ?? "ffmpeg";

/** Encoder settings per container: small files that every browser decodes. */
const video = {
  mp4: ["-c:v", "libx264", "-profile:v", "baseline", "-pix_fmt", "yuv420p", "-crf", "32", "-preset", "slow"],
  webm: ["-c:v", "libvpx-vp9", "-pix_fmt", "yuv420p", "-crf", "45", "-b:v", "0", "-deadline", "good"],
};
const videoAudio = {
  mp4: ["-c:a", "aac", "-b:a", "48k", "-movflags", "+faststart"],
  webm: ["-c:a", "libopus", "-b:a", "32k"],
};
const audio = {
  mp3: ["-c:a", "libmp3lame", "-b:a", "64k", "-id3v2_version", "3"],
  opus: ["-c:a", "libopus", "-b:a", "32k"],
  flac: ["-c:a", "flac", "-ar", "22050", "-sample_fmt", "s16", "-compression_level", "8"],
};

const clips = [
  { file: "video/Demo Clips/01 Test Pattern.mp4", seconds: 4, tone: 440, pattern: "testsrc2" },
  { file: "video/Demo Clips/02 Café Drift.webm", seconds: 4, tone: 523, pattern: "testsrc2" },
  { file: "video/Demo Clips/10 Colour Sweep.mp4", seconds: 3, tone: 659, pattern: "rgbtestsrc" },
  { file: "video/Short Film/Night Train.webm", seconds: 5, tone: 330, pattern: "testsrc2" },
];

// One song has no artist tag on purpose: the store lists it under "<unknown>".
const songs = [
  {
    file: "music/Demo Album/01 Morning Sine.mp3",
    tags: { title: "Morning Sine", artist: "The Pelloran Trio", album: "Demo Album", track: "1" },
    notes: [440, 554, 659],
  },
  {
    file: "music/Demo Album/02 Évening Tone.opus",
    tags: { title: "Évening Tone", artist: "The Pelloran Trio", album: "Demo Album", track: "2" },
    notes: [392, 494, 587],
  },
  {
    file: "music/Demo Album/03 Low Hum.flac",
    tags: { title: "Low Hum", artist: "The Pelloran Trio", album: "Demo Album", track: "3" },
    notes: [220, 277, 330],
  },
  {
    file: "music/Loose Tracks/Bell & Chime.opus",
    tags: { title: "Bell & Chime", artist: "Søren Example", album: "Loose Tracks" },
    notes: [880, 1047, 1319],
  },
  {
    file: "music/Loose Tracks/Untagged Drone.mp3",
    tags: { title: "Untagged Drone", album: "Loose Tracks" },
    notes: [262, 330, 392],
  },
];

function run(args) {
  execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

function ext(file) {
  return file.slice(file.lastIndexOf(".") + 1);
}

/** Three notes in turn with a soft attack, so a seek is audible as a change of pitch. */
function melody(notes, seconds) {
  const step = (seconds / notes.length).toFixed(3);
  const pitch = notes.map((f, i) => `${f}*between(t,${i}*${step},${i + 1}*${step})`).join("+");
  // Quoted so that the commas inside the expression do not split the filter graph.
  return `aevalsrc='0.3*sin(2*PI*(${pitch})*t)*min(1,mod(t,${step})*8)':s=44100:d=${seconds}`;
}

rmSync(join(root, "video"), { recursive: true, force: true });
rmSync(join(root, "music"), { recursive: true, force: true });

for (const clip of clips) {
  const out = join(root, clip.file);
  mkdirSync(dirname(out), { recursive: true });
  const kind = ext(clip.file);
  run([
    ...["-f", "lavfi", "-i", `${clip.pattern}=size=320x180:rate=15:duration=${clip.seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=${clip.tone}:sample_rate=48000:duration=${clip.seconds}`],
    ...video[kind],
    ...videoAudio[kind],
    ...["-map_metadata", "-1", "-fflags", "+bitexact", "-shortest", out],
  ]);
}

for (const song of songs) {
  const out = join(root, song.file);
  mkdirSync(dirname(out), { recursive: true });
  const tags = Object.entries(song.tags).flatMap(([key, value]) => ["-metadata", `${key}=${value}`]);
  run([
    ...["-f", "lavfi", "-i", melody(song.notes, 7)],
    ...["-ac", "1"],
    ...audio[ext(song.file)],
    ...["-map_metadata", "-1", "-fflags", "+bitexact", ...tags, out],
  ]);
}

let total = 0;
function sizeOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sizeOf(path);
    else total += statSync(path).size;
  }
}
sizeOf(root);
console.log(`samples/: ${clips.length} videos, ${songs.length} songs, ${(total / 1024).toFixed(0)} KiB`);
if (total > 2 * 1024 * 1024) {
  console.error("samples/ must stay under 2 MB");
  process.exit(1);
}
