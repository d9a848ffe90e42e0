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
  /** `kind` as CHASE, STROBE or PULSE. */
  code: number;
  channels: number[];
  /** The channels as indices 0..2047, for the step. */
  indices: Int32Array;
  rateHz: number;
  /** `rateHz` within the effect rate range. */
  rate: number;
  low: number;
  high: number;
  /** `low` and `high` rounded half up: the bytes they give on the frame. */
  lowByte: number;
  highByte: number;
  startedAt: number;
  /** Positions whose channel another position or effect also covers; laid one by one. */
  shared: Int32Array;
  /** Set by each step: the byte of every position (a chase: of all but the lit one). */
  level: number;
  /** Set by each step: a chase's lit position, or −1. */
  lit: number;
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
    const { members, progress, start, duration } = this;
    const high = this.high;
    for (let g = 1; g <= high; g++) {
      if (members[g] === 0) continue;
      // A division, not a stored reciprocal: exact where the true ratio is (half way is 0.5).
      progress[g] = Math.min(1, (now - start[g]) / duration[g]);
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

// Effect kinds as numbers, so the step's dispatch stays on small integers. A kind the engine does
// not know holds `low`, as `effectLevel` gives it.
const CHASE = 0;
const STROBE = 1;
const PULSE = 2;
const STEADY = 3;
const kindCode = (kind: string) =>
  kind === "chase" ? CHASE : kind === "strobe" ? STROBE : kind === "pulse" ? PULSE : STEADY;

/** Half up, for levels already within 0..255. */
const roundLevel = (v: number) => Math.floor(v + 0.5);

/** Slot of a channel that no effect covers. */
const NO_EFFECT = 0;
/** Slot of a channel covered by more than one effect position (or by an effect past the slots). */
const SHARED = 255;
/** Effects 0..253 of the list own slots 1..254. */
const SLOT_COUNT = 254;

/** The step's bytes of one effect: strobe and pulse give one level to all their channels. */
function effectBytes(e: RunningEffect, elapsed: number): void {
  const phase = (elapsed / 1000) * e.rate;
  if (e.code === CHASE) {
    const lit = Math.floor(phase) % e.indices.length;
    // Small integers (|0 is exact here) keep the fields in one representation.
    e.lit = lit >= 0 ? lit | 0 : -1;
    e.level = e.lowByte;
  } else if (e.code === STROBE) {
    e.lit = -1;
    e.level = phase - Math.floor(phase) < 0.5 ? e.highByte : e.lowByte;
  } else if (e.code === PULSE) {
    e.lit = -1;
    e.level = roundLevel(e.low + (e.high - e.low) * (0.5 - 0.5 * Math.cos(2 * Math.PI * phase))) | 0;
  } else {
    e.lit = -1;
    e.level = e.lowByte;
  }
}

/**
 * What the single pass left out: a chase's lit channel when the chase alone covers it, and every
 * shared position, each raised to its own level (highest takes precedence).
 */
function layRest(
  frame: Uint8Array,
  levels: Float32Array,
  slot: Uint8Array,
  e: RunningEffect,
  own: number,
): void {
  const idx = e.indices;
  const lit = e.lit;
  if (lit >= 0) {
    const i = idx[lit];
    if (slot[i] === own) frame[i] = Math.max((levels[i] + 0.5) | 0, e.highByte);
  }
  const shared = e.shared;
  for (let k = 0; k < shared.length; k++) {
    const pos = shared[k];
    const i = idx[pos];
    const v = pos === lit ? e.highByte : e.level;
    if (v > frame[i]) frame[i] = v;
  }
}

/**
 * Copies the first `words` words of `frame` into `out` and tells whether anything changed. The
 * frames are 2048 bytes at offset 0 of their own buffers, so the word views cover them exactly.
 */
function commitFrame(frameWords: Uint32Array, outWords: Uint32Array, words: number): boolean {
  let diff = 0;
  for (let w = 0; w < words; w++) {
    const v = frameWords[w];
    diff |= v ^ outWords[w];
    outWords[w] = v;
  }
  return diff !== 0;
}

/** The highest universe with a non-zero byte in the frame, at least `used`; none lies above `top`. */
function highestLit(frameWords: Uint32Array, used: number, top: number): number {
  const wordsPerUniverse = DMX_UNIVERSE_SIZE / 4;
  for (let u = top; u > used; u--) {
    const end = u * wordsPerUniverse;
    for (let w = end - wordsPerUniverse; w < end; w++) if (frameWords[w] !== 0) return u;
  }
  return used;
}

/** The single owner of the console's DMX levels: fades, effects on top, frames to the outputs. */
export class DmxLevelEngine {
  private readonly levels = new Float32Array(DMX_CHANNEL_COUNT);
  private readonly out = new Uint8Array(DMX_CHANNEL_COUNT);
  private readonly fades = new FadeTable();
  // The frame being built by a step; `out` takes it when it differs. Effects are laid on the rounded
  // base levels: rounding is monotonic, so round(max(base, effect)) = max(round(base), round(effect)).
  private readonly frame = new Uint8Array(DMX_CHANNEL_COUNT);
  private readonly frameWords = new Uint32Array(this.frame.buffer);
  private readonly outWords = new Uint32Array(this.out.buffer);
  private readonly effects = new Map<string, RunningEffect>();
  /**
   * The values of `effects`, kept beside the map so that a step walks an array. Refilled in place:
   * a new empty array has another shape than a filled one, and the step would deoptimise on it.
   */
  private readonly effectList: RunningEffect[] = [];
  /** Per channel: NO_EFFECT, the slot of the one effect position covering it, or SHARED. */
  private readonly effectSlot = new Uint8Array(DMX_CHANNEL_COUNT);
  /** Per slot, the step's byte of its effect; NO_EFFECT and SHARED stay 0. */
  private readonly slotLevel = new Uint8Array(SHARED + 1);
  private readonly outputs = new Map<string, DmxOutput>();
  /** The values of `outputs`; replaced, never changed in place, so a send loop may outlive it. */
  private outputList: DmxOutput[] = [];
  private heldOut: Uint8Array | null = null;
  private used = 1;
  /**
   * Channels 1..reach are the only ones ever given a level, a fade or an effect (never lowered).
   * The others hold 0 in every frame, so a step leaves them: a show on one universe pays for one.
   */
  private reach = 0;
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
      if (rec.channel > this.reach) this.reach = rec.channel;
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
    if (channel > this.reach) this.reach = channel;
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
    const rateHz = num(effect.rateHz, EFFECT_RATE_MIN_HZ);
    const low = clamp(num(effect.low, 0), 0, 255);
    const high = clamp(num(effect.high, 0), 0, 255);
    for (const c of channels) if (c > this.reach) this.reach = c;
    this.effects.set(key, {
      kind: effect.kind,
      code: kindCode(effect.kind),
      channels,
      indices: Int32Array.from(channels, (c) => c - 1),
      rateHz,
      rate: clamp(rateHz, EFFECT_RATE_MIN_HZ, EFFECT_RATE_MAX_HZ),
      low,
      high,
      lowByte: roundLevel(low),
      highByte: roundLevel(high),
      startedAt: this.engineNow(),
      shared: new Int32Array(0),
      level: 0,
      lit: -1,
    });
    this.effectsChanged();
    this.step(true);
  }

  stopEffect(key: string): void {
    if (!this.effects.delete(key)) return;
    this.effectsChanged();
    this.step(true);
  }

  stopAllEffects(): void {
    if (this.effects.size === 0) return;
    this.effects.clear();
    this.effectsChanged();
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
    this.outputList = [...this.outputs.values()];
    try {
      output.send(this.heldOut ?? this.out, this.used);
    } catch {
      // A broken output must not stop the engine; it removes itself when it fails for good.
    }
    this.rearm();
  }

  removeOutput(id: string): boolean {
    if (!this.outputs.delete(id)) return false;
    this.outputList = [...this.outputs.values()];
    return true;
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
    this.outputList = [];
  }

  // ---- stepping

  /** Rebuilds the list, the channel slots and each effect's shared positions. */
  private effectsChanged(): void {
    const list = this.effectList;
    list.length = 0;
    for (const e of this.effects.values()) list.push(e);
    const slot = this.effectSlot;
    slot.fill(NO_EFFECT);
    list.forEach((e, k) => {
      for (const i of e.indices) slot[i] = slot[i] === NO_EFFECT && k < SLOT_COUNT ? k + 1 : SHARED;
    });
    for (const e of list)
      e.shared = Int32Array.from(e.indices.keys()).filter((pos) => slot[e.indices[pos]] === SHARED);
  }

  private engineNow(): number {
    const now = this.clock.now();
    return now - this.pausedTotal - (this.paused ? now - this.pausedAt : 0);
  }

  // An arrow field rather than a method: V8 optimises the per-channel pass inside it markedly better.
  private readonly step = (send: boolean): void => {
    const now = this.engineNow();
    const fades = this.fades;
    const frame = this.frame;

    // Base levels (advancing fades unless paused), then each effect on top.
    const fadesMove = !this.paused && fades.count > 0;
    if (fadesMove) fades.computeProgress(now);
    const effects = this.effectList;
    const slot = this.effectSlot;
    const slotLevel = this.slotLevel;
    const effectCount = effects.length;
    for (let k = 0; k < effectCount; k++) {
      const e = effects[k];
      effectBytes(e, now - e.startedAt);
      if (k < SLOT_COUNT) slotLevel[k + 1] = e.level;
    }
    const levels = this.levels;
    const reach = this.reach;
    // The single pass over the channels in reach stays in this function: as a call of its own, V8 sometimes
    // leaves it out of line and then runs it at less than half the speed.
    let ended = 0;
    if (fadesMove) {
      const group = fades.group;
      const progress = fades.progress;
      const members = fades.members;
      const from = fades.from;
      const to = fades.to;
      for (let i = 0; i < reach; i++) {
        const g = group[i];
        let v: number;
        if (g === 0) {
          v = levels[i];
        } else {
          const r = progress[g];
          if (r >= 1) {
            v = to[i];
            group[i] = 0;
            members[g]--;
            ended++;
          } else {
            const f = from[i];
            // The level as stored, so a frame never depends on whether the fade moved in this step.
            v = Math.fround(f + (to[i] - f) * r);
          }
          levels[i] = v;
        }
        // Levels are kept within 0..255, so this is the rounded byte.
        frame[i] = Math.max((v + 0.5) | 0, slotLevel[slot[i]]);
      }
    } else {
      for (let i = 0; i < reach; i++) frame[i] = Math.max((levels[i] + 0.5) | 0, slotLevel[slot[i]]);
    }
    fades.settle(ended);
    for (let k = 0; k < effectCount; k++)
      layRest(frame, levels, slot, effects[k], k < SLOT_COUNT ? k + 1 : -1);

    // A non-zero byte in a universe means it was raised when that byte appeared, so only universes
    // above the current count, up to the one of the last channel in reach, need a look; and only
    // when the frame changed.
    const frameChanged = commitFrame(this.frameWords, this.outWords, (reach + 3) >> 2);
    const top = universeOf(Math.max(1, reach));
    const used = frameChanged && this.used < top ? highestLit(this.frameWords, this.used, top) : this.used;
    this.used = used;

    // A settling step (pause, stopFades) may change the frame without sending; the next sending
    // step must still pass that change on, or outputs and screens would keep the old frame.
    if (!send) {
      if (frameChanged) this.unsentChange = true;
      return;
    }
    const changed = frameChanged || this.unsentChange;
    this.unsentChange = false;

    const clockNow = this.clock.now();
    if ((changed && this.heldOut === null) || clockNow - this.lastSentAt >= DMX_KEEP_ALIVE_MS) {
      this.lastSentAt = clockNow;
      const frameOut = this.heldOut ?? this.out;
      // An output that removes itself during the loop replaces the list, not this one.
      const outputs = this.outputList;
      for (let k = 0; k < outputs.length; k++) {
        try {
          outputs[k].send(frameOut, used);
        } catch {
          // Swallowed: one broken output never stops fades, other outputs or the screens.
        }
      }
    }

    if (changed) {
      this.version++;
      if (this.listeners.size > 0) this.listeners.emit();
    }

    this.rearm();
  };

  /** The step timer's callback, made once. */
  private readonly tick = (): void => {
    this.timer = null;
    this.timerInterval = Number.POSITIVE_INFINITY;
    this.step(true);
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
    this.timer = this.clock.setTimeout(this.tick, delay);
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
