// One sound's chain: three equaliser bands, the panner and the level, with the level's own fades.
import type { AudioSettings } from "../show/types";
import { dbToGain, FADE_FLOOR } from "./levels";
import { finiteOr } from "./playWindow";

export interface SoundChain {
  gainNode: GainNode;
  panNode: StereoPannerNode;
  eqLow: BiquadFilterNode;
  eqMid: BiquadFilterNode;
  eqHigh: BiquadFilterNode;
}

/** A sound's own level and the audio-clock times of its own fades. */
export interface LevelPlan {
  /** the gain of the cue's level as last applied (at the start or by a live edit) */
  level: number;
  fadeInEnd?: number;
  fadeOutAt?: number;
  end?: number;
}

export function clampPan(pan: number | undefined): number {
  return Math.max(-1, Math.min(1, finiteOr(pan, 0)));
}

/**
 * Which stages of a sound's chain (the three bands, then the panner) its signal passes through. A band at
 * 0 dB and a stereo sound's panner at the centre are exact identities, yet a filter costs as much as the
 * rest of the chain together, so such stages stay out of the path until a live edit moves them.
 */
export class StagePath {
  private input: AudioNode | undefined;
  private readonly inPath: boolean[];

  constructor(
    private readonly stages: readonly AudioNode[],
    neutral: readonly boolean[],
    private readonly out: AudioNode,
  ) {
    this.inPath = neutral.map((n) => !n);
    for (let i = 0; i < stages.length; i++) if (this.inPath[i]) stages[i].connect(this.next(i));
  }

  /** Connects the sound's source to the first stage in the path. */
  attach(source: AudioNode): void {
    this.input = source;
    source.connect(this.next(-1));
  }

  /**
   * Puts a left-out stage into the path. It still holds its neutral value and a clear state, so its output
   * equals its input sample for sample and the sound does not change until its parameter moves.
   */
  include(stage: AudioNode): void {
    const i = this.stages.indexOf(stage);
    if (i < 0 || this.inPath[i] || !this.input) return;
    const prev = this.prev(i);
    const next = this.next(i);
    stage.connect(next);
    prev.connect(stage);
    prev.disconnect(next);
    this.inPath[i] = true;
  }

  private prev(i: number): AudioNode {
    for (let j = i - 1; j >= 0; j--) if (this.inPath[j]) return this.stages[j];
    return this.input as AudioNode;
  }

  private next(i: number): AudioNode {
    for (let j = i + 1; j < this.stages.length; j++) if (this.inPath[j]) return this.stages[j];
    return this.out;
  }
}

/**
 * `channels`: the source's channel count when known (buffers), none for a streamed element. `startGain`:
 * the level the sound starts at, which the gain reports until the graph first renders; a stop or a fade
 * before then starts from it.
 */
export function buildChain(
  ctx: BaseAudioContext,
  settings: AudioSettings,
  startGain: number,
  channels?: number,
): SoundChain {
  // Values given at creation rather than as timeline events: a filter or panner with events is computed
  // per sample, ten times the cost with many cues; live edits add events later.
  // A flat band may join the path later: a fixed channel count lets it hand on the source's channels
  // from its first sample, as a change of count further down would reset the next band and make it ring.
  // Bands in the path from the start keep the default, which costs less.
  const band = (type: BiquadFilterType, frequency: number, db: number | undefined, Q?: number) => {
    const gain = finiteOr(db, 0);
    const width: BiquadFilterOptions =
      channels && gain === 0 ? { channelCount: channels, channelCountMode: "explicit" } : {};
    return new BiquadFilterNode(ctx, { ...width, type, frequency, gain, ...(Q ? { Q } : {}) });
  };
  const eqLow = band("lowshelf", 100, settings.eqLow);
  const eqMid = band("peaking", 1000, settings.eqMid, 1);
  const eqHigh = band("highshelf", 8000, settings.eqHigh);
  const panNode = new StereoPannerNode(ctx, { pan: clampPan(settings.pan) });
  const gainNode = new GainNode(ctx, { gain: startGain });
  return { gainNode, panNode, eqLow, eqMid, eqHigh };
}

/**
 * Connects `source` through the chain's stages that change the sound. Stages are left out only for a
 * source of known channels (a streamed element's may change as it plays), and the centred panner only
 * for a stereo one: it spreads a mono source to both sides at −3 dB.
 */
export function attachChain(chain: SoundChain, source: AudioNode, channels?: number): StagePath {
  const { eqLow, eqMid, eqHigh, panNode } = chain;
  const known = channels !== undefined;
  const path = new StagePath(
    [eqLow, eqMid, eqHigh, panNode],
    [
      known && eqLow.gain.value === 0,
      known && eqMid.gain.value === 0,
      known && eqHigh.gain.value === 0,
      channels === 2 && panNode.pan.value === 0,
    ],
    chain.gainNode,
  );
  path.attach(source);
  return path;
}

/** The first instance level: the fade floor when fading in, else the cue's level. */
export function startGain(settings: AudioSettings, skip: number): number {
  return finiteOr(settings.fadeIn, 0) > 0 && skip === 0 ? FADE_FLOOR : dbToGain(settings.volume);
}

export function fadeInPlan(settings: AudioSettings, skip: number, now: number): LevelPlan {
  const fadeIn = finiteOr(settings.fadeIn, 0);
  const level = dbToGain(settings.volume);
  return fadeIn > 0 && skip === 0 ? { level, fadeInEnd: now + fadeIn } : { level };
}

/** Instance level at the start: an exponential fade-in unless the start was skipped. */
export function scheduleStartLevel(
  g: AudioParam,
  settings: AudioSettings,
  skip: number,
  now: number,
): number {
  const level = dbToGain(settings.volume);
  const fadeIn = finiteOr(settings.fadeIn, 0);
  if (fadeIn > 0 && skip === 0) {
    g.setValueAtTime(FADE_FLOOR, now);
    g.exponentialRampToValueAtTime(Math.max(FADE_FLOOR, level), now + fadeIn);
  } else {
    g.setValueAtTime(level, now);
  }
  return level;
}

/** Schedules the end fade-out of a sound that plays `length` seconds from `now`, into its plan. */
export function scheduleEndFade(
  g: AudioParam,
  plan: LevelPlan,
  level: number,
  now: number,
  length: number,
  fadeOut: number,
): void {
  plan.fadeOutAt = now + length - fadeOut;
  plan.end = now + length;
  g.setValueAtTime(Math.max(FADE_FLOOR, level), plan.fadeOutAt);
  g.exponentialRampToValueAtTime(FADE_FLOOR, plan.end);
}

/** An exponential fade from where the level is to `target` (a gain) over `seconds`. */
export function rampFromCurrent(g: AudioParam, target: number, now: number, seconds: number): void {
  const current = g.value;
  g.cancelScheduledValues(now);
  g.setValueAtTime(Math.max(FADE_FLOOR, current), now);
  if (seconds > 0) g.exponentialRampToValueAtTime(target, now + seconds);
  else g.setValueAtTime(target, now);
}

/**
 * A live edit of pan, bands and level. An edit of pan or a band carries the unchanged level: the sound
 * stays in its fades or where a fade cue took it. With no fade of its own ahead, later events (a fade
 * cue's ramp) stay and go on from a new level.
 */
export function applyLiveSettings(
  chain: SoundChain,
  path: StagePath | undefined,
  plan: LevelPlan | undefined,
  settings: AudioSettings,
  now: number,
): void {
  const glide = (p: AudioParam, v: number) => {
    p.setValueAtTime(p.value, now);
    p.linearRampToValueAtTime(v, now + 0.02);
  };
  const stage = (node: AudioNode, p: AudioParam, v: number) => {
    if (v !== 0) path?.include(node);
    glide(p, v);
  };
  stage(chain.eqLow, chain.eqLow.gain, finiteOr(settings.eqLow, 0));
  stage(chain.eqMid, chain.eqMid.gain, finiteOr(settings.eqMid, 0));
  stage(chain.eqHigh, chain.eqHigh.gain, finiteOr(settings.eqHigh, 0));
  stage(chain.panNode, chain.panNode.pan, clampPan(settings.pan));
  const level = dbToGain(settings.volume);
  if (plan?.level === level) return;
  if (plan) plan.level = level;
  if (!plan || !moveLevelKeepingFades(chain.gainNode.gain, plan, level, now))
    glide(chain.gainNode.gain, level);
}

/**
 * A live level change while the sound's own fades are still to come: a fade-in under way goes on to the new
 * level at its planned end, and the end fade-out starts from the new level at its planned time (left as
 * they were, they would take the sound back to its old level). False when no such fade is ahead.
 */
function moveLevelKeepingFades(g: AudioParam, plan: LevelPlan, level: number, now: number): boolean {
  const glideEnd = now + 0.02;
  const current = g.value;
  const fadeInEnd = plan.fadeInEnd ?? 0;
  if (fadeInEnd <= now && (plan.end === undefined || plan.end <= now)) return false;
  const { fadeOutAt, end } = plan;
  g.cancelScheduledValues(now);
  g.setValueAtTime(current, now);
  if (fadeInEnd > glideEnd && current > 0) {
    g.exponentialRampToValueAtTime(Math.max(FADE_FLOOR, level), fadeInEnd);
  } else if (fadeOutAt !== undefined && end !== undefined && fadeOutAt < glideEnd && end > now) {
    // within the end fade: glide onto the same fade as it would run from the new level, by the end at the latest
    const from = Math.max(FADE_FLOOR, level);
    const to = Math.min(glideEnd, end);
    g.linearRampToValueAtTime(from * (FADE_FLOOR / from) ** ((to - fadeOutAt) / (end - fadeOutAt)), to);
  } else {
    g.linearRampToValueAtTime(level, glideEnd);
  }
  if (fadeOutAt === undefined || end === undefined || end <= Math.max(glideEnd, fadeInEnd)) return true;
  if (fadeOutAt >= Math.max(glideEnd, fadeInEnd)) g.setValueAtTime(Math.max(FADE_FLOOR, level), fadeOutAt);
  g.exponentialRampToValueAtTime(FADE_FLOOR, end);
  return true;
}
