// Small media for the projection tests: node scripts/make-video-fixtures.mjs [output folder]
// Default output is e2e/fixtures/generated/ (git-ignored). Needs ffmpeg on PATH.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const out = resolve(root, args.find((a) => !a.startsWith("--")) ?? "e2e/fixtures/generated");
mkdirSync(out, { recursive: true });

// Four quadrants of plain colours, so that orientation and corners can be read back from pixels.
const quadrants = (w, h) =>
  `color=c=red:s=${w}x${h}[a];color=c=lime:s=${w}x${h}[b];color=c=blue:s=${w}x${h}[c];` +
  `color=c=yellow:s=${w}x${h}[d];[a][b]hstack[top];[d][c]hstack[bottom];[top][bottom]vstack`;

const jobs = [
  ["quadrants.png", ["-f", "lavfi", "-i", quadrants(32, 18), "-frames:v", "1"]],
  ["grey.png", ["-f", "lavfi", "-i", "color=c=0x808080:s=16x16", "-frames:v", "1"]],
  ["orange.png", ["-f", "lavfi", "-i", "color=c=0xC86432:s=16x16", "-frames:v", "1"]],
  ["white.png", ["-f", "lavfi", "-i", "color=c=white:s=16x16", "-frames:v", "1"]],
  // Plain green VP9, 2 s: playback, end, hold.
  [
    "green-2s.webm",
    ["-f", "lavfi", "-i", "color=c=lime:s=64x36:r=25:d=2", "-c:v", "libvpx-vp9", "-b:v", "20k", "-an"],
  ],
  // 8 s moving pattern VP9: fades, pause, trimming.
  [
    "pattern-8s.webm",
    ["-f", "lavfi", "-i", "testsrc=s=64x36:r=25:d=8", "-c:v", "libvpx-vp9", "-b:v", "30k", "-an"],
  ],
  // Black frames: the picture check must tell them apart from missing frames.
  [
    "black-4s.webm",
    ["-f", "lavfi", "-i", "color=c=black:s=64x36:r=25:d=4", "-c:v", "libvpx-vp9", "-b:v", "10k", "-an"],
  ],
  [
    "green-2s.mp4",
    [
      "-f",
      "lavfi",
      "-i",
      "color=c=lime:s=64x36:r=25:d=2",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-an",
      "-movflags",
      "+faststart",
    ],
  ],
  [
    "tone.webm",
    ["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "libopus", "-b:a", "16k", "-vn"],
  ],
];

// Full-size video for the compositor bench (--bench); too large to commit.
if (args.includes("--bench")) {
  jobs.push([
    "bench-360p.webm",
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=640x360:r=30:d=6",
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      "400k",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-an",
    ],
  ]);
  jobs.push([
    "bench-720p.webm",
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=1280x720:r=30:d=6",
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      "1M",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-an",
    ],
  ]);
}

const force = args.includes("--force");
for (const [name, ffArgs] of jobs) {
  const target = join(out, name);
  if (existsSync(target) && !force) continue;
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...ffArgs, target], {
    stdio: "inherit",
  });
  if (r.status !== 0) {
    console.error(`ffmpeg failed for ${name}`);
    process.exit(1);
  }
}
console.log(`fixtures in ${out}`);
