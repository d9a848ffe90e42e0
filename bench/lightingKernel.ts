// The DMX step measurement, shared by the Node bench and its Chromium page: one engine step under full
// load (fades on all 2048 channels, four 512-channel effects) and a plain pass over 2048 floats into
// bytes, interleaved run by run so that both see the same machine state.
import { DmxLevelEngine } from "../app/lighting/dmxLevelEngine";
import type { Clock } from "../app/shared/clock";

export interface DmxStepFigures {
  /** Microseconds per engine step, one figure per run. */
  stepUs: number[];
  /** Microseconds per plain pass, one figure per run. */
  plainUs: number[];
  /** The engine stayed under the stated load for the whole measurement. */
  loaded: boolean;
}

/**
 * The baseline: every float rounded half up into its byte, a function of its own over its arrays as
 * the engine's pass is. Written inline in the timing closure it ran at less than half this speed in a
 * bare Node process, which would flatter the ratio.
 */
function plainPass(floats: Float32Array, bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(floats[i] + 0.5);
}

export function measureDmxStep(stepsPerRun: number, runs: number): DmxStepFigures {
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
  // An hour-long fade keeps every channel moving for the whole bench: one command for all channels,
  // as a light cue gives it.
  engine.fadeTo(all, 3600);
  const block = (u: number) => Array.from({ length: 512 }, (_, i) => u * 512 + i + 1);
  engine.startEffect("chase", { kind: "chase", channels: block(0), rateHz: 8, low: 0, high: 255 });
  engine.startEffect("strobe", { kind: "strobe", channels: block(1), rateHz: 10, low: 10, high: 250 });
  engine.startEffect("pulse", { kind: "pulse", channels: block(2), rateHz: 0.7, low: 0, high: 255 });
  engine.startEffect("chase2", { kind: "chase", channels: block(3), rateHz: 3, low: 20, high: 200 });

  const engineSteps = () => {
    for (let s = 0; s < stepsPerRun; s++) {
      now += 25;
      const cb = pending;
      pending = null;
      cb?.();
    }
  };

  const floats = new Float32Array(2048);
  for (let i = 0; i < floats.length; i++) floats[i] = ((i * 37) % 256) + 0.3;
  const bytes = new Uint8Array(2048);
  const plainPasses = () => {
    for (let s = 0; s < stepsPerRun; s++) {
      floats[s & 2047] += 0.5;
      plainPass(floats, bytes);
    }
  };

  const time = (fn: () => void) => {
    const t0 = performance.now();
    fn();
    return ((performance.now() - t0) * 1000) / stepsPerRun;
  };
  for (let w = 0; w < 3; w++) {
    engineSteps();
    plainPasses();
  }
  const stepUs: number[] = [];
  const plainUs: number[] = [];
  for (let r = 0; r < runs; r++) {
    stepUs.push(time(engineSteps));
    plainUs.push(time(plainPasses));
  }
  const loaded = engine.isFading() && engine.activeEffects().length === 4 && frames > 0;
  engine.dispose();
  return { stepUs, plainUs, loaded };
}
