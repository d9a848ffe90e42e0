/*
 * Plays cues through the real engine on an offline context and measures the rendered samples
 * against formulas worked out here. Each test puts a known signal under "media-x", starts a cue,
 * books any live edit or fade with at() before rendering, then renders and reads levels at chosen
 * times. Constant signals show gain directly, while sines serve for the bands and for finding
 * jumps. Expected values come from decibel, equal-power, biquad and exponential-fade arithmetic,
 * so a change to any of these laws in the engine shows up as a numeric difference.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AudioSettings } from "../show/types";
import { amplitude, at, buffer, cue, KEEP_ALIVE, maxAbs, Q, rig, SR, sampleAt } from "./audioTestRig";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("levels, pan and equaliser in the rendered output", () => {
  // -59.9 lies just above the cut-off and must still sound, at about 0.0005, while -60 must be
  // silent. The tolerance of 0.0001 is small enough to tell the two apart.
  test.each([0, -6, -20, 6, -59.9, -60, -80])(
    "a cue at %f dB plays at 10^(dB/20), silence from −60",
    async (db) => {
      const { engine, ctx } = await rig(0.2);
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 1, () => 0.5),
      );
      expect(engine.startAudioCue("c1", cue({ volume: db }))).toBeCloseTo(1, 6);
      const out = await ctx.startRendering();
      const expected = db <= -60 ? 0 : 0.5 * 10 ** (db / 20);
      for (const ch of [0, 1]) expect(Math.abs(sampleAt(out, 0.1, ch) - expected)).toBeLessThan(1e-4);
    },
  );

  // The pan of 3 is out of range and must act as 1; the expected value clamps it the same way.
  test.each([-1, -0.5, 0, 0.25, 1, 3])(
    "a mono sound panned to %f follows the equal-power law",
    async (pan) => {
      const { engine, ctx } = await rig(0.1);
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 1, () => 0.8, 1),
      );
      engine.startAudioCue("c1", cue({ pan }));
      const out = await ctx.startRendering();
      // Maps -1..1 to 0..1. The centre gives 0.5, so both sides get cos(45°), about 0.707, and the
      // 0.8 signal reads 0.566 in each channel.
      const x = (Math.max(-1, Math.min(1, pan)) + 1) / 2;
      expect(sampleAt(out, 0.05, 0)).toBeCloseTo(0.8 * Math.cos((x * Math.PI) / 2), 3);
      expect(sampleAt(out, 0.05, 1)).toBeCloseTo(0.8 * Math.sin((x * Math.PI) / 2), 3);
    },
  );

  // Audio EQ Cookbook magnitudes, shelf slope 1.
  function biquadDb(
    kind: "lowshelf" | "peaking" | "highshelf",
    f0: number,
    gainDb: number,
    f: number,
  ): number {
    // Divided by 40, not 20, because the formulas use the square root of the linear gain: 6 dB
    // gives A = 1.41, and A squared is the gain of 2.
    const A = 10 ** (gainDb / 40);
    const w0 = (2 * Math.PI * f0) / SR;
    const cos = Math.cos(w0);
    const sin = Math.sin(w0);
    let b: number[];
    let a: number[];
    if (kind === "peaking") {
      const alpha = sin / 2; // Q = 1
      b = [1 + alpha * A, -2 * cos, 1 - alpha * A];
      a = [1 + alpha / A, -2 * cos, 1 - alpha / A];
    } else {
      // With a shelf slope of 1 the general alpha shrinks to sin / 2 times the square root of 2,
      // whatever the gain.
      const alpha = (sin / 2) * Math.SQRT2;
      const s = 2 * Math.sqrt(A) * alpha;
      if (kind === "lowshelf") {
        b = [
          A * (A + 1 - (A - 1) * cos + s),
          2 * A * (A - 1 - (A + 1) * cos),
          A * (A + 1 - (A - 1) * cos - s),
        ];
        a = [A + 1 + (A - 1) * cos + s, -2 * (A - 1 + (A + 1) * cos), A + 1 + (A - 1) * cos - s];
      } else {
        b = [
          A * (A + 1 + (A - 1) * cos + s),
          -2 * A * (A - 1 + (A + 1) * cos),
          A * (A + 1 + (A - 1) * cos - s),
        ];
        a = [A + 1 - (A - 1) * cos + s, 2 * (A - 1 - (A + 1) * cos), A + 1 - (A - 1) * cos - s];
      }
    }
    const w = (2 * Math.PI * f) / SR;
    // Size of a coefficient polynomial at frequency w, taken on the unit circle. The first
    // coefficient has no delay, so it adds only to the real part.
    const mag = (c: number[]) => {
      const re = c[0] + c[1] * Math.cos(-w) + c[2] * Math.cos(-2 * w);
      const im = c[1] * Math.sin(-w) + c[2] * Math.sin(-2 * w);
      return Math.hypot(re, im);
    };
    // The coefficients are not divided by a[0]; the quotient of the two magnitudes already
    // accounts for it.
    return 20 * Math.log10(mag(b) / mag(a));
  }

  const bands = [
    { eqLow: 9, eqMid: -6, eqHigh: 4 },
    { eqLow: -12, eqMid: 6, eqHigh: -9 },
  ];
  // Six cases: each band set is measured at 100, 1000 and 8000 Hz, the frequencies the three bands
  // are set to. Frequency comes first in the pair to match the order of placeholders in the title.
  test.each(bands.flatMap((b) => [100, 1000, 8000].map((f) => [f, b] as const)))(
    "at %i Hz the three bands %o give the cookbook gain",
    async (f, b) => {
      const { engine, ctx } = await rig(0.6);
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 1, (t) => 0.2 * Math.sin(2 * Math.PI * f * t)),
      );
      engine.startAudioCue("c1", cue(b));
      const out = await ctx.startRendering();
      // Measured from 0.3 seconds on, when the filters' starting transient has died away, and
      // relative to the source amplitude of 0.2.
      const measured = 20 * Math.log10(amplitude(out, 0.3, 0.6) / 0.2);
      // The bands are in series, so their gains multiply and their decibels add. Neighbouring
      // bands matter too: at 1000 Hz both shelves still contribute a little.
      const expected =
        biquadDb("lowshelf", 100, b.eqLow, f) +
        biquadDb("peaking", 1000, b.eqMid, f) +
        biquadDb("highshelf", 8000, b.eqHigh, f);
      expect(Math.abs(measured - expected)).toBeLessThan(0.05);
    },
  );

  // Flat bands and a centred stereo panner are left out of the path; a live edit must bring them in
  // without a jump in the signal and then be heard.
  const largestStep = (out: AudioBuffer, from: number, to: number, ch: number) => {
    const d = out.getChannelData(ch);
    let m = 0;
    // Starts one sample after the window opens, so the previous sample it compares with also lies
    // inside the window.
    for (let i = Math.round(from * SR) + 1; i < Math.round(to * SR); i++)
      m = Math.max(m, Math.abs(d[i] - d[i - 1]));
    return m;
  };

  // Each row holds the title, the test tone's frequency, the settings at the start and those sent
  // at 0.3 seconds. The tone sits at the frequency of the band that is moved, where its change is
  // plain to hear.
  test.each([
    ["a flat peaking band", 1000, {}, { eqMid: 6 }],
    ["a flat low shelf ahead of a band in use", 100, { eqMid: -6 }, { eqLow: 9, eqMid: -6 }],
    ["a flat high shelf behind a band in use", 8000, { eqLow: 3 }, { eqLow: 3, eqHigh: -9 }],
  ] as const)("%s moved by a live edit joins smoothly and is heard", async (_n, f, before, after) => {
    const { engine, ctx } = await rig(0.8);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (t) => 0.2 * Math.sin(2 * Math.PI * f * t)),
    );
    engine.startAudioCue("c1", cue(before));
    at(ctx, 0.3, () => engine.updateLiveAudio("c1", cue(after)));
    const out = await ctx.startRendering();
    const db = (b: Partial<AudioSettings>) =>
      biquadDb("lowshelf", 100, b.eqLow ?? 0, f) +
      biquadDb("peaking", 1000, b.eqMid ?? 0, f) +
      biquadDb("highshelf", 8000, b.eqHigh ?? 0, f);
    for (const ch of [0, 1]) {
      expect(Math.abs(20 * Math.log10(amplitude(out, 0.1, 0.29, ch) / 0.2) - db(before))).toBeLessThan(0.05);
      expect(Math.abs(20 * Math.log10(amplitude(out, 0.5, 0.8, ch) / 0.2) - db(after))).toBeLessThan(0.05);
      // A sine has a natural step between samples that grows with its level, so the limit is the
      // larger step of the two settled stretches. A click at the edit would exceed it.
      const steady = Math.max(largestStep(out, 0.1, 0.29, ch), largestStep(out, 0.5, 0.8, ch));
      expect(largestStep(out, 0.29, 0.5, ch)).toBeLessThan(steady * 1.05);
    }
  });

  test("a centred stereo sound panned by a live edit moves without a jump", async () => {
    const { engine, ctx } = await rig(0.6);
    // Both channels carry the same sine in phase at different levels, so once folded together they
    // add up exactly to 0.3 + 0.1.
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (t, ch) => (ch === 0 ? 0.3 : 0.1) * Math.sin(2 * Math.PI * 200 * t)),
    );
    engine.startAudioCue("c1", cue());
    at(ctx, 0.3, () => engine.updateLiveAudio("c1", cue({ pan: 1 })));
    const out = await ctx.startRendering();
    expect(amplitude(out, 0.1, 0.29, 0)).toBeCloseTo(0.3, 3);
    expect(amplitude(out, 0.1, 0.29, 1)).toBeCloseTo(0.1, 3);
    // fully right, the stereo law moves the left channel onto the right
    expect(amplitude(out, 0.4, 0.6, 0)).toBeLessThan(1e-4);
    expect(amplitude(out, 0.4, 0.6, 1)).toBeCloseTo(0.4, 3);
    // The steepest step of a 200 Hz sine of amplitude 0.4 is 0.4 * 2π * 200 / SR per sample; 5 %
    // is allowed on top for the glide.
    for (const ch of [0, 1])
      expect(largestStep(out, 0.29, 0.4, ch)).toBeLessThan(0.4 * ((2 * Math.PI * 200) / SR) * 1.05);
  });
});

describe("fades", () => {
  test("fade-in is exponential from 0.0001 and the end fade-out falls to 0.0001 at the end", async () => {
    const { engine, ctx } = await rig(4.2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 4, () => 0.5),
    );
    expect(engine.startAudioCue("c1", cue({ fadeIn: 1, fadeOut: 1 }))).toBeCloseTo(4, 6);
    const out = await ctx.startRendering();
    // Pairs of time and expected gain. The fade-in climbs by a factor of 10,000 in one second, so
    // at 0.5 it stands at 0.01. The fade-out starts at 3 seconds and mirrors it: 0.01 again at
    // 3.5.
    for (const [t, g] of [
      [0.25, 1e-4 * 1e4 ** 0.25],
      [0.5, 1e-4 * 1e4 ** 0.5],
      [0.75, 1e-4 * 1e4 ** 0.75],
      [2, 1],
      [3.25, 1e-4 ** 0.25],
      [3.5, 1e-4 ** 0.5],
      [3.9, 1e-4 ** 0.9],
    ]) {
      // The tolerance is 1 % of the level plus the bus's keep-alive tone, which is in the output
      // throughout and matters most where the fade is nearly silent.
      expect(Math.abs(sampleAt(out, t) - 0.5 * g)).toBeLessThan(0.5 * g * 0.01 + KEEP_ALIVE);
    }
    expect(maxAbs(out, 4.01, 4.2)).toBeLessThan(KEEP_ALIVE);
  });

  // Rows give the title, the settings, the start offset and the points to check. The -60 row
  // expects 0.0001 and not zero because an exponential ramp cannot reach zero, so a fading sound
  // keeps that floor where a plain one is silent.
  test.each([
    ["a fade-out as long as the sound is not applied", { fadeOut: 5 }, 0, [[3.9, 1]]],
    ["a skipped start never fades in", { fadeIn: 2 }, 1, [[0.01, 1]]],
    [
      "−60 dB with a fade-in stays at the floor",
      { volume: -60, fadeIn: 1 },
      0,
      [
        [0.5, 1e-4],
        [2, 1e-4],
      ],
    ],
  ] as const)("%s", async (_n, settings, offset, points) => {
    const { engine, ctx } = await rig(4);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 4, () => 0.5),
    );
    // With an offset of 1 the sound starts a second in; full level at 0.01 seconds proves that the
    // 2-second fade-in was left out.
    engine.startAudioCue("c1", cue(settings), undefined, undefined, offset);
    const out = await ctx.startRendering();
    for (const [t, g] of points)
      expect(Math.abs(sampleAt(out, t) - 0.5 * g)).toBeLessThan(0.005 * g + KEEP_ALIVE);
  });

  // The operator rides the level of a sound that fades in or out by itself: the fade keeps its times and
  // works from the new level, the level never jumps back.
  test.each([
    ["a fade-in goes on to the new level", { fadeIn: 1 }, 0.3, [[1.2, 0.1]]],
    [
      "an end fade starts from the new level",
      { fadeOut: 0.5 },
      0.5,
      [
        [1.4, 0.1],
        [1.75, 0.1 * 1e-3 ** 0.5],
      ],
    ],
    [
      "both",
      { fadeIn: 1, fadeOut: 0.5 },
      0.5,
      [
        [1.2, 0.1],
        [1.75, 0.1 * 1e-3 ** 0.5],
      ],
    ],
  ] as const)("a live level change during a fading sound: %s", async (_n, settings, when, points) => {
    const { engine, ctx } = await rig(2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 2, () => 0.5),
    );
    engine.startAudioCue("c1", cue(settings));
    // The edit carries the cue's own fades along with the new level; -20 dB is a gain of 0.1.
    at(ctx, when, () => engine.updateLiveAudio("c1", cue({ ...settings, volume: -20 })));
    const out = await ctx.startRendering();
    // The end fade runs from 1.5 to 2 seconds and falls from 0.1 to 0.0001, a factor of 0.001. At
    // 1.75 half of that is done on the exponential scale, giving 0.1 * 0.0316 = 0.0032.
    for (const [t, g] of points)
      expect(Math.abs(sampleAt(out, t) - 0.5 * g)).toBeLessThan(0.5 * g * 0.02 + KEEP_ALIVE);
    // After 30 ms for the glide, nothing may rise above the new level of 0.05. A fade-in still
    // heading for its old target of full level would break this.
    expect(maxAbs(out, when + 0.03, 2)).toBeLessThan(0.5 * 0.1 * 1.01);
  });

  // The editor sends every change of level, pan or band with the cue's whole settings: an edit that leaves the
  // level alone must not lift a sound out of its end fade or back from where a fade cue took it.
  const endFade = (t: number, from: number) => from * (1e-4 / from) ** ((t - 1.5) / 0.5);
  // Rows give the title, the starting settings, an optional fade-cue level, the edit, its time and
  // the level the sound should then follow. The last row edits 12 ms before the end, too late for
  // a normal glide: its two sample times fall after 2 seconds, where silence is expected, and the
  // peak check guards the moments before.
  test.each([
    ["a band edit during the end fade keeps the fade", { fadeOut: 0.5 }, undefined, { eqMid: 3 }, 1.8, 1],
    ["a band edit after a fade cue keeps the faded level", {}, -20, { eqHigh: 4 }, 1.2, 0.1],
    [
      "a level change during the end fade fades on from the new level",
      { fadeOut: 0.5 },
      undefined,
      { volume: -6 },
      1.8,
      10 ** (-6 / 20),
    ],
    [
      "a level change in the last moments of the end fade never swells",
      { fadeOut: 0.5 },
      undefined,
      { volume: -6 },
      1.988,
      10 ** (-6 / 20),
    ],
  ] as const)("%s", async (_n, settings, fadeTo, edit, when, level) => {
    const { engine, ctx } = await rig(2.2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 2, () => 0.5),
    );
    engine.startAudioCue("c1", cue(settings));
    // The fade cue ends at about 0.7 seconds, well before the edit at 1.2, so the edit meets a
    // settled level that differs from the volume in the cue's settings.
    if (fadeTo !== undefined) at(ctx, 0.5, () => engine.fadeCue("c1", fadeTo, 0.2));
    at(ctx, when, () => engine.updateLiveAudio("c1", cue({ ...settings, ...edit })));
    const out = await ctx.startRendering();
    // the sound is over at 2 s
    const expected = (t: number) => (t >= 2 ? 0 : 0.5 * ("fadeOut" in settings ? endFade(t, level) : level));
    // The first point lies 50 ms after the edit, which leaves the glide time to finish.
    for (const t of [when + 0.05, when + 0.1]) {
      expect(Math.abs(sampleAt(out, t) - expected(t))).toBeLessThan(expected(t) * 0.03 + KEEP_ALIVE);
    }
    // from the edit on, never above the old or the new course
    const before = 0.5 * ("fadeOut" in settings ? endFade(when, 1) : level);
    // The limit is the higher of the level just before the edit and the new course at that time.
    // An edit that restarted the sound at its set volume would overshoot it, even if the level
    // were right again 50 ms later.
    expect(maxAbs(out, when, when + 0.15)).toBeLessThan(Math.max(before, expected(when)) * 1.03 + KEEP_ALIVE);
  });

  test("fadeCue moves a sounding cue to a level and removes its end fade; live updates glide in 20 ms", async () => {
    const { engine, ctx } = await rig(2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 2, () => 0.5, 1),
    );
    engine.startAudioCue("c1", cue({ fadeOut: 0.5 }));
    at(ctx, 0.5, () => engine.fadeCue("c1", -20, 0.5));
    // The volume sent equals the level the fade has already reached, so only the pan should move.
    at(ctx, 1.2, () => engine.updateLiveAudio("c1", cue({ volume: -20, pan: 1 })));
    const out = await ctx.startRendering();
    // A mono sound in the centre reaches each channel at cos(45°) of its level, so 0.5 becomes
    // about 0.354.
    const c = 0.5 * Math.SQRT1_2;
    // The booked call takes effect at 0.5 rounded up to a multiple of Q, so the fade is timed from
    // there.
    const t0 = Math.ceil(0.5 / Q) * Q;
    // Halfway through an exponential fade from 1 to 0.1 the gain is the square root of 0.1, about
    // 0.316, not the linear middle of 0.55.
    expect(sampleAt(out, t0 + 0.25)).toBeCloseTo(c * 0.1 ** 0.5, 3);
    expect(sampleAt(out, 1.1)).toBeCloseTo(c * 0.1, 3);
    // no end fade: still at −20 dB just before the end, and fully right after the pan glide
    expect(sampleAt(out, 1.9, 1)).toBeCloseTo(0.5 * 0.1, 3);
    // Fully right leaves nothing of a mono sound on the left but the keep-alive tone, which is
    // well below this limit.
    expect(Math.abs(sampleAt(out, 1.9, 0))).toBeLessThan(1e-4);
  });
});
