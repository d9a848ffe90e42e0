// Audio engine: offline render speed of many cues, and the start delay of a cue on the audio clock.
import { median, openBenchPage, percentile, report } from "./support";

type BenchWindow = Window & {
  benchReady?: boolean;
  renderCues(cues: number, seconds: number): Promise<number>;
  renderPlain(cues: number, seconds: number): Promise<number>;
  initMs(): Promise<number>;
  startDelays(
    trials: number,
  ): Promise<{ scheduledFrames: number[]; onsetFrames: number[]; callMs: number[] }>;
};

const CUES = 64;
const SECONDS = 10;
const RUNS = 5;

const bench = await openBenchPage("bench/pages/audio.html");
try {
  const { page } = bench;
  await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true);
  await page.evaluate(() => (window as unknown as BenchWindow).renderCues(8, 1));
  const full: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    full.push(
      await page.evaluate(([n, s]) => (window as unknown as BenchWindow).renderCues(n, s), [CUES, SECONDS]),
    );
    plain.push(
      await page.evaluate(([n, s]) => (window as unknown as BenchWindow).renderPlain(n, s), [CUES, SECONDS]),
    );
  }
  const speed = (ms: number) => (SECONDS * 1000) / ms;
  report(
    `offline render, ${CUES} stereo cues with eq, pan, fades, 10 s @ 48 kHz`,
    speed(median(full)),
    "× real time",
    {
      baseline: speed(median(plain)),
      baselineName: "bare sources",
      goal: "≥ 20×",
    },
  );

  // The per-cue filters dominate; this shows how many fully equalised cues still render at the goal speed.
  const few: number[] = [];
  for (let i = 0; i < RUNS; i++)
    few.push(
      await page.evaluate(([n, s]) => (window as unknown as BenchWindow).renderCues(n, s), [16, SECONDS]),
    );
  report(
    "offline render, 16 stereo cues with eq, pan, fades, 10 s @ 48 kHz",
    speed(median(few)),
    "× real time",
  );

  const d = await page.evaluate(() => (window as unknown as BenchWindow).startDelays(40));
  report(
    "startAudioCue → scheduled start on the audio clock, p95",
    percentile(d.scheduledFrames, 95),
    "frames",
    {
      goal: "≤ 128 frames",
    },
  );
  report(
    "startAudioCue → scheduled start on the audio clock, max",
    Math.max(...d.scheduledFrames),
    "frames",
    {
      goal: "≤ 128 frames",
    },
  );
  report("startAudioCue call itself, p95", percentile(d.callMs, 95), "ms");
  const inits: number[] = [];
  for (let i = 0; i < 3; i++)
    inits.push(await page.evaluate(() => (window as unknown as BenchWindow).initMs()));
  report("init on the first gesture (built-in sounds follow, one per task)", median(inits), "ms");
  report("startAudioCue → first sound on the bus (live context), median", median(d.onsetFrames), "frames");
  report(
    "startAudioCue → first sound on the bus (live context), p95",
    percentile(d.onsetFrames, 95),
    "frames",
  );
} finally {
  await bench.close();
}
