// What a layer does on stage after its start: the image hold, the video's end, trim and loop watchers,
// the foreign-pause guard, the frame check, the start with its muted retry, and the stall watchdog.
import { dbToGain } from "../audio/levels";
import type { Clock } from "../shared/clock";
import {
  blackFramesText,
  FOREIGN_PAUSE_TEXT,
  noFramesText,
  notDecodedText,
  STALL_GAVE_UP_TEXT,
  STALL_PAUSE_TEXT,
  stallRebuiltText,
  VIDEO_REASONS,
  videoDiagnostics,
} from "./texts";
import {
  frameSize,
  isVideoElement,
  type MediaElementRoute,
  resolveOffset,
  type VideoLayer,
} from "./videoLayer";
import type { VideoPlatform } from "./videoPlatform";
import type { MediaHandles } from "./videoSources";

/** What the video engine asks of the audio engine. */
export interface VideoAudioOutput {
  attachMediaElement(el: HTMLMediaElement, levelDb: number): MediaElementRoute | null | undefined;
}

/** The engine as a layer's run sees it. */
export interface LayerHost {
  readonly clock: Clock;
  readonly platform: VideoPlatform;
  readonly audio: VideoAudioOutput | undefined;
  readonly handles: MediaHandles;
  /** The layer is still its cue's playing layer. */
  isActive(layer: VideoLayer): boolean;
  isFading(layer: VideoLayer): boolean;
  /** Takes a playing layer off: frozen on its last frame, or disposed. */
  retire(layer: VideoLayer, hold: boolean): void;
  stop(cueId: string): void;
}

export interface RunCallbacks {
  onEnd: () => void;
  onError: (reason: string) => void;
  onWarning: (message: string) => void;
}

export async function runLayer(
  host: LayerHost,
  layer: VideoLayer,
  cb: RunCallbacks,
  imageHold: number,
  offset: number,
): Promise<void> {
  const { clock, platform } = host;
  const { settings, el } = layer;
  const { onEnd, onError, onWarning } = cb;
  const camera = settings.source === "camera";
  const C = Math.max(0, settings.startAt || 0);
  const Z = settings.endAt && settings.endAt > C ? settings.endAt : 0;
  const trimmed = C > 0 || Z > 0;
  const isActive = () => host.isActive(layer);

  if (!isVideoElement(el)) {
    // A picture that cannot be decoded must not sit invisibly on stage as if it were shown.
    el.addEventListener("error", () => {
      if (!isActive() || layer.stopped) return;
      host.retire(layer, false);
      onError(VIDEO_REASONS.format);
    });
    if (!Number.isFinite(imageHold)) return;
    const check = () => {
      if (!isActive()) return;
      if (layer.pausedAt === undefined && clock.now() - layer.startedAt >= imageHold * 1000) {
        if (settings.endAction === "hold") host.retire(layer, true);
        else host.stop(layer.cueId);
        onEnd();
        return;
      }
      clock.setTimeout(check, 50);
    };
    clock.setTimeout(check, imageHold * 1000);
    return;
  }

  const video = el;
  let endHandling: () => void = () => {};
  if (!camera) {
    let route: MediaElementRoute | null | undefined;
    try {
      route = host.audio?.attachMediaElement(video, settings.volume ?? 0);
    } catch (e) {
      console.warn(e);
    }
    layer.audio = route ?? undefined;
    if (!layer.audio) video.volume = Math.min(1, dbToGain(settings.volume ?? 0));

    const finish = () => {
      const running = !layer.stopped;
      if (isActive()) host.retire(layer, running && settings.endAction === "hold");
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
    endHandling = () => {
      if (settings.loop && trimmed && !layer.stopped) restart();
      else finish();
    };
    video.addEventListener("ended", () => endHandling());
    if (Z > 0) watchEndPoint(host, layer, Z, restart, finish);
    let warnedPause = false;
    video.addEventListener("pause", () => {
      if (layer.stopped || layer.held || layer.pausedAt !== undefined || video.ended || !isActive()) return;
      // A decode error pauses the element too: that is the stall watchdog's to rebuild, not a media key.
      if (video.error) return;
      video.play().catch(() => {});
      if (!warnedPause) {
        warnedPause = true;
        onWarning(FOREIGN_PAUSE_TEXT);
      }
    });

    clock.setTimeout(() => {
      if (!isActive()) return;
      const size = frameSize(video);
      if (size) {
        if (video.currentTime > 0.5 && platform.isBlackFrame(video)) {
          onWarning(blackFramesText(videoDiagnostics(video)));
        }
      } else if (video.currentTime > 0.5 && video.videoWidth === 0) {
        onWarning(notDecodedText(videoDiagnostics(video)));
      } else {
        onWarning(noFramesText(videoDiagnostics(video)));
      }
    }, 3000);

    if (offset !== 0 || C > 0) {
      const seekToStart = () => {
        const D = video.duration;
        if (!(Number.isFinite(D) && D > 0)) return;
        const E = Z > C ? Math.min(Z, D) : D;
        const target = Math.min(C + resolveOffset(offset, Math.max(0, E - C)), Math.max(0, D - 0.05));
        if (target > 0) {
          try {
            video.currentTime = target;
          } catch {
            // ignored
          }
        }
      };
      if (video.readyState >= 1) seekToStart();
      else video.addEventListener("loadedmetadata", seekToStart, { once: true });
    }
  }

  const watch = () => {
    if (!camera) watchStalls(host, layer, () => endHandling(), onWarning);
  };
  if (layer.pausedAt !== undefined) {
    // resume plays it
    watch();
    return;
  }
  if (await startPlaying(host, layer, video, onError)) watch();
}

/**
 * Plays the element; a start the platform refuses for sound is retried muted. False when the layer was
 * taken off meanwhile or could not start (then it is disposed and the error reported).
 */
async function startPlaying(
  host: LayerHost,
  layer: VideoLayer,
  video: HTMLVideoElement,
  onError: (reason: string) => void,
): Promise<boolean> {
  const isActive = () => host.isActive(layer);
  try {
    await video.play();
    return true;
  } catch (e) {
    // A pause (the console's, or a media key) while the file still loads interrupts the start: the layer
    // stays, and resume or the pause guard plays it.
    if (isInterrupted(e)) return true;
    if (!isNotAllowed(e)) {
      if (isActive()) {
        host.retire(layer, false);
        onError(VIDEO_REASONS.format);
      }
      return false;
    }
  }
  video.muted = true;
  try {
    await video.play();
    return true;
  } catch (again) {
    // Interrupted like the first try (a pause, or a stop that already took the layer): not a refusal.
    if (isInterrupted(again) && isActive()) return true;
    if (!isActive()) return false;
    host.retire(layer, false);
    onError(VIDEO_REASONS.notAllowed);
    return false;
  }
}

/** The end point of a trimmed video, looked at every 30 ms: going round, ending, or freezing a fade. */
function watchEndPoint(
  host: LayerHost,
  layer: VideoLayer,
  Z: number,
  restart: () => void,
  finish: () => void,
) {
  const { clock } = host;
  const video = layer.el as HTMLVideoElement;
  const watch = () => {
    // A layer fading away after a stop keeps its trim: what lies past the end point is never shown.
    const fadingAway = layer.stopped && host.isFading(layer);
    if (layer.held || (!fadingAway && (layer.stopped || !host.isActive(layer)))) return;
    // A console pause stands the end point still too: neither going round nor ending before resume.
    if (layer.pausedAt === undefined && video.currentTime >= Z - 0.02) {
      if (layer.settings.loop) restart();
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
    clock.setTimeout(watch, 30);
  };
  clock.setTimeout(watch, 30);
}

/** Once a second: a position that stands for 2.5 s is a stall, recovered up to three times. */
function watchStalls(
  host: LayerHost,
  layer: VideoLayer,
  endHandling: () => void,
  onWarning: (m: string) => void,
): void {
  const { clock } = host;
  const video = layer.el as HTMLVideoElement;
  let P = video.currentTime;
  let T = clock.now();
  let N = 0;
  let Q = 0;
  const tick = () => {
    if (!host.isActive(layer)) return;
    const now = clock.now();
    const pos = video.currentTime;
    const next = () => clock.setTimeout(tick, 1000);
    if (layer.pausedAt !== undefined || video.ended) {
      P = pos;
      T = now;
      return next();
    }
    // Back counts as moving too: a loop going round (or a seek) is no stall.
    if (pos > P + 0.05 || pos < P - 0.05) {
      P = pos;
      T = now;
      if (N > 0 && now - Q >= 60000) N = 0;
      return next();
    }
    if (now - T < 2500) return next();
    T = now;
    P = pos;
    const D = video.duration;
    if (!video.loop && Number.isFinite(D) && D - pos < 0.5) {
      endHandling();
      return;
    }
    if (N >= 3) {
      onWarning(STALL_GAVE_UP_TEXT);
      return;
    }
    N += 1;
    Q = now;
    if (video.paused && N === 1 && !video.error) {
      video.play().catch(() => {});
      onWarning(STALL_PAUSE_TEXT);
      return next();
    }
    const at = pos;
    const attempt = N;
    const mediaId = layer.settings.mediaId as string;
    host.handles.forget(mediaId);
    host.handles
      .get(mediaId)
      .then((handle) => {
        if (!handle || !host.isActive(layer)) return;
        video.src = handle.url;
        try {
          video.currentTime = at;
        } catch {
          // ignored
        }
        video.play().catch(() => {});
        onWarning(stallRebuiltText(at, attempt));
      })
      // No fresh handle: this attempt failed, the next tick tries again or gives up.
      .catch((e: unknown) => console.warn(e));
    next();
  };
  clock.setTimeout(tick, 1000);
}

function isInterrupted(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: string }).name === "AbortError";
}

function isNotAllowed(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: string }).name === "NotAllowedError";
}
