// Levels of the whole console: decibels from −60 to +12, −60 and below is silence.

/** Exponential fades start from and end at this gain: an exponential ramp cannot reach 0. */
export const FADE_FLOOR = 0.0001;

/** At and below this level a sound is silent. */
export const SILENCE_DB = -60;

/** Gain of a level in decibels; −60 dB and below is silence. */
export function dbToGain(db: number): number {
  if (Number.isNaN(db)) return 1;
  return db <= SILENCE_DB ? 0 : 10 ** (db / 20);
}
