// The master processor's per-block work, kept free of the audio thread's globals so it can be tested alone.

export const MASTER_PROCESSOR_NAME = "skenovira-master-processor";
export const METER_INTERVAL_FRAMES = 1024;
export const PEAK_DECAY = 0.92;

export interface MasterState {
  peakLeft: number;
  peakRight: number;
  sumSqLeft: number;
  sumSqRight: number;
  sampleCount: number;
}

export interface MetersMessage {
  type: "METERS";
  left: number;
  right: number;
  peakL: number;
  peakR: number;
}

export function newMasterState(): MasterState {
  return { peakLeft: 0, peakRight: 0, sumSqLeft: 0, sumSqRight: 0, sampleCount: 0 };
}

/** Within full scale a sample passes; beyond it, its hyperbolic tangent (a step, not a knee). */
export function limitSample(x: number): number {
  return x > 1 || x < -1 ? Math.tanh(x) : x;
}

/**
 * One render block. `input` and `output` are channel lists as the audio thread hands them over.
 * Returns the meter message when one is due, else null.
 */
export function processMasterBlock(
  state: MasterState,
  input: readonly Float32Array[] | undefined,
  output: readonly Float32Array[] | undefined,
): MetersMessage | null {
  const inL = input?.[0];
  if (!inL || !output || output.length === 0) return null;
  const inR = input[1] ?? inL;
  const outL = output[0];
  const outR = output[1] ?? outL;
  const n = Math.min(inL.length, inR.length, outL.length, outR.length);
  let blockPeakL = 0;
  let blockPeakR = 0;
  let sqL = 0;
  let sqR = 0;
  for (let i = 0; i < n; i++) {
    const l = limitSample(inL[i]);
    const r = limitSample(inR[i]);
    outL[i] = l;
    outR[i] = r;
    const al = l < 0 ? -l : l;
    const ar = r < 0 ? -r : r;
    if (al > blockPeakL) blockPeakL = al;
    if (ar > blockPeakR) blockPeakR = ar;
    sqL += l * l;
    sqR += r * r;
  }
  state.peakLeft = Math.max(state.peakLeft * PEAK_DECAY, blockPeakL);
  state.peakRight = Math.max(state.peakRight * PEAK_DECAY, blockPeakR);
  state.sumSqLeft += sqL;
  state.sumSqRight += sqR;
  state.sampleCount += n;
  if (state.sampleCount < METER_INTERVAL_FRAMES) return null;
  const msg: MetersMessage = {
    type: "METERS",
    left: Math.sqrt(state.sumSqLeft / state.sampleCount),
    right: Math.sqrt(state.sumSqRight / state.sampleCount),
    peakL: state.peakLeft,
    peakR: state.peakRight,
  };
  state.sumSqLeft = 0;
  state.sumSqRight = 0;
  state.sampleCount = 0;
  return msg;
}
