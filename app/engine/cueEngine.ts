import type { Clock, TimerHandle } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { Cue } from "../show/showSchema";
import { steadyClock } from "./steadyClock";

/** Fade (s) of every stop that has none of its own. */
export const STOP_FADE = 0.05;
/** Fade (s) of panic and reset. */
export const PANIC_FADE = 0.25;
/** A same-type cue started less than this long ago (ms) is not faded out by fade-others. */
export const REPLACE_WINDOW_MS = 50;

/** What the driver reports about an action it started. */
export interface ActionResult {
  /** Seconds; may be infinite. */
  duration: number;
  /** The driver calls the completion callback itself when the output ends. */
  selfCompleting?: boolean;
  /** Seconds into the media the action started (rehearsal starts); default 0. */
  skipped?: number;
}

/** The engine's link to the outputs. */
export interface CueEngineDriver {
  startAction(cue: Cue, onDone: () => void): ActionResult | undefined;
  stopAction(cue: Cue, fade: number): void;
  endAction?(cue: Cue): void;
  /** Lets go of what a finished cue still holds; no cue = everything. */
  release?(cue: Cue | undefined, fade: number): void;
  panic(fade: number): void;
  pause(): void;
  resume(): void;
}

export interface CueEngineEvents {
  onCueFired?(cue: Cue): void;
  onWarning?(text: string): void;
}

export type RunStatus = "pre_waiting" | "running";

export interface ActiveRun {
  runId: number;
  status: RunStatus;
  /** Engine milliseconds. */
  phaseStartedAt: number;
  /** Seconds; may be infinite. */
  phaseDuration: number;
}

export interface EngineSnapshot {
  standbyId: string | null;
  paused: boolean;
  active: Readonly<Record<string, ActiveRun>>;
}

/** The cues a chain of continues has fired at one instant of engine time. */
interface Chain {
  at: number;
  fired: Set<string>;
}

interface CueRun {
  cue: Cue;
  runId: number;
  status: RunStatus;
  phaseStartedAt: number;
  phaseDuration: number;
  chain: Chain;
}

interface EngineTimer {
  cueId: string | null;
  runId: number;
  remaining: number;
  startedAt: number;
  handle: TimerHandle | null;
  /** Counts armings, so a late call of an earlier arming is recognised. */
  armed: number;
  callback: () => void;
}

const nonNegative = (v: unknown): number => (typeof v === "number" && v > 0 ? v : 0);
const isControlCue = (cue: Cue) => cue.type === "stop" || cue.type === "goto" || cue.type === "group";
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Runs the cue list: the standby, one run per active cue and the one-shot timers that move runs on.
 * Everything that makes output goes through the driver.
 */
export class CueEngine {
  private cues: readonly Cue[] = [];
  private indexById = new Map<string, number>();
  private readonly runs = new Map<string, CueRun>();
  private readonly timers = new Set<EngineTimer>();
  private standbyId: string | null = null;
  private paused = false;
  private pausedAt = 0;
  private pausedTotal = 0;
  private nextRunId = 1;
  private readonly firing = new Set<string>();
  private readonly listeners = new Listeners();
  private snapshot: EngineSnapshot;
  private disposed = false;

  constructor(
    private readonly driver: CueEngineDriver,
    private readonly events: CueEngineEvents = {},
    private readonly clock: Clock = steadyClock,
  ) {
    this.snapshot = this.buildSnapshot();
  }

  // ---- list and standby ----

  setCues(cues: readonly Cue[]): void {
    const previous = this.cues;
    this.cues = cues;
    // most edits keep every cue in its place: the index then still holds
    let same = previous.length === cues.length;
    for (let i = 0; same && i < cues.length; i++) same = previous[i].id === cues[i].id;
    if (!same) {
      const index = new Map<string, number>();
      for (let i = 0; i < cues.length; i++) index.set(cues[i].id, i);
      this.indexById = index;
    }
    const index = this.indexById;
    if (this.standbyId !== null && !index.has(this.standbyId)) {
      this.standbyId = cues[0]?.id ?? null;
      this.emit();
    }
  }

  getCues(): readonly Cue[] {
    return this.cues;
  }

  setStandby(cueId: string | null): void {
    if (cueId === this.standbyId) return;
    this.standbyId = cueId;
    this.emit();
  }

  getStandbyId(): string | null {
    return this.standbyId;
  }

  standbyNext(): void {
    if (this.cues.length === 0) return;
    const i = this.standbyId === null ? -1 : this.indexOf(this.standbyId);
    if (this.standbyId === null || i < 0) this.setStandby(this.cues[0].id);
    else if (i + 1 < this.cues.length) this.setStandby(this.cues[i + 1].id);
  }

  standbyPrev(): void {
    if (this.cues.length === 0) return;
    const i = this.standbyId === null ? -1 : this.indexOf(this.standbyId);
    if (i < 0) this.setStandby(this.cues[this.cues.length - 1].id);
    else if (i > 0) this.setStandby(this.cues[i - 1].id);
  }

  // ---- time and state ----

  /** Engine milliseconds: the clock less every paused span; stands still while paused. */
  time(): number {
    const now = this.clock.now();
    return now - this.pausedTotal - (this.paused ? now - this.pausedAt : 0);
  }

  /** Seconds since the cue's current phase began; 0 without a run. */
  getElapsed(cueId: string): number {
    const run = this.runs.get(cueId);
    if (!run) return 0;
    return Math.max(0, (this.time() - run.phaseStartedAt) / 1000);
  }

  isActive(cueId: string): boolean {
    return this.runs.has(cueId);
  }

  isPaused(): boolean {
    return this.paused;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): EngineSnapshot => this.snapshot;

  // ---- commands ----

  /** Fires the standby and moves it past its continue chain; returns the id fired, or null. */
  go(): string | null {
    if (this.disposed) return null;
    return this.goInternal();
  }

  private goInternal(chain?: Chain): string | null {
    if (this.paused) this.resume();
    const id = this.standbyId;
    if (id === null) return null;
    const i = this.indexOf(id);
    if (i < 0) return null;
    this.standbyId = this.nextAfterChain(i)?.id ?? null;
    this.fireInternal(id, chain);
    this.emit();
    return id;
  }

  /** Starts one cue now; the standby stays where it is. */
  fire(cueId: string): void {
    if (this.disposed) return;
    this.fireInternal(cueId);
  }

  stop(cueId: string): void {
    if (this.disposed) return;
    if (!this.runs.has(cueId)) {
      const cue = this.cueById(cueId);
      // a finished cue may still hold something (a video's last frame)
      if (cue) this.release(cue, STOP_FADE);
      return;
    }
    this.stopInternal(cueId, STOP_FADE);
    this.emit();
  }

  panic(): void {
    if (this.disposed) return;
    this.panicInternal();
    this.emit();
  }

  reset(): void {
    if (this.disposed) return;
    this.panicInternal();
    this.standbyId = this.cues[0]?.id ?? null;
    this.emit();
  }

  pause(): void {
    if (this.disposed || this.paused) return;
    const now = this.clock.now();
    this.paused = true;
    this.pausedAt = now;
    for (const t of this.timers) {
      if (t.handle !== null) this.clock.clearTimeout(t.handle);
      t.handle = null;
      t.armed++;
      t.remaining = Math.max(0, t.remaining - (now - t.startedAt));
    }
    this.call(() => this.driver.pause());
    this.emit();
  }

  resume(): void {
    if (this.disposed || !this.paused) return;
    const now = this.clock.now();
    this.pausedTotal += now - this.pausedAt;
    this.paused = false;
    for (const t of this.timers) {
      t.startedAt = now;
      this.arm(t);
    }
    this.call(() => this.driver.resume());
    this.emit();
  }

  togglePause(): void {
    if (this.paused) this.resume();
    else this.pause();
  }

  /** Ends the engine: timers, runs and listeners are dropped; the driver is not called. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) if (t.handle !== null) this.clock.clearTimeout(t.handle);
    this.timers.clear();
    this.runs.clear();
    this.listeners.clear();
  }

  // ---- internal steps ----

  /**
   * `chain` is that of the run whose continue, goto or group fires this cue. Firing again a cue the
   * chain has already fired at this same instant would loop for ever on zero-length steps.
   */
  private fireInternal(cueId: string, chain?: Chain): void {
    const cue = this.cueById(cueId);
    if (!cue) return;
    if (this.firing.has(cueId)) {
      this.warn(`Кью ${cue.number}: замкнутая цепочка групп/переходов — остановлено`);
      return;
    }
    const now = this.time();
    let own: Chain;
    if (chain && chain.at === now) {
      if (chain.fired.has(cueId)) {
        this.warn(`Кью ${cue.number}: цепочка без пауз замкнулась и остановлена`);
        return;
      }
      chain.fired.add(cueId);
      own = chain;
    } else {
      own = { at: now, fired: new Set([cueId]) };
    }
    this.firing.add(cueId);
    try {
      if (this.paused) this.resume();
      if (this.runs.has(cueId)) this.stopInternal(cueId, STOP_FADE);
      const preWait = nonNegative(cue.preWait);
      const run: CueRun = {
        cue,
        runId: this.nextRunId++,
        status: "pre_waiting",
        phaseStartedAt: this.time(),
        phaseDuration: preWait,
        chain: own,
      };
      this.runs.set(cueId, run);
      if (this.events.onCueFired) {
        const onCueFired = this.events.onCueFired;
        this.call(() => onCueFired(cue));
      }
      if (preWait > 0) {
        if (Number.isFinite(preWait)) {
          this.addTimer(cueId, run.runId, preWait * 1000, () => this.startAction(cueId, run.runId));
        }
        this.emit();
      } else {
        this.startAction(cueId, run.runId);
      }
    } finally {
      this.firing.delete(cueId);
    }
  }

  private startAction(cueId: string, runId: number): void {
    const run = this.runs.get(cueId);
    if (!run || run.runId !== runId) return;
    const cue = this.cueById(cueId) ?? run.cue;
    run.cue = cue;
    let duration = nonNegative(cue.actionTime);
    let selfCompleting = false;
    let skipped = 0;

    const fadeOthers = this.fadeOthersTime(cue);
    if (fadeOthers !== undefined) {
      const limit = this.time() - REPLACE_WINDOW_MS;
      const targets: string[] = [];
      for (const [id, other] of this.runs) {
        if (id === cueId || other.status !== "running" || other.cue.type !== cue.type) continue;
        if (other.phaseStartedAt < limit) targets.push(id);
      }
      const fade = Math.max(STOP_FADE, fadeOthers);
      for (const id of targets) this.stopInternal(id, fade);
    }

    if (cue.isMuted) {
      // a muted cue keeps its timing and makes no output
    } else if (isControlCue(cue)) {
      duration = this.runControl(cue, run.chain);
    } else {
      try {
        const result = this.driver.startAction(cue, () => this.complete(cueId, runId));
        if (result) {
          if (typeof result.duration === "number" && !Number.isNaN(result.duration)) {
            duration = Math.max(0, result.duration);
          }
          selfCompleting = result.selfCompleting === true;
          skipped = nonNegative(result.skipped);
        }
      } catch (e) {
        this.warn(`Кью ${cue.number}: ошибка запуска — ${messageOf(e)}`);
      }
    }

    if (this.runs.get(cueId) === run) {
      run.status = "running";
      run.phaseStartedAt = this.time();
      run.phaseDuration = duration;
      if (!selfCompleting && Number.isFinite(duration)) {
        this.addTimer(cueId, runId, duration * 1000, () => this.complete(cueId, runId));
      }
    }

    if (cue.continueMode === "auto_continue") {
      const wait = Math.max(0, nonNegative(cue.postWait) - skipped);
      const followOn = () => {
        const next = this.cueAfter(cueId);
        if (next) this.fireInternal(next.id, run.chain);
      };
      if (wait > 0) {
        if (Number.isFinite(wait)) this.addTimer(null, runId, wait * 1000, followOn);
      } else {
        followOn();
      }
    }
    this.emit();
  }

  private fadeOthersTime(cue: Cue): number | undefined {
    if (cue.isMuted) return undefined;
    if (cue.type === "audio") {
      const t = cue.audio?.fadeOthers;
      return typeof t === "number" && !Number.isNaN(t) ? t : undefined;
    }
    if (cue.type === "video" && cue.video?.replacePrevious) {
      return Math.max(0.05, nonNegative(cue.video.fadeIn));
    }
    return undefined;
  }

  /** Runs a stop, goto or group cue; returns its duration in seconds. */
  private runControl(cue: Cue, chain: Chain): number {
    const control = cue.control;
    if (cue.type === "stop") {
      const fade = Math.max(STOP_FADE, nonNegative(control?.fadeTime));
      const targetId = control?.targetCueId || null;
      const targets = targetId !== null ? [targetId] : [...this.runs.keys()].filter((id) => id !== cue.id);
      for (const id of targets) this.stopInternal(id, fade);
      if (targetId !== null) {
        const target = this.cueById(targetId);
        if (target) this.release(target, fade);
      } else {
        this.release(undefined, fade);
      }
      return nonNegative(control?.fadeTime);
    }
    if (cue.type === "goto") {
      const targetId = control?.targetCueId;
      if (targetId && this.indexById.has(targetId)) {
        this.standbyId = targetId;
        if (control.fireTarget) this.goInternal(chain);
      }
      return 0;
    }
    for (const id of cue.childrenIds ?? []) if (id !== cue.id) this.fireInternal(id, chain);
    return 0;
  }

  private complete(cueId: string, runId: number): void {
    const run = this.runs.get(cueId);
    if (!run || run.runId !== runId) return;
    this.clearTimersFor(cueId);
    this.runs.delete(cueId);
    const cue = run.cue;
    if (run.status === "running" && this.driver.endAction) {
      const endAction = this.driver.endAction.bind(this.driver);
      this.call(() => endAction(cue));
    }
    const fade = cue.type === "fade" ? cue.fade : undefined;
    if (fade?.stopTargetAfterFade && fade.targetCueId && this.runs.has(fade.targetCueId)) {
      this.stopInternal(fade.targetCueId, STOP_FADE);
    }
    const current = this.cueById(cueId) ?? cue;
    if (current.continueMode === "auto_follow") {
      const followOn = () => {
        const next = this.cueAfter(cueId);
        if (next) this.fireInternal(next.id, run.chain);
      };
      // An output can end while the show is paused (a sound ending as the pause lands, a file found
      // missing): firing would resume the whole show, so the follow-on waits for resume like any timer.
      if (this.paused) this.addTimer(null, runId, 0, followOn);
      else followOn();
    }
    this.emit();
  }

  private stopInternal(cueId: string, fade: number): void {
    const run = this.runs.get(cueId);
    this.clearTimersFor(cueId);
    this.runs.delete(cueId);
    // a cue stopped in its pre-wait never produced output
    if (run?.status === "running") this.call(() => this.driver.stopAction(run.cue, fade));
  }

  private release(cue: Cue | undefined, fade: number): void {
    if (!this.driver.release) return;
    const release = this.driver.release.bind(this.driver);
    this.call(() => release(cue, fade));
  }

  private panicInternal(): void {
    for (const t of this.timers) if (t.handle !== null) this.clock.clearTimeout(t.handle);
    this.timers.clear();
    this.runs.clear();
    if (this.paused) {
      this.pausedTotal += this.clock.now() - this.pausedAt;
      this.paused = false;
      this.call(() => this.driver.resume());
    }
    this.call(() => this.driver.panic(PANIC_FADE));
  }

  private addTimer(cueId: string | null, runId: number, ms: number, callback: () => void): void {
    const timer: EngineTimer = {
      cueId,
      runId,
      remaining: ms,
      startedAt: this.clock.now(),
      handle: null,
      armed: 0,
      callback,
    };
    this.timers.add(timer);
    if (!this.paused) this.arm(timer);
  }

  private arm(timer: EngineTimer): void {
    const armed = ++timer.armed;
    timer.handle = this.clock.setTimeout(() => this.runTimer(timer, armed), timer.remaining);
  }

  private runTimer(timer: EngineTimer, armed: number): void {
    // a timer cancelled, paused or re-armed since is no longer this call's to run
    if (!this.timers.has(timer) || timer.armed !== armed || timer.handle === null) return;
    this.timers.delete(timer);
    timer.callback();
  }

  private clearTimersFor(cueId: string): void {
    for (const t of this.timers) {
      if (t.cueId !== cueId) continue;
      if (t.handle !== null) this.clock.clearTimeout(t.handle);
      this.timers.delete(t);
    }
  }

  private indexOf(cueId: string): number {
    return this.indexById.get(cueId) ?? -1;
  }

  private cueById(cueId: string): Cue | undefined {
    const i = this.indexById.get(cueId);
    return i === undefined ? undefined : this.cues[i];
  }

  private cueAfter(cueId: string): Cue | undefined {
    const i = this.indexOf(cueId);
    return i < 0 ? undefined : this.cues[i + 1];
  }

  /** The cue after the continue chain that starts at index i. */
  private nextAfterChain(i: number): Cue | undefined {
    let pos = i;
    while (pos < this.cues.length - 1 && this.cues[pos].continueMode !== "do_not_continue") pos++;
    return this.cues[pos + 1];
  }

  private warn(text: string): void {
    if (!this.events.onWarning) return;
    const onWarning = this.events.onWarning;
    this.call(() => onWarning(text));
  }

  // Driver and event failures never break a run.
  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.warn(e);
    }
  }

  private buildSnapshot(): EngineSnapshot {
    // No prototype: a cue id is any text, and "__proto__" must stay an ordinary key.
    const active: Record<string, ActiveRun> = Object.create(null);
    for (const [id, r] of this.runs) {
      active[id] = {
        runId: r.runId,
        status: r.status,
        phaseStartedAt: r.phaseStartedAt,
        phaseDuration: r.phaseDuration,
      };
    }
    return { standbyId: this.standbyId, paused: this.paused, active };
  }

  private emit(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.listeners.emit();
  }
}
