// Audio engine: offline render speed of many cues beside the same graph built directly on the platform in
// the same run, and the start delay of a cue on the audio clock.
import type { CueVariant } from "./pages/audio";
import { median, openBenchPage, percentile, report } from "./support";

type BenchWindow = Window & {
  benchReady?: boolean;
  renderCues(cues: number, seconds: number, variant?: CueVariant): Promise<number>;
  activeBands(cues: number): number;
  renderDirect(cues: number, seconds: number): Promise<number>;
  directDifference(cues: number, seconds: number): Promise<number>;
  renderPlain(cues: number, seconds: number): Promise<number>;
  initMs(): Promise<number>;
  startDelays(
    trials: number,
  ): Promise<{ scheduledFrames: number[]; onsetFrames: number[]; callMs: number[] }>;
};

const CUES = 64;
const FEW = 16;
const SECONDS = 10;
const RUNS = 5;
/** Engine speed ÷ the same cues built directly on the platform, same run. */
const RATIO_GOAL = 0.85;
/** A large real scene, in times real time. */
const FEW_GOAL = 20;

const verdict = (ok: boolean, what: string) => console.log(`${ok ? "PASS" : "FAIL"} ${what}`);

const bench = await openBenchPage("bench/pages/audio.html");
try {
  const { page } = bench;
  await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true);
  await page.evaluate(() => (window as unknown as BenchWindow).renderCues(8, 1));
  // The direct graph must do the engine's work, or the ratio means nothing: their renders must agree.
  const difference = await page.evaluate(() => (window as unknown as BenchWindow).directDifference(4, 3));
  report("largest sample difference, engine against the direct graph, 4 cues, 3 s", difference, "");
  if (!(difference < 1e-4)) {
    console.error("bench broken: the direct graph does not render what the engine renders");
    process.exitCode = 1;
  }
  const render = (variant: CueVariant, cues = CUES) =>
    page.evaluate(([n, s, v]) => (window as unknown as BenchWindow).renderCues(n, s, v), [
      cues,
      SECONDS,
      variant,
    ] as const);
  const direct = (cues = CUES) =>
    page.evaluate(([n, s]) => (window as unknown as BenchWindow).renderDirect(n, s), [cues, SECONDS]);
  // Engine and direct renders alternate run by run, so that both see the same machine state.
  const full: number[] = [];
  const built: number[] = [];
  const fewFull: number[] = [];
  const fewBuilt: number[] = [];
  const plain: number[] = [];
  const flatEq: number[] = [];
  const plainCues: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    full.push(await render("full"));
    built.push(await direct());
    fewFull.push(await render("full", FEW));
    fewBuilt.push(await direct(FEW));
    plain.push(
      await page.evaluate(([n, s]) => (window as unknown as BenchWindow).renderPlain(n, s), [CUES, SECONDS]),
    );
    flatEq.push(await render("flatEq"));
    plainCues.push(await render("plain"));
  }
  const speed = (ms: number) => (SECONDS * 1000) / ms;
  const engineSpeed = speed(median(full));
  const directSpeed = speed(median(built));
  report(
    `offline render, ${CUES} stereo cues with eq, pan, fades, 10 s @ 48 kHz`,
    engineSpeed,
    "× real time",
    {
      baseline: directSpeed,
      baselineName: "same graph built directly",
      goal: `≥ ${RATIO_GOAL}×`,
    },
  );
  verdict(
    engineSpeed / directSpeed >= RATIO_GOAL,
    `audio: engine ÷ direct, ${CUES} cues, ${(engineSpeed / directSpeed).toFixed(2)}× (goal ≥ ${RATIO_GOAL}×)`,
  );
  const fewSpeed = speed(median(fewFull));
  report(`offline render, ${FEW} stereo cues with eq, pan, fades, 10 s @ 48 kHz`, fewSpeed, "× real time", {
    baseline: speed(median(fewBuilt)),
    baselineName: "same graph built directly",
    goal: `≥ ${FEW_GOAL}× real time`,
  });
  verdict(
    fewSpeed >= FEW_GOAL,
    `audio: ${FEW} cues at ${fewSpeed.toFixed(1)}× real time (goal ≥ ${FEW_GOAL}×)`,
  );

  // Where the time goes: the bare sources, the same cues with the equaliser flat (its bands are then left
  // out of the path), then also centred (the panner too), and what one equaliser filter in the path costs.
  report(
    `offline render, ${CUES} bare stereo sources to the output, 10 s @ 48 kHz`,
    speed(median(plain)),
    "× real time",
  );
  report(
    `offline render, ${CUES} stereo cues, flat eq, pan, fades, 10 s @ 48 kHz`,
    speed(median(flatEq)),
    "× real time",
  );
  report(
    `offline render, ${CUES} stereo cues, flat eq, centred, fades, 10 s @ 48 kHz`,
    speed(median(plainCues)),
    "× real time",
  );
  const bands = await page.evaluate((n) => (window as unknown as BenchWindow).activeBands(n), CUES);
  const eqMs = median(full) - median(flatEq);
  report(
    `share of the first render spent in its ${bands} equaliser filters`,
    (100 * eqMs) / median(full),
    "%",
  );
  const filterMs = eqMs / bands / SECONDS;
  report("one equaliser filter on a stereo cue, per second of sound", filterMs, "ms");
  // The platform's filters alone, with nothing else rendered, cap the first figure here.
  report(`ceiling set by those ${bands} filters alone`, 1000 / (bands * filterMs), "× real time");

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
  report("init on the first gesture (built-in sounds follow on a worker thread)", median(inits), "ms");
  report("startAudioCue → first sound on the bus (live context), median", median(d.onsetFrames), "frames");
  report(
    "startAudioCue → first sound on the bus (live context), p95",
    percentile(d.onsetFrames, 95),
    "frames",
  );
} finally {
  await bench.close();
}
