import { Listeners } from "../shared/listeners";
import { CUE_LIMITS, type Cue, type Show } from "../show/showSchema";

const positive = (v: unknown): number => (typeof v === "number" && v > 0 ? v : 0);

export interface RecordedStep {
  cueId: string;
  /** Seconds since the previous recorded GO; 0 for the first. */
  gap: number;
}

/** Notes when each GO came while the operator plays a passage by hand. */
export class SequenceRecorder {
  private recording = false;
  private steps: { cueId: string; at: number }[] = [];
  private startedAt = 0;
  private readonly listeners = new Listeners();

  start(now: number = Date.now()): void {
    this.recording = true;
    this.steps = [];
    this.startedAt = now;
    this.listeners.emit();
  }

  note(cueId: string, now: number = Date.now()): void {
    if (!this.recording) return;
    this.steps.push({ cueId, at: now });
    this.listeners.emit();
  }

  stop(): RecordedStep[] {
    if (!this.recording) return [];
    this.recording = false;
    const out = this.steps.map((s, i) => ({
      cueId: s.cueId,
      gap: i === 0 ? 0 : Math.max(0, s.at - this.steps[i - 1].at) / 1000,
    }));
    this.steps = [];
    this.listeners.emit();
    return out;
  }

  cancel(): void {
    if (!this.recording && this.steps.length === 0) return;
    this.recording = false;
    this.steps = [];
    this.listeners.emit();
  }

  isRecording(): boolean {
    return this.recording;
  }

  count(): number {
    return this.steps.length;
  }

  /** Seconds since the recording began; 0 when not recording. */
  elapsed(now: number = Date.now()): number {
    return this.recording ? Math.max(0, now - this.startedAt) / 1000 : 0;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}

export interface RecordedTiming {
  /** The linked show; the very same show object when nothing changed. */
  show: Show;
  /** How many cues were linked to a recorded predecessor; 0 when no two recorded cues are adjacent. */
  linked: number;
}

/**
 * Turns recorded gaps into pre-waits and auto-continue links: every recorded cue whose directly preceding
 * cue was recorded too starts its recorded gap after that one's action start.
 */
export function applyRecordedTiming(show: Show, steps: readonly RecordedStep[]): RecordedTiming {
  const gaps = new Map<string, number>();
  for (const s of steps) gaps.set(s.cueId, s.gap); // a cue recorded twice keeps its last gap
  const cues: Cue[] = show.cues.slice();
  let linked = 0;
  let changed = false;
  for (let i = 1; i < cues.length; i++) {
    const gap = gaps.get(cues[i].id);
    const prev = cues[i - 1];
    if (gap === undefined || !gaps.has(prev.id)) continue;
    linked++;
    if (prev.continueMode !== "auto_continue") {
      cues[i - 1] = { ...prev, continueMode: "auto_continue" };
      changed = true;
    }
    // a show holds waits up to its limit; a longer one would come back shorter from the saved file
    const preWait = Math.min(CUE_LIMITS.wait, Math.max(0, gap - positive(cues[i - 1].postWait)));
    if (cues[i].preWait !== preWait) {
      cues[i] = { ...cues[i], preWait };
      changed = true;
    }
  }
  return { show: changed ? { ...show, cues } : show, linked };
}

/** One-shot start offsets per cue, consumed by the next start of that cue. */
export class RehearsalStartStore {
  private loads = new Map<string, number>();
  private last: string | null = null;
  private snapshot: ReadonlyMap<string, number> = new Map();
  private readonly listeners = new Listeners();

  /** o > 0: start o seconds in; o < 0: start |o| seconds before the end. */
  set(cueId: string, seconds: number): void {
    if (typeof seconds !== "number" || !Number.isFinite(seconds)) return;
    this.loads.set(cueId, seconds);
    this.last = cueId;
    this.changed();
  }

  /** Replaces every offset held before. */
  setMany(pairs: Iterable<readonly [string, number]>): void {
    this.loads = new Map();
    this.last = null;
    for (const [id, v] of pairs) {
      if (typeof v === "number" && Number.isFinite(v) && v !== 0) this.loads.set(id, v);
    }
    this.changed();
  }

  clear(cueId?: string): void {
    if (cueId === undefined) {
      if (this.loads.size === 0 && this.last === null) return;
      this.loads = new Map();
      this.last = null;
    } else {
      if (!this.loads.delete(cueId)) return;
    }
    this.changed();
  }

  /** The cue's offset, forgotten as it is read; 0 when there is none. */
  consume(cueId: string): number {
    const v = this.loads.get(cueId);
    if (v === undefined) return 0;
    this.loads.delete(cueId);
    this.changed();
    return v;
  }

  get(): { cueId: string; value: number } | undefined {
    if (this.last === null) return undefined;
    const value = this.loads.get(this.last);
    return value === undefined ? undefined : { cueId: this.last, value };
  }

  all = (): ReadonlyMap<string, number> => this.snapshot;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private changed(): void {
    this.snapshot = new Map(this.loads);
    this.listeners.emit();
  }
}
