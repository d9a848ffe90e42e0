// Picture layers of video cues: start, timing, fades, held frames. Drawing is the compositor's; where a
// picture comes from is videoSources', what a layer does while it runs is layerRun's.
import { dbToGain } from "../audio/levels";
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { MediaManifest, VideoSettings } from "../show/types";
import { type LayerHost, runLayer, type VideoAudioOutput } from "./layerRun";
import { VIDEO_REASONS } from "./texts";
import { isImageType, isVideoElement, type StageLayer, type VideoLayer } from "./videoLayer";
import { browserVideoPlatform, type VideoPlatform } from "./videoPlatform";
import {
  type FolderMediaUrl,
  type MediaHandle,
  MediaHandles,
  openSource,
  type VideoBridgeStatus,
  type VideoMediaLibrary,
} from "./videoSources";

export type { VideoAudioOutput } from "./layerRun";
export { VIDEO_REASONS } from "./texts";
export {
  frameSize,
  isImageType,
  isVideoElement,
  type MediaElementRoute,
  type PictureSource,
  resolveOffset,
  type StageLayer,
  type VideoLayer,
} from "./videoLayer";
export type { FolderMediaUrl, MediaHandle, VideoBridgeStatus, VideoMediaLibrary } from "./videoSources";

/**
 * Only the library is required. Without a clock the main loop's is used, and without a platform
 * the browser's is made on first use.
 */
export interface VideoEngineDeps {
  library: VideoMediaLibrary;
  audio?: VideoAudioOutput;
  bridge?: VideoBridgeStatus;
  folderMediaUrl?: FolderMediaUrl;
  clock?: Clock;
  platform?: VideoPlatform;
}

/** How a start reports back, and how it is timed. */
export interface VideoPlayOptions {
  /** Called once when the layer ends by itself. */
  onEnd: () => void;
  /** Called once, with a short reason, when the picture cannot be shown. */
  onError: (reason: string) => void;
  /** Playback problems that do not stop the picture. */
  onWarning?: (message: string) => void;
  /** Seconds a still image stays up; default for ever. */
  imageHold?: number;
  /** Rehearsal start offset in seconds; negative counts back from the end. */
  offset?: number;
}

/**
 * `duration` is left out for pictures and for videos whose length is not a finite number above
 * zero.
 */
export interface ProbeResult {
  playable: boolean;
  duration?: number;
}

/** What tests look at inside the engine, instead of its fields. */
export interface VideoEngineSeam {
  layer(cueId: string): VideoLayer | undefined;
  isFading(layer: VideoLayer): boolean;
  readonly activeCount: number;
  readonly heldCount: number;
  readonly fadingCount: number;
  handle(mediaId: string): MediaHandle | undefined;
  readonly handleCount: number;
}

/**
 * The flag is set before the call, so a callback that throws, or that leads back into itself, is
 * still not run a second time.
 */
const once = <A extends unknown[]>(fn: (...a: A) => void) => {
  let done = false;
  return (...a: A) => {
    if (done) return;
    done = true;
    fn(...a);
  };
};

/**
 * Keeps every layer in one place at a time. A start waits in `pending` until its media is open,
 * then becomes an `active` layer; from there it may move to `held` as a frozen frame, or to
 * `fading`, and ends in `dispose`. Whoever moves a layer on removes it from `active` or `held`
 * first, because `dispose` clears only the fading set. Changes of these sets are announced through
 * `emit`.
 */
export class VideoEngine {
  private readonly active = new Map<string, VideoLayer>();
  private readonly fading = new Set<VideoLayer>();
  private readonly held = new Map<string, VideoLayer>();
  /**
   * The held ids as last announced; replaced by a new array only when they change, so callers can
   * compare by identity.
   */
  private heldList: string[] = [];
  /**
   * One token object per start under way. A start may go on only while its own token is still
   * here, so deleting or replacing it cancels the start.
   */
  private readonly pending = new Map<string, object>();
  private readonly listeners = new Listeners();
  private seq = 0;
  private auditionEl: HTMLVideoElement | undefined;
  private auditionEnded: (() => void) | undefined;
  /**
   * Goes up with each audition stop, so a file that finishes loading later can tell that it is no
   * longer wanted.
   */
  private auditionGeneration = 0;

  private readonly handles: MediaHandles;
  private readonly clock: Clock;
  private platformImpl: VideoPlatform | undefined;
  private mediaKeysDone = false;
  /** Between the console's pause and resume: a start whose media arrives then waits, paused, for resume. */
  private pausedByShow = false;
  private readonly host: LayerHost;

  constructor(deps: VideoEngineDeps) {
    this.clock = deps.clock ?? mainLoopClock;
    this.platformImpl = deps.platform;
    this.handles = new MediaHandles(deps.library, () => this.platform, deps.bridge, deps.folderMediaUrl);
    // A getter in an object literal has its own `this`, so the engine needs a name here. Reading
    // the platform through a getter also keeps it from being made during construction.
    const engine = this;
    this.host = {
      clock: this.clock,
      get platform() {
        return engine.platform;
      },
      audio: deps.audio,
      handles: this.handles,
      // Compares the layer and not just the cue id: after a restart the same id belongs to another
      // layer, and the old one must no longer count as active.
      isActive: (layer) => this.active.get(layer.cueId) === layer,
      isFading: (layer) => this.fading.has(layer),
      retire: (layer, hold) => {
        this.active.delete(layer.cueId);
        if (hold) this.hold(layer);
        else this.dispose(layer);
      },
      stop: (cueId) => this.stop(cueId),
    };
  }

  // Made on first use so that constructing the engine touches no browser globals.
  private get platform(): VideoPlatform {
    this.platformImpl ??= browserVideoPlatform();
    return this.platformImpl;
  }

  testSeam(): VideoEngineSeam {
    const engine = this;
    return {
      layer: (cueId) => this.active.get(cueId),
      isFading: (layer) => this.fading.has(layer),
      // A getter, so that a seam taken once keeps showing the current size rather than the size at
      // that moment.
      get activeCount() {
        return engine.active.size;
      },
      get heldCount() {
        return engine.held.size;
      },
      get fadingCount() {
        return engine.fading.size;
      },
      handle: (mediaId) => this.handles.cached(mediaId),
      get handleCount() {
        return engine.handles.size;
      },
    };
  }

  /**
   * An arrow property, so it can be handed over as a bare function without losing `this`.
   */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  setMediaManifest(manifest: MediaManifest | undefined): void {
    this.handles.setManifest(manifest);
  }

  /**
   * Replaces whatever the cue is showing and returns at once; the media is opened in the
   * background and the outcome comes through the callbacks. The old layer leaves with its own
   * fade-out, if it has one, and can overlap the new one.
   */
  play(cueId: string, settings: VideoSettings, options: VideoPlayOptions): void {
    this.stop(cueId, 0);
    if (!this.mediaKeysDone) {
      // Set before the attempt, so a refusal is not tried again on later starts.
      this.mediaKeysDone = true;
      try {
        this.platform.neutraliseMediaKeys();
      } catch {
        // refused: the keys keep their system meaning
      }
    }
    const camera = settings.source === "camera";
    // With neither a camera nor a file there is nothing to show: the old layer has been stopped,
    // and no callback is called.
    if (!camera && !settings.mediaId) return;
    // Held frames go over the new picture's fade-in, but over at least 0.05 s: fade-in 0 gives 50
    // ms, fade-in 1 gives 1000 ms. Layers that are still playing are not touched.
    if (settings.replacePrevious) this.releaseHeld(undefined, Math.max(0.05, settings.fadeIn || 0));
    // An empty object is enough, since it is compared by identity alone: two starts of the same
    // cue can never be mistaken for each other.
    const token = {};
    this.pending.set(cueId, token);
    const fail = once(options.onError);
    const callbacks = {
      onEnd: once(options.onEnd),
      onError: fail,
      onWarning: options.onWarning ?? (() => {}),
    };
    const imageHold = options.imageHold ?? Number.POSITIVE_INFINITY;
    void this.start(cueId, settings, token, callbacks, imageHold, options.offset ?? 0).catch((e: unknown) => {
      // A fault of our own must still end the run rather than leave it waiting.
      console.warn(e);
      // By now a later start of the same cue may have put its own token here, and that one must
      // stay.
      if (this.pending.get(cueId) === token) this.pending.delete(cueId);
      const layer = this.active.get(cueId);
      // The same settings object marks the layer as the one this start made; a layer from another
      // start is left alone.
      if (layer && !layer.stopped && layer.settings === settings) {
        this.active.delete(cueId);
        this.dispose(layer);
      }
      // The same once-only callback: when the fault was the callback itself, it is not called again.
      try {
        fail(VIDEO_REASONS.format);
      } catch (err) {
        console.warn(err);
      }
    });
  }

  private async start(
    cueId: string,
    settings: VideoSettings,
    token: object,
    callbacks: Parameters<typeof runLayer>[2],
    imageHold: number,
    offset: number,
  ): Promise<void> {
    const C = Math.max(0, settings.startAt || 0);
    // 0 stands for no end point. An end at or before the start is dropped: start 5 with end 3
    // gives 0, and the clip runs on to its own end.
    const Z = settings.endAt && settings.endAt > C ? settings.endAt : 0;
    const current = () => this.pending.get(cueId) === token;
    const opened = await openSource(this.platform, this.handles, settings, C > 0 || Z > 0, current);
    if (!opened) return;
    if ("failed" in opened) {
      // Cleared before the callback, so that code reacting to the failure already sees the cue as
      // not playing.
      this.pending.delete(cueId);
      callbacks.onError(opened.failed);
      return;
    }
    const { el, stream } = opened;
    if (isVideoElement(el)) this.platform.host(el);
    this.pending.delete(cueId);

    // Taken when the media is ready, not when `play` was called: of two cues started together, the
    // one whose file opens later lies on top.
    const order = this.seq++;
    // The start time gets a thousandth of a millisecond per order number, so layers opened at the
    // same clock reading still differ: order 3 adds 0.003 ms. A layer that arrives during a pause
    // is born paused, and its time begins with the resume.
    const layer: VideoLayer = {
      cueId,
      el,
      settings,
      startedAt: this.clock.now() + order * 0.001,
      order,
      stopped: false,
      held: false,
      noFadeIn: offset !== 0,
      end: Z || undefined,
      fadingOut: undefined,
      pausedAt: this.pausedByShow ? this.clock.now() : undefined,
      audio: undefined,
      stream,
    };
    this.active.set(cueId, layer);
    this.emit();
    // Awaited so that a fault while setting the layer running reaches the catch in `play`.
    await runLayer(this.host, layer, callbacks, imageHold, offset);
  }

  /**
   * Ends a cue in whatever state it is: a start under way loses its token, a held frame is
   * released and a playing layer fades. The playing layer takes the longer of `fade` and its own
   * fade-out, so fade 0 with fade-out 2 lasts 2000 ms; a held frame goes by `fade` alone. `onEnd`
   * is not called from here.
   */
  stop(cueId: string, fade = 0): void {
    const hadPending = this.pending.delete(cueId);
    this.releaseHeld(cueId, fade);
    const layer = this.active.get(cueId);
    if (layer) {
      this.active.delete(cueId);
      layer.stopped = true;
      this.fadeAway(layer, Math.max(fade, layer.settings.fadeOut || 0) * 1000);
    } else if (hadPending) {
      // Nothing on stage changes, but `isPlaying` does. With a layer, the notice comes from
      // `fadeAway` or `dispose` instead.
      this.emit();
    }
  }

  stopAll(fade = 0): void {
    this.stopAudition();
    this.pending.clear();
    // Layers already fading away (a slow cross-fade, a long stop) go no slower than a stop now would take
    // them: else the panic takes the new picture off and leaves the old one lingering alone.
    const now = this.clock.now();
    // Goes over a copy, because a cap of 0 disposes of the layer and so removes it from the set
    // during the loop.
    for (const layer of [...this.fading]) {
      const f = layer.fadingOut;
      const cap = Math.max(fade, layer.settings.fadeOut || 0) * 1000;
      // Compares the time left, not the full length: a 10 s fade begun at 1100 has 9000 ms left at
      // 2100 and is cut to a cap of 250, while one with 200 ms left runs on unchanged. For a
      // paused layer the time left is counted from the moment of the pause.
      if (f && f.start + f.duration - (layer.pausedAt ?? now) > cap) this.fadeAway(layer, cap);
    }
    for (const cueId of [...this.active.keys()]) this.stop(cueId, fade);
    this.releaseHeld(undefined, fade);
  }

  pause(): void {
    this.pausedByShow = true;
    this.stopAudition();
    const now = this.clock.now();
    // Held frames are left out: they are frozen already and no time runs for them.
    for (const layer of [...this.active.values(), ...this.fading]) {
      // An earlier pause time is kept. Overwriting it on a second pause would count the time
      // between the two as played.
      if (layer.pausedAt === undefined) layer.pausedAt = now;
      if (isVideoElement(layer.el)) layer.el.pause();
    }
  }

  resume(): void {
    this.pausedByShow = false;
    const now = this.clock.now();
    for (const layer of [...this.active.values(), ...this.fading]) {
      if (layer.pausedAt !== undefined) {
        // Moving the start by the paused span keeps the elapsed time: started at 1000, paused at
        // 2000 and resumed at 7000, the start becomes 6000, and 1000 ms have still run.
        const span = now - layer.pausedAt;
        layer.startedAt += span;
        if (layer.fadingOut) layer.fadingOut.start += span;
        layer.pausedAt = undefined;
      }
      // A frozen frame fading away stays frozen: playing it would run on, or start over from its ended state.
      if (isVideoElement(layer.el) && !layer.held && !layer.el.ended) layer.el.play().catch(() => {});
    }
  }

  /**
   * Without an id all held frames go. They leave the held set before the fade begins, so `hasHeld`
   * turns false while the picture is still visible.
   */
  releaseHeld(cueId?: string, fade = 0): void {
    for (const [id, layer] of [...this.held]) {
      if (cueId !== undefined && id !== cueId) continue;
      this.held.delete(id);
      layer.stopped = true;
      this.fadeAway(layer, fade * 1000);
    }
  }

  hasHeld(cueId?: string): boolean {
    return cueId === undefined ? this.held.size > 0 : this.held.has(cueId);
  }

  /**
   * Hands out the stored array itself, so that an unchanged list stays the same object; callers
   * must not change it.
   */
  heldCueIds = (): string[] => this.heldList;

  /**
   * Includes a start whose media is still opening, but not held frames or layers fading away.
   */
  isPlaying(cueId: string): boolean {
    return this.active.has(cueId) || this.pending.has(cueId);
  }

  /**
   * Takes the lowest of up to three levels: the fade-in, the fade-out before a video's end, and a
   * fade begun by a stop. Using the lowest rather than the product keeps overlapping fades from
   * darkening the picture twice. A paused layer is measured at its pause time, so its level stands
   * still.
   */
  levelOf(layer: VideoLayer, now: number): number {
    const t = layer.pausedAt ?? now;
    const s = layer.settings;
    let level = 1;
    const F = layer.noFadeIn ? 0 : (s.fadeIn || 0) * 1000;
    if (F > 0) level = clamp01((t - layer.startedAt) / F);
    const fadeOut = s.fadeOut || 0;
    // Only a video that ends by itself fades out ahead of its end; a loop has no end, and a hold
    // must freeze at full level.
    if (fadeOut > 0 && isVideoElement(layer.el) && !s.loop && s.endAction !== "hold") {
      // An end point past the file's own end: the picture ends with the file, and fades out before it.
      const D = layer.el.duration;
      // An end point of 12 in a 10 s file gives 10. Until the length is known it is NaN, so the
      // end point is used alone, or without one the check below skips this fade.
      const end = layer.end !== undefined && Number.isFinite(D) ? Math.min(layer.end, D) : (layer.end ?? D);
      // Works on the video's own position in seconds: end 10, position 9 and a fade-out of 2 give
      // 0.5.
      if (Number.isFinite(end)) level = Math.min(level, Math.max(0, (end - layer.el.currentTime) / fadeOut));
    }
    if (layer.fadingOut) {
      const f = layer.fadingOut;
      // Falls from the level the layer had when the fade began: from 0.9, a quarter of the way
      // through, it is 0.675. `fadeAway` admits only durations above 0, so this never divides by
      // zero.
      level = Math.min(level, f.from * Math.max(0, 1 - (t - f.start) / f.duration));
    }
    return level;
  }

  /**
   * Lists what is to be drawn now, lowest first. Finished fades are disposed of here as well as by
   * their timers, so a late timer leaves no spent layer in the list; reading the list can
   * therefore notify listeners.
   */
  layers(): StageLayer[] {
    const now = this.clock.now();
    for (const layer of [...this.fading]) {
      const f = layer.fadingOut;
      if (layer.pausedAt === undefined && f && now - f.start >= f.duration) this.dispose(layer);
    }
    const all = [...this.active.values(), ...this.held.values(), ...this.fading];
    // Start order, not `startedAt`: a resume shifts the playing layers' times but not the held ones'.
    all.sort((a, b) => a.order - b.order);
    const out: StageLayer[] = [];
    for (const layer of all) {
      const level = this.levelOf(layer, now);
      // A layer at the very start of its fade-in is left out of the list but stays active, so
      // `isPlaying` can be true with nothing to draw.
      if (level > 0.001) {
        out.push({
          cueId: layer.cueId,
          el: layer.el,
          settings: layer.settings,
          startedAt: layer.startedAt,
          level,
        });
      }
    }
    return out;
  }

  /**
   * The topmost visible layer that is still playing. The list is in start order, so the last match
   * wins; held and fading layers are passed over.
   */
  current(): StageLayer | undefined {
    const playing = new Set(this.active.values());
    let newest: StageLayer | undefined;
    for (const l of this.layers()) {
      if ([...playing].some((p) => p.el === l.el)) newest = l;
    }
    return newest;
  }

  objectUrl(mediaId: string): Promise<MediaHandle | undefined> {
    return this.handles.get(mediaId);
  }

  /**
   * Loads the file into a throwaway element to learn whether it can be shown and how long it is. A
   * failure resolves as not playable instead of rejecting.
   */
  probe(file: Blob): Promise<ProbeResult> {
    return new Promise<ProbeResult>((resolve) => {
      let url: string;
      try {
        url = this.platform.createObjectUrl(file);
      } catch {
        resolve({ playable: false });
        return;
      }
      let settled = false;
      const cleanups: Array<() => void> = [];
      // The first outcome wins and releases everything. Handlers are taken off before the source
      // is removed, so that the clean-up itself cannot raise another event.
      const done = (r: ProbeResult) => {
        if (settled) return;
        settled = true;
        for (const c of cleanups) c();
        this.platform.revokeObjectUrl(url);
        // An unusable length is dropped without touching the verdict: playable with length
        // Infinity becomes just playable.
        resolve(
          r.duration !== undefined && !(Number.isFinite(r.duration) && r.duration > 0)
            ? { playable: r.playable }
            : r,
        );
      };
      try {
        if (isImageType(file.type)) {
          const img = this.platform.createImage();
          img.onload = () => done({ playable: true });
          img.onerror = () => done({ playable: false });
          cleanups.push(() => {
            img.onload = null;
            img.onerror = null;
            img.removeAttribute("src");
          });
          img.src = url;
          return;
        }
        const v = this.platform.createVideo();
        v.muted = true;
        v.preload = "metadata";
        let timer: unknown;
        cleanups.push(() => {
          this.clock.clearTimeout(timer);
          v.onerror = null;
          v.onloadedmetadata = null;
          v.ontimeupdate = null;
          v.removeAttribute("src");
          try {
            v.load();
          } catch {
            // released anyway
          }
        });
        v.onerror = () => done({ playable: false });
        v.onloadedmetadata = () => {
          // A file with sound but no picture loads its metadata with width 0, and cannot serve as
          // a video.
          if (v.videoWidth === 0) return done({ playable: false });
          if (Number.isFinite(v.duration)) return done({ playable: true, duration: v.duration });
          // Streams without a length in their header: seeking far ahead makes the platform find it.
          v.ontimeupdate = () => {
            if (Number.isFinite(v.duration)) done({ playable: true, duration: v.duration });
          };
          // Set before the seek, so a probe still ends when the seek throws or no length turns up:
          // after 3 s the file counts as playable, with its length unknown.
          timer = this.clock.setTimeout(() => done({ playable: true }), 3000);
          try {
            v.currentTime = 1e101;
          } catch {
            // the timer decides
          }
        };
        v.src = url;
      } catch {
        done({ playable: false });
      }
    });
  }

  async auditionVideo(settings: VideoSettings, done: () => void): Promise<void> {
    // Raises the generation as well, so it must come before the next line reads it; the other way
    // round this audition would cancel itself.
    this.stopAudition();
    const generation = this.auditionGeneration;
    let handle: MediaHandle | undefined;
    try {
      handle = settings.mediaId ? await this.objectUrl(settings.mediaId) : undefined;
    } catch {
      handle = undefined;
    }
    // Stopped, paused, panicked or replaced while the file loaded: it must not start afterwards.
    if (generation !== this.auditionGeneration) return;
    if (!handle) {
      done();
      return;
    }
    const el = this.platform.createVideo();
    el.crossOrigin = "anonymous";
    el.src = handle.url;
    // A media element accepts volumes from 0 to 1 only and throws above that, so levels over 0 dB
    // play at full volume.
    el.volume = Math.min(1, dbToGain(settings.volume ?? 0));
    const onEnded = () => {
      this.stopAudition();
      done();
    };
    el.addEventListener("ended", onEnded);
    this.auditionEl = el;
    this.auditionEnded = onEnded;
    try {
      await el.play();
    } catch {
      // Stopping the element while it is starting also rejects `play`. In that case it is no
      // longer the current one, and `done` is not called.
      if (this.auditionEl === el) {
        this.stopAudition();
        done();
      }
    }
  }

  stopAudition(): void {
    // Comes before the early return: while a file is still loading there is no element yet, and
    // this alone keeps it from starting.
    this.auditionGeneration++;
    const el = this.auditionEl;
    if (!el) return;
    this.auditionEl = undefined;
    if (this.auditionEnded) el.removeEventListener("ended", this.auditionEnded);
    this.auditionEnded = undefined;
    el.pause();
    el.removeAttribute("src");
    try {
      el.load();
    } catch {
      // released anyway
    }
    el.remove();
  }

  /**
   * False while the file is still loading, as the element is made only afterwards.
   */
  isAuditioning(): boolean {
    return this.auditionEl !== undefined;
  }

  releaseUnused(inUse: ReadonlySet<string>): void {
    // Adds the media of layers on stage to a copy of the caller's set, so a picture that is held
    // or fading keeps its file even after its cue has gone from the set.
    const keep = new Set(inUse);
    for (const layer of [...this.active.values(), ...this.held.values(), ...this.fading]) {
      if (layer.settings.mediaId) keep.add(layer.settings.mediaId);
    }
    this.handles.releaseUnused(keep);
  }

  /**
   * Freezes the layer on its current frame and gives up its sound route. The element keeps its
   * source, since the frame is still drawn from it.
   */
  hold(layer: VideoLayer): void {
    layer.held = true;
    if (isVideoElement(layer.el)) layer.el.pause();
    this.detachSound(layer);
    this.held.set(layer.cueId, layer);
    this.emit();
  }

  fadeAway(layer: VideoLayer, durationMs: number): void {
    // Written as a negation so that NaN, too, takes the layer off at once.
    if (!(durationMs > 0)) {
      this.dispose(layer);
      return;
    }
    const now = this.clock.now();
    // Read before `fadingOut` is replaced, so a second fade goes on from the level now visible
    // instead of jumping back to full.
    const from = this.levelOf(layer, now);
    // A paused layer's fade begins at its pause time, as `resume` will shift both by the same span
    // and the fade then runs in full.
    layer.fadingOut = { start: layer.pausedAt ?? now, duration: durationMs, from };
    this.fading.add(layer);
    if (isVideoElement(layer.el)) {
      // With a sound route the sound fades along with the picture; without one the element is
      // muted at once.
      if (layer.audio) layer.audio.fadeOut(durationMs / 1000);
      else layer.el.muted = true;
    }
    const check = () => {
      // Ends the chain of timers once the layer is gone, whether an earlier timer or `layers`
      // disposed of it.
      if (!this.fading.has(layer)) return;
      const f = layer.fadingOut;
      if (layer.pausedAt === undefined && f && this.clock.now() - f.start >= f.duration) {
        this.dispose(layer);
        return;
      }
      // Reached while the layer is paused, or after a resume has moved the fade later; it then
      // looks again every 100 ms until the fade is over.
      this.clock.setTimeout(check, 100);
    };
    this.clock.setTimeout(check, durationMs);
    this.emit();
  }

  dispose(layer: VideoLayer): void {
    this.fading.delete(layer);
    layer.stopped = true;
    // Stops the tracks of a camera stream; taking the stream off the element would leave the
    // camera running.
    for (const t of layer.stream?.getTracks() ?? []) t.stop();
    if (isVideoElement(layer.el)) {
      const v = layer.el;
      v.pause();
      this.detachSound(layer);
      v.removeAttribute("src");
      v.srcObject = null;
      try {
        // After the source is gone, `load` makes the element let go of the media it had open.
        v.load();
      } catch {
        // released anyway
      }
      this.platform.unhost(v);
    }
    this.emit();
  }

  private detachSound(layer: VideoLayer): void {
    const route = layer.audio;
    // Cleared before the detach, so a second call, as when a held layer is later disposed of,
    // finds nothing to do.
    layer.audio = undefined;
    try {
      route?.detach();
    } catch {
      // ignored
    }
  }

  emit(): void {
    const ids = [...this.held.keys()];
    // Order counts as well as content. The list is brought up to date before the listeners run, so
    // they read the new ids.
    if (ids.length !== this.heldList.length || ids.some((id, i) => id !== this.heldList[i]))
      this.heldList = ids;
    this.listeners.emit();
  }
}

/**
 * NaN passes through unchanged, since `Math.min` and `Math.max` return NaN for it.
 */
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
