// The console's single sound engine: cue playback through level, pan and equaliser into the master bus.
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { AudioSettings, MediaManifest } from "../show/types";
import { folderFileUrl, type MediaLengthCache } from "./folderLengths";
import { MASTER_PROCESSOR_NAME, type MetersMessage } from "./masterKernel";
import { finiteOr, playWindow } from "./playWindow";
import { createPresetSynth, type PresetSynth } from "./presetSynth";
import { generateProceduralBuffer, PROCEDURAL_PRESETS, presetFor, stereoBuffer } from "./proceduralSounds";
import { MASTER_PROCESSOR_URL } from "./processorUrl";

export {
  type FolderLengthEntry,
  MediaLengthCache,
  probeFolderLengths,
  probeMediaLength,
} from "./folderLengths";
export { type PlayWindow, playWindow } from "./playWindow";

export { MASTER_PROCESSOR_NAME };

/** Reserved instance key of auditions; a NUL can never start a cue id. */
export const AUDITION_KEY = "\u0000audition";

export const NO_AUDIO_OUTPUT_TEXT =
  "Звуковой выход недоступен в этом браузере — аудио-кью не прозвучат, остальные работают.";
export const OUTPUT_SWITCH_FAILED_TEXT = "Не удалось переключить выход — устройство недоступно.";
export const IMPORT_FAILED_PREFIX = "Не удалось импортировать аудиофайл: ";

const FADE_FLOOR = 0.0001;
const RESTART_FADE = 0.04;
const METER_INTERVAL_MS = 40;
const ANALYSER_WINDOW = 256;
const PEAK_CACHE_LIMIT = 40;

export interface MeterLevels {
  left: number;
  right: number;
  peakL: number;
  peakR: number;
}

export const ZERO_METERS: MeterLevels = Object.freeze({ left: 0, right: 0, peakL: 0, peakR: 0 });

export function metersEqual(a: MeterLevels, b: MeterLevels): boolean {
  return a.left === b.left && a.right === b.right && a.peakL === b.peakL && a.peakR === b.peakR;
}

/** −60 dB and below is silence. */
export function dbToGain(db: number): number {
  if (Number.isNaN(db)) return 1;
  return db <= -60 ? 0 : 10 ** (db / 20);
}

export interface LatencyInfo {
  sampleRate: number;
  baseLatencyMs?: number;
  outputLatencyMs?: number;
  state: AudioContextState;
}

export interface MediaElementRoute {
  setVolume(db: number): void;
  fadeOut(seconds: number): void;
  detach(): void;
}

export interface AudioInstance {
  source?: AudioBufferSourceNode;
  element?: HTMLMediaElement;
  elementSource?: MediaElementAudioSourceNode;
  gainNode: GainNode;
  panNode: StereoPannerNode;
  eqLow: BiquadFilterNode;
  eqMid: BiquadFilterNode;
  eqHigh: BiquadFilterNode;
  startTime: number;
  duration: number;
  stopped: boolean;
}

export type AudioStartResult = number | "pending" | undefined;

/** The operations of the media library that the engine calls. */
export interface AudioMediaLibrary {
  get(id: string): Promise<{ blob: Blob } | undefined | null>;
  add(file: Blob, name: string, id?: string): Promise<{ id: string }>;
  requestPersistence(): Promise<boolean>;
}

/** The graph context as the engine uses it: a live context, or an offline one in tests. */
export type EngineContext = BaseAudioContext & {
  resume?: () => Promise<void>;
  baseLatency?: number;
  outputLatency?: number;
  setSinkId?: (id: string) => Promise<void>;
  createMediaElementSource?: (el: HTMLMediaElement) => MediaElementAudioSourceNode;
};

export interface ContextRequest {
  latencyHint: "interactive";
  sampleRate?: number;
}

export interface FrameSource {
  request(step: (timeMs: number) => void): unknown;
  cancel(handle: unknown): void;
}

export interface AudioEngineOptions {
  /** Makes the graph context; throws when the platform has no audio output. */
  createContext?: (request: ContextRequest) => EngineContext;
  /** Decoding context for files imported before the first gesture. */
  createDecodeContext?: () => BaseAudioContext;
  mediaLibrary?: AudioMediaLibrary;
  /** URL of a file in the bridge's media folder. */
  folderMediaUrl?: (base: string | undefined, name: string | undefined) => string | undefined;
  createMediaElement?: () => HTMLMediaElement;
  clock?: Clock;
  frames?: FrameSource;
  processorUrl?: string;
  random?: () => number;
  /** Makes the built-in sounds off the main thread at start; null makes them on it, one per task. */
  presetSynth?: PresetSynth | null;
}

/** A sound's own level and the audio-clock times of its own fades. */
interface LevelPlan {
  /** the gain of the cue's level as last applied (at the start or by a live edit) */
  level: number;
  fadeInEnd?: number;
  fadeOutAt?: number;
  end?: number;
}

/** A start that waits for its media: the settings it will start with and a fade asked meanwhile. */
interface PendingStart {
  settings: AudioSettings;
  fade?: { targetDb: number; endsAt: number };
}

interface SoundChain {
  gainNode: GainNode;
  panNode: StereoPannerNode;
  eqLow: BiquadFilterNode;
  eqMid: BiquadFilterNode;
  eqHigh: BiquadFilterNode;
}

/**
 * Which stages of a sound's chain (the three bands, then the panner) its signal passes through. A band at
 * 0 dB and a stereo sound's panner at the centre are exact identities, yet a filter costs as much as the
 * rest of the chain together, so such stages stay out of the path until a live edit moves them.
 */
class StagePath {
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

function defaultCreateContext(request: ContextRequest): EngineContext {
  return new AudioContext(request);
}

function defaultFrames(clock: Clock): FrameSource {
  if (typeof requestAnimationFrame === "function") {
    return {
      request: (step) => requestAnimationFrame(step),
      cancel: (h) => cancelAnimationFrame(h as number),
    };
  }
  return {
    request: (step) => clock.setTimeout(() => step(clock.now()), 16),
    cancel: (h) => clock.clearTimeout(h),
  };
}

const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    // releasing nodes may fail on a torn-down graph
  }
};

const callSafely = (fn: (() => void) | undefined) => {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    console.warn(e);
  }
};

export class AudioEngine {
  ctx: EngineContext | undefined;
  masterGain: GainNode | undefined;
  hallGain: GainNode | undefined;
  hallMuted = false;
  analyserL: AnalyserNode | undefined;
  analyserR: AnalyserNode | undefined;
  splitter: ChannelSplitterNode | undefined;
  keepAliveOsc: OscillatorNode | undefined;
  keepAliveGain: GainNode | undefined;
  isWorkletActive = false;
  workletMeters: MeterLevels = ZERO_METERS;
  readonly meterListeners = new Listeners<[MeterLevels]>();
  meterRaf: unknown;
  lastMeterAt = 0;
  meterSnapshot: MeterLevels = ZERO_METERS;
  readonly activeCues = new Map<string, AudioInstance>();
  readonly bufferCache = new Map<string, AudioBuffer>();
  readonly pendingLoads = new Map<string, Promise<boolean>>();
  workletReady: Promise<void> | undefined;
  readonly pendingStarts = new Map<string, PendingStart>();
  decodeCtx: BaseAudioContext | undefined;
  isInitialized = false;
  folderDurations: MediaLengthCache | undefined;
  folderBase: string | undefined;
  readonly peakCache = new Map<string, number[]>();
  outputId = "";
  mediaManifest: MediaManifest = {};
  /** Stage routing of each sounding chain, keyed by its instance gain. */
  private readonly stagePaths = new WeakMap<GainNode, StagePath>();
  /** Released sounds still fading out, with the audio-clock time their fade ends: a panic shortens them. */
  private readonly releasing = new Map<AudioInstance, number>();
  /** The fades a sound schedules for itself, keyed by its instance gain, so a live level change keeps them. */
  private readonly levelPlans = new WeakMap<GainNode, LevelPlan>();

  private readonly createContext: (request: ContextRequest) => EngineContext;
  private readonly createDecodeContext: () => BaseAudioContext;
  private readonly library: AudioMediaLibrary | undefined;
  private readonly folderUrl: (base: string | undefined, name: string | undefined) => string | undefined;
  private readonly createMediaElement: () => HTMLMediaElement;
  private readonly clock: Clock;
  private readonly frames: FrameSource;
  private readonly processorUrl: string;
  private readonly random: () => number;
  private readonly presetSynth: PresetSynth | null;
  private initFailureReported = false;
  /** Set by `pause`, cleared by `resume`: the show holds the audio clock. */
  private pausedByShow = false;
  private readonly scratchL = new Float32Array(ANALYSER_WINDOW);
  private readonly scratchR = new Float32Array(ANALYSER_WINDOW);

  constructor(options: AudioEngineOptions = {}) {
    this.createContext = options.createContext ?? defaultCreateContext;
    this.createDecodeContext =
      options.createDecodeContext ??
      (() => new OfflineAudioContext({ numberOfChannels: 2, length: 1, sampleRate: 48000 }));
    this.library = options.mediaLibrary;
    this.folderUrl = options.folderMediaUrl ?? folderFileUrl;
    this.createMediaElement = options.createMediaElement ?? (() => new Audio());
    this.clock = options.clock ?? mainLoopClock;
    this.frames = options.frames ?? defaultFrames(this.clock);
    this.processorUrl = options.processorUrl ?? MASTER_PROCESSOR_URL;
    this.random = options.random ?? Math.random;
    // A chosen noise source is kept on the main thread, where it is used.
    this.presetSynth =
      options.presetSynth !== undefined ? options.presetSynth : options.random ? null : createPresetSynth();
  }

  /** The platform can route a context to a chosen output device. */
  static canSelectOutput(): boolean {
    return typeof AudioContext === "function" && "setSinkId" in AudioContext.prototype;
  }

  // ---- life cycle and master bus ----

  init(): Promise<void> {
    const existing = this.ctx;
    if (existing && existing.state !== "closed") {
      if (existing.state === "suspended") this.askResume(existing);
      return this.workletReady ?? Promise.resolve();
    }
    let ctx: EngineContext;
    try {
      try {
        ctx = this.createContext({ latencyHint: "interactive", sampleRate: 48000 });
      } catch {
        ctx = this.createContext({ latencyHint: "interactive" });
      }
    } catch (e) {
      // The caller tells the operator; a console without sound goes on, so later attempts stay quiet.
      if (this.initFailureReported) return Promise.resolve();
      this.initFailureReported = true;
      return Promise.reject(e);
    }
    this.ctx = ctx;
    this.isWorkletActive = false;
    this.workletMeters = ZERO_METERS;
    if (this.outputId) void this.setOutputDevice(this.outputId);
    if (ctx.state === "suspended") this.askResume(ctx);

    const master = new GainNode(ctx, { gain: 1 });
    const splitter = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    const analyserL = new AnalyserNode(ctx, { fftSize: ANALYSER_WINDOW });
    const analyserR = new AnalyserNode(ctx, { fftSize: ANALYSER_WINDOW });
    const hall = new GainNode(ctx, { gain: this.hallMuted ? 0 : 1 });
    hall.connect(ctx.destination);
    master.connect(splitter);
    master.connect(hall);
    splitter.connect(analyserL, 0);
    splitter.connect(analyserR, 1);
    this.masterGain = master;
    this.splitter = splitter;
    this.analyserL = analyserL;
    this.analyserR = analyserR;
    this.hallGain = hall;

    const osc = new OscillatorNode(ctx, { frequency: 15 });
    const keep = new GainNode(ctx, { gain: 0.00001 });
    osc.connect(keep).connect(ctx.destination);
    osc.start();
    this.keepAliveOsc = osc;
    this.keepAliveGain = keep;

    this.isInitialized = true;
    if (this.meterListeners.size > 0) this.startMeterLoop();
    this.preloadPresets();
    this.workletReady = this.setUpProcessor(ctx);
    return this.workletReady;
  }

  private async setUpProcessor(ctx: EngineContext): Promise<void> {
    let node: AudioWorkletNode | undefined;
    try {
      if (!ctx.audioWorklet) throw new Error("no real-time processor host");
      await ctx.audioWorklet.addModule(this.processorUrl);
      const { masterGain: master, splitter, hallGain: hall } = this;
      if (this.ctx !== ctx || !master || !splitter || !hall) return;
      node = new AudioWorkletNode(ctx, MASTER_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.port.onmessage = (ev: MessageEvent<MetersMessage>) => {
        const d = ev.data;
        if (d?.type !== "METERS") return;
        this.workletMeters = {
          left: Math.min(1, (Number(d.left) || 0) * 1.8),
          right: Math.min(1, (Number(d.right) || 0) * 1.8),
          peakL: Math.min(1, Number(d.peakL) || 0),
          peakR: Math.min(1, Number(d.peakR) || 0),
        };
      };
      // With every sound ended the processor would get no input and its meters would freeze on the last
      // reading; a silent constant keeps its input alive so they fall back to zero.
      const idle = new ConstantSourceNode(ctx, { offset: 0 });
      idle.connect(node);
      idle.start();
      node.connect(splitter);
      node.connect(hall);
      master.connect(node);
      // Only now leave the direct path, so the bus never goes silent while switching.
      master.disconnect(splitter);
      master.disconnect(hall);
      this.isWorkletActive = true;
    } catch (e) {
      console.warn("Master processor unavailable, the bus stays direct:", e);
      if (node) {
        const n = node;
        quiet(() => this.masterGain?.disconnect(n));
        quiet(() => n.disconnect());
        // A half-made switch must not leave the bus without its direct path.
        const { masterGain: m, splitter: s, hallGain: h } = this;
        if (m && s && h) {
          quiet(() => m.disconnect());
          m.connect(s);
          m.connect(h);
        }
      }
      this.isWorkletActive = false;
    }
  }

  private askResume(ctx: EngineContext): void {
    try {
      ctx.resume?.().catch(() => {});
    } catch {
      // an offline context refuses before it renders
    }
  }

  getContext(): EngineContext | undefined {
    return this.ctx;
  }

  setMasterVolume(db: number): void {
    const { ctx, masterGain } = this;
    if (!ctx || !masterGain) return;
    masterGain.gain.setTargetAtTime(dbToGain(db), ctx.currentTime, 0.04);
  }

  setHallMuted(muted: boolean): void {
    this.hallMuted = muted;
    const { ctx, hallGain } = this;
    if (!ctx || !hallGain) return;
    const now = ctx.currentTime;
    const g = hallGain.gain;
    const current = g.value;
    g.cancelScheduledValues(now);
    g.setValueAtTime(current, now);
    g.linearRampToValueAtTime(muted ? 0 : 1, now + 0.03);
  }

  async pause(): Promise<void> {
    this.pausedByShow = true;
    const live = this.ctx as AudioContext | undefined;
    if (live?.state !== "running" || typeof live.suspend !== "function") return;
    await live.suspend().catch(() => {});
    // a resume asked while the suspension landed
    if (!this.pausedByShow && this.ctx === live) await this.resume();
  }

  async resume(): Promise<void> {
    this.pausedByShow = false;
    const ctx = this.ctx;
    if (ctx?.state !== "suspended" || !ctx.resume) return;
    // A pause asked while this lands finds the context still suspended and cannot act itself (suspending a
    // context whose resume is pending leaves that resume hanging): it is applied once the resume lands.
    await ctx.resume().catch(() => {});
    if (this.pausedByShow && this.ctx === ctx) await this.pause();
  }

  async setOutputDevice(id: string): Promise<boolean> {
    this.outputId = id;
    const ctx = this.ctx;
    if (!ctx || typeof ctx.setSinkId !== "function") return id === "";
    try {
      await ctx.setSinkId(id);
      return true;
    } catch (e) {
      console.warn("Output device switch failed:", e);
      return false;
    }
  }

  getLatencyInfo(): LatencyInfo | undefined {
    const ctx = this.ctx;
    if (!ctx) return undefined;
    const ms = (s: number | undefined) =>
      typeof s === "number" && Number.isFinite(s) && s > 0 ? Math.round(s * 10000) / 10 : undefined;
    return {
      sampleRate: ctx.sampleRate,
      baseLatencyMs: ms(ctx.baseLatency),
      outputLatencyMs: ms(ctx.outputLatency),
      state: ctx.state,
    };
  }

  // ---- meters ----

  getMeterLevels(): MeterLevels {
    if (this.isWorkletActive) return this.workletMeters;
    const { analyserL, analyserR } = this;
    if (!analyserL || !analyserR) return ZERO_METERS;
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
    return {
      left: Math.min(1, Math.sqrt(sl / ANALYSER_WINDOW) * 3.5),
      right: Math.min(1, Math.sqrt(sr / ANALYSER_WINDOW) * 3.5),
      peakL: Math.min(1, pl),
      peakR: Math.min(1, pr),
    };
  }

  subscribeMeters(listener: (levels: MeterLevels) => void): () => void {
    const remove = this.meterListeners.add(listener);
    if (this.meterListeners.size === 1) this.startMeterLoop();
    callSafely(() => listener(this.meterSnapshot));
    return () => {
      remove();
      if (this.meterListeners.size === 0) this.stopMeterLoop();
    };
  }

  startMeterLoop(): void {
    if (this.meterRaf !== undefined) return;
    this.meterRaf = this.frames.request(this.meterStep);
  }

  stopMeterLoop(): void {
    if (this.meterRaf === undefined) return;
    this.frames.cancel(this.meterRaf);
    this.meterRaf = undefined;
  }

  private readonly meterStep = (timeMs: number): void => {
    this.meterRaf = undefined;
    if (!this.isInitialized || this.meterListeners.size === 0) return;
    this.meterRaf = this.frames.request(this.meterStep);
    if (timeMs - this.lastMeterAt < METER_INTERVAL_MS) return;
    this.lastMeterAt = timeMs;
    const levels = this.getMeterLevels();
    if (metersEqual(levels, this.meterSnapshot)) return;
    this.meterSnapshot = levels;
    this.meterListeners.emit(levels);
  };

  // ---- playback ----

  /**
   * `channels`: the source's channel count when known (buffers), none for a streamed element. `startGain`:
   * the level the sound starts at, which the gain reports until the graph first renders; a stop or a fade
   * before then starts from it.
   */
  private buildChain(
    ctx: EngineContext,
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
  private attachChain(chain: SoundChain, source: AudioNode, channels?: number): void {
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
    this.stagePaths.set(chain.gainNode, path);
  }

  /** The first instance level: the fade floor when fading in, else the cue's level. */
  private startGain(settings: AudioSettings, skip: number): number {
    return finiteOr(settings.fadeIn, 0) > 0 && skip === 0 ? FADE_FLOOR : dbToGain(settings.volume);
  }

  private fadeInPlan(settings: AudioSettings, skip: number, now: number): LevelPlan {
    const fadeIn = finiteOr(settings.fadeIn, 0);
    const level = dbToGain(settings.volume);
    return fadeIn > 0 && skip === 0 ? { level, fadeInEnd: now + fadeIn } : { level };
  }

  /** Instance level at the start: an exponential fade-in unless the start was skipped. */
  private scheduleStartLevel(g: AudioParam, settings: AudioSettings, skip: number, now: number): number {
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

  playAudioCue(cueId: string, settings: AudioSettings, onEnd?: () => void, offset = 0): number | undefined {
    const { ctx, masterGain } = this;
    if (!ctx || !masterGain) return undefined;
    this.resumeToPlay(ctx, cueId);
    if (this.activeCues.has(cueId)) this.stopCue(cueId, RESTART_FADE);
    const buffer = this.resolveBuffer(settings);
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
    const chain = this.buildChain(ctx, settings, this.startGain(settings, win.k), buffer.numberOfChannels);
    const g = chain.gainNode.gain;
    const level = this.scheduleStartLevel(g, settings, win.k, now);
    const plan = this.fadeInPlan(settings, win.k, now);
    const fadeOut = finiteOr(settings.fadeOut, 0);
    if (!loop && fadeOut > 0 && win.l > fadeOut) {
      plan.fadeOutAt = now + win.l - fadeOut;
      plan.end = now + win.l;
      g.setValueAtTime(Math.max(FADE_FLOOR, level), plan.fadeOutAt);
      g.exponentialRampToValueAtTime(FADE_FLOOR, plan.end);
    }
    this.levelPlans.set(chain.gainNode, plan);
    this.attachChain(chain, source, buffer.numberOfChannels);
    chain.gainNode.connect(masterGain);
    if (loop) source.start(now, win.a);
    else source.start(now, win.a, win.l);
    const inst: AudioInstance = { source, ...chain, startTime: now, duration: win.l, stopped: false };
    this.activeCues.set(cueId, inst);
    source.onended = () => this.finishInstance(cueId, inst, onEnd);
    return loop ? Number.POSITIVE_INFINITY : win.l;
  }

  /**
   * A context suspended without the show's pause (made before any gesture) is woken by a start. One the show
   * paused stays held: only a late start (media that finished loading) meets it, and it sounds on resume.
   * An audition, which plays outside the show, still wakes it.
   */
  private resumeToPlay(ctx: EngineContext, cueId: string): void {
    if (ctx.state === "suspended" && (!this.pausedByShow || cueId === AUDITION_KEY)) this.askResume(ctx);
  }

  private finishInstance(cueId: string, inst: AudioInstance, onEnd: (() => void) | undefined): void {
    if (this.activeCues.get(cueId) === inst) this.activeCues.delete(cueId);
    this.releasing.delete(inst);
    quiet(() => inst.gainNode.disconnect());
    if (!inst.stopped) callSafely(onEnd);
  }

  startAudioCue(
    cueId: string,
    settings: AudioSettings,
    onEnd?: () => void,
    onMissing?: () => void,
    offset = 0,
  ): AudioStartResult {
    this.pendingStarts.delete(cueId);
    const result = this.playAudioCue(cueId, settings, onEnd, offset);
    const mediaId = settings.mediaId;
    if (result !== undefined || !mediaId || !this.ctx) return result;
    const token: PendingStart = { settings };
    this.pendingStarts.set(cueId, token);
    void this.loadMedia(mediaId).then((loaded) => {
      if (this.pendingStarts.get(cueId) !== token) return;
      this.pendingStarts.delete(cueId);
      const s = token.settings;
      let late = loaded ? this.playAudioCue(cueId, s, onEnd, offset) : undefined;
      if (late === undefined) late = this.playFromFolder(cueId, s, onEnd, offset);
      if (late === undefined) callSafely(onMissing);
      else if (token.fade && this.ctx) {
        // the fade keeps its end time on the audio clock, as it would have on a sound already playing
        const { targetDb, endsAt } = token.fade;
        this.fadeCue(cueId, targetDb, Math.max(0, endsAt - this.ctx.currentTime));
      }
    });
    return "pending";
  }

  playFromFolder(cueId: string, settings: AudioSettings, onEnd?: () => void, offset = 0): number | undefined {
    const { ctx, masterGain } = this;
    const mediaId = settings.mediaId;
    if (!ctx || !masterGain || !mediaId) return undefined;
    const loop = !!settings.loop;
    if (loop && (settings.startAt != null || settings.endAt != null)) return undefined;
    const d = this.folderDurations?.get(mediaId);
    const entry = this.mediaManifest[mediaId];
    const url = urlOrNone(() => this.folderUrl(this.folderBase, entry?.name));
    if (!entry || !url || d === undefined) return undefined;
    if (typeof ctx.createMediaElementSource !== "function") return undefined;
    const win = playWindow(d, settings, offset);
    let element: HTMLMediaElement;
    let elementSource: MediaElementAudioSourceNode;
    try {
      element = this.createMediaElement();
      element.crossOrigin = "anonymous";
      element.preload = "auto";
      element.loop = loop;
      element.src = url;
      elementSource = ctx.createMediaElementSource(element);
    } catch (e) {
      console.warn("Folder playback refused:", e);
      return undefined;
    }
    this.resumeToPlay(ctx, cueId);
    if (this.activeCues.has(cueId)) this.stopCue(cueId, RESTART_FADE);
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
    const chain = this.buildChain(ctx, settings, this.startGain(settings, win.k));
    this.scheduleStartLevel(chain.gainNode.gain, settings, win.k, now);
    this.levelPlans.set(chain.gainNode, this.fadeInPlan(settings, win.k, now));
    this.attachChain(chain, elementSource);
    chain.gainNode.connect(masterGain);
    const inst: AudioInstance = {
      element: el,
      elementSource,
      ...chain,
      startTime: now,
      duration: win.l,
      stopped: false,
    };
    this.activeCues.set(cueId, inst);
    let done = false;
    let endTimer: unknown;
    const finish = () => {
      if (done) return;
      done = true;
      this.clock.clearTimeout(endTimer);
      el.removeEventListener("ended", finish);
      el.removeEventListener("error", onError);
      el.removeEventListener("timeupdate", onTime);
      // Left loaded, an element that stopped at its end point goes on buffering the file, and the platform
      // never frees an element that feeds the graph: its media is let go here, as a stop does.
      quiet(() => {
        el.pause();
        el.removeAttribute("src");
        el.load();
      });
      this.finishInstance(cueId, inst, onEnd);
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
        endTimer = this.clock.setTimeout(watch, left * 1000);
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
    // A refused start ends the cue silently: the file was there, so it is not reported missing.
    try {
      const p = el.play();
      if (p && typeof p.catch === "function") p.catch(finish);
    } catch {
      finish();
    }
    return loop ? Number.POSITIVE_INFINITY : win.l;
  }

  releaseInstance(inst: AudioInstance, fade: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    inst.stopped = true;
    const r = Math.max(0.005, finiteOr(fade, 0));
    try {
      const now = ctx.currentTime;
      const g = inst.gainNode.gain;
      const current = g.value;
      g.cancelScheduledValues(now);
      g.setValueAtTime(Math.max(FADE_FLOOR, current), now);
      g.exponentialRampToValueAtTime(FADE_FLOOR, now + r);
      inst.source?.stop(now + r + 0.01);
      this.releasing.set(inst, now + r);
      const el = inst.element;
      if (el) {
        this.clock.setTimeout(
          () => {
            this.releasing.delete(inst);
            quiet(() => {
              el.pause();
              el.removeAttribute("src");
              el.load();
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

  stopCue(cueId: string, fade = 0.05): void {
    this.pendingStarts.delete(cueId);
    const inst = this.activeCues.get(cueId);
    if (!inst) return;
    this.activeCues.delete(cueId);
    this.releaseInstance(inst, fade);
  }

  stopAll(fade = 0.25): void {
    if (!this.ctx) return;
    this.pendingStarts.clear();
    const all = [...this.activeCues.values()];
    this.activeCues.clear();
    // sounds already fading out more slowly (a stop with a long fade) end with this fade too
    const endsBy = this.ctx.currentTime + Math.max(0.005, finiteOr(fade, 0));
    for (const [inst, endsAt] of [...this.releasing]) if (endsAt > endsBy) all.push(inst);
    for (const inst of all) this.releaseInstance(inst, fade);
  }

  fadeCue(cueId: string, targetDb: number, seconds: number): void {
    const ctx = this.ctx;
    const inst = this.activeCues.get(cueId);
    const pending = this.pendingStarts.get(cueId);
    if (ctx && !inst && pending) pending.fade = { targetDb, endsAt: ctx.currentTime + Math.max(0, seconds) };
    if (!ctx || !inst) return;
    const now = ctx.currentTime;
    const target = Math.max(FADE_FLOOR, dbToGain(targetDb));
    // the sound's own fades are gone; its level stays known, so an edit of anything else keeps this fade's level
    const plan = this.levelPlans.get(inst.gainNode);
    if (plan) this.levelPlans.set(inst.gainNode, { level: plan.level });
    const g = inst.gainNode.gain;
    const current = g.value;
    g.cancelScheduledValues(now);
    g.setValueAtTime(Math.max(FADE_FLOOR, current), now);
    if (seconds > 0) g.exponentialRampToValueAtTime(target, now + seconds);
    else g.setValueAtTime(target, now);
  }

  updateLiveAudio(cueId: string, settings: AudioSettings): void {
    const ctx = this.ctx;
    const inst = this.activeCues.get(cueId);
    const pending = this.pendingStarts.get(cueId);
    if (!inst && pending) {
      const { volume, pan, eqLow, eqMid, eqHigh } = settings;
      pending.settings = { ...pending.settings, volume, pan, eqLow, eqMid, eqHigh };
    }
    if (!ctx || !inst) return;
    const now = ctx.currentTime;
    const glide = (p: AudioParam, v: number) => {
      p.setValueAtTime(p.value, now);
      p.linearRampToValueAtTime(v, now + 0.02);
    };
    const path = this.stagePaths.get(inst.gainNode);
    const stage = (node: AudioNode, p: AudioParam, v: number) => {
      if (v !== 0) path?.include(node);
      glide(p, v);
    };
    stage(inst.eqLow, inst.eqLow.gain, finiteOr(settings.eqLow, 0));
    stage(inst.eqMid, inst.eqMid.gain, finiteOr(settings.eqMid, 0));
    stage(inst.eqHigh, inst.eqHigh.gain, finiteOr(settings.eqHigh, 0));
    stage(inst.panNode, inst.panNode.pan, clampPan(settings.pan));
    // An edit of pan or a band carries the unchanged level: the sound stays in its fades or where a fade cue
    // took it. With no fade of its own ahead, later events (a fade cue's ramp) stay and go on from a new level.
    const level = dbToGain(settings.volume);
    const plan = this.levelPlans.get(inst.gainNode);
    if (plan?.level === level) return;
    if (plan) plan.level = level;
    if (!this.moveLevelKeepingFades(inst.gainNode, level, now)) glide(inst.gainNode.gain, level);
  }

  /**
   * A live level change while the sound's own fades are still to come: a fade-in under way goes on to the new
   * level at its planned end, and the end fade-out starts from the new level at its planned time (left as
   * they were, they would take the sound back to its old level). False when no such fade is ahead.
   */
  private moveLevelKeepingFades(gainNode: GainNode, level: number, now: number): boolean {
    const g = gainNode.gain;
    const plan = this.levelPlans.get(gainNode);
    if (!plan) return false;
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

  isCuePlaying(cueId: string): boolean {
    return this.activeCues.has(cueId) || this.pendingStarts.has(cueId);
  }

  resolveBuffer(settings: AudioSettings): AudioBuffer | undefined {
    const key = settings.mediaId || settings.customAudioUrl;
    if (key || settings.soundPreset === "custom") return key ? this.bufferCache.get(key) : undefined;
    const preset = presetFor(settings.soundPreset);
    const cached = this.bufferCache.get(preset);
    if (cached) return cached;
    try {
      const buffer = this.generateProceduralBuffer(preset);
      this.bufferCache.set(preset, buffer);
      return buffer;
    } catch {
      return undefined;
    }
  }

  hasBuffer(settings: AudioSettings): boolean {
    return this.resolveBuffer(settings) !== undefined;
  }

  setFolderMedia(
    manifest: MediaManifest | undefined,
    lengths: MediaLengthCache | undefined,
    base?: string,
  ): void {
    this.mediaManifest = manifest ?? {};
    this.folderDurations = lengths;
    this.folderBase = base || undefined;
  }

  // ---- audition ----

  auditionAudioCue(settings: AudioSettings, onEnd?: () => void): number | undefined {
    return this.playAudioCue(AUDITION_KEY, settings, onEnd);
  }

  stopAudition(fade = 0.05): void {
    this.stopCue(AUDITION_KEY, fade);
  }

  isAuditioning(): boolean {
    return this.activeCues.has(AUDITION_KEY);
  }

  // ---- media ----

  loadMedia(mediaId: string): Promise<boolean> {
    if (this.bufferCache.has(mediaId)) return Promise.resolve(true);
    const inFlight = this.pendingLoads.get(mediaId);
    if (inFlight) return inFlight;
    const load = (async () => {
      try {
        if (!this.library) return false;
        const record = await this.library.get(mediaId);
        if (!record?.blob) return false;
        const bytes = await record.blob.arrayBuffer();
        const buffer = await this.getDecodeContext().decodeAudioData(bytes);
        this.bufferCache.set(mediaId, buffer);
        return true;
      } catch (e) {
        console.warn(`Media ${mediaId} could not be loaded:`, e);
        return false;
      } finally {
        this.pendingLoads.delete(mediaId);
      }
    })();
    this.pendingLoads.set(mediaId, load);
    return load;
  }

  async importFile(file: Blob & { name?: string }): Promise<{ mediaId: string; duration: number }> {
    if (!this.library) throw new Error("media library unavailable");
    const bytes = await file.arrayBuffer();
    const buffer = await this.getDecodeContext().decodeAudioData(bytes.slice(0));
    const record = await this.library.add(file, file.name || "audio");
    void this.library.requestPersistence().catch(() => false);
    this.bufferCache.set(record.id, buffer);
    return { mediaId: record.id, duration: buffer.duration };
  }

  getDecodeContext(): BaseAudioContext {
    if (this.ctx) return this.ctx;
    this.decodeCtx ??= this.createDecodeContext();
    return this.decodeCtx;
  }

  getMediaDuration(mediaId: string): number | undefined {
    return this.bufferCache.get(mediaId)?.duration;
  }

  isMediaLoaded(mediaId: string): boolean {
    return this.bufferCache.has(mediaId);
  }

  getPeaks(mediaId: string, bins: number): number[] | undefined {
    const buffer = this.bufferCache.get(mediaId);
    if (!buffer || !(bins > 0)) return undefined;
    const n = Math.floor(bins);
    const frames = buffer.length;
    const key = `${mediaId}:${n}:${frames}`;
    const cached = this.peakCache.get(key);
    if (cached) return cached;
    const per = frames / n;
    const stride = Math.max(1, Math.floor(per / 300));
    const peaks = new Array<number>(n).fill(0);
    const channels = Math.min(2, buffer.numberOfChannels);
    for (let c = 0; c < channels; c++) {
      const data = buffer.getChannelData(c);
      for (let b = 0; b < n; b++) {
        let peak = peaks[b];
        const end = Math.min(frames, Math.floor((b + 1) * per));
        for (let i = Math.floor(b * per); i < end; i += stride) {
          const v = Math.abs(data[i]);
          if (v > peak) peak = v;
        }
        peaks[b] = Math.min(1, peak);
      }
    }
    if (this.peakCache.size > PEAK_CACHE_LIMIT) this.peakCache.clear();
    this.peakCache.set(key, peaks);
    return peaks;
  }

  releaseUnusedMedia(inUse: ReadonlySet<string>): void {
    for (const key of [...this.bufferCache.keys()]) {
      if (key.startsWith("media-") && !inUse.has(key)) this.bufferCache.delete(key);
    }
  }

  generateProceduralBuffer(name: string): AudioBuffer {
    return generateProceduralBuffer(this.ctx, name, this.random);
  }

  /**
   * Makes the built-in sounds on the sound thread, or one per main-loop task without it, so neither the
   * first gesture nor a GO soon after it waits for the whole set (about 200 ms of arithmetic); a preset
   * wanted before its turn is made on first use.
   */
  preloadPresets(): void {
    const todo = PROCEDURAL_PRESETS.filter((p) => !this.bufferCache.has(p));
    if (todo.length === 0) return;
    const onMainThread = () => {
      const preset = todo.shift();
      if (!preset) return;
      if (!this.bufferCache.has(preset)) {
        try {
          this.bufferCache.set(preset, this.generateProceduralBuffer(preset));
        } catch {
          // made on first use instead
        }
      }
      if (todo.length > 0) this.clock.setTimeout(onMainThread, 0);
    };
    const synth = this.presetSynth;
    const ctx = this.ctx;
    if (!synth || !ctx) {
      this.clock.setTimeout(onMainThread, 0);
      return;
    }
    const offThread = async () => {
      while (todo.length > 0 && this.ctx === ctx) {
        const preset = todo[0];
        if (!this.bufferCache.has(preset)) {
          const samples = await synth.make(preset, ctx.sampleRate);
          if (this.ctx === ctx && !this.bufferCache.has(preset))
            this.bufferCache.set(preset, stereoBuffer(ctx, samples));
        }
        todo.shift();
      }
    };
    offThread()
      .catch(() => {
        if (this.ctx === ctx) this.clock.setTimeout(onMainThread, 0);
      })
      .finally(() => synth.close());
  }

  // ---- video sound ----

  attachMediaElement(element: HTMLMediaElement, db: number): MediaElementRoute | undefined {
    const { ctx, masterGain } = this;
    if (!ctx || !masterGain) return undefined;
    let source: MediaElementAudioSourceNode;
    try {
      if (typeof ctx.createMediaElementSource !== "function") throw new Error("no media element sources");
      source = ctx.createMediaElementSource(element);
    } catch (e) {
      console.warn("Video sound cannot join the master bus:", e);
      return undefined;
    }
    const route = new GainNode(ctx, { gain: dbToGain(db) });
    source.connect(route).connect(masterGain);
    return {
      setVolume: (level) => route.gain.setTargetAtTime(dbToGain(level), ctx.currentTime, 0.02),
      fadeOut: (seconds) => {
        const now = ctx.currentTime;
        const g = route.gain;
        const current = g.value;
        g.cancelScheduledValues(now);
        g.setValueAtTime(current, now);
        g.linearRampToValueAtTime(0, now + Math.max(0.01, finiteOr(seconds, 0)));
      },
      detach: () => {
        quiet(() => source.disconnect());
        quiet(() => route.disconnect());
      },
    };
  }
}

/** A name that cannot be encoded (a lone surrogate) has no URL. */
function urlOrNone(make: () => string | undefined): string | undefined {
  try {
    return make();
  } catch {
    return undefined;
  }
}

function clampPan(pan: number | undefined): number {
  return Math.max(-1, Math.min(1, finiteOr(pan, 0)));
}
