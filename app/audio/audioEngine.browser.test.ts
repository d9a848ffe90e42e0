/*
 * Drives the audio engine in a real browser and judges it mostly by the samples it renders. In the
 * offline groups rig builds an initialised engine, a buffer is put under the cue's media id, the
 * cue is started, `at` plans actions at given render times, and startRendering returns the whole
 * output for sampleAt, maxAbs and amplitude to read. Actions have to be planned before rendering
 * starts, or the render may run past them. Live contexts serve what needs real time, such as
 * pausing, choosing an output and streaming through a media element.
 */
import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AudioSettings } from "../show/types";
import {
  AudioEngine,
  type AudioEngineOptions,
  type AudioMediaLibrary,
  dbToGain,
  MediaLengthCache,
  probeFolderLengths,
  probeMediaLength,
} from "./audioEngine";
import { MASTER_PROCESSOR_NAME, type MetersMessage } from "./masterKernel";
import { PROCEDURAL_PRESETS } from "./proceduralSounds";
import { MASTER_PROCESSOR_URL } from "./processorUrl";
import { toneWav, wavBytes } from "./testWav";

const SR = 48000;
/**
 * One render quantum, 128 frames or about 2.67 ms. An offline render can be held at these
 * boundaries only, so action times are rounded to them.
 */
const Q = 128 / SR;
/**
 * Output below this bound counts as silence. It is also added to relative tolerances, which would
 * shrink to almost nothing where the expected sample is itself tiny.
 */
const KEEP_ALIVE = 2e-5;

/**
 * Neutral settings for a stored file: 0 dB, centred, flat bands, no fades. The id "media-x" is the
 * one under which most tests place a ready buffer, so that starting the cue needs no load.
 */
function cue(partial: Partial<AudioSettings> = {}): AudioSettings {
  return {
    volume: 0,
    pan: 0,
    fadeIn: 0,
    fadeOut: 0,
    loop: false,
    eqLow: 0,
    eqMid: 0,
    eqHigh: 0,
    soundPreset: "custom",
    mediaId: "media-x",
    ...partial,
  };
}

/**
 * Keeps each offline context's real resume, which rig takes before replacing the method. Without
 * it `at` could not move a held render on.
 */
const heldResume = new WeakMap<OfflineAudioContext, () => Promise<void>>();

interface Rig {
  engine: AudioEngine;
  ctx: OfflineAudioContext;
}

/** An engine on an offline context of `seconds`, initialised, with its processor set up (or refused). */
async function rig(seconds: number, options: AudioEngineOptions = {}): Promise<Rig> {
  // Filled in when init calls createContext, which is why it is checked after init and not before.
  let ctx: OfflineAudioContext | undefined;
  // The options are spread last, so a test can replace any default of the rig, the context maker
  // included.
  const engine = new AudioEngine({
    createContext: () => {
      ctx = new OfflineAudioContext({
        numberOfChannels: 2,
        length: Math.round(seconds * SR),
        sampleRate: SR,
      });
      // The engine resumes a held context as a live one would; only the test moves an offline render on.
      heldResume.set(ctx, ctx.resume.bind(ctx));
      // Must come after the real method was stored: bound later, heldResume would hold this empty
      // function and a held render would never finish.
      ctx.resume = async () => {};
      return ctx;
    },
    ...options,
  });
  await engine.init();
  if (!ctx) throw new Error("no context");
  return { engine, ctx };
}

/** A buffer whose channels are made by `fill` (seconds → value). */
function buffer(
  ctx: BaseAudioContext,
  seconds: number,
  fill: (t: number, ch: number) => number,
  channels = 2,
): AudioBuffer {
  // The length is rounded because 0.3 s times the sample rate need not be a whole number in
  // floating point.
  const b = ctx.createBuffer(channels, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
  for (let c = 0; c < channels; c++) {
    const d = b.getChannelData(c);
    for (let i = 0; i < d.length; i++) d[i] = fill(i / ctx.sampleRate, c);
  }
  return b;
}

/**
 * Reads the nearest frame, so 0.1 s is frame 4800 at 48 kHz. A time beyond the buffer gives
 * undefined, and a comparison with it fails.
 */
const sampleAt = (out: AudioBuffer, t: number, ch = 0) =>
  out.getChannelData(ch)[Math.round(t * out.sampleRate)];

/**
 * The largest magnitude in a stretch of time. The end is clamped to the buffer, so a range may
 * reach past it; a range without frames gives 0, which would pass as silence.
 */
function maxAbs(out: AudioBuffer, from: number, to: number, ch = 0): number {
  const d = out.getChannelData(ch);
  let m = 0;
  for (
    let i = Math.round(from * out.sampleRate);
    i < Math.min(d.length, Math.round(to * out.sampleRate));
    i++
  )
    m = Math.max(m, Math.abs(d[i]));
  return m;
}

/**
 * Root mean square times √2, which is the peak amplitude of a sine over whole cycles. A constant
 * signal would read √2 times too high. The range is not clamped: reaching past the buffer gives
 * NaN.
 */
function amplitude(out: AudioBuffer, from: number, to: number, ch = 0): number {
  const d = out.getChannelData(ch);
  let s = 0;
  const a = Math.round(from * out.sampleRate);
  const b = Math.round(to * out.sampleRate);
  for (let i = a; i < b; i++) s += d[i] * d[i];
  return Math.sqrt(s / (b - a)) * Math.SQRT2;
}

/**
 * A finished offline render does not mean that its messages and end events have been delivered.
 * This waits in real time for them before callbacks are counted.
 */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** A media library whose one file arrives only when `release` is called: a load still pending. */
function gatedLibrary(blob: Blob): { library: AudioMediaLibrary; release: () => void } {
  // The promise's executor runs at once, so release is set before the function returns. The gate
  // opens for good: later calls of get pass straight through.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const library: AudioMediaLibrary = {
    get: async () => {
      await gate;
      return { blob };
    },
    add: async () => ({ id: "media-new" }),
    requestPersistence: async () => true,
  };
  return { library, release };
}

/** Runs `fn` while rendering is held at the quantum boundary at or after `t`. */
function at(ctx: OfflineAudioContext, t: number, fn: () => void | Promise<void>): void {
  // Rounds up to a boundary: 0.3 s is 112.5 quanta, so the action runs at quantum 113, about
  // 0.3013 s. Tests that need the exact moment read ctx.currentTime inside the action.
  const when = Math.ceil(t / Q) * Q;
  void ctx.suspend(when).then(async () => {
    // Awaited before the render goes on, so an action may wait for messages or loads while audio
    // time stands still.
    await fn();
    await (heldResume.get(ctx) ?? (() => ctx.resume()))();
  });
}

// Spies on console.warn are put back, so that one test's silenced or counted warnings do not reach
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("levels, pan and equaliser in the rendered output", () => {
  test.each([0, -6, -20, 6, -59.9, -60, -80])(
    "a cue at %f dB plays at 10^(dB/20), silence from −60",
    async (db) => {
      const { engine, ctx } = await rig(0.2);
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 1, () => 0.5),
      );
      // The return value is the planned playing time, here the buffer's whole second, although the
      // context renders just 0.2 s of it.
      expect(engine.startAudioCue("c1", cue({ volume: db }))).toBeCloseTo(1, 6);
      const out = await ctx.startRendering();
      // −6 dB gives about 0.251. −59.9 dB still gives about 0.0005, far enough above the tolerance
      // of 0.0001 to be told from the silence that starts at −60.
      const expected = db <= -60 ? 0 : 0.5 * 10 ** (db / 20);
      for (const ch of [0, 1]) expect(Math.abs(sampleAt(out, 0.1, ch) - expected)).toBeLessThan(1e-4);
    },
  );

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
      // Maps pan from −1…1 to 0…1 after clamping, so 3 behaves as 1. In the centre x is 0.5 and
      // each side gets 0.8 · cos 45°, about 0.566.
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
    // The square root of the linear gain, hence 40 and not 20. At 0 dB it is 1, the numerator and
    // denominator become equal, and the band contributes 0 dB.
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
    // Evaluates a coefficient triple on the unit circle at the measured frequency. The
    // coefficients need no scaling by the first denominator term, because it cancels in the ratio
    // of the two magnitudes.
    const mag = (c: number[]) => {
      const re = c[0] + c[1] * Math.cos(-w) + c[2] * Math.cos(-2 * w);
      const im = c[1] * Math.sin(-w) + c[2] * Math.sin(-2 * w);
      return Math.hypot(re, im);
    };
    return 20 * Math.log10(mag(b) / mag(a));
  }

  const bands = [
    { eqLow: 9, eqMid: -6, eqHigh: 4 },
    { eqLow: -12, eqMid: 6, eqHigh: -9 },
  ];
  test.each(bands.flatMap((b) => [100, 1000, 8000].map((f) => [f, b] as const)))(
    "at %i Hz the three bands %o give the cookbook gain",
    async (f, b) => {
      // The sine is measured from 0.3 s on, once the filters have settled, and over whole cycles,
      // 30 of them at 100 Hz. The bands lie in series, so their decibels add up to the expected
      // gain.
      const { engine, ctx } = await rig(0.6);
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 1, (t) => 0.2 * Math.sin(2 * Math.PI * f * t)),
      );
      engine.startAudioCue("c1", cue(b));
      const out = await ctx.startRendering();
      const measured = 20 * Math.log10(amplitude(out, 0.3, 0.6) / 0.2);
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
    // The largest jump between neighbouring samples, which exposes a click. It starts one frame
    // into the range because each sample is compared with the one before it.
    const d = out.getChannelData(ch);
    let m = 0;
    for (let i = Math.round(from * SR) + 1; i < Math.round(to * SR); i++)
      m = Math.max(m, Math.abs(d[i] - d[i - 1]));
    return m;
  };

  test.each([
    ["a flat peaking band", 1000, {}, { eqMid: 6 }],
    ["a flat low shelf ahead of a band in use", 100, { eqMid: -6 }, { eqLow: 9, eqMid: -6 }],
    ["a flat high shelf behind a band in use", 8000, { eqLow: 3 }, { eqLow: 3, eqHigh: -9 }],
  ] as const)("%s moved by a live edit joins smoothly and is heard", async (_n, f, before, after) => {
    // The edit lands just after 0.3 s. The level is measured up to 0.29 s and again from 0.5 s,
    // which leaves 0.2 s for the new band to come in.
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
      // A sine has a largest step of its own, so the louder of the two steady stretches sets the
      // bound. The transition may exceed it by 5 %; a sudden switch would go well beyond.
      const steady = Math.max(largestStep(out, 0.1, 0.29, ch), largestStep(out, 0.5, 0.8, ch));
      expect(largestStep(out, 0.29, 0.5, ch)).toBeLessThan(steady * 1.05);
    }
  });

  test("a centred stereo sound panned by a live edit moves without a jump", async () => {
    const { engine, ctx } = await rig(0.6);
    // Different levels on the two sides make the stereo law visible: panned fully right, 0.3 and
    // 0.1 meet in the right channel as 0.4 and the left one falls silent.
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
    // The bound is the steepest step of a 200 Hz sine of amplitude 0.4, about 0.0105, with 5 % to
    // spare.
    for (const ch of [0, 1])
      expect(largestStep(out, 0.29, 0.4, ch)).toBeLessThan(0.4 * ((2 * Math.PI * 200) / SR) * 1.05);
  });
});

describe("fades", () => {
  test("fade-in is exponential from 0.0001 and the end fade-out falls to 0.0001 at the end", async () => {
    // The context runs 0.2 s longer than the sound, so that the silence after its end can be
    // checked as well.
    const { engine, ctx } = await rig(4.2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 4, () => 0.5),
    );
    expect(engine.startAudioCue("c1", cue({ fadeIn: 1, fadeOut: 1 }))).toBeCloseTo(4, 6);
    const out = await ctx.startRendering();
    // Pairs of time and gain. The fade-in climbs by a factor of 10 000 in one second, so it stands
    // at 0.001 after a quarter and 0.01 at half. The fade-out runs from 3 to 4 s and mirrors that
    // fall, with 0.01 at 3.5 s.
    for (const [t, g] of [
      [0.25, 1e-4 * 1e4 ** 0.25],
      [0.5, 1e-4 * 1e4 ** 0.5],
      [0.75, 1e-4 * 1e4 ** 0.75],
      [2, 1],
      [3.25, 1e-4 ** 0.25],
      [3.5, 1e-4 ** 0.5],
      [3.9, 1e-4 ** 0.9],
    ]) {
      expect(Math.abs(sampleAt(out, t) - 0.5 * g)).toBeLessThan(0.5 * g * 0.01 + KEEP_ALIVE);
    }
    expect(maxAbs(out, 4.01, 4.2)).toBeLessThan(KEEP_ALIVE);
  });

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
    // Skipping 1 s into a 2 s fade-in must give full level at once. At −60 dB a fade-in ends on
    // the floor gain of 0.0001, so the output is 0.00005, and the tolerance is narrow enough to
    // tell this from 0.
    const { engine, ctx } = await rig(4);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 4, () => 0.5),
    );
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
    // −20 dB is a gain of 0.1. The end fade then falls from 0.1 to 0.0001 during the last half
    // second, a factor of 0.001, so halfway at 1.75 s the gain is about 0.0032.
    const { engine, ctx } = await rig(2);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 2, () => 0.5),
    );
    engine.startAudioCue("c1", cue(settings));
    at(ctx, when, () => engine.updateLiveAudio("c1", cue({ ...settings, volume: -20 })));
    const out = await ctx.startRendering();
    for (const [t, g] of points)
      expect(Math.abs(sampleAt(out, t) - 0.5 * g)).toBeLessThan(0.5 * g * 0.02 + KEEP_ALIVE);
    // The first 30 ms after the edit are left out for the glide; from there on the output must
    // stay at or below the new level, with 1 % to spare.
    expect(maxAbs(out, when + 0.03, 2)).toBeLessThan(0.5 * 0.1 * 1.01);
  });

  // The editor sends every change of level, pan or band with the cue's whole settings: an edit that leaves the
  // level alone must not lift a sound out of its end fade or back from where a fade cue took it.
  const endFade = (t: number, from: number) => from * (1e-4 / from) ** ((t - 1.5) / 0.5);
  // With an end fade the course runs from its level at 1.5 s down to 0.0001 at 2 s. At 1.8 s, 0.6
  // of the fade has passed and the gain from full level is 0.0001 to the power 0.6, about 0.004.
  // The last column is the level from which that course, or the steady sound, is reckoned after
  // the edit.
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
    // This fade ends at about 0.7 s, well before the edit at 1.2 s, so the edit meets a sound
    // resting at the faded level while its settings still say 0 dB.
    if (fadeTo !== undefined) at(ctx, 0.5, () => engine.fadeCue("c1", fadeTo, 0.2));
    at(ctx, when, () => engine.updateLiveAudio("c1", cue({ ...settings, ...edit })));
    const out = await ctx.startRendering();
    // the sound is over at 2 s
    const expected = (t: number) => (t >= 2 ? 0 : 0.5 * ("fadeOut" in settings ? endFade(t, level) : level));
    // For the edit at 1.988 s both moments lie after the sound's end, so silence is expected
    // there. The ceiling check below is what covers the final milliseconds of that case.
    for (const t of [when + 0.05, when + 0.1]) {
      expect(Math.abs(sampleAt(out, t) - expected(t))).toBeLessThan(expected(t) * 0.03 + KEEP_ALIVE);
    }
    // from the edit on, never above the old or the new course
    const before = 0.5 * ("fadeOut" in settings ? endFade(when, 1) : level);
    // The ceiling is the higher of the old and the new course at the moment of the edit, so
    // neither a rise back to the cue's own level nor a swell on the way can pass.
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
    at(ctx, 1.2, () => engine.updateLiveAudio("c1", cue({ volume: -20, pan: 1 })));
    const out = await ctx.startRendering();
    // A centred mono sound reaches each side at √½ of its level, so 0.5 becomes about 0.354.
    const c = 0.5 * Math.SQRT1_2;
    // The fade begins at the boundary where the render is held, not at 0.5 s exactly. Halfway
    // through it, 0.25 s later, an exponential fall to 0.1 has reached √0.1, about 0.316.
    const t0 = Math.ceil(0.5 / Q) * Q;
    expect(sampleAt(out, t0 + 0.25)).toBeCloseTo(c * 0.1 ** 0.5, 3);
    expect(sampleAt(out, 1.1)).toBeCloseTo(c * 0.1, 3);
    // no end fade: still at −20 dB just before the end, and fully right after the pan glide
    expect(sampleAt(out, 1.9, 1)).toBeCloseTo(0.5 * 0.1, 3);
    expect(Math.abs(sampleAt(out, 1.9, 0))).toBeLessThan(1e-4);
  });
});

describe("trims, loops and rehearsal skips", () => {
  // Each sample holds its own position in the file (seconds / 100), so the output shows where it plays from.
  const positions = (ctx: BaseAudioContext, seconds: number) => buffer(ctx, seconds, (t) => t / 100);

  // Columns after the name: file length, settings, skip, planned playing time, then pairs of
  // output time and file position. A negative skip counts from the window's end: −10 on 5 to 65 s
  // starts at 55, and −90 is held at 5. With a loop the skip moves the start of the repeated part,
  // so −0.5 on 2 to 3 s repeats 2.5 to 3 s and stands at 2.75 after 0.75 s.
  test.each([
    ["a start beyond the file plays its last 10 ms", 10, { startAt: 40 }, 0, 0.01, [[0.005, 9.995]]],
    ["an end not after the start is ignored", 10, { startAt: 2, endAt: 1 }, 0, 8, [[0.5, 2.5]]],
    [
      "start and end trim the window",
      10,
      { startAt: 2, endAt: 3 },
      0,
      1,
      [
        [0.5, 2.5],
        [1.2, 0],
      ],
    ],
    [
      "−10 on a 60 s window starts 10 s before the end",
      70,
      { startAt: 5, endAt: 65 },
      -10,
      10,
      [[0.1, 55.1]],
    ],
    ["−90 on a 60 s window starts at the start point", 70, { startAt: 5, endAt: 65 }, -90, 60, [[0.1, 5.1]]],
    [
      "+90 on a 60 s window starts 10 ms before the end",
      70,
      { startAt: 5, endAt: 65 },
      90,
      0.01,
      [[0.005, 64.995]],
    ],
    [
      "a loop repeats its window and never ends",
      10,
      { startAt: 2, endAt: 3, loop: true },
      0,
      Infinity,
      [[1.45, 2.45]],
    ],
    [
      "a skipped loop runs from the skip to the end",
      10,
      { startAt: 2, endAt: 3, loop: true },
      -0.5,
      Infinity,
      [[0.75, 2.75]],
    ],
  ] as const)("%s", async (_n, length, settings, offset, planned, points) => {
    const { engine, ctx } = await rig(1.5);
    engine.testSeam().buffers.set("media-x", positions(ctx, length));
    const onEnd = vi.fn();
    const result = engine.startAudioCue("c1", cue(settings), onEnd, undefined, offset);
    if (planned === Infinity) expect(result).toBe(Infinity);
    else expect(result).toBeCloseTo(planned, 6);
    const out = await ctx.startRendering();
    await settle();
    // Samples hold seconds divided by 100, so multiplying gives back the file position, compared
    // to within 0.05 s.
    for (const [t, pos] of points) expect(sampleAt(out, t) * 100).toBeCloseTo(pos, 1);
    // The render lasts 1.5 s. Sounds planned to be shorter than 1.4 s must have reported their end
    // once; longer ones and loops must not have reported it.
    expect(onEnd).toHaveBeenCalledTimes(planned < 1.4 ? 1 : 0);
  });
});

describe("stops and restarts", () => {
  test("firing a sounding cue again fades the old sound out over 40 ms beside the new one", async () => {
    // The media differ in level, length and side, so each channel of the output shows one of the
    // two sounds, and the short second one also ends within the render.
    const { engine, ctx } = await rig(1);
    // mono sources: the old one panned left, the new one right, so each side shows one of them
    engine.testSeam().buffers.set(
      "media-a",
      buffer(ctx, 1, () => 0.25, 1),
    );
    engine.testSeam().buffers.set(
      "media-b",
      buffer(ctx, 0.5, () => 0.5, 1),
    );
    const firstEnd = vi.fn();
    const secondEnd = vi.fn();
    engine.startAudioCue("c1", cue({ mediaId: "media-a", pan: -1 }), firstEnd);
    let t0 = 0;
    at(ctx, 0.3, () => {
      // Read while the render is held, this is the exact start of the new sound, from which the
      // fade's milliseconds are counted.
      t0 = ctx.currentTime;
      engine.startAudioCue("c1", cue({ mediaId: "media-b", pan: 1 }), secondEnd);
      // The old sound is still audible at this point but no longer counts as sounding; the cue id
      // belongs to the new one alone.
      expect(engine.testSeam().soundingCount).toBe(1);
    });
    const out = await ctx.startRendering();
    await settle();
    expect(sampleAt(out, t0 - 0.01, 0)).toBeCloseTo(0.25, 4);
    // The old sound falls from 1 to 0.0001 in 40 ms. After 10 ms the gain is 0.1, so 0.025 is
    // left, and after 20 ms it is 0.01.
    expect(sampleAt(out, t0 + 0.01, 0)).toBeCloseTo(0.25 * 1e-4 ** 0.25, 3);
    expect(sampleAt(out, t0 + 0.02, 0)).toBeCloseTo(0.25 * 1e-4 ** 0.5, 4);
    expect(maxAbs(out, t0 + 0.041, 1, 0)).toBeLessThan(0.25 * 1e-4 + KEEP_ALIVE);
    expect(maxAbs(out, 0, t0, 1)).toBeLessThan(KEEP_ALIVE);
    expect(sampleAt(out, t0 + 0.03, 1)).toBeCloseTo(0.5, 4);
    // Being replaced is not an end: the first callback stays silent although its sound has
    // stopped, while the second sound runs out and reports once.
    expect(firstEnd).not.toHaveBeenCalled();
    expect(secondEnd).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["stopCue", (e: AudioEngine) => e.stopCue("c1")],
    ["stopAll", (e: AudioEngine) => e.stopAll(0.05)],
  ])("a cue stopped with %s is silent after its fade and never calls its end callback", async (_n, stop) => {
    const { engine, ctx } = await rig(1);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 0.5, () => 0.5),
    );
    const onEnd = vi.fn();
    engine.startAudioCue("c1", cue(), onEnd);
    at(ctx, 0.2, () => {
      stop(engine);
      // The cue counts as stopped at once, while its fade is still to be rendered.
      expect(engine.isCuePlaying("c1")).toBe(false);
    });
    const out = await ctx.startRendering();
    await settle();
    expect(sampleAt(out, 0.19)).toBeCloseTo(0.5, 4);
    // The stop comes at 0.2 s, so both the default fade of stopCue and the 50 ms given to stopAll
    // must be over by 0.27 s.
    expect(maxAbs(out, 0.27, 1)).toBeLessThan(KEEP_ALIVE);
    expect(onEnd).not.toHaveBeenCalled();
  });

  // A cue replaced by another with "fade others" fades out over seconds; a panic meanwhile must cut it too.
  test.each([
    ["a panic during a long stop fade cuts it to the panic fade", 3, 0.05, 0.37],
    ["a panic with a longer fade leaves a short stop fade as it was", 0.05, 2, 0.17],
  ])("%s", async (_n, stopFade, panicFade, silentFrom) => {
    // The stop comes at 0.1 s and the panic at 0.3 s. In the first case a fade that would last
    // until 3.1 s must be silent by 0.37 s. In the second the sound is gone by 0.17 s, and the
    // panic's 2 s must not bring it back.
    const { engine, ctx } = await rig(1);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    at(ctx, 0.1, () => engine.stopCue("c1", stopFade));
    at(ctx, 0.3, () => engine.stopAll(panicFade));
    const out = await ctx.startRendering();
    expect(sampleAt(out, 0.09)).toBeCloseTo(0.5, 4);
    expect(maxAbs(out, silentFrom, 1)).toBeLessThan(KEEP_ALIVE);
  });

  // Until the graph renders, a new sound's gain has not taken its start level; a stop or a fade must start
  // from that level, not from full scale.
  test.each([
    ["a fading-in cue stopped", { fadeIn: 2 }, (e: AudioEngine) => e.stopCue("c1", 0.5), 0],
    ["a −60 dB cue stopped", { volume: -60 }, (e: AudioEngine) => e.stopCue("c1", 0.5), 0],
    ["a fading-in cue faded to −20 dB", { fadeIn: 2 }, (e: AudioEngine) => e.fadeCue("c1", -20, 0.5), 0.1],
  ] as const)("%s before it has sounded never jumps to full level", async (_n, settings, act, after) => {
    const { engine, ctx } = await rig(1);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.5),
    );
    engine.startAudioCue("c1", cue(settings));
    // Called before rendering begins, when audio time is still 0 and no sample of the new sound
    // has been made.
    act(engine);
    const out = await ctx.startRendering();
    // The bound is 1 % of the full 0.5, so even a brief jump to full level would show. By 0.8 s
    // the stops have reached silence and the fade rests at a tenth.
    expect(maxAbs(out, 0, 0.2)).toBeLessThan(0.005);
    expect(Math.abs(sampleAt(out, 0.8) - 0.5 * after)).toBeLessThan(0.002);
  });

  // Also covers the state after a natural end: the cue id is free again without any stop.
  test("a sound that reaches its end calls its end callback once", async () => {
    const { engine, ctx } = await rig(1);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 0.3, () => 0.5),
    );
    const onEnd = vi.fn();
    engine.startAudioCue("c1", cue(), onEnd);
    await ctx.startRendering();
    await settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(engine.isCuePlaying("c1")).toBe(false);
  });

  test("a stop while the media loads leaves nothing sounding; the buffer is still cached", async () => {
    const { library, release } = gatedLibrary(new Blob([toneWav(1, SR)], { type: "audio/wav" }));
    const { engine, ctx } = await rig(0.5, { mediaLibrary: library });
    const onEnd = vi.fn();
    const onMissing = vi.fn();
    // The library has not delivered, so no length can be given. The cue already counts as playing
    // and can be stopped like a sounding one.
    expect(engine.startAudioCue("c1", cue(), onEnd, onMissing)).toBe("pending");
    expect(engine.isCuePlaying("c1")).toBe(true);
    engine.stopCue("c1");
    expect(engine.isCuePlaying("c1")).toBe(false);
    release();
    // Stopping the cue does not cancel the load: it completes, and the buffer stays for a later
    // start. The cue that asked for it must neither sound nor call back.
    expect(await engine.loadMedia("media-x")).toBe(true);
    await settle();
    expect(engine.isMediaLoaded("media-x")).toBe(true);
    const out = await ctx.startRendering();
    expect(maxAbs(out, 0, 0.5)).toBeLessThan(KEEP_ALIVE);
    expect(onMissing).not.toHaveBeenCalled();
    expect(onEnd).not.toHaveBeenCalled();
  });

  // The cue driver fades a target that is playing or still loading; the editor edits the selected cue.
  test.each([
    ["a fade cue", (e: AudioEngine) => e.fadeCue("c1", -20, 0.2), [0.5 * 0.1 ** 0.5, 0.05]],
    ["a live level edit", (e: AudioEngine) => e.updateLiveAudio("c1", cue({ volume: -20 })), [0.05, 0.05]],
  ] as const)(
    "%s asked while the media loads lands once the sound starts",
    async (_n, act, [early, late]) => {
      // A constant level in the file makes the output readable as gain at any moment, without
      // measuring over cycles.
      const level = new Float32Array(SR).fill(0.5);
      const { library, release } = gatedLibrary(
        new Blob([wavBytes([level, level], SR)], { type: "audio/wav" }),
      );
      const { engine, ctx } = await rig(0.5, { mediaLibrary: library });
      expect(engine.startAudioCue("c1", cue())).toBe("pending");
      expect(engine.isCuePlaying("c1")).toBe(true);
      // Runs while the file is still held back, so there is no sound yet to act on and the request
      // has to be kept until there is.
      act(engine);
      release();
      // Rendering may start only once the sound exists; begun earlier, the offline render could
      // finish before the load arrives.
      await expect.poll(() => engine.testSeam().instance("c1") !== undefined).toBe(true);
      const out = await ctx.startRendering();
      // The 0.2 s fade counts from the sound's start: at 0.1 s it is halfway, 0.5 · √0.1 or about
      // 0.158. The level edit applies from the start, so 0.05 is expected at both moments.
      expect(sampleAt(out, 0.1)).toBeCloseTo(early, 3);
      expect(sampleAt(out, 0.4)).toBeCloseTo(late, 3);
    },
  );

  // Chromium now and then applies a source started while the offline context waits one render late.
  test("a late load starts the cue from its start point; a missing file calls the missing callback once", {
    retry: 2,
  }, async () => {
    const blob = new Blob([toneWav(2, SR, 1000, 0.5)], { type: "audio/wav" });
    const get = vi.fn(async (id: string) => (id === "media-x" ? { blob } : undefined));
    const library: AudioMediaLibrary = { get, add: vi.fn(), requestPersistence: vi.fn() };
    const { engine, ctx } = await rig(0.5, { mediaLibrary: library });
    const missing = vi.fn();
    expect(engine.startAudioCue("c1", cue({ mediaId: "media-x" }))).toBe("pending");
    expect(engine.startAudioCue("c2", cue({ mediaId: "media-gone" }), undefined, missing)).toBe("pending");
    expect(engine.startAudioCue("c3", cue({ mediaId: "media-x" }))).toBe("pending");
    await settle(50);
    // Two cues ask for the same file while it loads, yet the library is read once: the second
    // start joins the load in progress.
    expect(get.mock.calls.filter(([id]) => id === "media-x")).toHaveLength(1);
    expect(missing).toHaveBeenCalledTimes(1);
    expect([engine.isCuePlaying("c1"), engine.isCuePlaying("c2"), engine.isCuePlaying("c3")]).toEqual([
      true,
      false,
      true,
    ]);
    const out = await ctx.startRendering();
    // two copies of the tone in phase, from the file's start
    expect(amplitude(out, 0.1, 0.4)).toBeCloseTo(2 * 0.5 * Math.SQRT1_2 * 1, 1);
  });

  test("stopAll before init does nothing, and the engine without a graph plays nothing", () => {
    // The context maker throws, which proves that neither the stop, the start nor the meter
    // reading tries to build a graph before init.
    const engine = new AudioEngine({
      createContext: () => {
        throw new Error("unreachable");
      },
    });
    expect(() => engine.stopAll()).not.toThrow();
    expect(
      engine.startAudioCue("c1", cue({ soundPreset: "ambient_hall", mediaId: undefined })),
    ).toBeUndefined();
    expect(engine.getMeterLevels()).toEqual({ left: 0, right: 0, peakL: 0, peakR: 0 });
  });
});

describe("sequences of operations", () => {
  // The steps a generated sequence can hold. "loaded" opens the gate of the slow file, and
  // "release" drops media that no cue is said to use.
  type Op =
    | {
        k: "start";
        c: string;
        media?: string;
        fadeIn: number;
        fadeOut: number;
        loop: boolean;
        offset: number;
      }
    | { k: "stop"; c: string; fade: number }
    | { k: "fade"; c: string; db: number; s: number }
    | { k: "edit"; c: string; volume: number; eqMid: number }
    | { k: "panic"; fade: number }
    | { k: "audition" | "stopAudition" | "loaded" | "release" };
  // Two ids are enough, and make restarts and stops of the same cue frequent within ten steps.
  const cueId = fc.constantFrom("c1", "c2");
  // Times are few and short, so that sounds of 0.3 s overlap fades, and the stop of 1.5 s is still
  // running when the panic comes. An undefined media stands for a built-in sound, which needs no
  // load.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({
      k: fc.constant("start" as const),
      c: cueId,
      media: fc.constantFrom("media-a", "media-slow", undefined),
      fadeIn: fc.constantFrom(0, 0.1),
      fadeOut: fc.constantFrom(0, 0.1),
      loop: fc.boolean(),
      offset: fc.constantFrom(0, -0.05),
    }),
    fc.record({ k: fc.constant("stop" as const), c: cueId, fade: fc.constantFrom(0, 0.05, 1.5) }),
    fc.record({
      k: fc.constant("fade" as const),
      c: cueId,
      db: fc.constantFrom(-20, -60),
      s: fc.constantFrom(0, 0.1),
    }),
    fc.record({
      k: fc.constant("edit" as const),
      c: cueId,
      volume: fc.constantFrom(0, -10),
      eqMid: fc.constantFrom(0, 6),
    }),
    fc.record({ k: fc.constant("panic" as const), fade: fc.constantFrom(0.05, 0.25) }),
    fc.record({
      k: fc.constantFrom("audition" as const, "stopAudition" as const, "loaded" as const, "release" as const),
    }),
  );

  // Starts, stops, fades, edits, panics and releases in any order, some while a file still loads: nothing throws,
  // a sound ends at most once and never after it was stopped, and after a panic nothing sounds or is left.
  test("a panic after any sequence leaves silence; no end callback twice or after a stop", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 30 }), op), { minLength: 4, maxLength: 10 }),
        async (steps) => {
          // Each generated sequence gets its own gate, engine and context, so that shrinking a
          // failure replays it from a clean state.
          let loaded!: () => void;
          const gate = new Promise<void>((r) => {
            loaded = r;
          });
          const blob = new Blob([toneWav(0.3, SR, 300, 0.5, 2)], { type: "audio/wav" });
          const library: AudioMediaLibrary = {
            get: async (id) => {
              if (id === "media-slow") await gate;
              return { blob };
            },
            add: vi.fn(),
            requestPersistence: vi.fn(),
          };
          const { engine, ctx } = await rig(0.9, { mediaLibrary: library });
          await engine.loadMedia("media-a");
          // Faults are collected instead of thrown, since the callbacks run inside the engine,
          // where an exception might not reach the test.
          const faults: string[] = [];
          // A small model of what should be running: for each cue id the latest start, how often
          // it ended and whether it was stopped.
          const current = new Map<string, { ended: number; stopped: boolean }>();
          const stop = (c: string) => {
            const run = current.get(c);
            if (run) run.stopped = true;
            current.delete(c);
          };
          const apply = (o: Op) => {
            if (o.k === "start") {
              // Starting a sounding cue replaces it, so the former run counts as stopped and must
              // not report an end afterwards.
              stop(o.c);
              const run = { ended: 0, stopped: false };
              current.set(o.c, run);
              const onEnd = () => {
                run.ended++;
                if (run.ended > 1 || run.stopped)
                  faults.push(`end of ${o.c} ${run.ended} stopped ${run.stopped}`);
                // Compared by identity, so that a late end of an old run cannot remove a newer one
                // under the same id.
                if (current.get(o.c) === run) current.delete(o.c);
              };
              const settings = cue({
                ...o,
                mediaId: o.media,
                soundPreset: o.media ? "custom" : "stage_door",
              });
              const r = engine.startAudioCue(o.c, settings, onEnd, () => faults.push("missing"), o.offset);
              // undefined means that nothing was started; the model drops the run, while "pending"
              // and a length both keep it.
              if (r === undefined) current.delete(o.c);
            } else if (o.k === "stop") {
              stop(o.c);
              engine.stopCue(o.c, o.fade);
            } else if (o.k === "fade") engine.fadeCue(o.c, o.db, o.s);
            else if (o.k === "edit") engine.updateLiveAudio(o.c, cue({ volume: o.volume, eqMid: o.eqMid }));
            else if (o.k === "panic") {
              // The keys are copied first because stop deletes from the map during the loop.
              for (const c of [...current.keys()]) stop(c);
              engine.stopAll(o.fade);
            } else if (o.k === "audition")
              engine.auditionAudioCue(cue({ soundPreset: "applause", mediaId: undefined }));
            else if (o.k === "stopAudition") engine.stopAudition();
            else if (o.k === "loaded") loaded();
            else engine.releaseUnusedMedia(new Set());
          };
          // Steps drawn for the same moment are joined in their order, because an offline context
          // refuses a second hold at a boundary that already has one.
          const byTime = new Map<number, Op[]>();
          for (const [q, o] of steps) byTime.set(q, [...(byTime.get(q) ?? []), o]);
          for (const [q, ops] of byTime)
            at(ctx, q * 0.02, () => {
              for (const o of ops) apply(o);
            });
          // The last step runs at 0.7 s, after the generated ones, which end by about 0.6 s. It
          // opens the gate first, so that waiting starts turn into sounds and the panic has to
          // catch them too. With its 50 ms fade everything must be silent from 0.78 s.
          at(ctx, 0.7, async () => {
            loaded();
            await settle();
            apply({ k: "panic", fade: 0.05 });
          });
          const out = await ctx.startRendering();
          await settle();
          expect(faults).toEqual([]);
          expect(Math.max(maxAbs(out, 0.78, 0.9, 0), maxAbs(out, 0.78, 0.9, 1))).toBeLessThan(KEEP_ALIVE);
          // Silence alone would not show a leak: both the sounding and the waiting starts must be
          // gone from the engine's books.
          expect([engine.testSeam().soundingCount, engine.testSeam().pendingStartCount]).toEqual([0, 0]);
        },
      ),
      { numRuns: 16, seed: 42 },
    );
  });
});

describe("master bus", () => {
  test.each([
    ["with the master processor", true],
    ["with direct routing", false],
  ])(
    "hall mute silences the output within 0.03 s while the meters keep moving (%s)",
    async (_n, processor) => {
      // An address without a module makes the engine fall back to direct routing, so the same
      // expectations are checked on both signal paths.
      const { engine, ctx } = await rig(1.2, processor ? {} : { processorUrl: "/no-such-processor.js" });
      expect(engine.isWorkletActive).toBe(processor);
      // a rising level, so that the meters must change from one reading to the next
      engine.testSeam().buffers.set(
        "media-x",
        buffer(ctx, 2, (t) => 0.1 * (1 + t) * Math.sin(2 * Math.PI * 300 * t)),
      );
      engine.startAudioCue("c1", cue());
      let t0 = 0;
      at(ctx, 0.3, () => {
        t0 = ctx.currentTime;
        engine.setHallMuted(true);
      });
      const readings: number[] = [];
      for (const t of [0.6, 0.9]) {
        at(ctx, t, async () => {
          // Meter values of the processor arrive as messages, so the render is held until they
          // have been delivered.
          await settle();
          readings.push(engine.getMeterLevels().left);
        });
      }
      const out = await ctx.startRendering();
      // Shows that the signal was loud just before the mute, at about 0.13; otherwise the silence
      // afterwards would prove nothing.
      expect(maxAbs(out, t0 - 0.05, t0)).toBeGreaterThan(0.1);
      expect(maxAbs(out, t0 + 0.03, 1.2)).toBeLessThan(KEEP_ALIVE);
      expect(maxAbs(out, t0 + 0.03, 1.2, 1)).toBeLessThan(KEEP_ALIVE);
      // Readings that stay up and go on rising with the source show that the meters take the
      // signal ahead of the mute.
      expect(readings[0]).toBeGreaterThan(0.2);
      expect(readings[1]).toBeGreaterThan(readings[0]);
      expect(engine.testSeam().hallMuted).toBe(true);
    },
  );

  test("the master processor limits beyond full scale in the graph", async () => {
    const { engine, ctx } = await rig(0.2);
    expect(engine.isWorkletActive).toBe(true);
    // Each level lasts 40 ms and is sampled in its middle. 0.99 passes unchanged, while 1.2
    // becomes tanh 1.2, about 0.834; the negative level shows that the sign is kept.
    const levels = [0.99, 1.2, 2.0, -1.5];
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (t) => levels[Math.min(3, Math.floor(t / 0.04))]),
    );
    engine.startAudioCue("c1", cue());
    const out = await ctx.startRendering();
    levels.forEach((x, i) => {
      expect(sampleAt(out, i * 0.04 + 0.02)).toBeCloseTo(Math.abs(x) > 1 ? Math.tanh(x) : x, 3);
    });
  });

  test("the processor module in Chromium: a message every 1024 frames, mono on both sides, peaks decaying", async () => {
    // Twelve times 1024 frames, so exactly twelve messages are due.
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 1024 * 12, sampleRate: SR });
    await ctx.audioWorklet.addModule(MASTER_PROCESSOR_URL);
    const node = new AudioWorkletNode(ctx, MASTER_PROCESSOR_NAME, { outputChannelCount: [2] });
    const messages: MetersMessage[] = [];
    // Attached before rendering starts, as setting this handler is also what opens the port for
    // messages.
    node.port.onmessage = (e) => messages.push(e.data);
    // a mono burst for 1024 frames, then silence from a source that stays connected
    const src = new AudioBufferSourceNode(ctx, {
      buffer: buffer(ctx, 1, (t) => (t < 1024 / SR ? 0.9 : 0), 1),
    });
    src.channelCountMode = "explicit";
    src.connect(node).connect(ctx.destination);
    src.start();
    const out = await ctx.startRendering();
    await settle(50);
    expect(messages).toHaveLength(12);
    expect(messages[0]).toMatchObject({ type: "METERS" });
    expect(messages[0].left).toBeCloseTo(0.9, 5);
    expect(messages[0].right).toBe(messages[0].left);
    // The level drops to 0 with the first silent message, while the peak decays by 0.92 per
    // quantum: eight quanta later 0.9 has become about 0.46.
    expect(messages[1].left).toBe(0);
    expect(messages[1].peakL).toBeCloseTo(0.9 * 0.92 ** 8, 5);
    expect(messages[2].peakR).toBeCloseTo(0.9 * 0.92 ** 16, 5);
    expect(out.getChannelData(1)[100]).toBe(out.getChannelData(0)[100]);
  });

  test("when the processor cannot load, routing stays direct and the analyser meters read the bus", async () => {
    // Set before the rig, because the warning is given during init.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engine, ctx } = await rig(0.5, { processorUrl: "/no-such-processor.js" });
    expect(engine.isWorkletActive).toBe(false);
    expect(warn).toHaveBeenCalled();
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (_t, ch) => (ch === 0 ? 0.2 : -0.1)),
    );
    engine.startAudioCue("c1", cue());
    let levels = engine.getMeterLevels();
    // The analysers show the moment at which they are asked, so they are read while the render is
    // held inside the sound.
    at(ctx, 0.3, () => {
      levels = engine.getMeterLevels();
    });
    const out = await ctx.startRendering();
    expect(sampleAt(out, 0.2)).toBeCloseTo(0.2, 4);
    // The level reading is 3.5 times the constant signal, 0.7 for 0.2, while the peaks report the
    // plain magnitude. The right side is negative in the buffer and must still read positive.
    expect(levels.left).toBeCloseTo(0.7, 2);
    expect(levels.right).toBeCloseTo(0.35, 2);
    expect(levels.peakL).toBeCloseTo(0.2, 3);
    expect(levels.peakR).toBeCloseTo(0.1, 3);
  });

  test.each([
    ["the master processor", undefined],
    ["the analysers", "/no-such-processor.js"],
  ])("meters read by %s fall to zero once every sound has ended", async (_n, processorUrl) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { engine, ctx } = await rig(1, { processorUrl });
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 0.3, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    const readings: number[] = [];
    // One reading during the 0.3 s sound and one well after it. The second has to be exactly 0, so
    // a last value left standing would fail.
    for (const t of [0.2, 0.6]) {
      at(ctx, t, async () => {
        await settle();
        readings.push(engine.getMeterLevels().left);
      });
    }
    await ctx.startRendering();
    expect(readings[0]).toBeGreaterThan(0.8);
    expect(readings[1]).toBe(0);
  });

  test("the meter loop emits at most every 40 ms and only changed readings", async () => {
    // Animation frames driven by hand: a request queues its step, and cancelling empties the
    // queue, so the test decides when a frame comes and what time it carries.
    const frames: ((t: number) => void)[] = [];
    const { engine, ctx } = await rig(0.3, {
      processorUrl: "/no-such-processor.js",
      frames: { request: (step) => frames.push(step), cancel: () => frames.splice(0) },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.2),
    );
    engine.startAudioCue("c1", cue());
    await ctx.startRendering();
    const seen: number[] = [];
    const off = engine.subscribeMeters((m) => seen.push(m.left));
    // A new subscriber gets the present reading at once, before any frame has run.
    expect(seen).toEqual([0]);
    const step = (t: number) => frames.shift()?.(t);
    // Four frames may add just one reading. 120 follows 100 by 20 ms, which is too soon, and the
    // later frames find the same level, as the render is over.
    step(100);
    step(120);
    step(150);
    step(200);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeCloseTo(0.7, 2);
    // One step stays queued while somebody listens; when the last listener leaves, it is
    // cancelled.
    expect(frames).toHaveLength(1);
    off();
    expect(frames).toHaveLength(0);
  });

  test("master level approaches its gain with a 40 ms time constant", async () => {
    const { engine, ctx } = await rig(0.5);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    engine.setMasterVolume(-20);
    const out = await ctx.startRendering();
    // The gain moves from 1 towards 0.1 and covers all but 1/e of the way in 40 ms: at 0.04 s it
    // is about 0.431, so the sample is about 0.216.
    const expected = (t: number) => 0.5 * (0.1 + 0.9 * Math.exp(-t / 0.04));
    for (const t of [0.02, 0.04, 0.2]) expect(sampleAt(out, t)).toBeCloseTo(expected(t), 3);
  });
});

describe("without any audio output", () => {
  test("init fails once with the platform's error; the engine keeps answering", async () => {
    const failure = new DOMException("no output", "NotSupportedError");
    const engine = new AudioEngine({
      createContext: () => {
        throw failure;
      },
    });
    // The caller gets the platform's own error object, not a wrapped one. The second init resolves
    // without trying to report it again, and the engine still counts as not initialised.
    await expect(engine.init()).rejects.toBe(failure);
    await expect(engine.init()).resolves.toBeUndefined();
    expect(engine.testSeam().initialised).toBe(false);
    const settings = cue({ soundPreset: "ambient_hall", mediaId: undefined });
    expect(engine.startAudioCue("c1", settings, undefined, vi.fn())).toBeUndefined();
    expect(engine.auditionAudioCue(settings)).toBeUndefined();
    // A show must be able to go on without sound, so the controls accept their calls and do
    // nothing audible.
    expect(() => {
      engine.stopCue("c1");
      engine.stopAll();
      engine.fadeCue("c1", -10, 1);
      engine.setHallMuted(true);
      engine.setMasterVolume(-3);
    }).not.toThrow();
    expect(engine.getLatencyInfo()).toBeUndefined();
    expect(await engine.setOutputDevice("")).toBe(true);
    expect(await engine.setOutputDevice("some-device")).toBe(false);
    const seen: unknown[] = [];
    // The returned function is called straight away. The single zero reading therefore comes from
    // subscribing itself.
    engine.subscribeMeters((m) => seen.push(m))();
    expect(seen).toEqual([{ left: 0, right: 0, peakL: 0, peakR: 0 }]);
  });
});

describe("media", () => {
  test("import decodes, stores under the file name and caches; an undecodable file adds nothing", async () => {
    const add = vi.fn(async () => ({ id: "media-1" }));
    const requestPersistence = vi.fn(async () => true);
    // No init here: importing decodes and stores without an output graph.
    const engine = new AudioEngine({ mediaLibrary: { get: vi.fn(), add, requestPersistence } });
    const file = new File([toneWav(1.5)], "звонок.wav", { type: "audio/wav" });
    expect(await engine.importFile(file)).toEqual({ mediaId: "media-1", duration: 1.5 });
    expect(add).toHaveBeenCalledWith(file, "звонок.wav");
    expect(requestPersistence).toHaveBeenCalled();
    expect(engine.getMediaDuration("media-1")).toBeCloseTo(1.5, 6);
    const bad = new File([new Uint8Array([1, 2, 3, 4])], "bad.wav");
    // the decoder's own refusal reaches the caller, which shows its message
    await expect(engine.importFile(bad)).rejects.toMatchObject({ name: "EncodingError" });
    // The count stays at 1 after the bad file, which shows that decoding comes before storing and
    // a broken file never enters the library.
    expect(add).toHaveBeenCalledTimes(1);
    await expect(new AudioEngine().importFile(file)).rejects.toThrow("media library unavailable");
  });

  test("loadMedia: false for a missing record, false and a warning for undecodable bytes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const library: AudioMediaLibrary = {
      get: async (id) => (id === "media-bad" ? { blob: new Blob([new Uint8Array(8)]) } : undefined),
      add: vi.fn(),
      requestPersistence: vi.fn(),
    };
    const engine = new AudioEngine({ mediaLibrary: library });
    expect(await engine.loadMedia("media-none")).toBe(false);
    expect(await engine.loadMedia("media-bad")).toBe(false);
    // A missing record is an ordinary answer and gives no warning; undecodable bytes give one.
    // Neither may stay in the list of loads in flight, or a later attempt would wait for it.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(engine.testSeam().loadsInFlight).toBe(0);
  });

  test("peaks: per bin over both channels, cached, none without a buffer or bins", async () => {
    const engine = new AudioEngine();
    const ctx = engine.getDecodeContext();
    // Four quarters of a second: the left channel holds 0.2, 0.2, 0.6, 0.6 and the right one −0.9
    // in the first quarter. The larger magnitude wins in each bin, hence 0.9, 0.2, 0.6, 0.6.
    engine.testSeam().buffers.set(
      "media-p",
      buffer(ctx, 1, (t, ch) => (ch === 0 ? (t < 0.5 ? 0.2 : 0.6) : t < 0.25 ? -0.9 : 0)),
    );
    const peaks = engine.getPeaks("media-p", 4);
    expect(peaks?.map((p) => Math.round(p * 100) / 100)).toEqual([0.9, 0.2, 0.6, 0.6]);
    // The same array is handed out again, so a caller that changed it would change the cached
    // peaks.
    expect(engine.getPeaks("media-p", 4)).toBe(peaks);
    expect(engine.getPeaks("media-p", 0)).toBeUndefined();
    expect(engine.getPeaks("media-none", 4)).toBeUndefined();
  });

  test("presets are made at init and stay; unused files are released", async () => {
    const { engine, ctx } = await rig(0.2);
    await expect
      .poll(() => PROCEDURAL_PRESETS.filter((p) => engine.testSeam().buffers.has(p)).length)
      .toBe(7);
    for (const p of PROCEDURAL_PRESETS) expect(engine.testSeam().buffers.get(p)?.numberOfChannels).toBe(2);
    engine.testSeam().buffers.set(
      "media-a",
      buffer(ctx, 0.1, () => 0),
    );
    engine.testSeam().buffers.set(
      "media-b",
      buffer(ctx, 0.1, () => 0),
    );
    // The set names what to keep. Built-in sounds are not in it and still survive.
    engine.releaseUnusedMedia(new Set(["media-b"]));
    expect([engine.isMediaLoaded("media-a"), engine.isMediaLoaded("media-b")]).toEqual([false, true]);
    expect(engine.testSeam().buffers.has("ambient_hall")).toBe(true);
    expect(engine.hasBuffer(cue({ soundPreset: "custom", mediaId: undefined }))).toBe(false);
    expect(engine.startAudioCue("c1", cue({ soundPreset: "stage_door", mediaId: undefined }))).toBeCloseTo(
      1.6,
      6,
    );
    expect(engine.auditionAudioCue(cue({ soundPreset: "ambient_hall", mediaId: undefined }))).toBeCloseTo(
      8,
      6,
    );
    // An audition runs beside the cues under its own state, and stopping it leaves the cue alone.
    expect(engine.isAuditioning()).toBe(true);
    expect(engine.isCuePlaying("c1")).toBe(true);
    engine.stopAudition();
    expect(engine.isAuditioning()).toBe(false);
    const out = await ctx.startRendering();
    expect(maxAbs(out, 0, 0.2)).toBeGreaterThan(0.05);
  });

  test("dbToGain: the decibel law", () => {
    // −60 dB and below give exactly 0, not merely a small number; −59 dB still gives about 0.0011.
    expect([dbToGain(0), dbToGain(-60), dbToGain(-61), dbToGain(-59)]).toEqual([1, 0, 0, 10 ** (-59 / 20)]);
  });
});

describe("a live context in Chromium", () => {
  test("the processor runs, meters move, latency is reported and a video element joins the bus", async () => {
    const engine = new AudioEngine();
    await engine.init();
    expect(engine.isWorkletActive).toBe(true);
    const info = engine.getLatencyInfo();
    expect(info?.sampleRate).toBe(48000);
    expect(info?.state).toBe("running");
    expect(AudioEngine.canSelectOutput()).toBe(true);
    expect(engine.getLatencyInfo()?.baseLatencyMs).toBeGreaterThan(0);
    const seen: number[] = [];
    const off = engine.subscribeMeters((m) => seen.push(m.left));
    engine.startAudioCue("c1", cue({ soundPreset: "ambient_hall", mediaId: undefined }));
    // Live audio runs in real time, so the test waits until at least three readings above 0.05
    // have come in.
    await expect.poll(() => seen.filter((x) => x > 0.05).length, { timeout: 5000 }).toBeGreaterThan(2);
    off();
    engine.stopAll();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await engine.setOutputDevice("no-such-device")).toBe(false);
    expect(warn).toHaveBeenCalled();
    const route = engine.attachMediaElement(document.createElement("video"), -6);
    expect(route).toBeDefined();
    route?.setVolume(-12);
    route?.fadeOut(0.1);
    route?.detach();
    // Suspended directly on the context, past the engine, to show that resume also recovers a
    // state the engine did not cause itself.
    await (engine.getContext() as AudioContext).suspend();
    await engine.resume();
    expect(engine.getContext()?.state).toBe("running");
    await engine.pause();
    expect(engine.getContext()?.state).toBe("suspended");
    // After a pause a further init builds nothing anew for the test to see, but sets the show
    // running again.
    await engine.init();
    await expect.poll(() => engine.getContext()?.state).toBe("running");
  });
});

describe("pausing the show in a live context", () => {
  test("the last of pause and resume wins, even while the other is still landing", async () => {
    const engine = new AudioEngine();
    await engine.init();
    const state = () => engine.getContext()?.state;
    await engine.pause();
    // Both calls are made before either has landed, so they overlap; the later one decides. The
    // wait afterwards gives a late transition the chance to spoil the result.
    await Promise.all([engine.resume(), engine.pause()]);
    await settle(150);
    expect(state()).toBe("suspended");
    await Promise.all([engine.pause(), engine.resume()]);
    await settle(150);
    expect(state()).toBe("running");
    engine.stopAll(0);
  });

  test("media that finishes loading while the show is paused waits for resume instead of resuming the show", async () => {
    const { library, release } = gatedLibrary(new Blob([toneWav(1, SR)], { type: "audio/wav" }));
    const engine = new AudioEngine({ mediaLibrary: library });
    await engine.init();
    expect(engine.startAudioCue("c1", cue())).toBe("pending");
    await engine.pause();
    release();
    // The sound is prepared although the context is suspended; the wait after it shows that this
    // start does not resume the show by itself.
    await expect.poll(() => engine.testSeam().instance("c1") !== undefined).toBe(true);
    await settle(100);
    expect(engine.getContext()?.state).toBe("suspended");
    await engine.resume();
    expect(engine.getContext()?.state).toBe("running");
    engine.stopAll(0);
  });
});

describe("context making and folder fallbacks", () => {
  test("a platform that refuses 48 kHz gets a context with the latency hint alone; a chosen output is applied", async () => {
    const requests: unknown[] = [];
    const setSinkId = vi.fn(async (_id: string) => {});
    const engine = new AudioEngine({
      createContext: (request) => {
        requests.push(request);
        // Refuses any request that names a sample rate, so the engine has to ask a second time
        // without it.
        if (request.sampleRate) throw new DOMException("rate", "NotSupportedError");
        const ctx = new AudioContext(request);
        // Replaced on this one context, so the choice of output can be observed without a real
        // device.
        Object.defineProperty(ctx, "setSinkId", { value: setSinkId });
        return ctx;
      },
    });
    // Before init there is no context to apply the choice to, hence false; the id is still
    // remembered and applied when the context is made.
    expect(await engine.setOutputDevice("device-7")).toBe(false);
    await engine.init();
    expect(requests).toEqual([
      { latencyHint: "interactive", sampleRate: 48000 },
      { latencyHint: "interactive" },
    ]);
    expect(setSinkId).toHaveBeenCalledWith("device-7");
    expect(await engine.setOutputDevice("")).toBe(true);
    engine.stopAll(0);
  });

  test("folder playback declines what it cannot stream; then the missing callback reports the cue", async () => {
    const engine = new AudioEngine({
      mediaLibrary: { get: async () => undefined, add: vi.fn(), requestPersistence: vi.fn() },
    });
    await engine.init();
    const lengths = new MediaLengthCache();
    lengths.set("media-f", 10);
    const manifest = { "media-f": { name: "a.wav", type: "audio/wav", size: 1 } };
    const base = "http://127.0.0.1:9/media/";
    // Asks for folder playback directly, without the detour through the library, so that each
    // refusal shows in the return value.
    const play = (s: Partial<AudioSettings>) =>
      engine.playFromFolder("c1", cue({ mediaId: "media-f", ...s }));
    // The refusals in turn: no folder address, no known length, a loop with a trimmed start, and
    // an id the manifest does not list. None may leave a half-made sound behind.
    engine.setFolderMedia(manifest, lengths, undefined);
    expect(play({})).toBeUndefined();
    engine.setFolderMedia(manifest, new MediaLengthCache(), base);
    expect(play({})).toBeUndefined();
    engine.setFolderMedia(manifest, lengths, base);
    expect(play({ loop: true, startAt: 2 })).toBeUndefined();
    expect(play({ mediaId: "media-other" })).toBeUndefined();
    expect(engine.testSeam().soundingCount).toBe(0);
    const missing = vi.fn();
    engine.setFolderMedia({}, lengths, base);
    // The start answers "pending" because the library is asked first. When neither it nor the
    // folder has the file, the missing callback comes and the cue no longer counts as playing.
    expect(engine.startAudioCue("c2", cue({ mediaId: "media-f" }), undefined, missing)).toBe("pending");
    await expect.poll(() => missing.mock.calls.length).toBe(1);
    expect(engine.isCuePlaying("c2")).toBe(false);
    // a folder name that cannot become a URL (a lone surrogate) is missing too, not a failure of the start
    engine.setFolderMedia({ "media-f": { name: "\ud83d.wav", type: "audio/wav", size: 1 } }, lengths, base);
    expect(play({})).toBeUndefined();
    const missingToo = vi.fn();
    expect(engine.startAudioCue("c3", cue({ mediaId: "media-f" }), undefined, missingToo)).toBe("pending");
    await expect.poll(() => missingToo.mock.calls.length).toBe(1);
  });
});

describe("streaming from a folder URL in Chromium", () => {
  test("seeks to the start point, holds while paused, stops at the end point and reports the end", async () => {
    const url = URL.createObjectURL(new Blob([toneWav(4, 22050, 440, 0.5, 2)], { type: "audio/wav" }));
    const engine = new AudioEngine({
      mediaLibrary: { get: async () => undefined, add: vi.fn(), requestPersistence: vi.fn() },
      // The address and name are checked but the object URL is returned for them, so streaming
      // runs without a server.
      folderMediaUrl: (base, name) => (base && name ? url : undefined),
    });
    await engine.init();
    // The length is probed beforehand, since folder playback declines a file whose length is not
    // known.
    const lengths = await probeFolderLengths([{ id: "media-s", name: "s.wav" }], "blob-folder", {
      url: () => url,
      probe: (u) => probeMediaLength(u),
    });
    expect(lengths.get("media-s")).toBeCloseTo(4, 2);
    engine.setFolderMedia(
      { "media-s": { name: "s.wav", type: "audio/wav", size: 1 } },
      lengths,
      "blob-folder",
    );
    const onEnd = vi.fn();
    // "pending" again, as the library is asked before the folder and answers asynchronously.
    expect(engine.startAudioCue("c1", cue({ mediaId: "media-s", startAt: 1, endAt: 2.2 }), onEnd)).toBe(
      "pending",
    );
    const element = () => engine.testSeam().instance("c1")?.element;
    await expect.poll(() => element()?.currentTime ?? 0, { timeout: 5000 }).toBeGreaterThan(1.1);
    expect(engine.getMeterLevels().left).toBeGreaterThan(0.3);
    await engine.pause();
    const held = element()?.currentTime ?? 0;
    await settle(300);
    // A pause lands a few milliseconds late; 300 ms of playing would move it 0.3 s.
    expect(Math.abs((element()?.currentTime ?? 0) - held)).toBeLessThan(0.05);
    // Playback must go on from where it was held, so progress is measured against the held
    // position.
    await engine.resume();
    await expect.poll(() => element()?.currentTime ?? 0).toBeGreaterThan(held + 0.1);
    // Kept in a variable because the engine drops the instance when the cue ends, while its
    // element is still to be examined.
    const playing = element();
    await expect.poll(() => onEnd.mock.calls.length, { timeout: 5000 }).toBe(1);
    expect(engine.isCuePlaying("c1")).toBe(false);
    // An element left loaded after its end point goes on buffering the file; a show's worth of them slows every
    // later start and at last takes the page down. Its media is let go as the cue ends.
    await expect.poll(() => playing?.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    URL.revokeObjectURL(url);
  });

  // A stream that breaks off (the bridge gone, a network error) fires "error" and never "ended".
  test.each([
    ["a sound", false],
    ["a loop", true],
  ])("%s whose stream fails while playing ends once", async (_n, loop) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const url = URL.createObjectURL(new Blob([toneWav(4, 22050, 440, 0.5, 2)], { type: "audio/wav" }));
    const engine = new AudioEngine({ folderMediaUrl: () => url });
    await engine.init();
    const lengths = new MediaLengthCache();
    lengths.set("media-s", 4);
    engine.setFolderMedia({ "media-s": { name: "s.wav", type: "audio/wav", size: 1 } }, lengths, "folder");
    const onEnd = vi.fn();
    // Called without the library, so the length is known at once: the file's 4 s, or Infinity for
    // a loop.
    expect(engine.playFromFolder("c1", cue({ mediaId: "media-s", loop }), onEnd)).toBe(loop ? Infinity : 4);
    const element = engine.testSeam().instance("c1")?.element;
    await expect.poll(() => element?.currentTime ?? 0).toBeGreaterThan(0.1);
    // Sent twice, as the second event must find the cue already closed: one end callback and one
    // warning in all.
    element?.dispatchEvent(new Event("error"));
    element?.dispatchEvent(new Event("error"));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(engine.isCuePlaying("c1")).toBe(false);
    await expect.poll(() => element?.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    engine.stopAll(0);
    URL.revokeObjectURL(url);
  });
});
