/*
 * Runs 60 overlapping cues through a real VideoEngine and StageCompositor, then stops everything
 * and checks that no layer, cached entry, timer or hosted video remains. Both objects share one
 * ManualClock, and the test calls tick itself after each advance. Real time passes alongside,
 * because the browser's video elements do not follow the manual clock.
 */
import { expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import greenWebm from "./fixtures/green-2s.webm?url";
import grey from "./fixtures/grey.png?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import { StageCompositor } from "./stageCompositor";
import { browserCompositorPlatform } from "./stagePlatform";
import { fixtureBlob, pixel, videoSettings } from "./testSupport";
import { VideoEngine } from "./videoEngine";

test("long show", async () => {
  const blobs: Record<string, Blob> = {
    g: await fixtureBlob(greenWebm, "video/webm"),
    p: await fixtureBlob(patternWebm, "video/webm"),
    i: await fixtureBlob(grey, "image/png"),
  };
  const clock = new ManualClock(1000);
  const e = new VideoEngine({
    library: { get: async (id) => ({ type: blobs[id].type, blob: blobs[id] }) },
    clock,
  });
  // The stubbed requestFrame never runs its callback, so it cannot drive a frame loop beside the
  // explicit ticks.
  const c = new StageCompositor({
    video: e,
    clock,
    platform: { ...browserCompositorPlatform(), requestFrame: () => 0 },
  });
  const preview = document.createElement("canvas");
  preview.width = 320;
  preview.height = 180;
  c.attachPreview(preview, () => ({ showGrid: true }));
  // The casts reach fields the class type does not expose; only the map sizes are read.
  const warped = () => (c as unknown as { warped: Map<unknown, unknown> }).warped.size;
  const copies = () => (c as unknown as { copies: Map<unknown, unknown> }).copies.size;
  // Moves real and manual time forward together in 20 ms slices, with one tick per slice:
  // step(120) makes six.
  const step = async (ms: number) => {
    for (let t = 0; t < ms; t += 20) {
      await new Promise((r) => setTimeout(r, 20));
      clock.advance(20);
      c.tick();
    }
  };
  const media = ["g", "p", "i"];
  // Rest pins, a skewed quad, and an upright rectangle with all corners pulled inward.
  const pins: [number, number][][] = [
    [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    [
      [-0.2, 0.1],
      [0.3, 0],
      [0.1, 0.2],
      [0, -0.1],
    ],
    [
      [0.5, 0.5],
      [-0.5, 0.5],
      [-0.5, -0.5],
      [0.5, -0.5],
    ],
  ];
  let maxVideos = 0;
  let maxWarped = 0;
  for (let i = 0; i < 60; i++) {
    // Five ids against three media make an id return with other media: cue-0 is the green clip at
    // i = 0 and the image at i = 5. Media and pins both follow i % 3, so each medium keeps its own
    // pin set.
    const id = `cue-${i % 5}`;
    const m = media[i % 3];
    e.play(
      id,
      videoSettings({
        mediaId: m,
        mediaKind: m === "i" ? "image" : "video",
        fadeIn: (i % 4) * 0.1,
        fadeOut: (i % 3) * 0.1,
        endAction: i % 2 ? "hold" : undefined,
        replacePrevious: i % 5 === 0,
        loop: i % 7 === 0,
        startAt: i % 6 === 0 ? 0.5 : 0,
        endAt: i % 4 === 0 ? 1.2 : 0,
        cornerPins: pins[i % 3] as never,
      }),
      () => {},
      () => {},
      m === "i" ? 0.3 : Number.POSITIVE_INFINITY,
    );
    await step(120);
    // This id was last played three rounds earlier: i = 3 stops cue-0.
    if (i % 3 === 0) e.stop(`cue-${(i + 2) % 5}`, 0.2);
    if (i % 8 === 0) e.releaseHeld(undefined, 0.1);
    if (i % 11 === 0) {
      e.pause();
      await step(60);
      e.resume();
    }
    // Peaks are only logged; the expectations concern the state after the stop.
    maxVideos = Math.max(maxVideos, document.querySelectorAll("[data-video-host] video").length);
    maxWarped = Math.max(maxWarped, warped());
  }
  e.stopAll(0);
  await step(600);
  // A further jump lets timers due within the next four seconds run before the leftovers are
  // counted.
  clock.advance(4000);
  c.tick();
  console.log(
    `maxVideos ${maxVideos} maxWarped ${maxWarped} warped ${warped()} copies ${copies()} timers ${clock.pendingCount} urls ${e.urls.size} videos ${document.querySelectorAll("[data-video-host] video").length}`,
  );
  expect(e.layers()).toEqual([]);
  expect(warped()).toBe(0);
  expect(copies()).toBe(0);
  expect(clock.pendingCount).toBe(0);
  expect(document.querySelectorAll("[data-video-host] video").length).toBe(0);
  // With no layers left, the scene must be black again, not showing the last picture.
  const scene = c.scene;
  if (!scene) throw new Error("no scene");
  for (const [x, y] of [
    [640, 360],
    [200, 150],
    [1100, 600],
  ])
    expect(pixel(scene, x, y)).toEqual([0, 0, 0]);
}, 120000);
