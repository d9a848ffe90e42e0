// A picture layer of a video cue, and what the compositor receives of it.
import type { MediaElementRoute } from "../audio/audioEngine";
import { startOffsetInto } from "../shared/startOffset";
import type { VideoSettings } from "../show/types";

export type { MediaElementRoute } from "../audio/audioEngine";

export type PictureSource = HTMLVideoElement | HTMLImageElement;

export interface VideoLayer {
  cueId: string;
  el: PictureSource;
  settings: VideoSettings;
  startedAt: number;
  /** Start order: what is painted on top. Unlike `startedAt`, a pause never shifts it. */
  order: number;
  stopped: boolean;
  held: boolean;
  noFadeIn: boolean;
  end: number | undefined;
  fadingOut: { start: number; duration: number; from: number } | undefined;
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

export const isImageType = (type: string | undefined): boolean => (type ?? "").startsWith("image/");

export const isVideoElement = (el: unknown): el is HTMLVideoElement =>
  typeof el === "object" && el !== null && "videoWidth" in el && "readyState" in el;

/** Natural size of a decoded still image, or a video's picture size once its current frame is there. */
export function frameSize(el: PictureSource): { width: number; height: number } | undefined {
  if (isVideoElement(el)) {
    return el.readyState >= 2 && el.videoWidth > 0
      ? { width: el.videoWidth, height: el.videoHeight }
      : undefined;
  }
  return el.complete && el.naturalWidth > 0
    ? { width: el.naturalWidth, height: el.naturalHeight }
    : undefined;
}

/** A rehearsal offset against a play window: negative counts back from the end, never past either end. */
export function resolveOffset(offset: number, window: number): number {
  return startOffsetInto(offset, window);
}
