/*
 * Checks the synthesised samples by measurement: lengths, peaks, RMS over stretches of time, zero
 * crossings, and for the bell the formula itself. Sounds are made as plain arrays, so no audio
 * context is needed. A seeded random source makes the noisy presets repeatable where that matters,
 * and a constant one silences the noise.
 */
import { describe, expect, test } from "vitest";
import { PRESET_SECONDS, PROCEDURAL_PRESETS, presetFor, synthesizePreset } from "./proceduralSounds";

/**
 * A low rate keeps the arrays small, yet its 4000 Hz limit still lies above the bell's highest
 * partial at 2851.2 Hz.
 */
const SR = 8000;
/**
 * A multiplicative generator whose state stays between 1 and 2147483646, so the result lies in [0,
 * 1) as `Math.random` gives. Seed 1 becomes 16807 and returns about 0.0000078. A seed of 0 would
 * stay 0.
 */
const seeded =
  (seed = 1) =>
  () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
const at = (data: Float32Array, t: number) => data[Math.round(t * SR)];
const rms = (data: Float32Array, from: number, to: number) => {
  let s = 0;
  const a = Math.round(from * SR);
  const b = Math.round(to * SR);
  for (let i = a; i < b; i++) s += data[i] * data[i];
  return Math.sqrt(s / (b - a));
};
/** Zero crossings per second of a stretch: twice the dominant frequency for a near-sine. */
const crossings = (data: Float32Array, from: number, to: number) => {
  let n = 0;
  // Zero counts as positive here, so a run of exact zeros adds no crossings within itself.
  for (let i = Math.round(from * SR) + 1; i < Math.round(to * SR); i++)
    if (data[i - 1] < 0 !== data[i] < 0) n++;
  return n / (to - from);
};

describe("procedural sounds", () => {
  test.each(PROCEDURAL_PRESETS.map((p) => [p]))("%s is stereo, of its length, within ±2", (preset) => {
    const s = synthesizePreset(preset, SR, seeded());
    expect(s.left.length).toBe(PRESET_SECONDS[preset] * SR);
    expect(s.right.length).toBe(s.left.length);
    expect([...s.left, ...s.right].reduce((m, x) => Math.max(m, Math.abs(x)), 0)).toBeLessThan(2);
    expect(rms(s.left, 0, PRESET_SECONDS[preset])).toBeGreaterThan(0.001);
  });

  test("the phone is exactly silent between 1.4 s and 3 s and rings on both sides of it", () => {
    const s = synthesizePreset("vintage_phone", SR);
    // Frame 11200 is t = 1.4, the first one outside the ring, and the slice stops just before
    // frame 24000, where the second ring begins.
    const gap = s.left.slice(Math.ceil(1.4 * SR), 3 * SR);
    expect(gap.every((x) => x === 0)).toBe(true);
    expect(rms(s.left, 0.1, 1.3)).toBeGreaterThan(0.1);
    expect(rms(s.left, 3.05, 3.45)).toBeGreaterThan(0.1);
    expect(Array.from(s.right)).toEqual(Array.from(s.left));
  });

  test("the hall starts and ends at 0, and only it differs in pitch between channels", () => {
    const s = synthesizePreset("ambient_hall", SR);
    expect(s.left[0]).toBe(0);
    expect(s.right[0]).toBe(0);
    // The last frame is 1/8000 s before the end, where the fade has come down to about 0.00008.
    expect(Math.abs(s.left[s.left.length - 1])).toBeLessThan(1e-3);
    // 108 Hz beside 108.5 Hz: the channels drift apart over a second
    const diff = rms(
      Float32Array.from(s.left, (x, i) => x - s.right[i]),
      2,
      6,
    );
    // From 2 s to 6 s the fades are at 1, so the difference comes from pitch and drift, not from
    // the envelope.
    expect(diff).toBeGreaterThan(0.05);
    for (const p of ["epiphany_bell", "vintage_phone", "stage_door", "cinematic_swell"] as const) {
      const o = synthesizePreset(p, SR);
      const len = PRESET_SECONDS[p];
      // A precision of −1 allows a difference of less than 5 crossings per second.
      expect(crossings(o.right, 0, len)).toBeCloseTo(crossings(o.left, 0, len), -1);
    }
  });

  test("the bell follows its formula", () => {
    const s = synthesizePreset("epiphany_bell", SR);
    const t = 0.3;
    const a = Math.sin(2 * Math.PI * 528 * t) * Math.exp(-2.2 * t);
    const b = 0.4 * Math.sin(2 * Math.PI * 1457.28 * t) * Math.exp(-3 * t);
    const c = 0.15 * Math.sin(2 * Math.PI * 2851.2 * t) * Math.exp(-4.5 * t);
    const d = 0.1 * Math.sin(2 * Math.PI * 4 * t) * Math.exp(-1.5 * t);
    const x = 0.7 * (a + b + c + d);
    // Five decimals, because the buffer holds 32-bit floats while the expected value is computed
    // in 64 bits.
    expect(at(s.left, t)).toBeCloseTo(x, 5);
    expect(at(s.right, t)).toBeCloseTo(x * (1 - 0.05 * Math.sin(2 * Math.PI * 0.5 * t)), 5);
  });

  test("the door clicks for 10 ms only; the swell grows", () => {
    const zero = () => 0.5; // noise() = 0: the click vanishes
    const a = synthesizePreset("stage_door", SR, seeded());
    const b = synthesizePreset("stage_door", SR, zero);
    expect(at(a.left, 0.005)).not.toBeCloseTo(at(b.left, 0.005), 3);
    // At 20 ms the click is over, so the noise source no longer matters and the samples are
    // exactly equal.
    expect(at(a.left, 0.02)).toBe(at(b.left, 0.02));
    const sw = synthesizePreset("cinematic_swell", SR);
    // The amplitude follows (t / 6) to the power 2.5: the middles of the two stretches, 5.5 s and
    // 1.5 s, differ by a factor of about 26.
    expect(rms(sw.left, 5, 6)).toBeGreaterThan(rms(sw.left, 1, 2) * 10);
  });

  test.each([["custom"], ["bogus"], [undefined], ["ambient_hall"]])("%s gives the hall", (name) => {
    expect(presetFor(name)).toBe("ambient_hall");
    expect(synthesizePreset(name, SR).left.length).toBe(8 * SR);
  });
});
