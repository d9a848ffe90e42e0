// The master bus meters: read from the processor or the analysers, published at most every 40 ms.
import { Listeners } from "../shared/listeners";
import { callSafely, type FrameSource } from "./audioPlatform";

/**
 * Display frames at 60 Hz come about 16.7 ms apart, so a reading falls on every third one, 50 ms
 * apart.
 */
const METER_INTERVAL_MS = 40;
export const ANALYSER_WINDOW = 256;

export interface MeterLevels {
  left: number;
  right: number;
  peakL: number;
  peakR: number;
}

/**
 * Frozen because every loop starts with this same object as its snapshot and hands it to
 * listeners.
 */
export const ZERO_METERS: MeterLevels = Object.freeze({ left: 0, right: 0, peakL: 0, peakR: 0 });

export function metersEqual(a: MeterLevels, b: MeterLevels): boolean {
  return a.left === b.left && a.right === b.right && a.peakL === b.peakL && a.peakR === b.peakR;
}

/** Levels of the two analysers' current windows. */
export class AnalyserReader {
  private readonly scratchL = new Float32Array(ANALYSER_WINDOW);
  private readonly scratchR = new Float32Array(ANALYSER_WINDOW);

  read(analyserL: AnalyserNode, analyserR: AnalyserNode): MeterLevels {
    const l = this.scratchL;
    const r = this.scratchR;
    analyserL.getFloatTimeDomainData(l);
    analyserR.getFloatTimeDomainData(r);
    let sl = 0;
    let sr = 0;
    let pl = 0;
    let pr = 0;
    for (let i = 0; i < ANALYSER_WINDOW; i++) {
      sl += l[i] * l[i];
      sr += r[i] * r[i];
      const al = Math.abs(l[i]);
      const ar = Math.abs(r[i]);
      if (al > pl) pl = al;
      if (ar > pr) pr = ar;
    }
    // RMS is scaled by 3.5 and capped: a steady 0.2 reads 0.7, and anything from about 0.286 up
    // reads 1. Peaks are capped but not scaled.
    return {
      left: Math.min(1, Math.sqrt(sl / ANALYSER_WINDOW) * 3.5),
      right: Math.min(1, Math.sqrt(sr / ANALYSER_WINDOW) * 3.5),
      peakL: Math.min(1, pl),
      peakR: Math.min(1, pr),
    };
  }
}

/** Runs on display frames while anyone listens and the output exists; publishes changed levels only. */
export class MeterLoop {
  private readonly listeners = new Listeners<[MeterLevels]>();
  /**
   * Handle of the requested frame; undefined means none is pending, which start() and stop() rely
   * on.
   */
  private frame: unknown;
  private lastAt = 0;
  private snapshot: MeterLevels = ZERO_METERS;

  constructor(
    private readonly frames: FrameSource,
    private readonly read: () => MeterLevels,
    private readonly running: () => boolean,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * A new listener gets the last snapshot at once, as later calls come only on a change.
   */
  subscribe(listener: (levels: MeterLevels) => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    callSafely(() => listener(this.snapshot));
    return () => {
      remove();
      if (this.listeners.size === 0) this.stop();
    };
  }

  /**
   * The loop ends itself when the output is not running, so this must be called again once it is;
   * a call while a frame is pending does nothing.
   */
  start(): void {
    if (this.frame !== undefined) return;
    this.frame = this.frames.request(this.step);
  }

  stop(): void {
    if (this.frame === undefined) return;
    this.frames.cancel(this.frame);
    this.frame = undefined;
  }

  private readonly step = (timeMs: number): void => {
    this.frame = undefined;
    if (!this.running() || this.listeners.size === 0) return;
    // Requested before emitting, so that the last listener leaving during emit can still cancel it
    // through stop().
    this.frame = this.frames.request(this.step);
    if (timeMs - this.lastAt < METER_INTERVAL_MS) return;
    // Set even if the levels turn out equal, so unchanged readings are spaced out too.
    this.lastAt = timeMs;
    const levels = this.read();
    if (metersEqual(levels, this.snapshot)) return;
    this.snapshot = levels;
    this.listeners.emit(levels);
  };
}
