// The seven built-in sounds, synthesised into stereo buffers.
import { SOUND_PRESET_LABELS, SOUND_PRESET_SECONDS, SOUND_PRESETS, type SoundPreset } from "../show/types";

export type ProceduralPreset = Exclude<SoundPreset, "custom">;

/** Generation order at start-up. */
export const PROCEDURAL_PRESETS: readonly ProceduralPreset[] = SOUND_PRESETS.filter(
  (p): p is ProceduralPreset => p !== "custom",
);

export const PRESET_LABELS: Record<ProceduralPreset, string> = SOUND_PRESET_LABELS;

export const PRESET_SECONDS: Record<ProceduralPreset, number> = SOUND_PRESET_SECONDS;

/** Any name outside the six others is the hall ambience. */
export function presetFor(name: string | undefined): ProceduralPreset {
  // An undefined, empty or unknown name, "custom" included, ends in the fallback. The list is
  // widened to strings because includes would otherwise accept only names already known to be
  // presets.
  return name && name !== "ambient_hall" && (PROCEDURAL_PRESETS as readonly string[]).includes(name)
    ? (name as ProceduralPreset)
    : "ambient_hall";
}

export interface SynthesisedSound {
  preset: ProceduralPreset;
  sampleRate: number;
  /**
   * Typed over a plain ArrayBuffer, not a shared one, so the channels can be transferred between
   * threads and passed to copyToChannel.
   */
  left: Float32Array<ArrayBuffer>;
  right: Float32Array<ArrayBuffer>;
}

const TAU = 2 * Math.PI;

/** Uniform in [0, 1); each engine run gets slightly different noise. */
export type RandomSource = () => number;

/** Pure synthesis of one preset at a sample rate. */
export function synthesizePreset(
  name: string | undefined,
  sampleRate: number,
  random: RandomSource = Math.random,
): SynthesisedSound {
  const preset = presetFor(name);
  // At least one frame, because an audio buffer of length zero cannot be created.
  const frames = Math.max(1, Math.round(PRESET_SECONDS[preset] * sampleRate));
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  // Stretches [0, 1) to [-1, 1), so the noise is centred on zero: 0.25 becomes -0.5.
  const noise = () => random() * 2 - 1;
  const sr = sampleRate;
  switch (preset) {
    case "epiphany_bell":
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // The partials sit at 528 Hz, 2.76 times that and 5.4 times that. The higher ones decay
        // faster, so the tone grows duller as it rings out.
        const a = Math.sin(TAU * 528 * t) * Math.exp(-2.2 * t);
        const b = 0.4 * Math.sin(TAU * 1457.28 * t) * Math.exp(-3 * t);
        const c = 0.15 * Math.sin(TAU * 2851.2 * t) * Math.exp(-4.5 * t);
        const d = 0.1 * Math.sin(TAU * 4 * t) * Math.exp(-1.5 * t);
        const x = 0.7 * (a + b + c + d);
        left[i] = x;
        // The right channel sways between 0.95 and 1.05 times the left, one cycle every 2 seconds.
        right[i] = x * (1 - 0.05 * Math.sin(TAU * 0.5 * t));
      }
      break;
    case "thunder_crash": {
      // The low-pass state carries over from frame to frame, one per channel. Separate noise draws
      // keep left and right different.
      let yL = 0;
      let yR = 0;
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // Rises linearly for 50 ms, then decays. Both branches give 1 at t = 0.05, so the join
        // makes no click.
        const e = t < 0.05 ? t / 0.05 : Math.exp(-1.2 * (t - 0.05));
        yL = 0.88 * yL + 0.12 * noise();
        yR = 0.88 * yR + 0.12 * noise();
        // Because the falling frequency is multiplied by t again, the pitch heard drops twice as
        // fast as the formula suggests: 45 - 8t, so 45 Hz at the start and 37 Hz after one second.
        const r = 0.6 * Math.sin(TAU * (45 - 4 * t) * t) * Math.exp(-0.8 * t);
        left[i] = (1.8 * yL + r) * e;
        right[i] = (1.8 * yR + r) * e;
      }
      break;
    }
    case "stage_door":
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        const a = Math.sin(TAU * 75 * t) * Math.exp(-9 * t);
        // A burst of noise for the first 10 ms only, 480 frames at 48 kHz.
        const k = t < 0.01 ? 0.8 * noise() : 0;
        const b = 0.4 * Math.sin(TAU * 140 * t) * Math.exp(-6 * t);
        const x = 0.7 * a + k + b;
        left[i] = x;
        right[i] = 0.95 * x;
      }
      break;
    case "vintage_phone":
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // Rings for 1.4 seconds out of every 3. The gaps need no write, since a new Float32Array
        // is already zero.
        if (t % 3 < 1.4) {
          // Swings between 0.7 and 1.3, so the two tones together peak at no more than 0.3 * 1.3 *
          // 2 = 0.78.
          const m = 1 + 0.3 * Math.sin(TAU * 20 * t);
          const x = 0.3 * m * (Math.sin(TAU * 440 * t) + Math.sin(TAU * 480 * t));
          left[i] = x;
          right[i] = x;
        }
      }
      break;
    case "cinematic_swell":
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // Grows from 0 to 1 over 6 seconds and stays low for long: halfway, at 3 seconds, it is
        // only about 0.18.
        const a = (t / 6) ** 2.5;
        // Used as f * t in the sines, so the pitch heard climbs twice as fast as f: at 6 seconds f
        // is 195 but the base tone sounds at 325 Hz.
        const f = 65 + 130 * (t / 6);
        const x =
          0.3 *
          a *
          (Math.sin(TAU * f * t) +
            0.5 * Math.sin(TAU * 1.5 * f * t) +
            0.3 * Math.sin(TAU * 2 * f * t) +
            0.7 * Math.sin(TAU * 43.2 * t));
        left[i] = x;
        right[i] = x;
      }
      break;
    case "applause": {
      let yL = 0;
      let yR = 0;
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // Fades in over half a second and out over the second before t = 4; at 3.5 the factor is
        // 0.5.
        const e = t < 0.5 ? t / 0.5 : 4 - t < 1 ? (4 - t) / 1 : 1;
        // About 0.8 % of the frames get a click, some 384 a second at 48 kHz. The second random
        // draw happens only on a hit, so the number of draws per frame varies.
        const k = random() > 0.992 ? 0.6 * noise() : 0;
        yL = yL + 0.25 * (noise() - yL);
        yR = yR + 0.25 * (noise() - yR);
        left[i] = (0.35 * yL + k) * e;
        // The click is the same value in both channels, slightly weaker on the right, while the
        // smoothed noise beneath differs.
        right[i] = (0.35 * yR + 0.8 * k) * e;
      }
      break;
    }
    // This is "ambient_hall": presetFor has already turned every other name into one of the cases
    // above or into this one.
    default:
      for (let i = 0; i < frames; i++) {
        const t = i / sr;
        // One second in, and 1.5 seconds out ending at t = 8; at 7.25 the factor is 0.5.
        const e = t < 1 ? t / 1 : 8 - t < 1.5 ? (8 - t) / 1.5 : 1;
        const p =
          0.4 * Math.sin(TAU * 108 * t) + 0.25 * Math.sin(TAU * 216 * t) + 0.15 * Math.sin(TAU * 432 * t);
        // Detuned from the left by 0.5, 0.8 and 1.2 Hz, so the two channels drift in and out of
        // phase and the sound seems wide.
        const q =
          0.4 * Math.sin(TAU * 108.5 * t) +
          0.25 * Math.sin(TAU * 216.8 * t) +
          0.15 * Math.sin(TAU * 433.2 * t);
        const w = 0.08 * Math.sin(TAU * 0.1 * t);
        // The slow wave is added on the left and subtracted on the right. The peak stays within
        // 0.5 * (0.8 + 0.08) = 0.44.
        left[i] = 0.5 * e * (p + w);
        right[i] = 0.5 * e * (q - w);
      }
  }
  return { preset, sampleRate, left, right };
}

/** The part of an audio context that buffers are made with. */
export interface BufferMaker {
  readonly sampleRate: number;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBuffer;
}

/** A new stereo buffer of the preset at the context's rate; fails without a context. */
export function generateProceduralBuffer(
  ctx: BufferMaker | null | undefined,
  name: string | undefined,
  random: RandomSource = Math.random,
): AudioBuffer {
  if (!ctx) throw new Error("No audio context");
  return stereoBuffer(ctx, synthesizePreset(name, ctx.sampleRate, random));
}

/** A stereo buffer holding two channels of samples at the context's rate. */
export function stereoBuffer(
  ctx: BufferMaker,
  sound: { left: Float32Array<ArrayBuffer>; right: Float32Array<ArrayBuffer> },
): AudioBuffer {
  // The buffer is labelled with the context's rate whatever rate the samples were made at, so the
  // caller must synthesise at that same rate or pitch and length change. The length comes from the
  // left channel: a longer right one would be cut, a shorter one would end in silence.
  const buffer = ctx.createBuffer(2, sound.left.length, ctx.sampleRate);
  buffer.copyToChannel(sound.left, 0);
  buffer.copyToChannel(sound.right, 1);
  return buffer;
}
