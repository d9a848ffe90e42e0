// One DMX engine step under full load (fades on all 2048 channels, four 512-channel effects),
// beside a plain pass over 2048 floats into bytes measured in the same run.
import { DmxLevelEngine } from "../app/lighting/dmxLevelEngine";
import type { Clock } from "../app/shared/clock";
import { median, report, timeRuns } from "./support";

const STEPS_PER_RUN = 2000;
const RUNS = 40;

// A clock stepped by hand: each step runs the engine's pending 25 ms timer.
let now = 0;
let pending: (() => void) | null = null;
const clock: Clock = {
  now: () => now,
  setTimeout: (cb) => {
    pending = cb;
    return 1;
  },
  clearTimeout: () => {
    pending = null;
  },
};

const engine = new DmxLevelEngine(clock);
let frames = 0;
engine.addOutput({ id: "count", send: () => frames++ });
const all = Array.from({ length: 2048 }, (_, i) => ({ channel: i + 1, value: (i * 37) % 256 }));
// An hour-long fade keeps every channel moving for the whole bench.
engine.fadeTo(all, 3600);
const block = (u: number) => Array.from({ length: 512 }, (_, i) => u * 512 + i + 1);
engine.startEffect("chase", { kind: "chase", channels: block(0), rateHz: 8, low: 0, high: 255 });
engine.startEffect("strobe", { kind: "strobe", channels: block(1), rateHz: 10, low: 10, high: 250 });
engine.startEffect("pulse", { kind: "pulse", channels: block(2), rateHz: 0.7, low: 0, high: 255 });
engine.startEffect("chase2", { kind: "chase", channels: block(3), rateHz: 3, low: 20, high: 200 });

function engineSteps() {
  for (let s = 0; s < STEPS_PER_RUN; s++) {
    now += 25;
    const cb = pending;
    pending = null;
    cb?.();
  }
}

const floats = new Float32Array(2048);
for (let i = 0; i < floats.length; i++) floats[i] = ((i * 37) % 256) + 0.3;
const bytes = new Uint8Array(2048);
function plainPasses() {
  for (let s = 0; s < STEPS_PER_RUN; s++) {
    floats[s & 2047] += 0.5;
    for (let i = 0; i < 2048; i++) bytes[i] = Math.floor(floats[i] + 0.5);
  }
}

// Interleave the two so that both see the same machine state.
const stepTimes: number[] = [];
const baseTimes: number[] = [];
for (let r = 0; r < RUNS; r++) {
  stepTimes.push(...timeRuns(engineSteps, 1, r === 0 ? 3 : 0));
  baseTimes.push(...timeRuns(plainPasses, 1, r === 0 ? 3 : 0));
}
const perStep = (median(stepTimes) * 1000) / STEPS_PER_RUN;
const perPass = (median(baseTimes) * 1000) / STEPS_PER_RUN;
if (!engine.isFading() || engine.activeEffects().length !== 4 || frames === 0) {
  console.error("bench setup broken: the engine was not under load");
  process.exitCode = 1;
}
report("DMX engine step (2048 fades + 4×512 effects)", perStep, "µs", {
  baseline: perPass,
  baselineName: "2048 floats → bytes",
  goal: "≤ 4×",
});
engine.dispose();
