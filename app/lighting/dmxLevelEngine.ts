import { type Clock, mainLoopClock, type TimerHandle } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { LightEffect } from "../show/showSchema";

export const DMX_CHANNEL_COUNT = 2048;
export const DMX_UNIVERSE_SIZE = 512;
export const DMX_UNIVERSE_COUNT = 4;
export const DMX_FAST_TICK_MS = 25;
export const DMX_KEEP_ALIVE_MS = 1000;
export const EFFECT_RATE_MIN_HZ = 0.05;
export const EFFECT_RATE_MAX_HZ = 10;

/** A sink for frames: channel 1 at index 0; `usedUniverses` leading universes are meaningful. */
export interface DmxOutput {
  readonly id: string;
  send(levels: Uint8Array, usedUniverses: number): void;
}

/** A channel and its target; other fields (name, type) are ignored. */
export interface DmxChannelValue {
  channel: number;
  value: number;
}

interface RunningEffect {
  kind: LightEffect["kind"];
  channels: number[];
  /** The channels as indices 0..2047, for the step. */
  indices: Int32Array;
  rateHz: number;
  low: number;
  high: number;
  startedAt: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const validChannel = (c: number) => Number.isInteger(c) && c >= 1 && c <= DMX_CHANNEL_COUNT;

/** Universe 1..4 of a channel 1..2048. */
export function universeOf(channel: number): number {
  return Math.floor((channel - 1) / DMX_UNIVERSE_SIZE) + 1;
}

/**
 * The level of position `index` of an effect, `elapsedMs` after it started.
 * Chase steps once per cycle through the list; strobe is 50 % duty starting high;
 * pulse is a raised cosine starting at low.
 */
export function effectLevel(
  effect: Pick<LightEffect, "kind" | "channels" | "rateHz" | "low" | "high">,
  index: number,
  elapsedMs: number,
): number {
  const rate = clamp(effect.rateHz, EFFECT_RATE_MIN_HZ, EFFECT_RATE_MAX_HZ);
  const phase = (elapsedMs / 1000) * rate;
  switch (effect.kind) {
    case "chase": {
      const n = Math.max(1, effect.channels.length);
      return Math.floor(phase) % n === index ? effect.high : effect.low;
    }
    case "strobe":
      return phase - Math.floor(phase) < 0.5 ? effect.high : effect.low;
    case "pulse":
      return effect.low + (effect.high - effect.low) * (0.5 - 0.5 * Math.cos(2 * Math.PI * phase));
    default:
      return effect.low;
  }
}

const GROUP_LIMIT = DMX_CHANNEL_COUNT + 1;

/**
 * Running fades. A fade started by one command shares its start and duration with every channel it
 * moves, so the step computes one progress per group and the per-channel pass stays small.
 */
class FadeTable {
  /** Group of each channel's fade, 0 for none. */
  readonly group = new Uint16Array(DMX_CHANNEL_COUNT);
  readonly from = new Float32Array(DMX_CHANNEL_COUNT);
  readonly to = new Float32Array(DMX_CHANNEL_COUNT);
  /** Progress 0..1 of each group at the current step. */
  // Group ids 1..2049: every channel holds at most one fade, and a command takes its new group
  // before its channels leave their old ones.
  readonly progress = new Float64Array(GROUP_LIMIT + 1);
  readonly members = new Uint16Array(GROUP_LIMIT + 1);
  private readonly start = new Float64Array(GROUP_LIMIT + 1);
  private readonly duration = new Float64Array(GROUP_LIMIT + 1);
  private readonly taken = new Uint8Array(GROUP_LIMIT + 1);
  private readonly free: number[] = Array.from({ length: GROUP_LIMIT }, (_, k) => GROUP_LIMIT - k);
  private high = 0;
  /** Channels with a running fade. */
  count = 0;

  /** A new group for one command's fades. */
  begin(now: number, durationMs: number): number {
    const g = this.free.pop()!;
    this.taken[g] = 1;
    this.start[g] = now;
    this.duration[g] = durationMs;
    this.members[g] = 0;
    if (g > this.high) this.high = g;
    return g;
  }

  set(i: number, g: number, from: number, to: number): void {
    if (this.group[i] === g) {
      // The same channel twice in one command: the last value wins.
      this.to[i] = to;
      return;
    }
    this.clear(i);
    this.group[i] = g;
    this.members[g]++;
    this.count++;
    this.from[i] = from;
    this.to[i] = to;
  }

  /** Drops a group that got no channel. */
  end(g: number): void {
    if (this.members[g] === 0 && this.taken[g] === 1) this.release(g);
  }

  clear(i: number): void {
    const g = this.group[i];
    if (g === 0) return;
    this.group[i] = 0;
    this.count--;
    if (--this.members[g] === 0) this.release(g);
  }

  clearAll(): void {
    for (let i = 0; i < DMX_CHANNEL_COUNT; i++) this.clear(i);
  }

  computeProgress(now: number): void {
    for (let g = 1; g <= this.high; g++) {
      if (this.members[g] === 0) continue;
      // A division, not a stored reciprocal: exact where the true ratio is (half way is 0.5).
      this.progress[g] = Math.min(1, (now - this.start[g]) / this.duration[g]);
    }
  }

  /** After a step: `ended` channels finished (their members already counted down). */
  settle(ended: number): void {
    if (ended === 0) return;
    this.count -= ended;
    for (let g = 1; g <= this.high; g++) {
      if (this.members[g] === 0 && this.taken[g] === 1) this.release(g);
    }
  }

  private release(g: number): void {
    this.taken[g] = 0;
    this.free.push(g);
    while (this.high > 0 && this.taken[this.high] === 0) this.high--;
  }
}

/** Raises the listed channels of the effect layer to at least v (0 changes nothing). */
function raiseAll(eff: Uint8Array, idx: Int32Array, v: number): void {
  if (v <= 0) return;
  for (let k = 0; k < idx.length; k++) {
    const i = idx[k];
    if (v > eff[i]) eff[i] = v;
  }
}

/** Half up, for levels already within 0..255. */
const roundLevel = (v: number) => Math.floor(v + 0.5);

const mixResult = { changed: false, used: 1, ended: 0 };

/**
 * One pass over all channels: advance fades, lay the effect layer on top, round half up and
 * note what changed. Kept apart from the engine so that the hot loop optimises on its own.
 */
function mixFrame(
  fadesMove: boolean,
  fades: FadeTable,
  levels: Float32Array,
  eff: Uint8Array,
  out: Uint8Array,
  usedBefore: number,
): typeof mixResult {
  const group = fades.group;
  const progress = fades.progress;
  const members = fades.members;
  const from = fades.from;
  const to = fades.to;
  let ended = 0;
  let changed = false;
  let used = usedBefore;
  for (let i = 0; i < DMX_CHANNEL_COUNT; i++) {
    let v: number;
    const g = group[i];
    if (fadesMove && g !== 0) {
      const r = progress[g];
      if (r >= 1) {
        v = to[i];
        group[i] = 0;
        members[g]--;
        ended++;
      } else {
        const f = from[i];
        v = f + (to[i] - f) * r;
      }
      levels[i] = v;
    } else {
      v = levels[i];
    }
    // Levels are kept within 0..255, so this is the rounded byte.
    let b = (v + 0.5) | 0;
    const e = eff[i];
    if (e > b) b = e;
    if (b !== out[i]) {
      out[i] = b;
      changed = true;
      if (b > 0) {
        const u = (i >> 9) + 1;
        if (u > used) used = u;
      }
    }
  }
  mixResult.changed = changed;
  mixResult.used = used;
  mixResult.ended = ended;
  return mixResult;
}

/** The single owner of the console's DMX levels: fades, effects on top, frames to the outputs. */
export class DmxLevelEngine {
  private readonly levels = new Float32Array(DMX_CHANNEL_COUNT);
  private readonly out = new Uint8Array(DMX_CHANNEL_COUNT);
  private readonly fades = new FadeTable();
  // Highest rounded effect level per channel; 0 where no effect runs. Rounding is monotonic, so
  // round(max(base, effect)) = max(round(base), round(effect)).
  private readonly effectMax = new Uint8Array(DMX_CHANNEL_COUNT);
  private effectLayerUsed = false;
  private readonly effects = new Map<string, RunningEffect>();
  private readonly outputs = new Map<string, DmxOutput>();
  private heldOut: Uint8Array | null = null;
  private used = 1;
  private paused = false;
  private pausedAt = 0;
  private pausedTotal = 0;
  private timer: TimerHandle | null = null;
  private timerInterval = Number.POSITIVE_INFINITY;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private version = 0;
  private unsentChange = false;
  private disposed = false;
  private readonly listeners = new Listeners();

  constructor(private readonly clock: Clock = mainLoopClock) {}

  // ---- reading

  /** Output level 0..255 of channel 1..2048 (0 outside the range). */
  get(channel: number): number {
    return validChannel(channel) ? this.out[channel - 1] : 0;
  }

  snapshot(): Uint8Array {
    return this.out.slice();
  }

  isFading(): boolean {
    return this.fades.count > 0;
  }

  activeEffects(): string[] {
    return [...this.effects.keys()];
  }

  /** The highest universe that has ever carried a non-zero level (never lowered). */
  get usedUniverses(): number {
    return this.used;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get outputsHeld(): boolean {
    return this.heldOut !== null;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getVersion = (): number => this.version;

  // ---- commands

  fadeTo(channels: readonly DmxChannelValue[], seconds: number): void {
    const duration = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    let group = 0;
    for (const rec of channels) {
      if (!rec || !validChannel(rec.channel) || !Number.isFinite(rec.value)) continue;
      const i = rec.channel - 1;
      const value = clamp(rec.value, 0, 255);
      if (duration === 0) {
        this.fades.clear(i);
        this.levels[i] = value;
      } else {
        if (group === 0) group = this.fades.begin(this.engineNow(), duration);
        this.fades.set(i, group, this.levels[i], value);
      }
    }
    if (group !== 0) this.fades.end(group);
    this.step(true);
  }

  setChannel(channel: number, value: number): void {
    if (!validChannel(channel) || !Number.isFinite(value)) return;
    const i = channel - 1;
    this.fades.clear(i);
    this.levels[i] = clamp(value, 0, 255);
    this.step(true);
  }

  blackout(seconds = 0): void {
    const targets: DmxChannelValue[] = [];
    for (let i = 0; i < DMX_CHANNEL_COUNT; i++) {
      if (this.levels[i] > 0 || this.fades.group[i] !== 0) targets.push({ channel: i + 1, value: 0 });
    }
    this.fadeTo(targets, seconds);
  }

  /** Freezes fades where they are now (all channels, or the given ones). */
  stopFades(channels?: readonly number[]): void {
    this.step(false);
    if (channels === undefined) {
      if (this.fades.count > 0) this.fades.clearAll();
    } else {
      for (const c of channels) if (validChannel(c)) this.fades.clear(c - 1);
    }
    this.step(true);
  }

  startEffect(key: string, effect: LightEffect): void {
    const channels = (Array.isArray(effect?.channels) ? effect.channels : []).filter(validChannel);
    if (channels.length === 0) return;
    const num = (v: unknown, fallback: number) =>
      typeof v === "number" && Number.isFinite(v) ? v : fallback;
    this.effects.set(key, {
      kind: effect.kind,
      channels,
      indices: Int32Array.from(channels, (c) => c - 1),
      rateHz: num(effect.rateHz, EFFECT_RATE_MIN_HZ),
      low: clamp(num(effect.low, 0), 0, 255),
      high: clamp(num(effect.high, 0), 0, 255),
      startedAt: this.engineNow(),
    });
    this.step(true);
  }

  stopEffect(key: string): void {
    if (this.effects.delete(key)) this.step(true);
  }

  stopAllEffects(): void {
    if (this.effects.size === 0) return;
    this.effects.clear();
    this.step(true);
  }

  /** While held, outputs get a frozen frame at the keep-alive pace; readers still see live levels. */
  setOutputsHeld(held: boolean): void {
    if (held === (this.heldOut !== null)) return;
    this.heldOut = held ? this.out.slice() : null;
    this.lastSentAt = Number.NEGATIVE_INFINITY;
    this.step(true);
  }

  pause(): void {
    if (this.paused) return;
    this.step(false);
    this.paused = true;
    this.pausedAt = this.clock.now();
  }

  resume(): void {
    if (!this.paused) return;
    this.pausedTotal += this.clock.now() - this.pausedAt;
    this.paused = false;
    this.rearm();
  }

  addOutput(output: DmxOutput): void {
    this.outputs.set(output.id, output);
    try {
      output.send(this.heldOut ?? this.out, this.used);
    } catch {
      // A broken output must not stop the engine; it removes itself when it fails for good.
    }
    this.rearm();
  }

  removeOutput(id: string): boolean {
    return this.outputs.delete(id);
  }

  hasOutputs(): boolean {
    return this.outputs.size > 0;
  }

  getOutput(id: string): DmxOutput | undefined {
    return this.outputs.get(id);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
    this.outputs.clear();
  }

  // ---- stepping

  private engineNow(): number {
    const now = this.clock.now();
    return now - this.pausedTotal - (this.paused ? now - this.pausedAt : 0);
  }

  // An arrow field rather than a method: V8 optimises the per-channel pass inside it markedly better.
  private readonly step = (send: boolean): void => {
    const now = this.engineNow();
    const levels = this.levels;
    const out = this.out;

    // Effect layer first: per channel the highest level over all running effects.
    const eff = this.effectMax;
    const hasEffects = this.effects.size > 0;
    if (this.effectLayerUsed) eff.fill(0);
    this.effectLayerUsed = hasEffects;
    if (hasEffects) {
      for (const e of this.effects.values()) {
        const elapsed = now - e.startedAt;
        const idx = e.indices;
        if (e.kind === "chase") {
          const lit = Math.floor((elapsed / 1000) * clamp(e.rateHz, EFFECT_RATE_MIN_HZ, EFFECT_RATE_MAX_HZ));
          // All channels at low, then the lit one at high.
          raiseAll(eff, idx, roundLevel(e.low));
          const i = idx[lit % Math.max(1, idx.length)];
          const high = roundLevel(e.high);
          if (high > eff[i]) eff[i] = high;
        } else {
          // Strobe and pulse give one level for all their channels.
          raiseAll(eff, idx, roundLevel(effectLevel(e, 0, elapsed)));
        }
      }
    }

    const fadesMove = !this.paused && this.fades.count > 0;
    if (fadesMove) this.fades.computeProgress(now);
    const mix = mixFrame(fadesMove, this.fades, levels, eff, out, this.used);
    const used = mix.used;
    this.fades.settle(mix.ended);
    this.used = used;

    // A settling step (pause, stopFades) may change the frame without sending; the next sending
    // step must still pass that change on, or outputs and screens would keep the old frame.
    if (!send) {
      if (mix.changed) this.unsentChange = true;
      return;
    }
    const changed = mix.changed || this.unsentChange;
    this.unsentChange = false;

    const clockNow = this.clock.now();
    if ((changed && this.heldOut === null) || clockNow - this.lastSentAt >= DMX_KEEP_ALIVE_MS) {
      this.lastSentAt = clockNow;
      const frame = this.heldOut ?? out;
      for (const o of [...this.outputs.values()]) {
        try {
          o.send(frame, used);
        } catch {
          // Swallowed: one broken output never stops fades, other outputs or the screens.
        }
      }
    }

    if (changed) {
      this.version++;
      this.listeners.emit();
    }

    this.rearm();
  };

  private rearm(): void {
    if (this.disposed) return;
    const active = !this.paused && (this.fades.count > 0 || this.effects.size > 0);
    if (!active && this.outputs.size === 0) return;
    const wanted = active ? DMX_FAST_TICK_MS : DMX_KEEP_ALIVE_MS;
    if (this.timer !== null && this.timerInterval <= wanted) return;
    this.cancelTimer();
    // The keep-alive is due one period after the last frame sent, so no gap exceeds it.
    const delay =
      active || !Number.isFinite(this.lastSentAt)
        ? wanted
        : clamp(this.lastSentAt + DMX_KEEP_ALIVE_MS - this.clock.now(), 1, DMX_KEEP_ALIVE_MS);
    this.timerInterval = wanted;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.timerInterval = Number.POSITIVE_INFINITY;
      this.step(true);
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerInterval = Number.POSITIVE_INFINITY;
  }
}

/** Channel 1..2048 as the operator reads it: n in universe 1, u.n beyond. */
export function formatDmxAddress(channel: number): string {
  const u = Math.floor((channel - 1) / DMX_UNIVERSE_SIZE) + 1;
  const n = ((channel - 1) % DMX_UNIVERSE_SIZE) + 1;
  return u === 1 ? String(n) : `${u}.${n}`;
}

const ADDRESS_RE = /^(?:(\d+)\s*[./]\s*)?(\d+)$/;

/** Typed address n, u.n or u/n → channel 1..2048, or null. */
export function parseDmxAddress(text: string): number | null {
  const m = ADDRESS_RE.exec(String(text ?? "").trim());
  if (!m) return null;
  const n = Number(m[2]);
  if (n < 1) return null;
  if (m[1] === undefined) return n <= DMX_CHANNEL_COUNT ? n : null;
  const u = Number(m[1]);
  if (u < 1 || u > DMX_UNIVERSE_COUNT || n > DMX_UNIVERSE_SIZE) return null;
  return (u - 1) * DMX_UNIVERSE_SIZE + n;
}

// ---- cue-light lamps

export interface CueLightSettings {
  enabled: boolean;
  standbyChannel: number;
  goChannel: number;
}

export type CueLightState = "go" | "standby" | "off";

/** A lamp channel counts only as a whole number 1..512. */
export function lampChannel(channel: number): number | null {
  return Number.isInteger(channel) && channel >= 1 && channel <= DMX_UNIVERSE_SIZE ? channel : null;
}

export function cueLightState(anyActive: boolean, hasStandby: boolean): CueLightState {
  return anyActive ? "go" : hasStandby ? "standby" : "off";
}

export function cueLightLevels(state: CueLightState): { standby: number; go: number } {
  if (state === "standby") return { standby: 255, go: 0 };
  if (state === "go") return { standby: 0, go: 255 };
  return { standby: 0, go: 0 };
}

/** Applies the stage-manager lamps to the engine whenever their inputs change. */
export class CueLightLamps {
  private last: { enabled: boolean; standby: number | null; go: number | null; state: CueLightState } | null =
    null;
  private lastStandbyId: string | null = null;

  constructor(private readonly engine: Pick<DmxLevelEngine, "setChannel">) {}

  update(settings: CueLightSettings, anyActive: boolean, standbyId: string | null): void {
    const enabled = !!settings?.enabled;
    const standby = lampChannel(settings?.standbyChannel);
    const go = lampChannel(settings?.goChannel);
    const state = cueLightState(anyActive, standbyId !== null);
    const prev = this.last;
    const prevStandbyId = this.lastStandbyId;
    this.lastStandbyId = standbyId;
    this.last = { enabled, standby, go, state };
    if (
      prev &&
      prev.enabled === enabled &&
      prev.standby === standby &&
      prev.go === go &&
      prev.state === state &&
      prevStandbyId === standbyId
    ) {
      return;
    }
    if (!enabled) {
      if (prev?.enabled) {
        if (prev.standby !== null) this.engine.setChannel(prev.standby, 0);
        if (prev.go !== null) this.engine.setChannel(prev.go, 0);
      }
      return;
    }
    // A lamp moved to another channel must not leave the old one lit.
    if (prev?.enabled) {
      for (const old of [prev.standby, prev.go]) {
        if (old !== null && old !== standby && old !== go) this.engine.setChannel(old, 0);
      }
    }
    const levels = cueLightLevels(state);
    if (standby !== null) this.engine.setChannel(standby, levels.standby);
    if (go !== null) this.engine.setChannel(go, levels.go);
  }
}
