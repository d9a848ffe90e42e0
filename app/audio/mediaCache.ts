// Decoded sounds by media id (and the built-in sounds by preset name), their loading and their peaks.
import type { Clock } from "../shared/clock";
import type { AudioSettings } from "../show/types";
import type { PresetSynth } from "./presetSynth";
import { PROCEDURAL_PRESETS, presetFor, stereoBuffer } from "./proceduralSounds";

/**
 * Checked before an insert with a strict comparison, so the cache grows to 41 entries; the next
 * new one empties it and starts again at 1.
 */
const PEAK_CACHE_LIMIT = 40;

/** The operations of the media library that the engine calls. */
export interface AudioMediaLibrary {
  get(id: string): Promise<{ blob: Blob } | undefined | null>;
  add(file: Blob, name: string, id?: string): Promise<{ id: string }>;
  requestPersistence(): Promise<boolean>;
}

export interface MediaCacheDeps {
  library: AudioMediaLibrary | undefined;
  /** The live context, once the output exists: it decodes at its own rate. */
  context: () => BaseAudioContext | undefined;
  createDecodeContext: () => BaseAudioContext;
  /** Makes a built-in sound on the main thread. */
  generate: (preset: string) => AudioBuffer;
  clock: Clock;
}

/**
 * Keeps media and built-in sounds in one map, media under their id and presets under their name.
 * Loading, importing and preloading fill it; resolve() and peaks() read it synchronously and never
 * start a load, so a media cue needs its buffer put there first.
 */
export class MediaCache {
  private readonly buffers = new Map<string, AudioBuffer>();
  private readonly loads = new Map<string, Promise<boolean>>();
  private readonly peakCache = new Map<string, number[]>();
  private decodeCtx: BaseAudioContext | undefined;

  constructor(private readonly deps: MediaCacheDeps) {}

  get(key: string): AudioBuffer | undefined {
    return this.buffers.get(key);
  }

  has(key: string): boolean {
    return this.buffers.has(key);
  }

  set(key: string, buffer: AudioBuffer): void {
    this.buffers.set(key, buffer);
  }

  get loadsInFlight(): number {
    return this.loads.size;
  }

  /** The buffer a cue plays: its media, or its built-in sound made on first use. */
  resolve(settings: AudioSettings): AudioBuffer | undefined {
    const key = settings.mediaId || settings.customAudioUrl;
    // A cue with its own media, or one set to custom, never falls back to a built-in sound: until
    // its buffer is in the map the answer is undefined.
    if (key || settings.soundPreset === "custom") return key ? this.buffers.get(key) : undefined;
    const preset = presetFor(settings.soundPreset);
    const cached = this.buffers.get(preset);
    if (cached) return cached;
    try {
      const buffer = this.deps.generate(preset);
      this.buffers.set(preset, buffer);
      return buffer;
    } catch {
      // The failure is not remembered, so the next use tries to make the sound again.
      return undefined;
    }
  }

  /**
   * Resolves to true once the buffer is in the map. Callers asking for an id already being loaded
   * share the one promise; a missing record, a library error and undecodable bytes all resolve to
   * false instead of rejecting.
   */
  load(mediaId: string): Promise<boolean> {
    if (this.buffers.has(mediaId)) return Promise.resolve(true);
    const inFlight = this.loads.get(mediaId);
    if (inFlight) return inFlight;
    const load = (async () => {
      try {
        const library = this.deps.library;
        if (!library) return false;
        const record = await library.get(mediaId);
        if (!record?.blob) return false;
        const bytes = await record.blob.arrayBuffer();
        const buffer = await this.decodeContext().decodeAudioData(bytes);
        this.buffers.set(mediaId, buffer);
        return true;
      } catch (e) {
        console.warn(`Media ${mediaId} could not be loaded:`, e);
        return false;
      } finally {
        this.loads.delete(mediaId);
      }
    })();
    this.loads.set(mediaId, load);
    return load;
  }

  async importFile(file: Blob & { name?: string }): Promise<{ mediaId: string; duration: number }> {
    const library = this.deps.library;
    if (!library) throw new Error("media library unavailable");
    const bytes = await file.arrayBuffer();
    const buffer = await this.decodeContext().decodeAudioData(bytes.slice(0));
    const record = await library.add(file, file.name || "audio");
    // Not awaited, and a rejection is swallowed: the import succeeds whether or not persistence is
    // granted.
    void library.requestPersistence().catch(() => false);
    this.buffers.set(record.id, buffer);
    return { mediaId: record.id, duration: buffer.duration };
  }

  decodeContext(): BaseAudioContext {
    const live = this.deps.context();
    if (live) return live;
    // Made once and reused until the output exists. decodeAudioData resamples to its context's
    // rate, so the context that decodes sets the buffer's rate.
    this.decodeCtx ??= this.deps.createDecodeContext();
    return this.decodeCtx;
  }

  /**
   * Largest magnitude found per bin over the first two channels, from 0 to 1. The returned array
   * is the cached one itself, so callers must not change it.
   */
  peaks(mediaId: string, bins: number): number[] | undefined {
    const buffer = this.buffers.get(mediaId);
    if (!buffer || !(bins > 0)) return undefined;
    const n = Math.floor(bins);
    const frames = buffer.length;
    // The length is in the key so that a buffer of another length under the same id gets new
    // peaks.
    const key = `${mediaId}:${n}:${frames}`;
    const cached = this.peakCache.get(key);
    if (cached) return cached;
    const per = frames / n;
    // Limits the work on long sounds: 480000 frames in 100 bins are 4800 per bin, read at every
    // 16th frame, 300 reads. Bins under 600 frames are read in full.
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

  releaseUnused(inUse: ReadonlySet<string>): void {
    for (const key of [...this.buffers.keys()]) {
      // Presets are keyed by plain names without this prefix, so they stay whatever the set holds.
      if (key.startsWith("media-") && !inUse.has(key)) this.buffers.delete(key);
    }
  }

  /**
   * Makes the built-in sounds on the sound thread, or one per main-loop task without it, so neither the
   * first gesture nor a GO soon after it waits for the whole set (about 200 ms of arithmetic); a preset
   * wanted before its turn is made on first use. `synth` is closed when done.
   */
  preloadPresets(ctx: BaseAudioContext | undefined, synth: PresetSynth | null): void {
    const { clock } = this.deps;
    const todo = PROCEDURAL_PRESETS.filter((p) => !this.buffers.has(p));
    if (todo.length === 0) return;
    const onMainThread = () => {
      const preset = todo.shift();
      if (!preset) return;
      if (!this.buffers.has(preset)) {
        try {
          this.buffers.set(preset, this.deps.generate(preset));
        } catch {
          // made on first use instead
        }
      }
      if (todo.length > 0) clock.setTimeout(onMainThread, 0);
    };
    if (!synth || !ctx) {
      clock.setTimeout(onMainThread, 0);
      return;
    }
    // A replaced context ends the off-thread work and its fallback, and a sound that arrives late
    // is dropped.
    const current = () => this.deps.context() === ctx;
    const offThread = async () => {
      while (todo.length > 0 && current()) {
        // Only read here and removed after success, so a preset whose making failed is still first
        // in line for the main thread.
        const preset = todo[0];
        if (!this.buffers.has(preset)) {
          const samples = await synth.make(preset, ctx.sampleRate);
          // Checked again after the wait: resolve() may have made this preset meanwhile, and its
          // buffer is kept.
          if (current() && !this.buffers.has(preset)) this.buffers.set(preset, stereoBuffer(ctx, samples));
        }
        todo.shift();
      }
    };
    offThread()
      .catch(() => {
        if (current()) clock.setTimeout(onMainThread, 0);
      })
      .finally(() => synth.close());
  }
}
