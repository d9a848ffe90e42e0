/*
 * Throws random sequences of up to 30 engine operations at a VideoEngine that plays only still
 * images, and checks its rules after each operation. Time comes from a ManualClock, so long fades
 * cost no real time and 1500 runs stay affordable. Every run builds its own clock and engine, and
 * ends with a full shutdown that must leave nothing behind.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import grey from "./fixtures/grey.png?url";
import { fixtureBlob, videoSettings } from "./testSupport";
import { VideoEngine } from "./videoEngine";

/**
 * Three ids for up to 30 operations make repeated plays of the same cue likely.
 */
const cue = fc.constantFrom("A", "B", "C");
const fade = fc.constantFrom(0, 0.3, 1);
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

test("explore", async () => {
  const png = await fixtureBlob(grey, "image/png");
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
      const clock = new ManualClock(1000);
      const e = new VideoEngine({ library: { get: async () => ({ type: "image/png", blob: png }) }, clock });
      // One counter per play call, raised by both the end and the error callback, so a play that
      // reports both, or one twice, reaches 2 and fails.
      const calls: number[] = [];
      let paused = false;
      // Yields to the event loop so that pending promises such as the library lookup can continue;
      // the manual clock does not move.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      for (const o of ops) {
        switch (o.k) {
          case "play": {
            const i = calls.length;
            calls.push(0);
            e.play(
              o.cue,
              videoSettings({
                mediaId: "media-x",
                mediaKind: "image",
                fadeIn: o.fadeIn,
                fadeOut: o.fadeOut,
                endAction: o.hold ? "hold" : undefined,
                replacePrevious: o.replace,
              }),
              () => calls[i]++,
              () => calls[i]++,
              o.time,
              () => {},
              o.offset,
            );
            break;
          }
          case "stop":
            e.stop(o.cue, o.fade);
            break;
          case "stopAll":
            // The engine is resumed before a full stop, and the local flag keeps pause and resume
            // strictly alternating.
            if (paused) e.resume();
            paused = false;
            e.stopAll(o.fade);
            break;
          case "release":
            e.releaseHeld(o.cue, o.fade);
            break;
          case "pause":
            if (!paused) e.pause();
            paused = true;
            break;
          case "resume":
            if (paused) e.resume();
            paused = false;
            break;
          case "advance":
            clock.advance(o.ms);
            break;
          case "settle":
            await tick();
            break;
        }
        // Layers handed out for painting must be visible: a level of 0.001 or less may not appear
        // in the list.
        for (const l of e.layers()) {
          expect(l.level).toBeGreaterThan(0.001);
          expect(l.level).toBeLessThanOrEqual(1);
        }
        expect(calls.every((c) => c <= 1)).toBe(true);
        // Order counts here as well: the ids must come in the insertion order of the held map.
        expect(e.heldCueIds()).toEqual([...e.held.keys()]);
      }
      // Yielding and advancing take turns because a continued promise may set a new timer, which
      // then needs another advance.
      if (paused) e.resume();
      e.stopAll(0);
      await tick();
      clock.advance(5000);
      await tick();
      clock.advance(5000);
      expect(e.layers()).toEqual([]);
      expect(e.active.size + e.held.size + e.fading.size).toBe(0);
      expect(clock.pendingCount).toBe(0);
      // At most one callback is required, not exactly one, so a play cut short may end silently.
      expect(calls.every((c) => c <= 1)).toBe(true);
    }),
    { numRuns: 1500 },
  );
}, 60000);
