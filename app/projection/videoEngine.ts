// Picture layers of video cues: start, timing, fades, held frames, recovery. Drawing is the compositor's.
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { MediaManifest, VideoSettings } from "../show/types";
import { browserVideoPlatform, type VideoPlatform } from "./videoPlatform";

/**
 * Reasons handed to onError. The refusal text is used only after a second, muted attempt has
 * failed too; the format text also covers an unexpected exception inside a start.
 */
export const VIDEO_REASONS = {
  camera: "камера недоступна (нет разрешения или устройство занято)",
  missing: "нет в медиатеке",
  notAllowed: "браузер не разрешил воспроизведение",
  format: "формат не поддерживается браузером",
} as const;

/** The sound route of a video inside the audio engine. */
export interface MediaElementRoute {
  setVolume(db: number): void;
  fadeOut(seconds: number): void;
  detach(): void;
}

/** What the video engine asks of the audio engine. */
export interface VideoAudioOutput {
  attachMediaElement(el: HTMLMediaElement, levelDb: number): MediaElementRoute | null | undefined;
}

/** What the video engine reads of the media library. */
export interface VideoMediaLibrary {
  get(id: string): Promise<{ type?: string; blob: Blob } | null | undefined>;
}

/** What the video engine reads of the bridge client: the media folder's base address. */
export interface VideoBridgeStatus {
  getStatus(): { media?: string | null };
}

/**
 * An undefined result makes objectUrl report the media as not found.
 */
export type FolderMediaUrl = (base: string | undefined, name: string | undefined) => string | undefined;

/**
 * Only the library is required. Without an audio output the element's own volume is used, and
 * without the bridge or the URL builder media can come from the library alone.
 */
export interface VideoEngineDeps {
  library: VideoMediaLibrary;
  audio?: VideoAudioOutput;
  bridge?: VideoBridgeStatus;
  folderMediaUrl?: FolderMediaUrl;
  clock?: Clock;
  platform?: VideoPlatform;
}

export interface MediaHandle {
  url: string;
  image: boolean;
}

export type PictureSource = HTMLVideoElement | HTMLImageElement;

/**
 * One run of a cue. It sits in active while it plays, then moves to held or to fading, and ends in
 * dispose. A replayed cue can have an old layer fading while its new one is active, so code
 * compares layer objects and not just cue ids.
 */
export interface VideoLayer {
  cueId: string;
  el: PictureSource;
  settings: VideoSettings;
  startedAt: number;
  /** Start order: what is painted on top. Unlike `startedAt`, a pause never shifts it. */
  order: number;
  /**
   * Set on stop, release or dispose and not cleared again. The end handlers read it so that a run
   * taken off from outside does not also report a natural end.
   */
  stopped: boolean;
  /**
   * The picture is frozen on its last frame, either in the held map or while fading past its end
   * point. Resume must not play such a layer.
   */
  held: boolean;
  noFadeIn: boolean;
  /**
   * End point in seconds of media time, undefined when the cue has none.
   */
  end: number | undefined;
  /**
   * Start and duration are clock milliseconds. The level at the moment the fade began is kept in
   * from, so a fade that starts halfway through a fade-in does not jump.
   */
  fadingOut: { start: number; duration: number; from: number } | undefined;
  /**
   * Clock time at which a console pause caught the layer. While it is set, fades and hold timers
   * stand still.
   */
  pausedAt: number | undefined;
  audio: MediaElementRoute | undefined;
  stream: MediaStream | undefined;
}

export interface StageLayer {
  cueId: string;
  el: PictureSource;
  settings: VideoSettings;
  startedAt: number;
  level: number;
}

/**
 * The duration is in seconds and is left out for images and for videos whose length could not be
 * found.
 */
export interface ProbeResult {
  playable: boolean;
  duration?: number;
}

export const isImageType = (type: string | undefined): boolean => (type ?? "").startsWith("image/");

/**
 * Tests for properties instead of using instanceof, so it needs no global element class. Images
 * lack videoWidth and come out false.
 */
export const isVideoElement = (el: unknown): el is HTMLVideoElement =>
  typeof el === "object" && el !== null && "videoWidth" in el && "readyState" in el;

/** Natural size of a decoded still image, or a video's picture size once its current frame is there. */
export function frameSize(el: PictureSource): { width: number; height: number } | undefined {
  if (isVideoElement(el)) {
    // A readyState of 2 means data for the current position is there. The width check rules out
    // media that has only sound.
    return el.readyState >= 2 && el.videoWidth > 0
      ? { width: el.videoWidth, height: el.videoHeight }
      : undefined;
  }
  // A browser also reports complete for an image that failed to load, so the natural width has to
  // be checked as well.
  return el.complete && el.naturalWidth > 0
    ? { width: el.naturalWidth, height: el.naturalHeight }
    : undefined;
}

/** A rehearsal offset against a play window: negative counts back from the end, never past either end. */
export function resolveOffset(offset: number, window: number): number {
  if (!offset || !Number.isFinite(offset)) return 0;
  // With a window of 60 s, an offset of -10 gives 50, -80 gives 0 and 75 gives 60.
  return offset < 0 ? Math.max(0, window + offset) : Math.min(offset, window);
}

/**
 * Decibels to linear gain: 0 dB gives 1 and -20 dB gives 0.1. Positive levels exceed 1, which an
 * element's volume does not accept, so callers cap the result.
 */
const gainOf = (db: number) => 10 ** (db / 20);

function diagnostics(el: HTMLVideoElement): string {
  let s = `readyState ${el.readyState}, ${el.videoWidth}×${el.videoHeight}, время ${(el.currentTime || 0).toFixed(1)} с`;
  if (el.error) s += `, ошибка ${el.error.code}`;
  if (el.paused) s += ", на паузе";
  return s;
}

const once = <A extends unknown[]>(fn: (...a: A) => void) => {
  let done = false;
  return (...a: A) => {
    if (done) return;
    // Marked before the call, so a callback that throws or re-enters is not run a second time.
    done = true;
    fn(...a);
  };
};

/**
 * Runs the life of each picture: play registers a pending start, start turns it into an active
 * layer, and the layer is later held, faded or disposed. The layers method gives the picture as it
 * stands at the moment of the call, computed from the clock, so nothing here has to animate
 * levels.
 */
export class VideoEngine {
  /**
   * Holds handles made from library blobs only. Folder addresses are not stored, so releaseUnused
   * revokes just the object URLs created here.
   */
  readonly urls = new Map<string, MediaHandle>();
  readonly active = new Map<string, VideoLayer>();
  readonly fading = new Set<VideoLayer>();
  readonly held = new Map<string, VideoLayer>();
  /**
   * Copy of the held ids that is replaced only when they change, so heldCueIds returns the same
   * array between changes.
   */
  private heldList: string[] = [];
  /**
   * One token per cue whose media is still loading. A start compares its own token after waiting;
   * a stop or a newer play has removed or replaced it by then, and the old start gives up.
   */
  private readonly pending = new Map<string, object>();
  private readonly listeners = new Listeners();
  private seq = 0;
  private auditionEl: HTMLVideoElement | undefined;
  private auditionEnded: (() => void) | undefined;
  /**
   * Raised by each stopAudition, which lets an audition still loading its file notice that it was
   * cancelled.
   */
  private auditionGeneration = 0;
  private mediaManifest: MediaManifest = {};

  private readonly library: VideoMediaLibrary;
  private readonly audio: VideoAudioOutput | undefined;
  private readonly bridge: VideoBridgeStatus | undefined;
  private readonly folderMediaUrl: FolderMediaUrl | undefined;
  private readonly clock: Clock;
  private platformImpl: VideoPlatform | undefined;
  private mediaKeysDone = false;
  /** Between the console's pause and resume: a start whose media arrives then waits, paused, for resume. */
  private pausedByShow = false;

  constructor(deps: VideoEngineDeps) {
    this.library = deps.library;
    this.audio = deps.audio;
    this.bridge = deps.bridge;
    this.folderMediaUrl = deps.folderMediaUrl;
    this.clock = deps.clock ?? mainLoopClock;
    this.platformImpl = deps.platform;
  }

  // Made on first use so that constructing the engine touches no browser globals.
  private get platform(): VideoPlatform {
    this.platformImpl ??= browserVideoPlatform();
    return this.platformImpl;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  setMediaManifest(manifest: MediaManifest | undefined): void {
    this.mediaManifest = manifest ?? {};
  }

  /**
   * Returns at once; the outcome comes through the callbacks, with onEnd and onError each called
   * at most once. A stop from outside calls neither. An image with no finite imageHold stays until
   * it is stopped.
   */
  play(
    cueId: string,
    settings: VideoSettings,
    onEnd: () => void,
    onError: (reason: string) => void,
    imageHold = Number.POSITIVE_INFINITY,
    onWarning: (message: string) => void = () => {},
    offset = 0,
  ): void {
    // Ends any earlier run of the same cue, whether loading, playing or held. The zero still lets
    // an active layer use its own fadeOut, so the old picture can fade under the new one.
    this.stop(cueId, 0);
    if (!this.mediaKeysDone) {
      // Set before the attempt, so a refusal is not retried on each play.
      this.mediaKeysDone = true;
      try {
        this.platform.neutraliseMediaKeys();
      } catch {
        // refused: the keys keep their system meaning
      }
    }
    const camera = settings.source === "camera";
    if (!camera && !settings.mediaId) return;
    // Held pictures leave over the new cue's fade-in time, in seconds: a fadeIn of 2 takes 2 s,
    // and no fadeIn still takes 0.05 s.
    if (settings.replacePrevious) this.releaseHeld(undefined, Math.max(0.05, settings.fadeIn || 0));
    const token = {};
    this.pending.set(cueId, token);
    const fail = once(onError);
    void this.start(cueId, settings, token, once(onEnd), fail, imageHold, onWarning, offset).catch(
      (e: unknown) => {
        // A fault of our own must still end the run rather than leave it waiting.
        console.warn(e);
        // A newer play of this cue may have registered its own token, which must survive this
        // failure.
        if (this.pending.get(cueId) === token) this.pending.delete(cueId);
        const layer = this.active.get(cueId);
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
      },
    );
  }

  private async start(
    cueId: string,
    settings: VideoSettings,
    token: object,
    onEnd: () => void,
    onError: (reason: string) => void,
    imageHold: number,
    onWarning: (message: string) => void,
    offset: number,
  ): Promise<void> {
    const camera = settings.source === "camera";
    const C = Math.max(0, settings.startAt || 0);
    // An end point at or before the start point counts as none: startAt 5 with endAt 3 gives 0.
    const Z = settings.endAt && settings.endAt > C ? settings.endAt : 0;
    const trimmed = C > 0 || Z > 0;
    const current = () => this.pending.get(cueId) === token;

    let el: PictureSource;
    let stream: MediaStream | undefined;
    if (camera) {
      try {
        stream = await this.platform.getCameraStream(settings.cameraId || undefined);
      } catch {
        // A cue stopped while the camera request was open has nobody waiting for an error.
        if (current()) {
          this.pending.delete(cueId);
          onError(VIDEO_REASONS.camera);
        }
        return;
      }
      const v = this.platform.createVideo();
      v.muted = true;
      v.playsInline = true;
      v.srcObject = stream;
      el = v;
    } else {
      const handle = await this.objectUrl(settings.mediaId as string);
      if (!current()) return;
      if (!handle) {
        this.pending.delete(cueId);
        onError(VIDEO_REASONS.missing);
        return;
      }
      if (handle.image) {
        const img = this.platform.createImage();
        // Set before src so that the request itself uses CORS. Without it, a picture from another
        // origin would taint a canvas it is drawn on.
        img.crossOrigin = "anonymous";
        img.src = handle.url;
        el = img;
      } else {
        const v = this.platform.createVideo();
        v.crossOrigin = "anonymous";
        v.playsInline = true;
        v.preload = "auto";
        // The browser's own loop goes back to zero, not to the start point, so a trimmed loop is
        // driven by the end handling below instead.
        v.loop = !!settings.loop && !trimmed;
        v.src = handle.url;
        el = v;
      }
    }
    if (!current()) {
      // A camera granted after the cue was stopped belongs to no layer, so its tracks are ended
      // here or the device would stay on.
      for (const t of stream?.getTracks() ?? []) t.stop();
      return;
    }
    if (isVideoElement(el)) this.platform.host(el);
    // No await lies between this and adding the layer to active, so isPlaying has no gap in which
    // the cue seems absent.
    this.pending.delete(cueId);

    const order = this.seq++;
    // The tiny addition to startedAt keeps layers started on the same clock reading apart: order 3
    // adds 0.003 ms. A non-zero offset suppresses the fade-in, so a rehearsal from the middle
    // opens at full level.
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
    const isActive = () => this.active.get(cueId) === layer;

    if (!isVideoElement(el)) {
      // A picture that cannot be decoded must not sit invisibly on stage as if it were shown.
      el.addEventListener("error", () => {
        if (!isActive() || layer.stopped) return;
        this.active.delete(cueId);
        this.dispose(layer);
        onError(VIDEO_REASONS.format);
      });
      if (!Number.isFinite(imageHold)) return;
      // Resume moves startedAt forward, so the first check may come too early and then polls. With
      // a hold of 5 s and a pause of 2 s, the check at 5 s finds 3 s elapsed, and the end comes at
      // about 7 s.
      const check = () => {
        if (!isActive()) return;
        if (layer.pausedAt === undefined && this.clock.now() - layer.startedAt >= imageHold * 1000) {
          if (settings.endAction === "hold") {
            // Removed from active first, because hold only adds to the held map and the layer must
            // not be listed twice.
            this.active.delete(cueId);
            this.hold(layer);
          } else {
            this.stop(cueId);
          }
          onEnd();
          return;
        }
        this.clock.setTimeout(check, 50);
      };
      this.clock.setTimeout(check, imageHold * 1000);
      return;
    }

    const video = el;
    let endHandling: () => void = () => {};
    if (!camera) {
      let route: MediaElementRoute | null | undefined;
      try {
        route = this.audio?.attachMediaElement(video, settings.volume ?? 0);
      } catch (e) {
        console.warn(e);
      }
      layer.audio = route ?? undefined;
      // Without a sound route the element plays directly and cannot amplify: +6 dB would be a gain
      // of about 2 and is capped at 1.
      if (!layer.audio) video.volume = Math.min(1, gainOf(settings.volume ?? 0));

      const finish = () => {
        // Read before disposing, because dispose sets stopped and a natural end would then go
        // unreported.
        const running = !layer.stopped;
        if (isActive()) {
          this.active.delete(cueId);
          if (running && settings.endAction === "hold") this.hold(layer);
          else this.dispose(layer);
        }
        if (running) onEnd();
      };
      const restart = () => {
        try {
          video.currentTime = C;
        } catch {
          // ignored: the next frame shows where it is
        }
        video.play().catch(() => {});
      };
      // Shared by the ended event and the stall watchdog, so a video stuck just short of its end
      // goes round or finishes as a normal one does.
      endHandling = () => {
        if (settings.loop && trimmed && !layer.stopped) restart();
        else finish();
      };
      video.addEventListener("ended", () => endHandling());
      if (Z > 0) {
        const watch = () => {
          // A layer fading away after a stop keeps its trim: what lies past the end point is never shown.
          const fadingAway = layer.stopped && this.fading.has(layer);
          if (layer.held || (!fadingAway && (layer.stopped || !isActive()))) return;
          // A console pause stands the end point still too: neither going round nor ending before resume.
          if (layer.pausedAt === undefined && video.currentTime >= Z - 0.02) {
            if (settings.loop) restart();
            else if (fadingAway) {
              // Frozen on its last frame for the rest of its fade, as a held frame is.
              layer.held = true;
              video.pause();
              return;
            } else {
              finish();
              return;
            }
          }
          this.clock.setTimeout(watch, 30);
        };
        this.clock.setTimeout(watch, 30);
      }
      let warnedPause = false;
      video.addEventListener("pause", () => {
        // Pauses made by this class are recognised by these flags, so pause, hold and dispose set
        // theirs before pausing the element. Otherwise this handler would start the video again.
        if (layer.stopped || layer.held || layer.pausedAt !== undefined || video.ended || !isActive()) return;
        // A decode error pauses the element too: that is the stall watchdog's to rebuild, not a media key.
        if (video.error) return;
        video.play().catch(() => {});
        if (!warnedPause) {
          warnedPause = true;
          onWarning(
            "видео поставили на паузу не с пульта (медиаклавиша, гарнитура или система) — воспроизведение продолжено",
          );
        }
      });

      // A single look three seconds after the layer is made. It tells apart frames that arrive
      // black, sound running without a picture, and no output at all. The test for black waits
      // until playback is past 0.5 s.
      this.clock.setTimeout(() => {
        if (!isActive()) return;
        const size = frameSize(video);
        if (size) {
          if (video.currentTime > 0.5 && this.platform.isBlackFrame(video)) {
            onWarning(
              `видео идёт, но кадры приходят чёрными — так бывает с аппаратным ускорением на некоторых видеокартах Windows. Попробуйте: настройки браузера → Система → выключить «Использовать аппаратное ускорение» и перезапустить браузер (${diagnostics(video)})`,
            );
          }
        } else if (video.currentTime > 0.5 && video.videoWidth === 0) {
          onWarning(
            `видео не декодируется на этом компьютере (идёт только звук). Перекодируйте в MP4 H.264 или WebM (${diagnostics(video)})`,
          );
        } else {
          onWarning(
            `видео не выводится, кадров нет (${diagnostics(video)}). Пришлите это сообщение разработчику`,
          );
        }
      }, 3000);

      if (offset !== 0 || C > 0) {
        const seekToStart = () => {
          const D = video.duration;
          if (!(Number.isFinite(D) && D > 0)) return;
          const E = Z > C ? Math.min(Z, D) : D;
          // With startAt 10, endAt 40, a 60 s file and an offset of -5, the window is 30 s, the
          // offset resolves to 25 and the target is 35. Staying 0.05 s short of the file's end
          // keeps the seek from ending the video at once.
          const target = Math.min(C + resolveOffset(offset, Math.max(0, E - C)), Math.max(0, D - 0.05));
          if (target > 0) {
            try {
              video.currentTime = target;
            } catch {
              // ignored
            }
          }
        };
        // The duration is unknown until metadata is loaded, which is what a readyState of 1 means.
        if (video.readyState >= 1) seekToStart();
        else video.addEventListener("loadedmetadata", seekToStart, { once: true });
      }
    }

    if (layer.pausedAt !== undefined) {
      // resume plays it
      if (!camera) this.watchStalls(layer, () => endHandling(), onWarning);
      return;
    }
    try {
      await video.play();
    } catch (e) {
      // A pause (the console's, or a media key) while the file still loads interrupts the start: the layer
      // stays, and resume or the pause guard plays it.
      if (isInterrupted(e)) {
        if (!camera) this.watchStalls(layer, () => endHandling(), onWarning);
        return;
      }
      if (isNotAllowed(e)) {
        // Browsers commonly block playback with sound before a user gesture but allow it muted.
        // The element stays muted when the second attempt succeeds.
        video.muted = true;
        try {
          await video.play();
        } catch (again) {
          // Interrupted like the first try (a pause, or a stop that already took the layer): not a refusal.
          if (isInterrupted(again) && isActive()) {
            if (!camera) this.watchStalls(layer, () => endHandling(), onWarning);
            return;
          }
          if (!isActive()) return;
          this.active.delete(cueId);
          this.dispose(layer);
          onError(VIDEO_REASONS.notAllowed);
          return;
        }
      } else {
        // When a stop has already taken the layer, its failed start is not reported.
        if (isActive()) {
          this.active.delete(cueId);
          this.dispose(layer);
          onError(VIDEO_REASONS.format);
        }
        return;
      }
    }
    if (!camera) this.watchStalls(layer, () => endHandling(), onWarning);
  }

  private watchStalls(layer: VideoLayer, endHandling: () => void, onWarning: (m: string) => void): void {
    const video = layer.el as HTMLVideoElement;
    // P is the last position seen, T when it last counted as moving, N the recovery attempts so
    // far and Q the time of the latest one.
    let P = video.currentTime;
    let T = this.clock.now();
    let N = 0;
    let Q = 0;
    const tick = () => {
      // Ends the chain of ticks once the layer leaves active, so held and fading pictures are not
      // taken for stalls.
      if (this.active.get(layer.cueId) !== layer) return;
      const now = this.clock.now();
      const pos = video.currentTime;
      const next = () => this.clock.setTimeout(tick, 1000);
      if (layer.pausedAt !== undefined || video.ended) {
        // The baseline follows the clock during a pause, or the paused time would count as a stall
        // right after resume.
        P = pos;
        T = now;
        return next();
      }
      // Back counts as moving too: a loop going round (or a seek) is no stall.
      if (pos > P + 0.05 || pos < P - 0.05) {
        P = pos;
        T = now;
        // A minute of distance from the last attempt wipes the count. With the last attempt at 100
        // s, movement at 130 s keeps it and movement at 160 s resets it.
        if (N > 0 && now - Q >= 60000) N = 0;
        return next();
      }
      // Ticks come once a second, so a freeze is normally acted on at the third one, about 3 s
      // after the last movement.
      if (now - T < 2500) return next();
      T = now;
      P = pos;
      const D = video.duration;
      // Stuck within half a second of the end, such as at 59.7 of 60 s, counts as finished, since
      // rebuilding would gain nothing.
      if (!video.loop && Number.isFinite(D) && D - pos < 0.5) {
        endHandling();
        return;
      }
      // After three attempts the watchdog warns and stops watching. The layer itself stays active.
      if (N >= 3) {
        onWarning(
          "проекция замерла, и восстановить источник не удалось. Перезапустите кью — и пришлите это сообщение разработчику.",
        );
        return;
      }
      N += 1;
      Q = now;
      // A first stall on a paused element without an error needs only play, not a new source.
      if (video.paused && N === 1 && !video.error) {
        video.play().catch(() => {});
        onWarning("проекция стояла на паузе, которую пульт не ставил, — воспроизведение продолжено");
        return next();
      }
      const at = pos;
      // Copied because N can rise before the new handle arrives and the message is written.
      const attempt = N;
      const mediaId = layer.settings.mediaId as string;
      // Without this, objectUrl would return the same cached address instead of reading the
      // library again.
      this.urls.delete(mediaId);
      this.objectUrl(mediaId)
        .then((handle) => {
          if (!handle || this.active.get(layer.cueId) !== layer) return;
          video.src = handle.url;
          try {
            // Metadata for the new source is usually not loaded yet; the browser then keeps this
            // as the position to start from.
            video.currentTime = at;
          } catch {
            // ignored
          }
          video.play().catch(() => {});
          onWarning(
            `проекция замерла — источник пересоздан, продолжаю с ${at.toFixed(1)} с (раз ${attempt})`,
          );
        })
        // No fresh handle: this attempt failed, the next tick tries again or gives up.
        .catch((e: unknown) => console.warn(e));
      next();
    };
    this.clock.setTimeout(tick, 1000);
  }

  /**
   * The fade is in seconds, and the longer of it and the cue's own fadeOut wins: a fade of 0 with
   * a fadeOut of 2 takes 2000 ms.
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
      // A start that was still loading has no layer whose fade or disposal would tell the
      // listeners.
      this.emit();
    }
  }

  stopAll(fade = 0): void {
    this.stopAudition();
    this.pending.clear();
    // Layers already fading away (a slow cross-fade, a long stop) go no slower than a stop now would take
    // them: else the panic takes the new picture off and leaves the old one lingering alone.
    const now = this.clock.now();
    for (const layer of [...this.fading]) {
      const f = layer.fadingOut;
      const cap = Math.max(fade, layer.settings.fadeOut || 0) * 1000;
      // With a cap of 1 s, a layer with 8 s left gets a new 1 s fade from its present level, while
      // one with 0.4 s left is untouched. A cap of 0 disposes it immediately.
      if (f && f.start + f.duration - (layer.pausedAt ?? now) > cap) this.fadeAway(layer, cap);
    }
    for (const cueId of [...this.active.keys()]) this.stop(cueId, fade);
    this.releaseHeld(undefined, fade);
  }

  pause(): void {
    this.pausedByShow = true;
    this.stopAudition();
    const now = this.clock.now();
    // Held layers are left out because their frames already stand still.
    for (const layer of [...this.active.values(), ...this.fading]) {
      // A second pause keeps the first time, so resume accounts for the whole span.
      if (layer.pausedAt === undefined) layer.pausedAt = now;
      if (isVideoElement(layer.el)) layer.el.pause();
    }
  }

  resume(): void {
    this.pausedByShow = false;
    const now = this.clock.now();
    for (const layer of [...this.active.values(), ...this.fading]) {
      if (layer.pausedAt !== undefined) {
        const span = now - layer.pausedAt;
        // Started at 1000, paused at 4000 and resumed at 9000, the layer now starts at 6000, so
        // 3000 ms have elapsed, as before the pause.
        layer.startedAt += span;
        if (layer.fadingOut) layer.fadingOut.start += span;
        layer.pausedAt = undefined;
      }
      // A frozen frame fading away stays frozen: playing it would run on, or start over from its ended state.
      if (isVideoElement(layer.el) && !layer.held && !layer.el.ended) layer.el.play().catch(() => {});
    }
  }

  /**
   * Without a cue id this releases all held pictures. A fade of 0 disposes them at once instead of
   * fading.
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

  heldCueIds = (): string[] => this.heldList;

  /**
   * A cue whose media is still loading counts as playing.
   */
  isPlaying(cueId: string): boolean {
    return this.active.has(cueId) || this.pending.has(cueId);
  }

  /**
   * The lowest of the fade-in, the fade before the natural end and the explicit fade wins. With a
   * fadeIn of 2 s, the level 500 ms after the start is 0.25.
   */
  levelOf(layer: VideoLayer, now: number): number {
    const t = layer.pausedAt ?? now;
    const s = layer.settings;
    let level = 1;
    const F = layer.noFadeIn ? 0 : (s.fadeIn || 0) * 1000;
    if (F > 0) level = clamp01((t - layer.startedAt) / F);
    const fadeOut = s.fadeOut || 0;
    // This fade follows media time: with an end at 60, a fadeOut of 3 and the position at 58.5 the
    // level is 0.5. Loops and held endings are excluded, as their picture must stay up past the
    // end.
    if (fadeOut > 0 && isVideoElement(layer.el) && !s.loop && s.endAction !== "hold") {
      // An end point past the file's own end: the picture ends with the file, and fades out before it.
      const D = layer.el.duration;
      // The duration is NaN before metadata loads. The end point is then used alone, and with no
      // end point the fade is skipped.
      const end = layer.end !== undefined && Number.isFinite(D) ? Math.min(layer.end, D) : (layer.end ?? D);
      if (Number.isFinite(end)) level = Math.min(level, Math.max(0, (end - layer.el.currentTime) / fadeOut));
    }
    if (layer.fadingOut) {
      const f = layer.fadingOut;
      level = Math.min(level, f.from * Math.max(0, 1 - (t - f.start) / f.duration));
    }
    return level;
  }

  /**
   * Reading also tidies up: fades that have run out are disposed first, which notifies the
   * listeners.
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
      // An invisible layer is left out of the result but stays registered, so it can still fade
      // in.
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

  current(): StageLayer | undefined {
    const playing = new Set(this.active.values());
    let newest: StageLayer | undefined;
    for (const l of this.layers()) {
      // Matched by element because layers returns copies. The list is in start order, so the last
      // match is the newest playing layer; held and fading ones do not count.
      if ([...playing].some((p) => p.el === l.el)) newest = l;
    }
    return newest;
  }

  /**
   * Looks in the cache, then the library, then the bridge's media folder. A library that throws
   * counts as having no record, so the folder still gets its turn.
   */
  async objectUrl(mediaId: string): Promise<MediaHandle | undefined> {
    const cached = this.urls.get(mediaId);
    if (cached) return cached;
    let record: { type?: string; blob: Blob } | null | undefined;
    try {
      record = await this.library.get(mediaId);
    } catch {
      record = undefined;
    }
    if (record?.blob) {
      // Another start may have made the handle while we waited: share it instead of leaking a second one.
      const again = this.urls.get(mediaId);
      if (again) return again;
      const handle = {
        url: this.platform.createObjectUrl(record.blob),
        image: isImageType(record.type || record.blob.type),
      };
      this.urls.set(mediaId, handle);
      return handle;
    }
    // Own entries only: an id such as "constructor" from a foreign show names nothing in the folder.
    const entry = Object.hasOwn(this.mediaManifest, mediaId) ? this.mediaManifest[mediaId] : undefined;
    let base: string | undefined;
    try {
      base = this.bridge?.getStatus().media ?? undefined;
    } catch {
      base = undefined;
    }
    if (entry && base && this.folderMediaUrl) {
      const url = this.folderMediaUrl(base, entry.name);
      // Not cached, since the base address is read anew from the bridge on each call and there is
      // no object URL to revoke.
      if (url) return { url, image: isImageType(entry.type) };
    }
    return undefined;
  }

  /**
   * Failures resolve as not playable instead of rejecting. The temporary object URL is revoked
   * when the result is settled.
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
      const done = (r: ProbeResult) => {
        if (settled) return;
        settled = true;
        for (const c of cleanups) c();
        this.platform.revokeObjectUrl(url);
        // A zero, NaN or infinite duration is dropped, so a duration that is present can be used
        // as it is.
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
        // Handlers are cleared before the source is removed, so tearing down the element does not
        // trigger them.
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
          // A file with sound but no picture is not playable as a video.
          if (v.videoWidth === 0) return done({ playable: false });
          if (Number.isFinite(v.duration)) return done({ playable: true, duration: v.duration });
          // Streams without a length in their header: seeking far ahead makes the platform find it.
          v.ontimeupdate = () => {
            if (Number.isFinite(v.duration)) done({ playable: true, duration: v.duration });
          };
          // If the length never turns up, the file is still reported as playable after three
          // seconds, without a duration.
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

  /**
   * Plays on an element of its own that never enters active, so an audition does not appear among
   * the stage layers.
   */
  async auditionVideo(settings: VideoSettings, done: () => void): Promise<void> {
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
    el.volume = Math.min(1, gainOf(settings.volume ?? 0));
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
      // Stopping the audition can make play reject as well. By then the element is no longer the
      // current one, and done is not called.
      if (this.auditionEl === el) {
        this.stopAudition();
        done();
      }
    }
  }

  stopAudition(): void {
    // Raised even when no element exists yet, because the audition may still be loading its file.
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

  isAuditioning(): boolean {
    return this.auditionEl !== undefined;
  }

  /**
   * Media of layers still on stage is kept even if the caller does not list it: a revoked URL
   * could no longer be loaded.
   */
  releaseUnused(inUse: ReadonlySet<string>): void {
    const keep = new Set(inUse);
    for (const layer of [...this.active.values(), ...this.held.values(), ...this.fading]) {
      if (layer.settings.mediaId) keep.add(layer.settings.mediaId);
    }
    for (const [id, handle] of [...this.urls]) {
      if (keep.has(id)) continue;
      this.platform.revokeObjectUrl(handle.url);
      this.urls.delete(id);
    }
  }

  /**
   * The caller removes the layer from active beforehand. The held flag is set before pausing so
   * the pause guard does not restart the video.
   */
  hold(layer: VideoLayer): void {
    layer.held = true;
    if (isVideoElement(layer.el)) layer.el.pause();
    this.detachSound(layer);
    this.held.set(layer.cueId, layer);
    this.emit();
  }

  /**
   * Takes milliseconds, unlike stop and releaseHeld. The caller has already taken the layer out of
   * active or held; a duration that is not positive disposes it directly.
   */
  fadeAway(layer: VideoLayer, durationMs: number): void {
    if (!(durationMs > 0)) {
      this.dispose(layer);
      return;
    }
    const now = this.clock.now();
    const from = this.levelOf(layer, now);
    // A paused layer's fade begins at its pause time. Paused at 4000 and stopped at 6000, it
    // starts at 4000; a resume at 9000 moves that to 9000, so the whole fade is still to come.
    layer.fadingOut = { start: layer.pausedAt ?? now, duration: durationMs, from };
    this.fading.add(layer);
    if (isVideoElement(layer.el)) {
      // Only a sound route can fade the audio; without one the sound is cut at once while the
      // picture fades.
      if (layer.audio) layer.audio.fadeOut(durationMs / 1000);
      else layer.el.muted = true;
    }
    // Ends the fade even if nobody calls layers. It polls because a pause or resume can push the
    // end beyond the first timer.
    const check = () => {
      if (!this.fading.has(layer)) return;
      const f = layer.fadingOut;
      if (layer.pausedAt === undefined && f && this.clock.now() - f.start >= f.duration) {
        this.dispose(layer);
        return;
      }
      this.clock.setTimeout(check, 100);
    };
    this.clock.setTimeout(check, durationMs);
    this.emit();
  }

  /**
   * Does not touch active or held, so callers delete the layer there first. Setting stopped before
   * the pause keeps the pause guard quiet.
   */
  dispose(layer: VideoLayer): void {
    this.fading.delete(layer);
    layer.stopped = true;
    for (const t of layer.stream?.getTracks() ?? []) t.stop();
    if (isVideoElement(layer.el)) {
      const v = layer.el;
      v.pause();
      this.detachSound(layer);
      v.removeAttribute("src");
      v.srcObject = null;
      try {
        // Calling load once the source is gone makes the browser let go of the media it held.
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
    // Cleared before detaching, so a layer that is held and later disposed detaches its route
    // once.
    layer.audio = undefined;
    try {
      route?.detach();
    } catch {
      // ignored
    }
  }

  emit(): void {
    const ids = [...this.held.keys()];
    // The list is brought up to date before the listeners run, so they read the new ids.
    if (ids.length !== this.heldList.length || ids.some((id, i) => id !== this.heldList[i]))
      this.heldList = ids;
    this.listeners.emit();
  }
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/**
 * A browser rejects play with AbortError when a pause or a new load interrupts it, which says
 * nothing about whether the file can be played.
 */
function isInterrupted(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: string }).name === "AbortError";
}

/**
 * A browser rejects play with NotAllowedError when its policy blocks playback, the case start
 * retries muted.
 */
function isNotAllowed(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: string }).name === "NotAllowedError";
}
