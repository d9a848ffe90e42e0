/*
 * Drives the sound engine on offline contexts and judges it by the rendered samples, the returned
 * lengths and the callbacks. A test puts buffers straight into the engine's cache, or supplies a
 * library whose loads it controls, then schedules later actions with `at`, which holds the render
 * while they run. After `startRendering`, a `settle` lets end events arrive before callbacks are
 * counted. Silence means below `KEEP_ALIVE`, not exactly zero. The last group plays random
 * sequences against a small model of which run of a cue may still end.
 */
import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AudioEngine, type AudioMediaLibrary } from "./audioEngine";
import {
  amplitude,
  at,
  buffer,
  cue,
  gatedLibrary,
  KEEP_ALIVE,
  maxAbs,
  rig,
  SR,
  sampleAt,
  settle,
} from "./audioTestRig";
import { toneWav, wavBytes } from "./testWav";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("trims, loops and rehearsal skips", () => {
  // Each sample holds its own position in the file (seconds / 100), so the output shows where it plays from.
  const positions = (ctx: BaseAudioContext, seconds: number) => buffer(ctx, seconds, (t) => t / 100);

  // Each row gives the file length, the trims, the skip, the length the start must return, and
  // pairs of output time and file position. A negative skip counts back from the window's end: −10
  // on 5–65 s begins at 55, so 0.1 s into the output the file stands at 55.1. −90 would land
  // before the window, so it is held at 5.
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
    // `media-x` is the id `cue()` fills in, so the start finds its buffer at once and returns a
    // length instead of "pending".
    engine.testSeam().buffers.set("media-x", positions(ctx, length));
    const onEnd = vi.fn();
    const result = engine.startAudioCue("c1", cue(settings), onEnd, undefined, offset);
    if (planned === Infinity) expect(result).toBe(Infinity);
    else expect(result).toBeCloseTo(planned, 6);
    const out = await ctx.startRendering();
    await settle();
    // Multiplying by 100 turns a sample back into seconds. One decimal allows an error of 0.05 s,
    // so the faint residue of a silent output still reads as position 0.
    for (const [t, pos] of points) expect(sampleAt(out, t) * 100).toBeCloseTo(pos, 1);
    // The render lasts 1.5 s, so only windows that finish inside it can report an end: the 1 s
    // window does, the 8 s one and the loops do not.
    expect(onEnd).toHaveBeenCalledTimes(planned < 1.4 ? 1 : 0);
  });
});

describe("stops and restarts", () => {
  test("firing a sounding cue again fades the old sound out over 40 ms beside the new one", async () => {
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
    // `at` moves its action to the next 128-frame boundary: 0.3 s becomes 14464 / 48000, about
    // 0.3013 s. The fade has to be measured from that time, so it is read inside the action.
    let t0 = 0;
    at(ctx, 0.3, () => {
      t0 = ctx.currentTime;
      engine.startAudioCue("c1", cue({ mediaId: "media-b", pan: 1 }), secondEnd);
      // The old sound leaves the map as soon as it is released, though it is still audible, so
      // only the new one is counted.
      expect(engine.testSeam().soundingCount).toBe(1);
    });
    const out = await ctx.startRendering();
    await settle();
    expect(sampleAt(out, t0 - 0.01, 0)).toBeCloseTo(0.25, 4);
    // The fade is exponential, down to 1e-4 of the level over 40 ms: after 10 ms 0.25 × 0.1 =
    // 0.025 is left, after 20 ms 0.25 × 0.01 = 0.0025.
    expect(sampleAt(out, t0 + 0.01, 0)).toBeCloseTo(0.25 * 1e-4 ** 0.25, 3);
    expect(sampleAt(out, t0 + 0.02, 0)).toBeCloseTo(0.25 * 1e-4 ** 0.5, 4);
    // The old source is stopped 10 ms after its ramp ends, so the floor level may still sound just
    // past 40 ms and is added to the allowance.
    expect(maxAbs(out, t0 + 0.041, 1, 0)).toBeLessThan(0.25 * 1e-4 + KEEP_ALIVE);
    expect(maxAbs(out, 0, t0, 1)).toBeLessThan(KEEP_ALIVE);
    expect(sampleAt(out, t0 + 0.03, 1)).toBeCloseTo(0.5, 4);
    // The old source still fires its ended event, but a released sound is marked stopped and its
    // callback is skipped. The new one, half a second long from about 0.3 s, plays out within the
    // render.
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
      // The cue stops counting as playing with the call itself, while its fade is still to be
      // rendered.
      expect(engine.isCuePlaying("c1")).toBe(false);
    });
    const out = await ctx.startRendering();
    await settle();
    expect(sampleAt(out, 0.19)).toBeCloseTo(0.5, 4);
    // The 50 ms fade ends near 0.25 s and the source stops 10 ms later. Rounding to a boundary
    // adds less than 3 ms, so 0.27 s is past all of it.
    expect(maxAbs(out, 0.27, 1)).toBeLessThan(KEEP_ALIVE);
    expect(onEnd).not.toHaveBeenCalled();
  });

  // A cue replaced by another with "fade others" fades out over seconds; a panic meanwhile must cut it too.
  test.each([
    ["a panic during a long stop fade cuts it to the panic fade", 3, 0.05, 0.37],
    ["a panic with a longer fade leaves a short stop fade as it was", 0.05, 2, 0.17],
  ])("%s", async (_n, stopFade, panicFade, silentFrom) => {
    const { engine, ctx } = await rig(1);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, () => 0.5),
    );
    engine.startAudioCue("c1", cue());
    at(ctx, 0.1, () => engine.stopCue("c1", stopFade));
    // A panic takes over a releasing sound only if that sound would end after the panic's own
    // fade. A 3 s stop fade from 0.1 s ends at 3.1, well past 0.35, so it is ramped down again;
    // one ending at 0.15 is left out.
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
    // This runs at the same instant as the start, before a single frame is rendered.
    act(engine);
    const out = await ctx.startRendering();
    // A ramp from full scale would show 0.5 in the first samples. The −60 dB cue gives 0.5 × 0.001
    // = 0.0005, and the fade towards −20 dB has only reached about 0.0008 by 0.2 s.
    expect(maxAbs(out, 0, 0.2)).toBeLessThan(0.005);
    // The 0.5 s ramp is over by now: −20 dB leaves 0.5 × 0.1 = 0.05, a stopped cue leaves nothing.
    expect(Math.abs(sampleAt(out, 0.8) - 0.5 * after)).toBeLessThan(0.002);
  });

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
    expect(engine.startAudioCue("c1", cue(), onEnd, onMissing)).toBe("pending");
    expect(engine.isCuePlaying("c1")).toBe(true);
    // The stop discards the waiting start. When the load completes, it finds that its token is
    // gone and returns before playing or reporting a missing file.
    engine.stopCue("c1");
    expect(engine.isCuePlaying("c1")).toBe(false);
    release();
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
      // A constant level makes each output sample a direct reading of the gain.
      const level = new Float32Array(SR).fill(0.5);
      const { library, release } = gatedLibrary(
        new Blob([wavBytes([level, level], SR)], { type: "audio/wav" }),
      );
      const { engine, ctx } = await rig(0.5, { mediaLibrary: library });
      expect(engine.startAudioCue("c1", cue())).toBe("pending");
      expect(engine.isCuePlaying("c1")).toBe(true);
      // With no sound to act on yet, the fade is stored with its end time on the audio clock,
      // while the edit replaces the level, pan and EQ of the waiting settings.
      act(engine);
      release();
      // Loading and decoding take real time, and the render must not begin before the sound
      // exists. The audio clock stands at 0 meanwhile, so the fade keeps its whole 0.2 s.
      await expect.poll(() => engine.testSeam().instance("c1") !== undefined).toBe(true);
      const out = await ctx.startRendering();
      // Halfway through the fade the level is 0.5 × √0.1, about 0.158. The edit is no ramp: the
      // sound starts at 0.05 and stays there.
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
    // Two starts waiting for the same file must share one request.
    expect(get.mock.calls.filter(([id]) => id === "media-x")).toHaveLength(1);
    expect(missing).toHaveBeenCalledTimes(1);
    expect([engine.isCuePlaying("c1"), engine.isCuePlaying("c2"), engine.isCuePlaying("c3")]).toEqual([
      true,
      false,
      true,
    ]);
    // One copy alone would read about 0.35 and two read about 0.71, so a tolerance of 0.05 tells
    // them apart.
    const out = await ctx.startRendering();
    // two copies of the tone in phase, from the file's start
    expect(amplitude(out, 0.1, 0.4)).toBeCloseTo(2 * 0.5 * Math.SQRT1_2 * 1, 1);
  });

  test("stopAll before init does nothing, and the engine without a graph plays nothing", () => {
    const engine = new AudioEngine({
      // Throwing here exposes any attempt to make a context without `init`.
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
  // Two ids are few enough that operations often meet on the same cue.
  const cueId = fc.constantFrom("c1", "c2");
  // The values are picked to overlap: `media-slow` waits for the gate, a start without media uses
  // a preset, and the 1.5 s stop fade outlasts the 0.9 s render unless a panic cuts it.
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
    // The fixed seed repeats the same 16 sequences on every run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 30 }), op), { minLength: 4, maxLength: 10 }),
        async (steps) => {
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
          // Faults are collected, not thrown: the engine calls these callbacks through
          // `callSafely`, which would catch a failed expectation and merely log it.
          const faults: string[] = [];
          const current = new Map<string, { ended: number; stopped: boolean }>();
          const stop = (c: string) => {
            const run = current.get(c);
            if (run) run.stopped = true;
            current.delete(c);
          };
          const apply = (o: Op) => {
            if (o.k === "start") {
              // Starting a cue again stops its earlier run, so the model marks that run first; an
              // end reported for it from here on is a fault.
              stop(o.c);
              const run = { ended: 0, stopped: false };
              current.set(o.c, run);
              const onEnd = () => {
                run.ended++;
                if (run.ended > 1 || run.stopped)
                  faults.push(`end of ${o.c} ${run.ended} stopped ${run.stopped}`);
                // Only the cue's current run may clear the entry, so an end from an older run
                // cannot drop a newer one.
                if (current.get(o.c) === run) current.delete(o.c);
              };
              const settings = cue({
                ...o,
                mediaId: o.media,
                soundPreset: o.media ? "custom" : "stage_door",
              });
              // The library serves every id used here, so a missing report is a fault too.
              const r = engine.startAudioCue(o.c, settings, onEnd, () => faults.push("missing"), o.offset);
              if (r === undefined) current.delete(o.c);
            } else if (o.k === "stop") {
              stop(o.c);
              engine.stopCue(o.c, o.fade);
            } else if (o.k === "fade") engine.fadeCue(o.c, o.db, o.s);
            else if (o.k === "edit") engine.updateLiveAudio(o.c, cue({ volume: o.volume, eqMid: o.eqMid }));
            else if (o.k === "panic") {
              for (const c of [...current.keys()]) stop(c);
              engine.stopAll(o.fade);
            } else if (o.k === "audition")
              engine.auditionAudioCue(cue({ soundPreset: "applause", mediaId: undefined }));
            else if (o.k === "stopAudition") engine.stopAudition();
            else if (o.k === "loaded") loaded();
            else engine.releaseUnusedMedia(new Set());
          };
          // An offline context accepts one suspend per render quantum, so operations with the same
          // time are grouped into one `at`. Steps of 0.02 s are 7.5 quanta apart and never share a
          // boundary.
          const byTime = new Map<number, Op[]>();
          for (const [q, o] of steps) byTime.set(q, [...(byTime.get(q) ?? []), o]);
          for (const [q, ops] of byTime)
            at(ctx, q * 0.02, () => {
              for (const o of ops) apply(o);
            });
          // The last step comes after every random one, which end by 0.6 s. It opens the gate,
          // gives late loads time to become sounds while the render is held, and only then panics.
          at(ctx, 0.7, async () => {
            loaded();
            await settle();
            apply({ k: "panic", fade: 0.05 });
          });
          const out = await ctx.startRendering();
          await settle();
          expect(faults).toEqual([]);
          // The panic's fade and the source's 10 ms tail end near 0.762 s, so both channels must
          // be silent from 0.78 s.
          expect(Math.max(maxAbs(out, 0.78, 0.9, 0), maxAbs(out, 0.78, 0.9, 1))).toBeLessThan(KEEP_ALIVE);
          // Silence alone could hide a leftover entry, so the maps of sounding cues and waiting
          // starts must be empty as well.
          expect([engine.testSeam().soundingCount, engine.testSeam().pendingStartCount]).toEqual([0, 0]);
        },
      ),
      { numRuns: 16, seed: 42 },
    );
  });
});
