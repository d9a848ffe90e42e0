/*
 * Repeats the random-sequence idea with real video clips, an image and a medium the library does
 * not have. No clock is passed in, so operations are spaced by real waits, which is why the
 * sequences are short and the runs few. After each operation the layer levels and callback counts
 * are checked. Each run ends with a stop, after which engine, page and rejection list must all be
 * empty.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import greenWebm from "./fixtures/green-2s.webm?url";
import grey from "./fixtures/grey.png?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import { fixtureBlob, videoSettings } from "./testSupport";
import { VideoEngine } from "./videoEngine";

const cue = fc.constantFrom("A", "B");
const fade = fc.constantFrom(0, 0.2);
/**
 * The ranges include awkward pairs on purpose: startAt 1.5 with endAt 0.8 ends before it starts,
 * an endAt of 30 tests a very late end, and offset may be negative.
 */
const op = fc.oneof(
  fc.record({
    k: fc.constant("play" as const),
    cue,
    media: fc.constantFrom("media-green", "media-pattern", "media-png", "media-gone"),
    fadeIn: fade,
    fadeOut: fade,
    hold: fc.boolean(),
    replace: fc.boolean(),
    loop: fc.boolean(),
    startAt: fc.constantFrom(0, 0.5, 1.5),
    endAt: fc.constantFrom(0, 0.8, 1.9, 30),
    offset: fc.constantFrom(0, 0.2, -0.3),
  }),
  fc.record({ k: fc.constant("stop" as const), cue, fade }),
  fc.record({ k: fc.constant("stopAll" as const), fade }),
  fc.record({ k: fc.constant("release" as const), cue: fc.option(cue, { nil: undefined }), fade }),
  fc.record({ k: fc.constant("pause" as const) }),
  fc.record({ k: fc.constant("resume" as const) }),
  fc.record({ k: fc.constant("wait" as const), ms: fc.constantFrom(0, 30, 200, 700) }),
);

test("explore videos", async () => {
  const blobs: Record<string, Blob> = {
    "media-green": await fixtureBlob(greenWebm, "video/webm"),
    "media-pattern": await fixtureBlob(patternWebm, "video/webm"),
    "media-png": await fixtureBlob(grey, "image/png"),
  };
  // The list and its listener live across all runs, so a rejection that arrives late is still
  // caught by a following run. It also stays in the list, so every later run fails too, including
  // those fast-check makes while shrinking.
  const rejections: unknown[] = [];
  window.addEventListener("unhandledrejection", (ev) => {
    rejections.push(ev.reason);
  });
  const warnings: string[] = [];
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 12 }), async (ops) => {
      const e = new VideoEngine({
        library: {
          // An unknown id such as media-gone resolves to undefined instead of throwing, which
          // exercises the engine's handling of absent media.
          get: async (id) => (blobs[id] ? { type: blobs[id].type, blob: blobs[id] } : undefined),
        },
      });
      const calls: number[] = [];
      let paused = false;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      for (const o of ops) {
        switch (o.k) {
          case "play": {
            // Fixes the index for this call, so callbacks arriving after later plays still count
            // against the right one.
            const i = calls.length;
            calls.push(0);
            e.play(
              o.cue,
              videoSettings({
                mediaId: o.media,
                mediaKind: o.media === "media-png" ? "image" : "video",
                fadeIn: o.fadeIn,
                fadeOut: o.fadeOut,
                endAction: o.hold ? "hold" : undefined,
                replacePrevious: o.replace,
                loop: o.loop,
                startAt: o.startAt,
                endAt: o.endAt,
              }),
              () => calls[i]++,
              (r) => {
                // Errors share the counter with normal ends, so a play may report one or the other
                // but not both.
                calls[i]++;
                // An error is expected for the absent medium; for other media it is logged with
                // the warnings, without failing the run.
                if (o.media !== "media-gone") warnings.push(`error ${r}`);
              },
              o.media === "media-png" ? 0.5 : Number.POSITIVE_INFINITY,
              (w) => warnings.push(`${JSON.stringify(o)} ${w}`),
              o.offset,
            );
            break;
          }
          case "stop":
            e.stop(o.cue, o.fade);
            break;
          case "stopAll":
            // Stopping starts from a running engine, and the flag must follow, or the next resume
            // operation would be sent twice.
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
          case "wait":
            await wait(o.ms);
            break;
        }
        // Fades run in real time here, so the levels are sampled wherever the waits happen to
        // fall.
        for (const l of e.layers()) {
          expect(l.level).toBeGreaterThan(0.001);
          expect(l.level).toBeLessThanOrEqual(1);
        }
        expect(calls.every((c) => c <= 1)).toBe(true);
      }
      if (paused) e.resume();
      e.stopAll(0);
      // Gives loads and teardown still under way 400 ms of real time before the leftovers are
      // counted.
      await wait(400);
      expect(e.layers()).toEqual([]);
      expect(e.active.size + e.held.size + e.fading.size).toBe(0);
      // All runs share one page, so an element left by one run would be counted in the next.
      expect(document.querySelectorAll("[data-video-host] video").length).toBe(0);
      expect(calls.every((c) => c <= 1)).toBe(true);
      expect(rejections).toEqual([]);
    }),
    { numRuns: 40 },
  );
  // Printed only when all runs pass, since a failed assertion leaves the test earlier.
  console.log(warnings.join("\n"));
}, 240000);
