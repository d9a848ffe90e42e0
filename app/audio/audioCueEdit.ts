// What the audio tab does to a cue: each change is a whole new cue, the show's copy-on-write way.
import { type AudioSettings, type Cue, SOUND_PRESET_SECONDS, type SoundPreset } from "../show/types";

export const AUDIO_DEFAULTS: AudioSettings = {
  volume: 0,
  pan: 0,
  fadeIn: 0,
  fadeOut: 0,
  loop: false,
  eqLow: 0,
  eqMid: 0,
  eqHigh: 0,
  soundPreset: "ambient_hall",
};

export const FADE_OTHERS_DEFAULT = 3;

export function audioOf(cue: Cue): AudioSettings {
  return cue.audio ?? AUDIO_DEFAULTS;
}

/** Hundredths, free of the binary dust that would turn 47.655 into 47.65. */
export function round2(n: number): number {
  return Math.round(Number((n * 100).toPrecision(12))) / 100;
}

/** The cue playing a stored file; its length, when known, becomes the action time. */
export function withAudioFile(cue: Cue, mediaId: string, fileName: string, length: number | undefined): Cue {
  const { customAudioUrl: _url, ...audio } = audioOf(cue);
  const next: Cue = { ...cue, audio: { ...audio, mediaId, customFileName: fileName, soundPreset: "custom" } };
  if (length !== undefined && Number.isFinite(length)) next.actionTime = round2(length);
  return next;
}

/** Back to the built-in hall sound: the file and its name go. */
export function resetToPreset(cue: Cue): Cue {
  const { mediaId: _m, customAudioUrl: _u, customFileName: _n, ...audio } = audioOf(cue);
  return withPreset({ ...cue, audio }, "ambient_hall");
}

/** A built-in sound plays to its end (within the trims): its length becomes the action time. */
export function withPreset(cue: Cue, preset: Exclude<SoundPreset, "custom">): Cue {
  const next: Cue = { ...cue, audio: { ...audioOf(cue), soundPreset: preset } };
  const { actionTime } = applyTrim(next.audio as AudioSettings, {}, SOUND_PRESET_SECONDS[preset]);
  return actionTime === undefined ? next : { ...next, actionTime };
}

export interface Trim {
  startAt?: number;
  endAt?: number;
}

/**
 * Merges a trim change into the settings: a zero start or end is no trim at all. With the end known (the
 * trim's end past its start, else the file's length), the action time is what is played, at least 0.1 s.
 */
export function applyTrim<T extends Trim>(
  settings: T,
  change: Trim,
  length: number | undefined,
): { settings: T; actionTime?: number } {
  const next = { ...settings, ...change };
  if (!next.startAt) delete next.startAt;
  if (!next.endAt) delete next.endAt;
  const start = next.startAt ?? 0;
  const end = next.endAt !== undefined && next.endAt > start ? next.endAt : length;
  if (end === undefined || !Number.isFinite(end)) return { settings: next };
  return { settings: next, actionTime: Math.max(0.1, round2(end - start)) };
}

export function trimAudio(cue: Cue, change: Trim, length: number | undefined): Cue {
  const { settings, actionTime } = applyTrim(audioOf(cue), change, length);
  return { ...cue, audio: settings, ...(actionTime !== undefined ? { actionTime } : {}) };
}

export function setFadeOthers(cue: Cue, on: boolean): Cue {
  const { fadeOthers: _f, ...audio } = audioOf(cue);
  return { ...cue, audio: on ? { ...audio, fadeOthers: FADE_OTHERS_DEFAULT } : audio };
}

/** "Center", or the side and its share: −0.35 is "L 35%". */
export function formatPan(pan: number): string {
  if (pan === 0) return "Center";
  const percent = Math.round(Math.abs(pan) * 100);
  return pan < 0 ? `L ${percent}%` : `R ${percent}%`;
}
