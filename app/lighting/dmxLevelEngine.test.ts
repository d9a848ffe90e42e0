/*
 * Runs the DMX level engine, the address text helpers and the cue-light lamps on a ManualClock, so
 * fades, effect steps, ticks and keep-alive frames fall on exact milliseconds. Fixed examples come
 * first, then random command sequences that check the outputs and compare the engine with plain
 * models holding one fade per channel. Outputs move on ticks while a model can be computed for any
 * instant, so the comparisons first call stopFades([]) to bring the engine to the present.
 * Channels count from 1, frame positions from 0.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { LightEffect } from "../show/showSchema";
import { ManualClock } from "../testing/manualClock";
import {
  CueLightLamps,
  cueLightLevels,
  DmxLevelEngine,
  type DmxOutput,
  effectLevel,
  formatDmxAddress,
  parseDmxAddress,
} from "./dmxLevelEngine";

/**
 * Notes when a frame arrived, its first 16 levels and the universe count sent with it.
 * Registration itself delivers a frame, so tests that count frames empty the list afterwards.
 */
class RecordingOutput implements DmxOutput {
  frames: { at: number; levels: number[]; used: number }[] = [];
  constructor(
    private readonly clock: ManualClock,
    readonly id = "rec",
  ) {}
  send(levels: Uint8Array, used: number) {
    // Copied into a plain array, so a recorded frame stays as it was sent even if the sender
    // writes to its buffer again.
    this.frames.push({ at: this.clock.now(), levels: Array.from(levels.subarray(0, 16)), used });
  }
}

/**
 * The clock starts at 1000 rather than 0, so effect phase and fade progress have to be measured
 * from their start, and recorded frame times carry this offset.
 */
function setup() {
  const clock = new ManualClock(1000);
  const engine = new DmxLevelEngine(clock);
  return { clock, engine };
}

describe("effectLevel", () => {
  const chase: LightEffect = { kind: "chase", channels: [1, 2, 3], rateHz: 2, low: 0, high: 255 };
  // Columns are effect, position in the channel list, milliseconds since the start and wanted
  // level. A 2 Hz chase at 1499 ms is on step floor(2.998) = 2, and at 1500 ms step 3 wraps to
  // position 0. A 4 Hz strobe has a 250 ms cycle, so it turns low at 125 ms. The 1 Hz pulse is
  // halfway up at 250 ms: 50 + 200 × 0.5 = 150.
  test.each([
    // chase over [1,2,3] at 2 Hz: one step per 500 ms in list order, then round again
    [chase, 0, 0, 255],
    [chase, 1, 0, 0],
    [chase, 0, 499, 255],
    [chase, 1, 500, 255],
    [chase, 0, 500, 0],
    [chase, 2, 1000, 255],
    [chase, 2, 1499, 255],
    [chase, 0, 1500, 255],
    // rate limits: 20 Hz acts as 10 Hz, 0 Hz as 0.05 Hz
    [{ ...chase, rateHz: 20 }, 1, 100, 255],
    [{ ...chase, rateHz: 20 }, 1, 50, 0],
    [{ ...chase, rateHz: 0 }, 0, 19999, 255],
    [{ ...chase, rateHz: 0 }, 1, 20000, 255],
    // strobe: high for the first half of each cycle
    [{ ...chase, kind: "strobe" as const, rateHz: 4 }, 0, 0, 255],
    [{ ...chase, kind: "strobe" as const, rateHz: 4 }, 2, 124, 255],
    [{ ...chase, kind: "strobe" as const, rateHz: 4 }, 2, 125, 0],
    [{ ...chase, kind: "strobe" as const, rateHz: 4 }, 1, 250, 255],
    // pulse: raised cosine from low to high half a cycle later
    [{ ...chase, kind: "pulse" as const, rateHz: 1, low: 50, high: 250 }, 0, 0, 50],
    [{ ...chase, kind: "pulse" as const, rateHz: 1, low: 50, high: 250 }, 2, 250, 150],
    [{ ...chase, kind: "pulse" as const, rateHz: 1, low: 50, high: 250 }, 1, 500, 250],
    [{ ...chase, kind: "pulse" as const, rateHz: 1, low: 50, high: 250 }, 0, 1000, 50],
  ])("%o position %i at %i ms → %d", (effect, index, ms, want) => {
    // Compared with a tolerance because the cosine of the pulse does not give exact decimals.
    expect(effectLevel(effect, index, ms)).toBeCloseTo(want, 6);
  });
});

describe("DmxLevelEngine levels", () => {
  test("instant fade sets levels at once and sends one frame; negative time counts as 0", () => {
    const { clock, engine } = setup();
    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    // Drops the frame sent on registration, so the count below covers the fade alone.
    out.frames = [];
    engine.fadeTo([{ channel: 1, value: 100 }], -3);
    expect(engine.get(1)).toBe(100);
    expect(out.frames).toHaveLength(1);
    expect(out.frames[0].levels[0]).toBe(100);
    expect(engine.isFading()).toBe(false);
  });

  test("linear fade with round-half-up and clamped target; skips channels out of range", () => {
    const { clock, engine } = setup();
    // The target 300 is clamped to 255 before the fade is computed. Clamping only the result would
    // put channel 2 at 150 after one second instead of 128.
    engine.fadeTo(
      [
        { channel: 1, value: 255 },
        { channel: 2, value: 300 },
        { channel: 0, value: 255 },
        { channel: 2049, value: 255 },
      ],
      2,
    );
    clock.advance(1000);
    // 127.5 rounds half up
    expect(engine.get(1)).toBe(128);
    expect(engine.get(2)).toBe(128);
    clock.advance(1000);
    expect(engine.get(1)).toBe(255);
    expect(engine.get(2)).toBe(255);
    expect(engine.isFading()).toBe(false);
    // Reading a channel outside 1 to 2048 gives 0 and does not throw.
    expect(engine.get(0)).toBe(0);
    expect(engine.get(2049)).toBe(0);
  });

  test.each([
    // 45 × 0.7 is 31.499999999999996 in doubles; the stored level is 31.5, which rounds up
    { what: "a fade reaching x.5 through rounding error", value: 45, seconds: 1, ms: 700, want: 32 },
    { what: "the same on a slower fade", value: 25, seconds: 5, ms: 2900, want: 15 },
  ])(
    "$what outputs the stored level rounded half up, also on later steps",
    ({ value, seconds, ms, want }) => {
      const { clock, engine } = setup();
      engine.fadeTo([{ channel: 1, value }], seconds);
      clock.advance(ms);
      expect(engine.get(1)).toBe(want);
      // A step that does not move the fade must not change the frame.
      engine.pause();
      // Setting another channel makes the engine build a new frame while the paused fade stands
      // still. Channel 1 must come out of the same rounding again: 32 must not become 31.
      engine.setChannel(2, 1);
      expect(engine.get(1)).toBe(want);
    },
  );

  test("a new fade on a fading channel starts from the level reached and replaces the old one", () => {
    const { clock, engine } = setup();
    engine.fadeTo([{ channel: 5, value: 200 }], 2);
    clock.advance(1000); // 100
    // Starts from the 100 just reached, so halfway through its one second it stands at 50.
    // Starting from the old target 200 would give 100.
    engine.fadeTo([{ channel: 5, value: 0 }], 1);
    clock.advance(500);
    expect(engine.get(5)).toBe(50);
    clock.advance(500);
    expect(engine.get(5)).toBe(0);
  });

  test("setChannel stops that channel's fade only; stopFades freezes the named channels", () => {
    const { clock, engine } = setup();
    engine.fadeTo(
      [
        { channel: 3, value: 200 },
        { channel: 4, value: 200 },
        { channel: 6, value: 200 },
      ],
      2,
    );
    clock.advance(500); // 50 each
    engine.setChannel(6, 10);
    // Three channels started in one fade now go separate ways: 6 was set, 3 is frozen and 4 runs
    // on. Taking a channel out must not disturb the others of the same fade.
    engine.stopFades([3]);
    const frozen = engine.get(3);
    expect(frozen).toBe(50);
    clock.advance(1500);
    expect(engine.get(3)).toBe(frozen);
    expect(engine.get(4)).toBe(200);
    expect(engine.get(6)).toBe(10);
  });

  test("effects take the highest level over the base; blackout leaves effects running", () => {
    const { clock, engine } = setup();
    engine.fadeTo([{ channel: 1, value: 200 }], 0);
    // At 1 Hz the strobe is high for the first 500 ms of each second. An effect level is not added
    // to the base; the higher of the two is shown.
    engine.startEffect("cue-a", { kind: "strobe", channels: [1, 2], rateHz: 1, low: 0, high: 120 });
    // strobe high: channel 1 keeps its base 200, channel 2 shows 120
    expect(engine.get(1)).toBe(200);
    expect(engine.get(2)).toBe(120);
    clock.advance(600); // strobe low: 0, base still wins on 1
    expect(engine.get(1)).toBe(200);
    expect(engine.get(2)).toBe(0);
    // The base of channel 1 fades to 0 and is done 3600 ms into the effect. At 4000 ms only the
    // strobe is left to light it, hence 120 instead of 200.
    engine.blackout(3);
    clock.advance(3400); // 4000 ms into the effect: strobe high again, fade done
    expect(engine.get(1)).toBe(120);
    expect(engine.get(2)).toBe(120);
    expect(engine.activeEffects()).toEqual(["cue-a"]);
    engine.stopEffect("cue-a");
    // With the effect gone the base shows again, and the blackout has left that at 0.
    expect(engine.get(1)).toBe(0);
    expect(engine.get(2)).toBe(0);
  });

  test("two effects on one channel combine highest-takes-precedence; restarting a key restarts its phase", () => {
    const { clock, engine } = setup();
    engine.startEffect("a", { kind: "chase", channels: [1, 2], rateHz: 1, low: 10, high: 100 });
    // Equal low and high make this pulse a steady 30. Channel 3000 is out of range and is left out
    // without rejecting the effect.
    engine.startEffect("b", { kind: "pulse", channels: [2, 3000], rateHz: 1, low: 30, high: 30 });
    expect([engine.get(1), engine.get(2)]).toEqual([100, 30]);
    clock.advance(1000);
    // The chase has moved on to channel 2: channel 1 falls to its low of 10, and channel 2 shows
    // max(100, 30) = 100.
    expect([engine.get(1), engine.get(2)]).toEqual([10, 100]);
    // Starting under a key in use replaces the effect and begins again at its first step, so
    // channel 2 drops to max(10, 30) = 30.
    engine.startEffect("a", { kind: "chase", channels: [1, 2], rateHz: 1, low: 10, high: 100 });
    expect([engine.get(1), engine.get(2)]).toEqual([100, 30]);
    // None of these channels is valid, so the effect is not registered at all and "c" is absent
    // from the active list.
    engine.startEffect("c", { kind: "chase", channels: [0, 5000], rateHz: 1, low: 0, high: 255 });
    expect(engine.activeEffects()).toEqual(["a", "b"]);
    engine.stopAllEffects();
    expect(engine.activeEffects()).toEqual([]);
  });

  test("a chase whose high is below its low lights the current step with high", () => {
    const { clock, engine } = setup();
    // Within one chase the current step takes the high value even when it is the smaller one.
    // Taking the maximum there would leave all three channels at 200 and hide the chase.
    engine.startEffect("a", { kind: "chase", channels: [1, 2, 3], rateHz: 1, low: 200, high: 50 });
    expect([engine.get(1), engine.get(2), engine.get(3)]).toEqual([50, 200, 200]);
    clock.advance(1000);
    expect([engine.get(1), engine.get(2), engine.get(3)]).toEqual([200, 50, 200]);
    // The base level still wins where it is higher.
    engine.setChannel(2, 120);
    // Channel 2 is on the current step with 50, and the base of 120 is above it.
    expect(engine.get(2)).toBe(120);
  });

  test("more running effects than the step has slots still each show their level", () => {
    const { clock, engine } = setup();
    // 300 one-channel chases on their own channels, and one strobe over the last ten of them.
    for (let k = 0; k < 300; k++) {
      // A chase over one channel is on its only step all the time, so channel k + 1 constantly
      // shows 1 + (k % 200) and a mixed-up effect is visible by its level.
      engine.startEffect(`e${k}`, {
        kind: "chase",
        channels: [k + 1],
        rateHz: 1,
        low: 0,
        high: 1 + (k % 200),
      });
    }
    const strobe = Array.from({ length: 10 }, (_, k) => 291 + k);
    engine.startEffect("s", { kind: "strobe", channels: strobe, rateHz: 1, low: 0, high: 150 });
    // Channels 291 to 300 have chase levels 91 to 100, so the strobe's 150 covers them while it is
    // high. Channel 201, for example, wraps to 1 + (200 % 200) = 1.
    const want = (c: number) => Math.max(1 + ((c - 1) % 200), strobe.includes(c) ? 150 : 0);
    const levels = () => Array.from({ length: 300 }, (_, k) => engine.get(k + 1));
    expect(levels()).toEqual(Array.from({ length: 300 }, (_, k) => want(k + 1)));
    // At 600 ms the strobe is in its low half and contributes 0, so the ten shared channels must
    // return to their own chase levels.
    clock.advance(600); // strobe low
    expect(levels()).toEqual(Array.from({ length: 300 }, (_, k) => 1 + (k % 200)));
  });

  test("usedUniverses grows with the highest lit universe and never shrinks", () => {
    const { clock, engine } = setup();
    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    // A completely dark engine still reports one universe.
    expect(out.frames.at(-1)?.used).toBe(1);
    // Channel 1025 is the first of the third universe: floor(1024 / 512) + 1 = 3. The dark second
    // universe is counted too, since the number is the highest one reached.
    engine.setChannel(1025, 1);
    expect(out.frames.at(-1)?.used).toBe(3);
    engine.setChannel(1025, 0);
    // Long enough for keep-alive frames, which must also go on reporting three universes although
    // nothing is lit any more.
    clock.advance(2500);
    expect(out.frames.at(-1)?.used).toBe(3);
    expect(engine.usedUniverses).toBe(3);
  });

  test("pause freezes fades and effect phase; instant commands still apply; resume continues", () => {
    const { clock, engine } = setup();
    engine.fadeTo([{ channel: 1, value: 200 }], 2);
    engine.startEffect("a", { kind: "chase", channels: [10, 11], rateHz: 1, low: 0, high: 255 });
    clock.advance(500);
    engine.pause();
    // Five seconds pass on the clock but none in engine time, so the fade stays at 50 and the
    // chase on its first channel.
    clock.advance(5000);
    expect(engine.get(1)).toBe(50);
    expect(engine.get(10)).toBe(255);
    engine.setChannel(2, 77);
    // A timed fade may be started during a pause; it waits at its start level 0 and begins to move
    // on resume.
    engine.fadeTo([{ channel: 3, value: 100 }], 1);
    expect(engine.get(2)).toBe(77);
    expect(engine.get(3)).toBe(0);
    engine.resume();
    clock.advance(500);
    // Engine time is 500 ms before the pause plus 500 ms after it, half of the two-second fade.
    // The fade on channel 3 has run only the latter 500 ms, half of its single second.
    expect(engine.get(1)).toBe(100);
    expect(engine.get(3)).toBe(50);
    expect(engine.get(11)).toBe(255); // 1000 ms of engine time into the chase
  });
});

describe("DmxLevelEngine outputs and timer", () => {
  test("ticks at 25 ms while moving, keeps alive at most 1000 ms apart, sleeps without outputs", () => {
    const { clock, engine } = setup();
    engine.fadeTo([{ channel: 1, value: 255 }], 1);
    // A running fade needs a timer even without outputs, because get() and listeners still follow
    // it.
    expect(clock.pendingCount).toBe(1);
    clock.advance(1000);
    expect(engine.get(1)).toBe(255);
    clock.advance(100);
    // With nothing moving and no output to keep alive, no timer may stay armed.
    expect(clock.pendingCount).toBe(0);

    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    expect(out.frames).toHaveLength(1); // current frame at once
    clock.advance(500);
    engine.setChannel(2, 9); // sends on change
    clock.advance(5000);
    const times = out.frames.map((f) => f.at);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeLessThanOrEqual(1000);
    // Gaps of at most one second over 5.5 seconds need six frames or more. Without this check the
    // loop above would also pass on an output that received hardly anything.
    expect(times.length).toBeGreaterThanOrEqual(6);
  });

  test("a frame goes out on every change during a fade, one per tick", () => {
    const { clock, engine } = setup();
    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    out.frames = [];
    engine.fadeTo([{ channel: 1, value: 255 }], 0.25);
    clock.advance(250);
    // Ten ticks of 25 ms raise the level by 25.5 each: 25.5 gives 26, 51 stays 51, 76.5 gives 77.
    // The leading 0 is a frame from before the first tick, so the time check skips it.
    expect(out.frames.map((f) => f.levels[0])).toEqual([0, 26, 51, 77, 102, 128, 153, 179, 204, 230, 255]);
    expect(out.frames.slice(1).map((f) => f.at - 1000)).toEqual([
      25, 50, 75, 100, 125, 150, 175, 200, 225, 250,
    ]);
  });

  test("held outputs get the frozen frame once a second; listeners see live levels; release sends at once", () => {
    const { clock, engine } = setup();
    engine.setChannel(1, 100);
    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    let notified = 0;
    engine.subscribe(() => notified++);
    // Outputs stay on the frame of this moment, with channel 1 at 100, while the engine itself
    // goes on changing.
    engine.setOutputsHeld(true);
    out.frames = [];
    engine.setChannel(1, 200);
    expect(engine.get(1)).toBe(200);
    expect(notified).toBe(1);
    // The change to 200 reaches get() and the listener but must not cause a send to the held
    // output.
    expect(out.frames).toHaveLength(0);
    clock.advance(3000);
    expect(out.frames.map((f) => f.levels[0])).toEqual([100, 100, 100]);
    engine.setOutputsHeld(false);
    // The clock has not advanced since the release, so this frame was sent by the call itself and
    // not by a later tick.
    expect(out.frames.at(-1)?.levels[0]).toBe(200);
    expect(out.frames.at(-1)?.at).toBe(clock.now());
  });

  test("a failing output does not stop the others or the fade", () => {
    const { clock, engine } = setup();
    engine.addOutput({
      id: "bad",
      // Throws on each send, including the one made during registration, so addOutput has to
      // survive it as well.
      send: () => {
        throw new Error("gone");
      },
    });
    const good = new RecordingOutput(clock);
    engine.addOutput(good);
    engine.fadeTo([{ channel: 1, value: 100 }], 0.1);
    clock.advance(100);
    expect(good.frames.at(-1)?.levels[0]).toBe(100);
  });

  test("adding an output with the same id replaces it; dispose stops the timer", () => {
    const { clock, engine } = setup();
    const a = new RecordingOutput(clock, "x");
    const b = new RecordingOutput(clock, "x");
    engine.addOutput(a);
    engine.addOutput(b);
    engine.setChannel(1, 5);
    // The replaced output has only its registration frame. The new one has its own registration
    // frame plus the change to channel 1.
    expect(a.frames).toHaveLength(1);
    expect(b.frames).toHaveLength(2);
    expect(engine.removeOutput("x")).toBe(true);
    expect(engine.hasOutputs()).toBe(false);
    // Registers an output again so that the engine has keep-alives to schedule; otherwise dispose
    // might have no timer to stop and the check below would show nothing.
    engine.addOutput(a);
    engine.dispose();
    expect(clock.pendingCount).toBe(0);
  });
});

describe("outputs under any sequence", () => {
  // Lies on universe borders: 512 and 513 are neighbours in different universes, 1025 opens the
  // third and 2048 is the last valid channel.
  const channel = fc.constantFrom(1, 2, 512, 513, 1025, 2048);
  // Two effect keys and two output ids are few on purpose in effect: sequences often restart a
  // running effect, replace a registered output or remove one that is not there.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant("fade" as const),
      chs: fc.array(fc.record({ channel, value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 3 }),
      seconds: fc.constantFrom(0, 0.1, 1, 3),
    }),
    fc.record({ kind: fc.constant("set" as const), channel, value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant("stop" as const) }),
    fc.record({
      kind: fc.constant("effect" as const),
      key: fc.constantFrom("a", "b"),
      on: fc.boolean(),
      effect: fc.record({
        kind: fc.constantFrom("chase" as const, "strobe" as const, "pulse" as const),
        channels: fc.array(channel, { minLength: 1, maxLength: 3 }),
        rateHz: fc.constantFrom(0.05, 2, 10),
        low: fc.constantFrom(0, 100),
        high: fc.constantFrom(100, 255),
      }),
    }),
    fc.record({ kind: fc.constant("pause" as const), on: fc.boolean() }),
    fc.record({ kind: fc.constant("hold" as const), on: fc.boolean() }),
    fc.record({ kind: fc.constant("output" as const), id: fc.constantFrom("x", "y"), add: fc.boolean() }),
    fc.record({ kind: fc.constant("fail" as const), id: fc.constantFrom("x", "y"), on: fc.boolean() }),
    fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 1500 }) }),
  );

  test("every registered output gets the live (or held) frame and never waits longer than the keep-alive", () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 10, maxLength: 40 }), (ops) => {
        const clock = new ManualClock(0);
        const engine = new DmxLevelEngine(clock);
        type Sink = { output: DmxOutput; failing: boolean; last: { at: number; frame: number[] } | null };
        const sinks = new Map<string, Sink>();
        // The frame the outputs should be stuck on, or null while they follow the live levels.
        let held: number[] | null = null;
        let commandAt = 0;
        // Checks two things for each registered sink: its last frame is recent enough, and once a
        // tick has passed since the latest command it equals the held or the live frame.
        const check = () => {
          for (const sink of sinks.values()) {
            expect(sink.last).not.toBeNull();
            // The expectation above already fails on null; this line lets the type checker treat
            // last as present below.
            if (!sink.last) continue;
            // One fast tick of slack: the keep-alive is checked on the ticks while something moves.
            expect(clock.now() - sink.last.at).toBeLessThanOrEqual(1000 + 25);
            // Throwing outputs included: the engine went on sending to them and to the others. A level
            // settled by pause or stopFades goes out with the next tick, so look one tick after a command.
            if (clock.now() - commandAt >= 25)
              expect(sink.last.frame).toEqual(held ?? Array.from(engine.snapshot()));
          }
        };
        for (const o of ops) {
          if (o.kind === "wait") {
            // Waits in steps of at most 25 ms and checks after each, so a gap in the middle of a
            // long wait is caught. A wait of 60 ms becomes 25, 25 and 10.
            for (let t = 0; t < o.ms; t += 25) {
              clock.advance(Math.min(25, o.ms - t));
              check();
            }
            check();
            continue;
          }
          commandAt = clock.now();
          if (o.kind === "fade") engine.fadeTo(o.chs, o.seconds);
          else if (o.kind === "set") engine.setChannel(o.channel, o.value);
          else if (o.kind === "stop") engine.stopFades();
          else if (o.kind === "effect") {
            if (o.on) engine.startEffect(o.key, o.effect);
            else engine.stopEffect(o.key);
          } else if (o.kind === "pause") {
            if (o.on) engine.pause();
            else engine.resume();
          } else if (o.kind === "hold") {
            // Captured before the engine is told to hold, and only on the first of repeated hold
            // commands: a second hold must not replace the frozen frame with a newer one.
            if (o.on && held === null) held = Array.from(engine.snapshot());
            if (!o.on) held = null;
            engine.setOutputsHeld(o.on);
          } else if (o.kind === "output") {
            // Removal and replacement both end the old sink's duty, so it leaves the checks before
            // a new one may take its id.
            sinks.delete(o.id);
            if (o.add) {
              const sink: Sink = {
                failing: false,
                last: null,
                output: {
                  id: o.id,
                  send: (levels) => {
                    // Recorded before the throw, so a failing sink still proves that the engine
                    // went on sending to it.
                    sink.last = { at: clock.now(), frame: Array.from(levels) };
                    if (sink.failing) throw new Error("link down");
                  },
                },
              };
              sinks.set(o.id, sink);
              engine.addOutput(sink.output);
            } else engine.removeOutput(o.id);
          } else {
            const sink = sinks.get(o.id);
            if (sink) sink.failing = o.on;
          }
          // No time has passed since the command, so this call checks only that frames exist and
          // are recent; the content check starts after 25 ms.
          check();
        }
        engine.dispose();
        expect(clock.pendingCount).toBe(0);
      }),
      { numRuns: 80, seed: 1 },
    );
  });
});

describe("DMX address text", () => {
  // Channels of the first universe are written as plain numbers, later ones as universe and
  // position: 527 - 512 = 15 gives 2.15. Parsing the text must lead back to the same channel.
  test.each([
    [1, "1"],
    [512, "512"],
    [513, "2.1"],
    [527, "2.15"],
    [2048, "4.512"],
  ])("formatDmxAddress(%i) = %s", (ch, text) => {
    expect(formatDmxAddress(ch)).toBe(text);
    expect(parseDmxAddress(text)).toBe(ch);
  });

  // A bare number is an absolute channel up to 2048, so 600 is accepted. In the two-part form the
  // position must lie within 1 to 512, so 1.513 is refused and does not roll over to 513. Dot and
  // slash separate the parts with or without spaces; a comma does not.
  test.each([
    ["2.15", 527],
    ["2 / 15", 527],
    ["2/15", 527],
    ["  3 . 1 ", 1025],
    ["600", 600],
    ["2048", 2048],
    ["1.512", 512],
    ["2049", null],
    ["5.1", null],
    ["1.513", null],
    ["0", null],
    ["1.0", null],
    ["0.5", null],
    ["1.2.3", null],
    ["abc", null],
    ["", null],
    ["-1", null],
    ["1,5", null],
  ])("parseDmxAddress(%j) = %j", (text, want) => {
    expect(parseDmxAddress(text)).toBe(want);
  });
});

describe("cue-light lamps", () => {
  test.each([
    ["standby", { standby: 255, go: 0 }],
    ["go", { standby: 0, go: 255 }],
    ["off", { standby: 0, go: 0 }],
  ] as const)("cueLightLevels(%s)", (state, want) => {
    expect(cueLightLevels(state)).toEqual(want);
  });

  test("lamps follow standby and GO, ignore invalid channels, go dark when switched off or moved", () => {
    const { engine } = setup();
    const lamps = new CueLightLamps(engine);
    const on = { enabled: true, standbyChannel: 10, goChannel: 11 };
    lamps.update(on, false, "cue-1");
    expect([engine.get(10), engine.get(11)]).toEqual([255, 0]);
    // The second argument puts GO ahead of standby: a cue is standing by here too, yet only the go
    // lamp is lit.
    lamps.update(on, true, "cue-2");
    expect([engine.get(10), engine.get(11)]).toEqual([0, 255]);
    // Without GO and without a cue standing by, both lamps must be switched off actively.
    lamps.update(on, false, null);
    expect([engine.get(10), engine.get(11)]).toEqual([0, 0]);
    // Lights channel 10 again, so that the move that follows has a lit lamp to leave behind.
    lamps.update(on, false, "cue-2");
    // The standby lamp moves from 10 to 12 as the operator types: 10 must not stay lit.
    lamps.update({ ...on, standbyChannel: 12 }, false, "cue-2");
    expect([engine.get(10), engine.get(12)]).toEqual([0, 255]);
    lamps.update({ enabled: false, standbyChannel: 12, goChannel: 11 }, false, "cue-2");
    expect([engine.get(12), engine.get(11)]).toEqual([0, 0]);
    // a lamp channel of 0 or 600 is ignored
    const spy: [number, number][] = [];
    // The lamps need nothing but setChannel, so a plain recorder can stand for the engine and also
    // show writes that would not change a level.
    const lamps2 = new CueLightLamps({ setChannel: (c, v) => spy.push([c, v]) });
    // 600 is a valid channel for the engine but not for a lamp. The next call adds a fraction,
    // 2.5; invalid channels get no write at all, not even a 0.
    lamps2.update({ enabled: true, standbyChannel: 0, goChannel: 600 }, false, "cue-1");
    lamps2.update({ enabled: true, standbyChannel: 2.5, goChannel: 600 }, true, "cue-1");
    expect(spy).toEqual([]);
  });

  test("a manual level on a lamp channel is left alone until the lamp state changes", () => {
    const spy: [number, number][] = [];
    const lamps = new CueLightLamps({ setChannel: (c, v) => spy.push([c, v]) });
    const on = { enabled: true, standbyChannel: 1, goChannel: 2 };
    lamps.update(on, false, "a");
    // Same settings, GO flag and cue as before, so nothing is written. Writing again here would
    // overwrite a level the operator had set on the channel by hand.
    lamps.update(on, false, "a");
    // A different cue counts as a change even though the lamps look the same, so both levels are
    // written once more.
    lamps.update(on, false, "b");
    expect(spy).toEqual([
      [1, 255],
      [2, 0],
      [1, 255],
      [2, 0],
    ]);
  });
});

describe("fade bookkeeping against a plain model", () => {
  // The model keeps one record per channel, as the levels are described; the engine groups fades.
  class Model {
    level = new Map<number, number>();
    fade = new Map<number, { from: number; to: number; start: number; dur: number }>();
    constructor(private readonly clock: ManualClock) {}
    /**
     * A channel that was never set counts as dark.
     */
    base(c: number) {
      return this.level.get(c) ?? 0;
    }
    /**
     * Moves the fades to the present instant and drops the finished ones. Deleting the current
     * entry while looping over a Map is allowed and skips no other entry.
     */
    settle() {
      const now = this.clock.now();
      for (const [c, f] of this.fade) {
        const r = Math.min(1, (now - f.start) / f.dur);
        // Rounded to single precision at each settle. Without this, values next to x.5 could round
        // to a different output level than the engine's.
        this.level.set(c, Math.fround(r >= 1 ? f.to : f.from + (f.to - f.from) * r));
        if (r >= 1) this.fade.delete(c);
      }
    }
    out(c: number) {
      return Math.floor(this.base(c) + 0.5);
    }
  }

  // Only six channels, so random fades often overlap, replace one another or name a channel twice.
  const channel = fc.integer({ min: 1, max: 6 });
  const op = fc.oneof(
    fc.record({
      kind: fc.constant("fade" as const),
      chs: fc.array(fc.record({ channel, value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 4 }),
      ms: fc.constantFrom(0, 100, 250, 1000),
    }),
    fc.record({ kind: fc.constant("set" as const), channel, value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant("stop" as const), chs: fc.option(fc.array(channel, { maxLength: 3 })) }),
    fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 400 }) }),
  );

  test("levels match the one-fade-per-channel model under any command sequence", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const clock = new ManualClock(0);
        const engine = new DmxLevelEngine(clock);
        const model = new Model(clock);
        for (const o of ops) {
          if (o.kind === "wait") {
            clock.advance(o.ms);
            model.settle();
          } else if (o.kind === "fade") {
            // Brings the fades up to date first, because a new fade starts from the level reached
            // now and not from the one at the last settle.
            model.settle();
            // Requests apply in list order, so for a channel named twice the last one wins.
            for (const r of o.chs) {
              if (o.ms === 0) {
                // An instant set also ends a running fade, which would otherwise overwrite the
                // level at the next settle.
                model.fade.delete(r.channel);
                model.level.set(r.channel, r.value);
              } else {
                const from = model.base(r.channel);
                model.fade.set(r.channel, { from, to: r.value, start: clock.now(), dur: o.ms });
              }
            }
            engine.fadeTo(o.chs, o.ms / 1000);
            model.settle();
          } else if (o.kind === "set") {
            model.settle();
            model.fade.delete(o.channel);
            model.level.set(o.channel, o.value);
            engine.setChannel(o.channel, o.value);
          } else {
            model.settle();
            if (o.chs === null) model.fade.clear();
            else for (const c of o.chs) model.fade.delete(c);
            // The generator uses null for a stop without a list, while the engine expects
            // undefined. An empty list is something else: it stops no fade.
            engine.stopFades(o.chs ?? undefined);
          }
          // Outputs move on ticks; an empty stopFades settles the engine at this instant, as the model is.
          engine.stopFades([]);
          model.settle();
          for (let c = 1; c <= 6; c++) expect(engine.get(c)).toBe(model.out(c));
          expect(engine.isFading()).toBe(model.fade.size > 0);
        }
        engine.dispose();
      }),
      { numRuns: 300 },
    );
  });

  test("a fade per channel on all 2048 channels, then one more, leaves nothing stuck", () => {
    const { clock, engine } = setup();
    // Makes 2048 separate fades, one per channel, so the fade after them has to be accepted while
    // the highest possible number is running.
    for (let c = 1; c <= 2048; c++) engine.fadeTo([{ channel: c, value: 200 }], 1);
    engine.fadeTo(
      [
        { channel: 1, value: 100 },
        { channel: 1, value: 50 },
      ],
      1,
    );
    clock.advance(1000);
    // The double request for channel 1 ends at its last value, 50, and has replaced the earlier
    // fade to 200.
    expect([engine.get(1), engine.get(2), engine.get(2048)]).toEqual([50, 200, 200]);
    expect(engine.isFading()).toBe(false);
    // A further fade after the crowded phase shows that the finished ones have left room behind.
    engine.fadeTo([{ channel: 7, value: 10 }], 0.5);
    clock.advance(500);
    expect(engine.get(7)).toBe(10);
  });
});

describe("settling steps", () => {
  test("levels settled by stopFades or pause reach outputs and listeners at once", () => {
    const { clock, engine } = setup();
    const out = new RecordingOutput(clock);
    engine.addOutput(out);
    let notified = 0;
    engine.subscribe(() => notified++);
    engine.fadeTo([{ channel: 1, value: 200 }], 1);
    clock.advance(510); // last tick at 500 ms: 100
    out.frames = [];
    notified = 0;
    engine.stopFades(); // panic: freeze where the light is now (102)
    expect(engine.get(1)).toBe(102);
    // Sent by stopFades itself, without any clock advance: 510 of 1000 ms towards 200 is 102,
    // while the last tick had shown 100.
    expect(out.frames.map((f) => f.levels[0])).toEqual([102]);
    expect(notified).toBe(1);

    engine.fadeTo([{ channel: 2, value: 100 }], 1);
    clock.advance(510);
    out.frames = [];
    engine.pause();
    clock.advance(25);
    // Channel 2 stopped at 100 × 0.51 = 51 between two ticks. Exactly one frame carries this level
    // out after the pause, within the following 25 ms.
    expect(out.frames.map((f) => f.levels[1])).toEqual([51]);
  });
});

describe("the step against a plain per-channel model", () => {
  // Straight from the described algorithm: one fade record per channel, every effect position
  // through effectLevel, per channel the maximum, rounded half up.
  const POOL = [1, 2, 3, 511, 512, 513, 1024, 1025, 1536, 1537, 2047, 2048];

  // Extends the idea of the earlier model with effects and a pausable time. Levels sit in a
  // Float32Array, so storing a value rounds it to single precision. Levels and fades are keyed
  // from 0, while the channel lists of effects keep numbers from 1.
  class Model {
    readonly levels = new Float32Array(2048);
    readonly fades = new Map<number, { from: number; to: number; start: number; dur: number }>();
    readonly effects = new Map<string, { effect: LightEffect; startedAt: number }>();
    paused = false;
    pausedAt = 0;
    pausedTotal = 0;
    constructor(private readonly clock: ManualClock) {}
    /**
     * Clock time minus the finished pauses and the one under way. Paused at 500 with no earlier
     * pause, it gives 800 - 0 - 300 = 500 at clock time 800; after a resume at 800 it goes on from
     * 500.
     */
    engineNow() {
      const now = this.clock.now();
      return now - this.pausedTotal - (this.paused ? now - this.pausedAt : 0);
    }
    settle() {
      if (this.paused) return;
      const t = this.engineNow();
      for (const [i, f] of this.fades) {
        const r = Math.min(1, (t - f.start) / f.dur);
        this.levels[i] = r >= 1 ? f.to : f.from + (f.to - f.from) * r;
        if (r >= 1) this.fades.delete(i);
      }
    }
    /**
     * Computes the output without changing the model: effects raise a copy of the levels and never
     * enter the base, so a fade started under an effect begins at the base level.
     */
    frame(): number[] {
      const t = this.engineNow();
      const top = Array.from(this.levels);
      for (const { effect, startedAt } of this.effects.values()) {
        effect.channels.forEach((c, k) => {
          // The position k in the list decides the chase step, not the channel number. Where
          // effects meet on a channel the maximum stands, whatever their order.
          top[c - 1] = Math.max(top[c - 1], effectLevel(effect, k, t - startedAt));
        });
      }
      return top.map((v) => Math.floor(v + 0.5));
    }
  }

  // 0 and 2049 lie just outside the valid range, so lists often mix channels to use with channels
  // to skip.
  const channel = fc.oneof(fc.constantFrom(...POOL), fc.constantFrom(0, 2049));
  // Fractions and values below 0 or above 255 test clamping and rounding along with the fades.
  const level = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.double({ min: -20, max: 300, noNaN: true }));
  const seconds = fc.constantFrom(0, -1, 0.1, 0.25, 0.7, 1, 2.5);
  // The rates include 0 and 20, beyond the limits, which both sides treat as 0.05 and 10 Hz.
  const effect = fc.record({
    kind: fc.constantFrom("chase" as const, "strobe" as const, "pulse" as const),
    channels: fc.array(channel, { minLength: 1, maxLength: 6 }),
    rateHz: fc.constantFrom(0, 0.05, 0.7, 1, 2, 3.3, 10, 20),
    low: fc.integer({ min: 0, max: 255 }),
    high: fc.integer({ min: 0, max: 255 }),
  });
  const key = fc.constantFrom("a", "b", "c");
  const op = fc.oneof(
    fc.record({
      kind: fc.constant("fade" as const),
      chs: fc.array(fc.record({ channel, value: level }), { maxLength: 5 }),
      seconds,
    }),
    fc.record({ kind: fc.constant("set" as const), channel, value: level }),
    fc.record({ kind: fc.constant("stop" as const), chs: fc.option(fc.array(channel, { maxLength: 3 })) }),
    fc.record({ kind: fc.constant("blackout" as const), seconds }),
    fc.record({ kind: fc.constant("effect" as const), key, effect }),
    fc.record({ kind: fc.constant("stopEffect" as const), key: fc.option(key) }),
    fc.record({ kind: fc.constant("pause" as const), on: fc.boolean() }),
    fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 700 }) }),
  );
  const valid = (c: number) => c >= 1 && c <= 2048;
  const clamp = (v: number) => Math.min(255, Math.max(0, v));

  test("frames, fades, effects and universes match the model under any command sequence", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        const clock = new ManualClock(0);
        const engine = new DmxLevelEngine(clock);
        const model = new Model(clock);
        // Every frame the screens see; usedUniverses must be the highest universe ever lit in one.
        let lit = 1;
        // Follows the frames as listeners see them and keeps the highest universe with a lit
        // channel. Position 512 is channel 513 and gives floor(512 / 512) + 1 = 2. The record
        // starts at 1, the count of a dark engine.
        engine.subscribe(() => {
          engine.snapshot().forEach((b, i) => {
            if (b > 0) lit = Math.max(lit, Math.floor(i / 512) + 1);
          });
        });
        for (const o of ops) {
          if (o.kind === "wait") {
            clock.advance(o.ms);
          } else if (o.kind === "fade" || o.kind === "blackout") {
            // A blackout is modelled as a fade to 0 on channels that are lit or still fading. One
            // that stands at 0 but is on its way up must be included, or it would light up during
            // the blackout. Looking through POOL is enough, since the commands reach no other
            // valid channel.
            const chs =
              o.kind === "fade"
                ? o.chs
                : POOL.filter((c) => model.levels[c - 1] > 0 || model.fades.has(c - 1)).map((c) => ({
                    channel: c,
                    value: 0,
                  }));
            const dur = Math.max(0, o.seconds) * 1000;
            for (const r of chs) {
              if (!valid(r.channel)) continue;
              const i = r.channel - 1;
              if (dur === 0) {
                // Removes the running fade before the level is set, so the next settle cannot
                // bring the old fade back.
                model.fades.delete(i);
                model.levels[i] = clamp(r.value);
              } else {
                // The fade starts from the base level, which was settled at this same instant
                // after the previous command. The target is rounded to single precision before
                // interpolation, which matters for values between whole levels.
                model.fades.set(i, {
                  from: model.levels[i],
                  to: Math.fround(clamp(r.value)),
                  start: model.engineNow(),
                  dur,
                });
              }
            }
            // The engine receives the raw list with invalid channels and unclamped values, so it
            // has to do its own filtering to agree with the model.
            if (o.kind === "fade") engine.fadeTo(o.chs, o.seconds);
            else engine.blackout(o.seconds);
          } else if (o.kind === "set") {
            if (valid(o.channel)) {
              model.fades.delete(o.channel - 1);
              model.levels[o.channel - 1] = clamp(o.value);
            }
            engine.setChannel(o.channel, o.value);
          } else if (o.kind === "stop") {
            // Without a list all fades end. For the invalid channel 0 the key would be -1, which
            // is not present, so nothing happens.
            if (o.chs === null) model.fades.clear();
            else for (const c of o.chs) model.fades.delete(c - 1);
            engine.stopFades(o.chs ?? undefined);
          } else if (o.kind === "effect") {
            // Positions count valid channels only: a chase over 0, 1, 2049, 2 runs over 1 and 2
            // without pausing on the skipped ones.
            const channels = o.effect.channels.filter(valid);
            // A list without a valid channel changes nothing, so an effect already running under
            // that key goes on.
            if (channels.length > 0)
              model.effects.set(o.key, { effect: { ...o.effect, channels }, startedAt: model.engineNow() });
            engine.startEffect(o.key, o.effect);
          } else if (o.kind === "stopEffect") {
            if (o.key === null) {
              model.effects.clear();
              engine.stopAllEffects();
            } else {
              model.effects.delete(o.key);
              engine.stopEffect(o.key);
            }
          } else if (o.on && !model.paused) {
            // Has to come before the flag is set, because settle() returns at once while paused
            // and the levels would stay behind.
            model.settle();
            model.paused = true;
            model.pausedAt = clock.now();
            engine.pause();
          } else if (!o.on && model.paused) {
            // Adds the length of this pause before the flag is cleared, so engine time continues
            // without a jump. A repeated pause or resume matches neither branch and is not passed
            // on.
            model.pausedTotal += clock.now() - model.pausedAt;
            model.paused = false;
            engine.resume();
          }
          // Settle both at this instant: new fades start from the level reached here.
          engine.stopFades([]);
          model.settle();
          // Compares all 2048 channels, so a level written to a channel that no command named is
          // found as well.
          expect(Array.from(engine.snapshot())).toEqual(model.frame());
          expect(engine.isFading()).toBe(model.fades.size > 0);
          // Sorted on both sides because only the set of running keys matters here, not their
          // order.
          expect(engine.activeEffects().sort()).toEqual([...model.effects.keys()].sort());
          expect(engine.usedUniverses).toBe(lit);
        }
        engine.dispose();
      }),
      { numRuns: 300 },
    );
  });
});
