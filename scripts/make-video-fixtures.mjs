// Small media for the projection tests: node scripts/make-video-fixtures.mjs [output folder] [--bench] [--force]
// Default output is e2e/fixtures/generated/ (git-ignored). Needs ffmpeg on PATH.
// Tests import makeVideoFixtures() to make the files once, only when they are missing.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_FIXTURE_DIR = join(root, "e2e/fixtures/generated");

// Four quadrants of plain colours, so that orientation and corners can be read back from pixels.
const quadrants = (w, h) =>
  `color=c=red:s=${w}x${h}[a];color=c=lime:s=${w}x${h}[b];color=c=blue:s=${w}x${h}[c];` +
  `color=c=yellow:s=${w}x${h}[d];[a][b]hstack[top];[d][c]hstack[bottom];[top][bottom]vstack`;

const baseJobs = () => [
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
  // Red for a second, then blue: the first and last frames differ.
  [
    "red-blue-2s.mp4",
    [
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=64x36:r=25:d=1[a];color=c=blue:s=64x36:r=25:d=1[b];[a][b]concat=n=2:v=1",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-an",
      "-movflags",
      "+faststart",
    ],
  ],
  // HEVC, which a browser without the licensed decoder cannot show.
  [
    "hevc-1s.mp4",
    [
      "-f",
      "lavfi",
      "-i",
      "color=c=lime:s=64x36:r=25:d=1",
      "-c:v",
      "libx265",
      "-tag:v",
      "hvc1",
      "-x265-params",
      "log-level=error",
      "-pix_fmt",
      "yuv420p",
      "-an",
    ],
  ],
  [
    "tone.webm",
    ["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "libopus", "-b:a", "16k", "-vn"],
  ],
];

/**
 * Makes every missing fixture in `out` and returns the folder. Throws when ffmpeg fails.
 * `bench` adds the full-size videos of the compositor bench (too large to commit).
 */
export function makeVideoFixtures(out = DEFAULT_FIXTURE_DIR, { bench = false, force = false } = {}) {
  const jobs = baseJobs();
  if (bench) jobs.push(...benchJobs());
  mkdirSync(out, { recursive: true });
  for (const [name, ffArgs] of jobs) {
    const target = join(out, name);
    if (existsSync(target) && !force) continue;
    const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...ffArgs, target], {
      stdio: "inherit",
    });
    if (r.status !== 0) throw new Error(`ffmpeg failed for ${name}`);
  }
  return out;
}

const vp9 = (src, bitrate) => [
  "-f",
  "lavfi",
  "-i",
  src,
  "-c:v",
  "libvpx-vp9",
  "-b:v",
  bitrate,
  "-deadline",
  "realtime",
  "-cpu-used",
  "8",
  "-an",
];

const benchJobs = () => [
  ["bench-360p.webm", vp9("testsrc2=s=640x360:r=30:d=6", "400k")],
  ["bench-720p.webm", vp9("testsrc2=s=1280x720:r=30:d=6", "1M")],
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith("--"));
  try {
    const out = makeVideoFixtures(dir ? resolve(process.cwd(), dir) : DEFAULT_FIXTURE_DIR, {
      bench: args.includes("--bench"),
      force: args.includes("--force"),
    });
    console.log(`fixtures in ${out}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
