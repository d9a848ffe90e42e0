// The sounds of cues: starts from decoded buffers or streamed from the bridge's media folder, starts
// that wait for their media, stops, fades and live edits.
import type { Clock } from "../shared/clock";
import type { AudioSettings, MediaManifest } from "../show/types";
import { callSafely, type EngineContext, quiet } from "./audioPlatform";
import type { MediaLengthCache } from "./folderLengths";
import { dbToGain, FADE_FLOOR } from "./levels";
import type { MediaCache } from "./mediaCache";
import { finiteOr, playWindow } from "./playWindow";
import {
  applyLiveSettings,
  attachChain,
  buildChain,
  fadeInPlan,
  type LevelPlan,
  rampFromCurrent,
  type SoundChain,
  type StagePath,
  scheduleEndFade,
  scheduleStartLevel,
  startGain,
} from "./soundChain";
import { STREAM_GIVE_UP_MS, watchStream } from "./streamWatch";
import { streamStalledText } from "./texts";

const RESTART_FADE = 0.04;

export interface AudioInstance extends SoundChain {
  source?: AudioBufferSourceNode;
  element?: HTMLMediaElement;
  elementSource?: MediaElementAudioSourceNode;
  startTime: number;
  duration: number;
  stopped: boolean;
}

export type AudioStartResult = number | "pending" | undefined;

/** A start that waits for its media: the settings it will start with and a fade asked meanwhile. */
interface PendingStart {
  settings: AudioSettings;
  fade?: { targetDb: number; endsAt: number };
}

export interface CuePlaybackDeps {
  /** The context and the bus input, once the output exists. */
  output: () => { ctx: EngineContext; master: AudioNode } | undefined;
  media: MediaCache;
  clock: Clock;
  createMediaElement: () => HTMLMediaElement;
  /** Wakes a suspended context for a start, unless the show holds it. */
  wake: (ctx: EngineContext, cueId: string) => void;
  folderUrl: (base: string | undefined, name: string | undefined) => string | undefined;
}

export class CuePlayback {
  private readonly sounds = new Map<string, AudioInstance>();
  private readonly pendingStarts = new Map<string, PendingStart>();
  /** Released sounds still fading out, with the audio-clock time their fade ends: a panic shortens them. */
  private readonly releasing = new Map<AudioInstance, number>();
  /** Stage routing of each sounding chain. */
  private readonly stagePaths = new WeakMap<AudioInstance, StagePath>();
  /** The fades a sound schedules for itself, so a live level change keeps them. */
  private readonly levelPlans = new WeakMap<AudioInstance, LevelPlan>();
  /** How each sound ends by itself, for the sounds of a context that is gone. */
  private readonly ends = new WeakMap<AudioInstance, () => void>();
  private folderLengths: MediaLengthCache | undefined;
  private folderBase: string | undefined;
  private manifest: MediaManifest = {};

  constructor(private readonly deps: CuePlaybackDeps) {}

  instance(cueId: string): AudioInstance | undefined {
    return this.sounds.get(cueId);
  }

  get soundingCount(): number {
    return this.sounds.size;
  }

  get pendingCount(): number {
    return this.pendingStarts.size;
  }

  isPlaying(cueId: string): boolean {
    return this.sounds.has(cueId) || this.pendingStarts.has(cueId);
  }

  isSounding(cueId: string): boolean {
    return this.sounds.has(cueId);
  }

  setFolderMedia(
    manifest: MediaManifest | undefined,
    lengths: MediaLengthCache | undefined,
    base?: string,
  ): void {
    this.manifest = manifest ?? {};
    this.folderLengths = lengths;
    this.folderBase = base || undefined;
  }

  folderLength(mediaId: string): number | undefined {
    return this.folderLengths?.get(mediaId);
  }

  play(cueId: string, settings: AudioSettings, onEnd?: () => void, offset = 0): number | undefined {
    const out = this.deps.output();
    if (!out) return undefined;
    const { ctx, master } = out;
    this.deps.wake(ctx, cueId);
    if (this.sounds.has(cueId)) this.stop(cueId, RESTART_FADE);
    const buffer = this.deps.media.resolve(settings);
    if (!buffer) return undefined;
    const now = ctx.currentTime;
    const win = playWindow(buffer.duration, settings, offset);
    const loop = !!settings.loop;
    const source = new AudioBufferSourceNode(ctx, { buffer });
    source.loop = loop;
    if (loop) {
      source.loopStart = win.a;
      source.loopEnd = win.e;
    }
    const chain = buildChain(ctx, settings, startGain(settings, win.k), buffer.numberOfChannels);
    const g = chain.gainNode.gain;
    const level = scheduleStartLevel(g, settings, win.k, now);
    const plan = fadeInPlan(settings, win.k, now);
    const fadeOut = finiteOr(settings.fadeOut, 0);
    if (!loop && fadeOut > 0 && win.l > fadeOut) scheduleEndFade(g, plan, level, now, win.l, fadeOut);
    const inst: AudioInstance = { source, ...chain, startTime: now, duration: win.l, stopped: false };
    this.levelPlans.set(inst, plan);
    this.stagePaths.set(inst, attachChain(chain, source, buffer.numberOfChannels));
    chain.gainNode.connect(master);
    if (loop) source.start(now, win.a);
    else source.start(now, win.a, win.l);
    this.sounds.set(cueId, inst);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.finish(cueId, inst, onEnd);
    };
    this.ends.set(inst, end);
    source.onended = end;
    return loop ? Number.POSITIVE_INFINITY : win.l;
  }

  start(
    cueId: string,
    settings: AudioSettings,
    onEnd?: () => void,
    onMissing?: () => void,
    offset = 0,
    onWarning?: (text: string) => void,
  ): AudioStartResult {
    this.pendingStarts.delete(cueId);
    const result = this.play(cueId, settings, onEnd, offset);
    const mediaId = settings.mediaId;
    if (result !== undefined || !mediaId || !this.deps.output()) return result;
    const token: PendingStart = { settings };
    this.pendingStarts.set(cueId, token);
    void this.deps.media.load(mediaId).then((loaded) => {
      if (this.pendingStarts.get(cueId) !== token) return;
      this.pendingStarts.delete(cueId);
      const s = token.settings;
      let late = loaded ? this.play(cueId, s, onEnd, offset) : undefined;
      if (late === undefined) late = this.playFromFolder(cueId, s, onEnd, offset, onWarning);
      const ctx = this.deps.output()?.ctx;
      if (late === undefined) callSafely(onMissing);
      else if (token.fade && ctx) {
        // the fade keeps its end time on the audio clock, as it would have on a sound already playing
        const { targetDb, endsAt } = token.fade;
        this.fade(cueId, targetDb, Math.max(0, endsAt - ctx.currentTime));
      }
    });
    return "pending";
  }

  playFromFolder(
    cueId: string,
    settings: AudioSettings,
    onEnd?: () => void,
    offset = 0,
    onWarning?: (text: string) => void,
  ): number | undefined {
    const out = this.deps.output();
    const mediaId = settings.mediaId;
    if (!out || !mediaId) return undefined;
    const { ctx, master } = out;
    const loop = !!settings.loop;
    if (loop && (settings.startAt != null || settings.endAt != null)) return undefined;
    const d = this.folderLengths?.get(mediaId);
    const entry = this.manifest[mediaId];
    const url = urlOrNone(() => this.deps.folderUrl(this.folderBase, entry?.name));
    if (!entry || !url || d === undefined) return undefined;
    if (typeof ctx.createMediaElementSource !== "function") return undefined;
    const win = playWindow(d, settings, offset);
    let element: HTMLMediaElement;
    let elementSource: MediaElementAudioSourceNode;
    try {
      element = this.deps.createMediaElement();
      element.crossOrigin = "anonymous";
      element.preload = "auto";
      element.loop = loop;
      element.src = url;
      elementSource = ctx.createMediaElementSource(element);
    } catch (e) {
      console.warn("Folder playback refused:", e);
      return undefined;
    }
    this.deps.wake(ctx, cueId);
    if (this.sounds.has(cueId)) this.stop(cueId, RESTART_FADE);
    const el = element;
    if (win.a > 0) {
      el.addEventListener(
        "loadedmetadata",
        () =>
          quiet(() => {
            el.currentTime = win.a;
          }),
        { once: true },
      );
    }
    const now = ctx.currentTime;
    const chain = buildChain(ctx, settings, startGain(settings, win.k));
    scheduleStartLevel(chain.gainNode.gain, settings, win.k, now);
    const inst: AudioInstance = {
      element: el,
      elementSource,
      ...chain,
      startTime: now,
      duration: win.l,
      stopped: false,
    };
    this.levelPlans.set(inst, fadeInPlan(settings, win.k, now));
    this.stagePaths.set(inst, attachChain(chain, elementSource));
    chain.gainNode.connect(master);
    this.sounds.set(cueId, inst);
    let done = false;
    let endTimer: unknown;
    let stopWatch: (() => void) | undefined;
    const { clock } = this.deps;
    const finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(endTimer);
      stopWatch?.();
      el.removeEventListener("ended", finish);
      el.removeEventListener("error", onError);
      el.removeEventListener("timeupdate", onTime);
      // Left loaded, an element that stopped at its end point goes on buffering the file, and the platform
      // never frees an element that feeds the graph: its media is let go here, as a stop does.
      quiet(() => unload(el));
      this.finish(cueId, inst, onEnd);
    };
    // Position updates come a few times a second; the last stretch to the end point runs on a timer,
    // which looks again in case the stream stalled meanwhile.
    const watch = () => {
      endTimer = undefined;
      if (loop || done || inst.stopped) return;
      const left = win.e - el.currentTime;
      if (left <= 0.005) {
        quiet(() => el.pause());
        finish();
      } else if (left < 0.5) {
        endTimer = clock.setTimeout(watch, left * 1000);
      }
    };
    const onTime = () => {
      if (endTimer === undefined) watch();
    };
    // A stream that breaks off fires "error" and never "ended"; the cue ends there.
    const onError = () => {
      if (!done && !inst.stopped) console.warn(`Folder playback of ${mediaId} failed:`, el.error);
      finish();
    };
    el.addEventListener("ended", finish);
    el.addEventListener("error", onError);
    el.addEventListener("timeupdate", onTime);
    this.ends.set(inst, finish);
    // A refused start ends the cue silently: the file was there, so it is not reported missing. A start cut
    // short by a retry's fresh request is no refusal.
    let starts = 0;
    const startPlaying = () => {
      const n = ++starts;
      try {
        const p = el.play();
        if (p && typeof p.catch === "function")
          p.catch(() => {
            if (n === starts) finish();
          });
      } catch {
        finish();
      }
    };
    const retry = (at: number) => {
      if (!el.paused) {
        // Before its metadata the element keeps the position asked for and seeks there once it can.
        quiet(() => {
          el.src = url;
          el.currentTime = at;
        });
      }
      startPlaying();
    };
    const giveUp = Math.round(STREAM_GIVE_UP_MS / 1000);
    stopWatch = watchStream({
      clock,
      stream: el,
      alive: () => !done && !inst.stopped,
      shouldAdvance: () => ctx.state === "running",
      endPoint: loop ? undefined : win.e,
      warn: (at) => {
        console.warn(`Folder playback of ${mediaId} stalled at ${at.toFixed(1)} s`);
        if (onWarning) callSafely(() => onWarning(streamStalledText(at, giveUp)));
      },
      retry,
      end: () => {
        quiet(() => el.pause());
        finish();
      },
    });
    startPlaying();
    return loop ? Number.POSITIVE_INFINITY : win.l;
  }

  /** The sounds of a context that is gone: each ends as if it had played out, so what follows it goes on. */
  endAll(): void {
    this.releasing.clear();
    for (const inst of [...this.sounds.values()]) this.ends.get(inst)?.();
  }

  private finish(cueId: string, inst: AudioInstance, onEnd: (() => void) | undefined): void {
    if (this.sounds.get(cueId) === inst) this.sounds.delete(cueId);
    this.releasing.delete(inst);
    quiet(() => inst.gainNode.disconnect());
    if (!inst.stopped) callSafely(onEnd);
  }

  release(inst: AudioInstance, fade: number): void {
    const ctx = this.deps.output()?.ctx;
    if (!ctx) return;
    inst.stopped = true;
    const r = Math.max(0.005, finiteOr(fade, 0));
    try {
      const now = ctx.currentTime;
      rampFromCurrent(inst.gainNode.gain, FADE_FLOOR, now, r);
      inst.source?.stop(now + r + 0.01);
      this.releasing.set(inst, now + r);
      const el = inst.element;
      if (el) {
        this.deps.clock.setTimeout(
          () => {
            this.releasing.delete(inst);
            quiet(() => {
              unload(el);
              inst.gainNode.disconnect();
            });
          },
          r * 1000 + 30,
        );
      }
    } catch {
      this.releasing.delete(inst);
      quiet(() => inst.source?.stop());
      quiet(() => inst.element?.pause());
    }
  }

  stop(cueId: string, fade = 0.05): void {
    this.pendingStarts.delete(cueId);
    const inst = this.sounds.get(cueId);
    if (!inst) return;
    this.sounds.delete(cueId);
    this.release(inst, fade);
  }

  stopAll(fade = 0.25): void {
    const ctx = this.deps.output()?.ctx;
    if (!ctx) return;
    this.pendingStarts.clear();
    const all = [...this.sounds.values()];
    this.sounds.clear();
    // sounds already fading out more slowly (a stop with a long fade) end with this fade too
    const endsBy = ctx.currentTime + Math.max(0.005, finiteOr(fade, 0));
    for (const [inst, endsAt] of [...this.releasing]) if (endsAt > endsBy) all.push(inst);
    for (const inst of all) this.release(inst, fade);
  }

  fade(cueId: string, targetDb: number, seconds: number): void {
    const ctx = this.deps.output()?.ctx;
    const inst = this.sounds.get(cueId);
    const pending = this.pendingStarts.get(cueId);
    if (ctx && !inst && pending) pending.fade = { targetDb, endsAt: ctx.currentTime + Math.max(0, seconds) };
    if (!ctx || !inst) return;
    // the sound's own fades are gone; its level stays known, so an edit of anything else keeps this fade's level
    const plan = this.levelPlans.get(inst);
    if (plan) this.levelPlans.set(inst, { level: plan.level });
    rampFromCurrent(inst.gainNode.gain, Math.max(FADE_FLOOR, dbToGain(targetDb)), ctx.currentTime, seconds);
  }

  updateLive(cueId: string, settings: AudioSettings): void {
    const ctx = this.deps.output()?.ctx;
    const inst = this.sounds.get(cueId);
    const pending = this.pendingStarts.get(cueId);
    if (!inst && pending) {
      const { volume, pan, eqLow, eqMid, eqHigh } = settings;
      pending.settings = { ...pending.settings, volume, pan, eqLow, eqMid, eqHigh };
    }
    if (!ctx || !inst) return;
    applyLiveSettings(inst, this.stagePaths.get(inst), this.levelPlans.get(inst), settings, ctx.currentTime);
  }
}

function unload(el: HTMLMediaElement): void {
  el.pause();
  el.removeAttribute("src");
  el.load();
}

/** A name that cannot be encoded (a lone surrogate) has no URL. */
function urlOrNone(make: () => string | undefined): string | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}
