// Rigs for the sound engine's browser tests: an engine on an offline context, test buffers, readings
// of the rendered output, and a library whose load is held.
import type { AudioSettings } from "../show/types";
import { AudioEngine, type AudioEngineOptions, type AudioMediaLibrary } from "./audioEngine";

export const SR = 48000;
export const Q = 128 / SR;
export const KEEP_ALIVE = 2e-5;

export function cue(partial: Partial<AudioSettings> = {}): AudioSettings {
  return {
    volume: 0,
    pan: 0,
    fadeIn: 0,
    fadeOut: 0,
    loop: false,
    eqLow: 0,
    eqMid: 0,
    eqHigh: 0,
    soundPreset: "custom",
    mediaId: "media-x",
    ...partial,
  };
}

export const heldResume = new WeakMap<OfflineAudioContext, () => Promise<void>>();

export interface Rig {
  engine: AudioEngine;
  ctx: OfflineAudioContext;
}

/** An engine on an offline context of `seconds`, initialised, with its processor set up (or refused). */
export async function rig(seconds: number, options: AudioEngineOptions = {}): Promise<Rig> {
  let ctx: OfflineAudioContext | undefined;
  const engine = new AudioEngine({
    createContext: () => {
      ctx = new OfflineAudioContext({
        numberOfChannels: 2,
        length: Math.round(seconds * SR),
        sampleRate: SR,
      });
      // The engine resumes a held context as a live one would; only the test moves an offline render on.
      heldResume.set(ctx, ctx.resume.bind(ctx));
      ctx.resume = async () => {};
      return ctx;
    },
    ...options,
  });
  await engine.init();
  if (!ctx) throw new Error("no context");
  return { engine, ctx };
}

/** A buffer whose channels are made by `fill` (seconds → value). */
export function buffer(
  ctx: BaseAudioContext,
  seconds: number,
  fill: (t: number, ch: number) => number,
  channels = 2,
): AudioBuffer {
  const b = ctx.createBuffer(channels, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
  for (let c = 0; c < channels; c++) {
    const d = b.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = fill(i / ctx.sampleRate, c);
  }
  return b;
}

export const sampleAt = (out: AudioBuffer, t: number, ch = 0) =>
  out.getChannelData(ch)[Math.round(t * out.sampleRate)];

export function maxAbs(out: AudioBuffer, from: number, to: number, ch = 0): number {
  const d = out.getChannelData(ch);
  let m = 0;
  for (
    let i = Math.round(from * out.sampleRate);
    i < Math.min(d.length, Math.round(to * out.sampleRate));
    i++
  )
    m = Math.max(m, Math.abs(d[i]));
  return m;
}

export function amplitude(out: AudioBuffer, from: number, to: number, ch = 0): number {
  const d = out.getChannelData(ch);
  let s = 0;
  const a = Math.round(from * out.sampleRate);
  const b = Math.round(to * out.sampleRate);
  for (let i = a; i < b; i++) s += d[i] * d[i];
  return Math.sqrt(s / (b - a)) * Math.SQRT2;
}

export const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** A media library whose one file arrives only when `release` is called: a load still pending. */
export function gatedLibrary(blob: Blob): { library: AudioMediaLibrary; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const library: AudioMediaLibrary = {
    get: async () => {
      await gate;
      return { blob };
    },
    add: async () => ({ id: "media-new" }),
    requestPersistence: async () => true,
  };
  return { library, release };
}

/** Runs `fn` while rendering is held at the quantum boundary at or after `t`. */
export function at(ctx: OfflineAudioContext, t: number, fn: () => void | Promise<void>): void {
  const when = Math.ceil(t / Q) * Q;
  void ctx.suspend(when).then(async () => {
    await fn();
    await (heldResume.get(ctx) ?? (() => ctx.resume()))();
  });
}
