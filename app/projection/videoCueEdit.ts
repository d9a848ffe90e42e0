// What the video tab does to a cue: each change is a whole new cue.
import { applyTrim, round2, type Trim } from "../audio/audioCueEdit";
import { formatDb } from "../screens/transport/format";
import type { Cue, VideoSettings } from "../show/types";
import { VIDEO_EDITOR_TEXTS } from "./texts";
import { ZERO_PINS } from "./warp";

export const VIDEO_DEFAULTS: VideoSettings = {
  opacity: 1,
  blendMode: "normal",
  surfaceType: "cyclorama",
  clipPreset: "cherry_blossom",
  scale: 1,
  cornerPins: ZERO_PINS,
};

export function videoOf(cue: Cue): VideoSettings {
  return cue.video ?? VIDEO_DEFAULTS;
}

/**
 * The cue showing a stored file. A still picture following a video stays up until stopped, comes in
 * with a fade and takes the previous picture's place.
 */
export function withVideoFile(
  cue: Cue,
  mediaId: string,
  fileName: string,
  length: number | undefined,
  kind: "video" | "image",
): Cue {
  const before = videoOf(cue);
  const video: VideoSettings = { ...before, mediaId, fileName, mediaKind: kind };
  delete video.source;
  if (kind === "image" && before.mediaKind !== "image") {
    video.loop = true;
    video.fadeIn = before.fadeIn !== undefined && before.fadeIn > 0 ? before.fadeIn : 1;
    video.replacePrevious = true;
  }
  const next: Cue = { ...cue, video };
  if (length !== undefined && Number.isFinite(length)) next.actionTime = round2(length);
  return next;
}

export function removeVideoFile(cue: Cue): Cue {
  const { mediaId: _m, fileName: _f, mediaKind: _k, ...video } = videoOf(cue);
  return { ...cue, video };
}

export function trimVideo(cue: Cue, change: Trim, length: number | undefined): Cue {
  const { settings, actionTime } = applyTrim(videoOf(cue), change, length);
  return { ...cue, video: settings, ...(actionTime !== undefined ? { actionTime } : {}) };
}

/** "выкл" at silence, else the level in dB with its sign. */
export function formatVideoVolume(db: number): string {
  return db <= -60 ? VIDEO_EDITOR_TEXTS.soundOff : formatDb(db);
}

export const isImageFile = (type: string): boolean => type.startsWith("image/");
