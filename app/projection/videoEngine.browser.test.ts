/*
 * Drives the video engine with still images on a hand-moved clock, so that fades and hold times
 * can be checked at exact milliseconds. The clock moves only engine time: opening a picture is
 * asynchronous, so a test awaits `started`, or a short real timeout, before it looks at the new
 * layer. The first group plays fixed scenes and compares levels and stacking; the second runs
 * random sequences of operations and checks rules that must hold after each step.
 */
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { browserVideoPlatform } from "./videoPlatform";
import { image, levels, loadFiles, makeEngine, run, started, stopEngines } from "./videoTestRig";

beforeAll(loadFiles);
afterEach(stopEngines);

describe("still-image layers on a manual clock", () => {
  test("firing a playing cue again fades the old layer over its own fade-out while the new one starts above", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeOut: 2 }), { onEnd: r.onEnd, onError: r.onError });
    const first = await started(e, "A");
    clock.advance(100);
    // Playing a cue again stops its old layer with fade 0, but a stop uses the longer of the given
    // fade and the layer's own fade-out, so the old picture still takes 2 s to go.
    e.play("A", image({ fadeOut: 2 }), { onEnd: r.onEnd, onError: r.onError });
    const second = await started(e, "A");
    expect(second).not.toBe(first);
    expect(e.testSeam().isFading(first)).toBe(true);
    clock.advance(1000);
    const list = e.layers();
    expect(list.map((l) => l.el)).toEqual([first.el, second.el]);
    // 1000 of the 2000 ms have run, so the old layer stands at 1 - 0.5 = 0.5.
    expect(list[0].level).toBeCloseTo(0.5, 3);
    expect(list[1].level).toBe(1);
    clock.advance(1000);
    expect(levels(e)).toEqual([["A", 1]]);
    expect(e.testSeam().fadingCount).toBe(0);
    expect(r.errors).toEqual([]);
  });

  test("with fade-out 0 the old layer goes at once", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    // The old layer is disposed of inside `play`, while the new picture is still being opened, so
    // for a moment nothing is on stage.
    expect(e.layers()).toHaveLength(0);
    await started(e, "A");
    expect(e.layers()).toHaveLength(1);
  });

  test("a held frame stays until released, keeps the held list identity, and goes at once when its cue starts again", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 1 });
    await started(e, "A");
    clock.advance(999);
    expect(e.hasHeld()).toBe(false);
    clock.advance(1);
    expect(r.ended).toBe(1);
    expect(e.hasHeld("A")).toBe(true);
    const heldList = e.heldCueIds();
    expect(heldList).toEqual(["A"]);
    clock.advance(60_000);
    expect(levels(e)).toEqual([["A", 1]]);

    const other = run();
    e.play("B", image(), { onEnd: other.onEnd, onError: other.onError });
    await started(e, "B");
    // `toBe` checks for the very same array: starting B notifies listeners, but the held ids did
    // not change, so the list must not be rebuilt.
    expect(e.heldCueIds()).toBe(heldList);
    expect(levels(e)).toEqual([
      ["A", 1],
      ["B", 1],
    ]);

    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    expect(e.hasHeld("A")).toBe(false);
    expect(e.heldCueIds()).toEqual([]);
    expect(e.heldCueIds()).not.toBe(heldList);
    expect(levels(e)).toEqual([["B", 1]]);
    // Taking a held frame away is no second end: its run already reported when the hold time ran
    // out.
    expect(r.ended).toBe(1);
  });

  test("releaseHeld fades the frame over the given time", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.5 });
    await started(e, "A");
    clock.advance(550);
    expect(e.hasHeld("A")).toBe(true);
    e.releaseHeld(undefined, 0.5);
    // A released frame leaves the held set at once and goes on as a fading layer, so this is false
    // while the picture is still visible.
    expect(e.hasHeld()).toBe(false);
    clock.advance(250);
    expect(levels(e)).toEqual([["A", 0.5]]);
    clock.advance(250);
    expect(levels(e)).toEqual([]);
  });

  // Columns are the fade-in in seconds, half the cross-fade in milliseconds, and the old frame's
  // level at that point. With fade-in 0 the held frame still takes the minimum of 0.05 s to go, so
  // half of it is 25 ms.
  test.each([
    [1, 500, 0.5],
    [0, 25, 0.5],
  ])("replacePrevious with fadeIn %s cross-fades the held frame away", async (fadeIn, half, level) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.5 });
    await started(e, "A");
    clock.advance(550);
    expect(e.hasHeld("A")).toBe(true);
    e.play("B", image({ replacePrevious: true, fadeIn }), { onEnd: r.onEnd, onError: r.onError });
    expect(e.hasHeld()).toBe(false);
    await started(e, "B");
    clock.advance(half);
    const list = e.layers();
    expect(list.map((l) => l.cueId)).toEqual(["A", "B"]);
    expect(list[0].level).toBeCloseTo(level, 3);
    // Without a fade-in the new picture is at full level from the start, while the old frame fades
    // below it.
    expect(list[1].level).toBeCloseTo(fadeIn > 0 ? 0.5 : 1, 3);
    clock.advance(half);
    expect(levels(e)).toEqual([["B", 1]]);
  });

  test("pause and resume shift the fade-in and the image hold time", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeIn: 2 }), { onEnd: r.onEnd, onError: r.onError, imageHold: 3 });
    await started(e, "A");
    clock.advance(1000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    e.pause();
    clock.advance(5000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    expect(r.ended).toBe(0);
    e.resume();
    clock.advance(500);
    // The resume moved the start 5000 ms later, so 1500 of the 2000 ms fade-in count: 0.75.
    expect(levels(e)).toEqual([["A", 0.75]]);
    // 1.5 s of the 3 s hold have run; the paused 5 s do not count.
    clock.advance(1400);
    // 1.5 s + 1.4 s = 2.9 s, just short of the hold time; the next 150 ms carry it past 3 s.
    expect(r.ended).toBe(0);
    clock.advance(150);
    expect(r.ended).toBe(1);
  });

  test("pause stands a fading layer still; resume lets it finish", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    e.stop("A", 1);
    clock.advance(500);
    e.pause();
    clock.advance(3000);
    expect(levels(e)).toEqual([["A", 0.5]]);
    e.resume();
    clock.advance(250);
    // 500 ms ran before the pause and 250 after it, so a quarter of the 1 s fade is left.
    expect(levels(e)).toEqual([["A", 0.25]]);
    clock.advance(300);
    expect(levels(e)).toEqual([]);
    expect(e.testSeam().fadingCount).toBe(0);
  });

  test("pause and resume keep the stacking: a held frame started later stays above a playing layer", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("B", image(), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    clock.advance(1000);
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 1 });
    await started(e, "A");
    clock.advance(1050);
    expect(e.hasHeld("A")).toBe(true);
    expect(levels(e)).toEqual([
      ["B", 1],
      ["A", 1],
    ]);
    e.pause();
    clock.advance(10000);
    e.resume();
    // The resume shifts B's start time by 10 s, past that of the held A, which is not shifted.
    // Sorting by start time would now put B on top; sorting by start order does not.
    expect(levels(e)).toEqual([
      ["B", 1],
      ["A", 1],
    ]);
  });

  test("a still image without hold time stays until stopped; a rehearsal offset skips the fade-in", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ fadeIn: 2 }), {
      onEnd: r.onEnd,
      onError: r.onError,
      imageHold: Number.POSITIVE_INFINITY,
      onWarning: r.onWarning,
      offset: 1,
    });
    await started(e, "A");
    // A fade-in of 2 s with offset 1 would give 0.5 if the offset counted into the fade; a nonzero
    // offset drops the fade-in altogether.
    expect(levels(e)).toEqual([["A", 1]]);
    clock.advance(600_000);
    expect(levels(e)).toEqual([["A", 1]]);
    expect(r.ended).toBe(0);
    e.stop("A");
    expect(e.isPlaying("A")).toBe(false);
    // A stop from outside does not call `onEnd`, which is for layers that end by themselves.
    expect(r.ended).toBe(0);
  });

  test("stopAll clears layers, held frames and starts still being prepared", async () => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image({ endAction: "hold" }), { onEnd: r.onEnd, onError: r.onError, imageHold: 0.1 });
    await started(e, "A");
    clock.advance(150);
    e.play("B", image(), { onEnd: r.onEnd, onError: r.onError });
    // A start whose picture has not arrived yet already counts as playing.
    expect(e.isPlaying("B")).toBe(true);
    e.stopAll(0);
    expect(e.isPlaying("B")).toBe(false);
    // Real time, not clock time: the opening of B must get its chance to finish and find that its
    // start was withdrawn.
    await new Promise((res) => setTimeout(res, 30));
    expect(e.layers()).toEqual([]);
    expect(e.testSeam().activeCount).toBe(0);
  });

  // A panic during a slow cross-fade must not take the new picture away and leave the old one lingering.
  test.each([
    ["a layer cross-faded away over 10 s goes with the panic fade", {}, 250],
    ["one with a longer fade-out of its own keeps that", { fadeOut: 1 }, 1000],
  ])("%s", async (_n, over, gone) => {
    const clock = new ManualClock(1000);
    const e = makeEngine({ clock });
    const r = run();
    e.play("A", image(over), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "A");
    clock.advance(100);
    // As the cue engine does for a replacing cue with a 10 s fade-in.
    e.stop("A", 10);
    e.play("B", image({ replacePrevious: true, fadeIn: 10 }), { onEnd: r.onEnd, onError: r.onError });
    await started(e, "B");
    clock.advance(1000);
    // One of ten seconds has run in both directions: A fell to 0.9 while B rose to 0.1.
    expect(levels(e)).toEqual([
      ["A", 0.9],
      ["B", 0.1],
    ]);
    // A has 9000 ms of fade left, more than the panic allows, so its fade starts anew from 0.9.
    // The allowance is 250 ms, or 1000 ms where the layer has a fade-out of 1 s.
    e.stopAll(0.25);
    clock.advance(gone / 4);
    // A quarter of the new fade has run: 0.9 × 0.75 = 0.675. B is filtered out because it follows
    // its own, shorter fade and may be gone by now.
    expect(levels(e).filter(([id]) => id === "A")).toEqual([["A", 0.675]]);
    clock.advance(gone);
    expect(levels(e)).toEqual([]);
    expect(e.testSeam().fadingCount).toBe(0);
  });
});

describe("sequences of cue operations on still images", () => {
  const cue = fc.constantFrom("A", "B", "C");
  const fade = fc.constantFrom(0, 0.3, 1);
  // The largest time step, 2500 ms, outlasts the longest finite hold (2 s) and fade (1 s), while
  // 10 and 100 ms can stop in the middle of one.
  const op = fc.oneof(
    fc.record({
      k: fc.constant("play" as const),
      cue,
      fadeIn: fade,
      fadeOut: fade,
      hold: fc.boolean(),
      replace: fc.boolean(),
      time: fc.constantFrom(Number.POSITIVE_INFINITY, 0.5, 2),
      offset: fc.constantFrom(0, 0.2),
    }),
    fc.record({ k: fc.constant("stop" as const), cue, fade }),
    fc.record({ k: fc.constant("stopAll" as const), fade }),
    fc.record({ k: fc.constant("release" as const), cue: fc.option(cue, { nil: undefined }), fade }),
    fc.record({ k: fc.constant("pause" as const) }),
    fc.record({ k: fc.constant("resume" as const) }),
    fc.record({ k: fc.constant("advance" as const), ms: fc.constantFrom(10, 100, 600, 2500) }),
    fc.record({ k: fc.constant("settle" as const) }),
  );

  // Stacking follows the start order whatever pauses came between; every run reports once at most; a panic
  // leaves no layer and no timer behind.
  test("any order of starts, stops, releases, pauses and time keeps the stage consistent", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const clock = new ManualClock(1000);
        const real = browserVideoPlatform();
        // Numbers each image element in the order it was made, which gives the expected stacking
        // without asking the engine for it.
        const made = new Map<unknown, number>();
        const e = makeEngine({
          clock,
          platform: {
            ...real,
            createImage: () => {
              const img = real.createImage();
              made.set(img, made.size);
              return img;
            },
          },
        });
        const calls: number[] = [];
        let paused = false;
        for (const o of ops) {
          if (o.k === "play") {
            // `push` returns the new length, so this is the index of the counter for this one run,
            // even when the same cue is played many times.
            const i = calls.push(0) - 1;
            const settings = image({
              fadeIn: o.fadeIn,
              fadeOut: o.fadeOut,
              endAction: o.hold ? "hold" : undefined,
              replacePrevious: o.replace,
            });
            // Shared by `onEnd` and `onError`, so a run that both ended and failed would count 2
            // and break the check below.
            const report = () => calls[i]++;
            e.play(o.cue, settings, { onEnd: report, onError: report, imageHold: o.time, offset: o.offset });
          } else if (o.k === "stop") e.stop(o.cue, o.fade);
          else if (o.k === "release") e.releaseHeld(o.cue, o.fade);
          else if (o.k === "pause" && !paused) {
            e.pause();
            paused = true;
          } else if ((o.k === "resume" || o.k === "stopAll") && paused) {
            // The cue engine resumes before a panic, as it does here.
            e.resume();
            paused = false;
          }
          // Separate from the chain above, so that a panic during a pause does both: first the
          // resume, then the stop.
          if (o.k === "stopAll") e.stopAll(o.fade);
          else if (o.k === "advance") clock.advance(o.ms);
          else if (o.k === "settle") await new Promise((res) => setTimeout(res, 0));
          // Starts go on after the library answers: let them, as the console's own turns would.
          for (let i = 0; i < 10; i++) await Promise.resolve();
          const list = e.layers();
          const order = list.map((l) => made.get(l.el) ?? -1);
          // Compared with a sorted copy, as `sort` changes the array in place and would otherwise
          // compare it with itself.
          expect(order).toEqual([...order].sort((a, b) => a - b));
          expect(list.every((l) => l.level > 0.001 && l.level <= 1)).toBe(true);
          expect(calls.every((c) => c <= 1)).toBe(true);
        }
        // While paused, a fading layer stands still and its timer keeps rearming, so the clean-up
        // below could not finish without this resume.
        if (paused) e.resume();
        e.stopAll(0);
        await new Promise((res) => setTimeout(res, 0));
        // `stopAll(0)` still lets layers use their own fade-out, up to 1 s here; 5 s is enough for
        // these to end.
        clock.advance(5000);
        expect(e.layers()).toEqual([]);
        expect(e.testSeam().activeCount + e.testSeam().heldCount + e.testSeam().fadingCount).toBe(0);
        // Even with no layer left, a timer that rearms itself would show up here.
        expect(clock.pendingCount).toBe(0);
      }),
      { numRuns: 60 },
    );
  });
});
