// The DMX step measurement, shared by the Node bench and its Chromium page: one engine step under load
// (fades on every channel in use, a 512-channel effect on each universe) beside a plain loop doing the
// same fade interpolation over the same channels, and a bare pass of floats into bytes below that,
// interleaved run by run so that all see the same machine state. One measurement per page or process:
// a second engine there would make V8 give up the code it specialised for the console's single one
// (and a second set of timing closures the same), and the later figures would measure that instead.
import { DmxLevelEngine } from "../app/lighting/dmxLevelEngine";
import type { Clock } from "../app/shared/clock";

export interface DmxStepFigures {
  /** Microseconds per engine step, one figure per run. */
  stepUs: number[];
  /** Microseconds per plain fade pass (every channel interpolated into its byte), one per run. */
  fadeUs: number[];
  /** Microseconds per bare pass of floats into bytes (no interpolation), one per run. */
  plainUs: number[];
  /** The engine stayed under the stated load for the whole measurement. */
  loaded: boolean;
}

/**
 * The baseline: every channel's fade at progress `r`, from its start level to its target, rounded
 * half up into its byte, as the engine's pass does for a channel under fade. A function of its own
 * over its arrays as the engine's pass is: written inline in the timing closure such a loop ran at
 * less than half this speed in a bare Node process, which would flatter the ratio.
 */
function plainFade(from: Float32Array, to: Float32Array, r: number, bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) {
    const f = from[i];
    bytes[i] = (f + (to[i] - f) * r + 0.5) | 0;
  }
}

/** The floor below it: every float rounded half up into its byte, nothing else. */
function plainPass(floats: Float32Array, bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(floats[i] + 0.5);
}

const EFFECTS = [
  { key: "chase", kind: "chase", rateHz: 8, low: 0, high: 255 },
  { key: "strobe", kind: "strobe", rateHz: 10, low: 10, high: 250 },
  { key: "pulse", kind: "pulse", rateHz: 0.7, low: 0, high: 255 },
  { key: "chase2", kind: "chase", rateHz: 3, low: 20, high: 200 },
] as const;

/** `universes` universes in use (1..4): every channel of them fading, one effect on each. */
export function measureDmxStep(stepsPerRun: number, runs: number, universes = 4): DmxStepFigures {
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

  const channels = universes * 512;
  const engineSteps = () => {
    for (let s = 0; s < stepsPerRun; s++) {
      now += 25;
      const cb = pending;
      pending = null;
      cb?.();
    }
  };

  const all = Array.from({ length: channels }, (_, i) => ({ channel: i + 1, value: (i * 37) % 256 }));
  // An hour-long fade keeps every channel moving for the whole bench: one command for all channels,
  // as a light cue gives it.
  engine.fadeTo(all, 3600);
  for (let u = 0; u < universes; u++) {
    const { key, ...effect } = EFFECTS[u];
    const block = Array.from({ length: 512 }, (_, i) => u * 512 + i + 1);
    engine.startEffect(key, { ...effect, channels: block });
  }

  const floats = new Float32Array(channels);
  const from = new Float32Array(channels);
  const to = new Float32Array(channels);
  for (let i = 0; i < channels; i++) {
    floats[i] = ((i * 37) % 256) + 0.3;
    from[i] = (i * 91) % 256;
    to[i] = (i * 37) % 256;
  }
  const bytes = new Uint8Array(channels);
  // Progress creeps as an hour-long fade's does, never reaching 1.
  let r = 0;
  const fadePasses = () => {
    for (let s = 0; s < stepsPerRun; s++) {
      r = r < 0.99 ? r + 1e-5 : 0;
      plainFade(from, to, r, bytes);
    }
  };
  const plainPasses = () => {
    for (let s = 0; s < stepsPerRun; s++) {
      floats[s % channels] += 0.5;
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
    fadePasses();
    plainPasses();
  }
  const stepUs: number[] = [];
  const fadeUs: number[] = [];
  const plainUs: number[] = [];
  const framesBefore = frames;
  for (let k = 0; k < runs; k++) {
    stepUs.push(time(engineSteps));
    fadeUs.push(time(fadePasses));
    plainUs.push(time(plainPasses));
  }
  const loaded =
    engine.isFading() &&
    engine.activeEffects().length === universes &&
    engine.usedUniverses === universes &&
    frames > framesBefore;
  engine.dispose();
  return { stepUs, fadeUs, plainUs, loaded };
}
