// The console's single sound engine: cue playback through level, pan and equaliser into the master bus.
import { type Clock, mainLoopClock } from "../shared/clock";
import type { AudioSettings, MediaManifest } from "../show/types";
import {
  type AudioPlatform,
  browserAudioPlatform,
  type ContextRequest,
  callSafely,
  type EngineContext,
  type FrameSource,
  quiet,
} from "./audioPlatform";
import { type AudioInstance, type AudioStartResult, CuePlayback } from "./cuePlayback";
import { folderFileUrl, type MediaLengthCache } from "./folderLengths";
import { dbToGain } from "./levels";
import { MASTER_PROCESSOR_NAME } from "./masterKernel";
import { type AudioMediaLibrary, MediaCache } from "./mediaCache";
import { type MeterLevels, MeterLoop, ZERO_METERS } from "./meters";
import { OutputBus } from "./outputBus";
import { OutputWatch } from "./outputWatch";
import { finiteOr } from "./playWindow";
import { createPresetSynth, type PresetSynth } from "./presetSynth";
import { generateProceduralBuffer } from "./proceduralSounds";
import { MASTER_PROCESSOR_URL } from "./processorUrl";

export type { AudioPlatform, ContextRequest, EngineContext, FrameSource, OutputEvent } from "./audioPlatform";
export { browserAudioPlatform } from "./audioPlatform";
export type { AudioInstance, AudioStartResult } from "./cuePlayback";
export {
  type FolderLengthEntry,
  MediaLengthCache,
  probeFolderLengths,
  probeMediaLength,
} from "./folderLengths";
export { dbToGain, FADE_FLOOR } from "./levels";
export type { AudioMediaLibrary } from "./mediaCache";
export { type MeterLevels, metersEqual, ZERO_METERS } from "./meters";
export { type PlayWindow, playWindow } from "./playWindow";
export {
  IMPORT_FAILED_PREFIX,
  NO_AUDIO_OUTPUT_TEXT,
  OUTPUT_SWITCH_FAILED_TEXT,
  outputLostText,
  streamStalledText,
} from "./texts";

export { MASTER_PROCESSOR_NAME };

/** Reserved instance key of auditions; a NUL can never start a cue id. */
export const AUDITION_KEY = "\u0000audition";

export interface LatencyInfo {
  sampleRate: number;
  baseLatencyMs?: number;
  outputLatencyMs?: number;
  state: AudioContextState;
}

/** How another engine's media element joins the master bus (a video's sound). */
export interface MediaElementRoute {
  setVolume(db: number): void;
  fadeOut(seconds: number): void;
  detach(): void;
}

export interface AudioEngineOptions {
  /** The browser's audio services; the four options below replace single parts of it. */
  platform?: AudioPlatform;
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
  /** Operator warnings about the sound output itself (a warning toast in the console). */
  onWarning?: (text: string) => void;
}

/** What tests and benches look at inside the engine, instead of its fields. */
export interface AudioEngineSeam {
  /** Decoded sounds by media id or preset name. */
  readonly buffers: {
    get(key: string): AudioBuffer | undefined;
    set(key: string, buffer: AudioBuffer): void;
    has(key: string): boolean;
  };
  instance(cueId: string): AudioInstance | undefined;
  readonly soundingCount: number;
  readonly pendingStartCount: number;
  readonly loadsInFlight: number;
  /** The bus input every sound joins, once the output exists. */
  readonly masterInput: AudioNode | undefined;
  readonly initialised: boolean;
  readonly hallMuted: boolean;
}

export class AudioEngine {
  private context: EngineContext | undefined;
  private bus: OutputBus | undefined;
  private hallMuted = false;
  private initialised = false;
  private outputId = "";
  private readonly media: MediaCache;
  private readonly playback: CuePlayback;
  private readonly meters: MeterLoop;
  private readonly platform: AudioPlatform;
  private readonly clock: Clock;
  private readonly processorUrl: string;
  private readonly random: () => number;
  private readonly presetSynth: PresetSynth | null;
  private readonly onWarning: (text: string) => void;
  private outputWatch: OutputWatch | undefined;
  private initFailureReported = false;
  private unreportedInitFailure: Promise<void> | undefined;
  /** Set by `pause`, cleared by `resume`: the show holds the audio clock. */
  private pausedByShow = false;

  constructor(options: AudioEngineOptions = {}) {
    const base = options.platform ?? browserAudioPlatform;
    this.platform = {
      createContext: options.createContext ?? base.createContext,
      createDecodeContext: options.createDecodeContext ?? base.createDecodeContext,
      createMediaElement: options.createMediaElement ?? base.createMediaElement,
      frames: options.frames ? () => options.frames as FrameSource : base.frames,
      canSelectOutput: base.canSelectOutput,
      watchContext: (ctx, listener) => base.watchContext(ctx, listener),
      watchDevices: (listener) => base.watchDevices(listener),
    };
    this.onWarning = options.onWarning ?? ((text) => console.warn(text));
    this.clock = options.clock ?? mainLoopClock;
    this.processorUrl = options.processorUrl ?? MASTER_PROCESSOR_URL;
    this.random = options.random ?? Math.random;
    // A chosen noise source is kept on the main thread, where it is used.
    this.presetSynth =
      options.presetSynth !== undefined ? options.presetSynth : options.random ? null : createPresetSynth();
    this.media = new MediaCache({
      library: options.mediaLibrary,
      context: () => this.context,
      createDecodeContext: () => this.platform.createDecodeContext(),
      generate: (preset) => this.generateProceduralBuffer(preset),
      clock: this.clock,
    });
    this.playback = new CuePlayback({
      output: () => (this.context && this.bus ? { ctx: this.context, master: this.bus.master } : undefined),
      media: this.media,
      clock: this.clock,
      createMediaElement: () => this.platform.createMediaElement(),
      wake: (ctx, cueId) => this.resumeToPlay(ctx, cueId),
      folderUrl: options.folderMediaUrl ?? folderFileUrl,
    });
    this.meters = new MeterLoop(
      this.platform.frames(this.clock),
      () => this.getMeterLevels(),
      () => this.initialised,
    );
  }

  /** The platform can route a context to a chosen output device. */
  static canSelectOutput(): boolean {
    return browserAudioPlatform.canSelectOutput();
  }

  /** The graph context, once the output exists. */
  get ctx(): EngineContext | undefined {
    return this.context;
  }

  /** The master processor is in the bus path (else the bus is direct). */
  get isWorkletActive(): boolean {
    return this.bus?.usesProcessor ?? false;
  }

  testSeam(): AudioEngineSeam {
    const engine = this;
    return {
      buffers: this.media,
      instance: (cueId) => this.playback.instance(cueId),
      get soundingCount() {
        return engine.playback.soundingCount;
      },
      get pendingStartCount() {
        return engine.playback.pendingCount;
      },
      get loadsInFlight() {
        return engine.media.loadsInFlight;
      },
      get masterInput() {
        return engine.bus?.master;
      },
      get initialised() {
        return engine.initialised;
      },
      get hallMuted() {
        return engine.hallMuted;
      },
    };
  }

  // ---- life cycle and master bus ----

  init(): Promise<void> {
    const existing = this.context;
    if (existing && existing.state !== "closed") {
      if (existing.state === "suspended") this.askResume(existing);
      return this.bus?.ready ?? Promise.resolve();
    }
    let ctx: EngineContext;
    try {
      try {
        ctx = this.platform.createContext({ latencyHint: "interactive", sampleRate: 48000 });
      } catch {
        ctx = this.platform.createContext({ latencyHint: "interactive" });
      }
    } catch (e) {
      // The caller tells the operator; a console without sound goes on, so later attempts stay quiet.
      if (this.initFailureReported) {
        // A cue that tried to open the output first leaves the failure to the next caller, who tells it.
        const unreported = this.unreportedInitFailure;
        this.unreportedInitFailure = undefined;
        return unreported ?? Promise.resolve();
      }
      this.initFailureReported = true;
      return Promise.reject(e);
    }
    this.context = ctx;
    this.bus = undefined;
    this.watchOutput(ctx);
    if (this.outputId) void this.setOutputDevice(this.outputId);
    if (ctx.state === "suspended") this.askResume(ctx);
    const bus = new OutputBus(ctx, this.hallMuted, () => this.context === ctx);
    this.bus = bus;
    this.initialised = true;
    if (this.meters.listenerCount > 0) this.meters.start();
    this.preloadPresets();
    return bus.startProcessor(this.processorUrl);
  }

  private watchOutput(ctx: EngineContext): void {
    this.outputWatch?.dispose();
    this.outputWatch = new OutputWatch({
      ctx,
      platform: this.platform,
      clock: this.clock,
      chosenDevice: () => this.outputId,
      pausedByShow: () => this.pausedByShow,
      warn: (text) => callSafely(() => this.onWarning(text)),
      replace: () => this.replaceClosed(ctx),
    });
  }

  /**
   * A context closed under the engine takes its sounds with it, and they would never report their end: a new
   * context takes its place, and each of those sounds ends as if played out, so what follows it goes on.
   */
  private replaceClosed(ctx: EngineContext): void {
    if (this.context !== ctx) return;
    this.init().catch((e) => console.warn("Sound output could not be opened again:", e));
    if (this.pausedByShow && this.context !== ctx) void this.pause();
    this.playback.endAll();
  }

  private askResume(ctx: EngineContext): void {
    try {
      ctx.resume?.().catch(() => {});
    } catch {
      // an offline context refuses before it renders
    }
  }

  getContext(): EngineContext | undefined {
    return this.context;
  }

  setMasterVolume(db: number): void {
    this.bus?.setMasterVolume(db);
  }

  setHallMuted(muted: boolean): void {
    this.hallMuted = muted;
    this.bus?.setHallMuted(muted);
  }

  async pause(): Promise<void> {
    this.pausedByShow = true;
    const live = this.context as AudioContext | undefined;
    if (live?.state !== "running" || typeof live.suspend !== "function") return;
    await live.suspend().catch(() => {});
    // a resume asked while the suspension landed
    if (!this.pausedByShow && this.context === live) await this.resume();
  }

  async resume(): Promise<void> {
    this.pausedByShow = false;
    const ctx = this.context;
    if (ctx?.state !== "suspended" || !ctx.resume) return;
    // A pause asked while this lands finds the context still suspended and cannot act itself (suspending a
    // context whose resume is pending leaves that resume hanging): it is applied once the resume lands.
    await ctx.resume().catch(() => {});
    if (this.pausedByShow && this.context === ctx) await this.pause();
  }

  async setOutputDevice(id: string): Promise<boolean> {
    this.outputId = id;
    const ctx = this.context;
    if (!ctx || typeof ctx.setSinkId !== "function") return id === "";
    const watch = this.outputWatch;
    watch?.deviceChosen();
    try {
      await ctx.setSinkId(id);
      return true;
    } catch (e) {
      console.warn("Output device switch failed:", e);
      // the default output plays on; the chosen device is taken as soon as it is there
      if (this.outputWatch === watch) watch?.deviceRefused();
      return false;
    }
  }

  getLatencyInfo(): LatencyInfo | undefined {
    const ctx = this.context;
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
    return this.bus?.meterLevels() ?? ZERO_METERS;
  }

  subscribeMeters(listener: (levels: MeterLevels) => void): () => void {
    return this.meters.subscribe(listener);
  }

  // ---- playback ----

  playAudioCue(cueId: string, settings: AudioSettings, onEnd?: () => void, offset = 0): number | undefined {
    return this.playback.play(cueId, settings, onEnd, offset);
  }

  /**
   * A context suspended without the show's pause (made before any gesture) is woken by a start. One the show
   * paused stays held: only a late start (media that finished loading) meets it, and it sounds on resume.
   * An audition, which plays outside the show, still wakes it.
   */
  private resumeToPlay(ctx: EngineContext, cueId: string): void {
    if (ctx.state === "suspended" && (!this.pausedByShow || cueId === AUDITION_KEY)) this.askResume(ctx);
  }

  startAudioCue(
    cueId: string,
    settings: AudioSettings,
    onEnd?: () => void,
    onMissing?: () => void,
    offset = 0,
    onWarning?: (text: string) => void,
  ): AudioStartResult {
    this.openForCue();
    return this.playback.start(cueId, settings, onEnd, onMissing, offset, onWarning);
  }

  playFromFolder(
    cueId: string,
    settings: AudioSettings,
    onEnd?: () => void,
    offset = 0,
    onWarning?: (text: string) => void,
  ): number | undefined {
    this.openForCue();
    return this.playback.playFromFolder(cueId, settings, onEnd, offset, onWarning);
  }

  /**
   * A cue started before anything opened the output (the first GO of a session) opens it: the console opens it
   * after the GO, so that the light and OSC of that GO need not wait for it.
   */
  private openForCue(): void {
    if (this.context && this.context.state !== "closed") return;
    const opened = this.init();
    opened.catch(() => {});
    if (!this.context) this.unreportedInitFailure = opened;
  }

  stopCue(cueId: string, fade = 0.05): void {
    this.playback.stop(cueId, fade);
  }

  stopAll(fade = 0.25): void {
    this.playback.stopAll(fade);
  }

  fadeCue(cueId: string, targetDb: number, seconds: number): void {
    this.playback.fade(cueId, targetDb, seconds);
  }

  updateLiveAudio(cueId: string, settings: AudioSettings): void {
    this.playback.updateLive(cueId, settings);
  }

  isCuePlaying(cueId: string): boolean {
    return this.playback.isPlaying(cueId);
  }

  resolveBuffer(settings: AudioSettings): AudioBuffer | undefined {
    return this.media.resolve(settings);
  }

  hasBuffer(settings: AudioSettings): boolean {
    return this.resolveBuffer(settings) !== undefined;
  }

  setFolderMedia(
    manifest: MediaManifest | undefined,
    lengths: MediaLengthCache | undefined,
    base?: string,
  ): void {
    this.playback.setFolderMedia(manifest, lengths, base);
  }

  /** Length of a bridge-folder file as last probed, in seconds. */
  getFolderLength(mediaId: string): number | undefined {
    return this.playback.folderLength(mediaId);
  }

  // ---- audition ----

  auditionAudioCue(settings: AudioSettings, onEnd?: () => void): number | undefined {
    return this.playAudioCue(AUDITION_KEY, settings, onEnd);
  }

  stopAudition(fade = 0.05): void {
    this.stopCue(AUDITION_KEY, fade);
  }

  isAuditioning(): boolean {
    return this.playback.isSounding(AUDITION_KEY);
  }

  // ---- media ----

  loadMedia(mediaId: string): Promise<boolean> {
    return this.media.load(mediaId);
  }

  importFile(file: Blob & { name?: string }): Promise<{ mediaId: string; duration: number }> {
    return this.media.importFile(file);
  }

  getDecodeContext(): BaseAudioContext {
    return this.media.decodeContext();
  }

  getMediaDuration(mediaId: string): number | undefined {
    return this.media.get(mediaId)?.duration;
  }

  isMediaLoaded(mediaId: string): boolean {
    return this.media.has(mediaId);
  }

  getPeaks(mediaId: string, bins: number): number[] | undefined {
    return this.media.peaks(mediaId, bins);
  }

  releaseUnusedMedia(inUse: ReadonlySet<string>): void {
    this.media.releaseUnused(inUse);
  }

  generateProceduralBuffer(name: string): AudioBuffer {
    return generateProceduralBuffer(this.context, name, this.random);
  }

  /** Makes the built-in sounds ahead of use: on the sound thread, or one per main-loop task. */
  preloadPresets(): void {
    this.media.preloadPresets(this.context, this.presetSynth);
  }

  // ---- video sound ----

  attachMediaElement(element: HTMLMediaElement, db: number): MediaElementRoute | undefined {
    const ctx = this.context;
    const master = this.bus?.master;
    if (!ctx || !master) return undefined;
    let source: MediaElementAudioSourceNode;
    try {
      if (typeof ctx.createMediaElementSource !== "function") throw new Error("no media element sources");
      source = ctx.createMediaElementSource(element);
    } catch (e) {
      console.warn("Video sound cannot join the master bus:", e);
      return undefined;
    }
    const route = new GainNode(ctx, { gain: dbToGain(db) });
    source.connect(route).connect(master);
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
