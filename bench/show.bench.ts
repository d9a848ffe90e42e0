// Show document benches: normalising a large show against JSON.parse, and a 1 GiB package in Chromium.
import { newCue, normaliseShow } from "../app/show/showSchema";
import type { Cue } from "../app/show/types";
import type { PackageBenchResult } from "./pages/show-package";
import { median, openBenchPage, report, timeRuns } from "./support";

const TYPES = ["audio", "video", "light", "fade", "wait", "midi", "group", "stop", "goto"] as const;

/**
 * Builds the show as JSON text, with cue types taken in turn from TYPES, so that parsing and
 * normalising are measured on the same content.
 */
function largeShowText(count: number): string {
  const cues: Cue[] = [];
  for (let i = 0; i < count; i++) {
    const c = newCue(TYPES[i % TYPES.length], String(i + 1));
    c.notes = `Реплика ${i}: «Прощай, старая жизнь!» — ждать паузы и взгляда помрежа.`;
    if (c.light) {
      // Twelve consecutive channels, starting between 1 and 100, with values kept in 0 to 255. For
      // i = 245 the channels are 46 to 57 and the first value is 1715 % 256 = 179.
      c.light.channels = Array.from({ length: 12 }, (_, k) => ({
        channel: k + 1 + (i % 100),
        name: `Прибор ${k + 1}`,
        value: (i * 7 + k * 13) % 256,
        type: "dimmer" as const,
      }));
    }
    if (c.audio) c.audio = { ...c.audio, mediaId: `media-${i}`, soundPreset: "custom", fadeOthers: 2 };
    // Group is at index 6 of TYPES, so the first one is i = 6, referring to cue-5 and cue-4, and
    // the numbers never go negative.
    if (c.type === "group") c.childrenIds = [`cue-${i - 1}`, `cue-${i - 2}`];
    // Hotkeys repeat across cues: i = 0 and i = 60 both get F1. i = 130 gets F11 and MIDI note 2.
    if (i % 10 === 0) c.trigger = { hotkey: `F${(i % 12) + 1}`, midiNote: i % 128 };
    cues.push(c);
  }
  return JSON.stringify({
    id: "show-bench",
    title: "Пятитысячник",
    author: "Бенчмарк",
    description: "",
    cues,
    masterVolume: -3,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    schemaVersion: 2,
    patch: Array.from({ length: 64 }, (_, k) => ({
      channel: 64 - k,
      name: `Канал ${64 - k}`,
      type: "dimmer",
    })),
  });
}

function normaliserBench(): void {
  const text = largeShowText(5000);
  // Parsed once outside the timing, so the normalise figure excludes parsing. Every run receives
  // this same object, so the runs are comparable only while normaliseShow leaves its input
  // unchanged.
  const parsed = JSON.parse(text);
  // Adding up the cue counts uses each result, so the engine cannot discard the measured work as
  // dead code.
  let sink = 0;
  const parse = median(
    timeRuns(() => {
      sink += JSON.parse(text).cues.length;
    }, 40),
  );
  const normalise = median(
    timeRuns(() => {
      sink += normaliseShow(parsed).cues.length;
    }, 40),
  );
  if (sink === 0) throw new Error("nothing was read");
  console.log(`(show text ${(text.length / 1048576).toFixed(1)} MiB)`);
  report("normaliseShow, 5000 cues (median)", normalise, "ms", {
    baseline: parse,
    baselineName: "JSON.parse",
    goal: "≤ 3×",
  });
}

async function packageBench(): Promise<void> {
  const bench = await openBenchPage("bench/pages/show-package.html");
  try {
    // The page sets this title as its last statement, after runPackageBench has been assigned.
    await bench.page.waitForFunction(() => document.title === "ready");
    // 1024 MiB over 16 files makes 64 MiB per file, a whole number of 4 MiB chunks, so nothing is
    // lost to rounding.
    const r = (await bench.page.evaluate(
      ([mib, files]) =>
        (
          globalThis as unknown as { runPackageBench(m: number, f: number): Promise<unknown> }
        ).runPackageBench(mib, files),
      [1024, 16] as const,
    )) as PackageBenchResult;
    const MiB = 1048576;
    const totalMs = r.writeMs + r.readMs;
    report("package 1 GiB media: write (compose the Blob)", r.writeMs, "ms");
    report("package 1 GiB media: read back slice by slice", r.readMs, "ms");
    // The media size is counted once over both phases: 2 s of writing and 6 s of reading would
    // give 1024 / 8 = 128 MiB/s.
    report("package 1 GiB media: write+read throughput", r.mediaBytes / MiB / (totalMs / 1000), "MiB/s");
    report("package 1 GiB media: peak JS heap above baseline", (r.peakHeap - r.baselineHeap) / MiB, "MiB", {
      goal: "< 64 MiB",
    });
    console.log(
      `(media ${(r.mediaBytes / MiB).toFixed(0)} MiB, package ${(r.packageBytes / MiB).toFixed(1)} MiB, ` +
        `${(r.checkedBytes / MiB).toFixed(0)} MiB compared byte for byte, media generated in ${r.generateMs.toFixed(0)} ms)`,
    );
  } finally {
    // Runs on failure too, since an open browser and dev server would outlive the bench.
    await bench.close();
  }
}

// Synchronous, so its timings are finished before the browser starts and competes for the
// processor.
normaliserBench();
await packageBench();
