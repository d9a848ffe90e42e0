// Rigs for the compositor's browser tests: fixture images, layers, and a compositor whose display frames
// are driven by hand.
import type { CornerPins, VideoSettings } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import grey from "./fixtures/grey.png?url";
import orange from "./fixtures/orange.png?url";
import quadrants from "./fixtures/quadrants.png?url";
import white from "./fixtures/white.png?url";
import { StageCompositor } from "./stageCompositor";
import { browserCompositorPlatform, type CompositorPlatform } from "./stagePlatform";
import { loadImage, videoSettings } from "./testSupport";
import type { StageLayer } from "./videoLayer";

/**
 * Corners listed going round the rectangle, not row by row. It is centred on the origin, 1 wide
 * (-0.5 to 0.5) and 1.25 high (-0.625 to 0.625).
 */
export const FULL: CornerPins = [
  [-0.5, -0.625],
  [0.5, -0.625],
  [0.5, 0.625],
  [-0.5, 0.625],
];

export type RGB = [number, number, number];
export const RED: RGB = [255, 0, 0];
export const LIME: RGB = [0, 255, 0];
export const BLUE: RGB = [0, 0, 255];
export const YELLOW: RGB = [255, 255, 0];
export const BLACK: RGB = [0, 0, 0];

/**
 * Unassigned until `loadImages` has finished, so read it inside a test and not while the test file
 * is being set up.
 */
export let images: Record<"quadrants" | "grey" | "orange" | "white", HTMLImageElement>;

/** Decodes the fixture images once per test file (call from `beforeAll`). */
export async function loadImages(): Promise<void> {
  images = {
    quadrants: await loadImage(quadrants),
    grey: await loadImage(grey),
    orange: await loadImage(orange),
    white: await loadImage(white),
  };
}

/**
 * The cue id is derived from `startedAt`: layers started at 0 and 5 become "cue-0" and "cue-5".
 * Two layers with the same start share an id, so give them different starts when they must count
 * as separate cues.
 */
export function layer(
  el: CanvasImageSource,
  settings: Partial<VideoSettings> = {},
  level = 1,
  startedAt = 0,
): StageLayer {
  return {
    cueId: `cue-${startedAt}`,
    el: el as HTMLImageElement,
    settings: videoSettings(settings),
    startedAt,
    level,
  };
}

/** A compositor over a fixed layer list, with display frames driven by hand. */
export function rig() {
  const clock = new ManualClock(1000);
  const frames: Array<() => void> = [];
  const real = browserCompositorPlatform();
  const opened: Window[] = [];
  const platform: CompositorPlatform = {
    createSurface: real.createSurface,
    stage: real.stage,
    // The callback is only stored, never run here; a test calls it from `frames` itself. `push`
    // returns the new length, so the first request gets 1 as its handle.
    requestFrame: (cb) => frames.push(cb),
    openWindow: (name, features) => {
      const w = real.openWindow(name, features);
      if (w) opened.push(w);
      return w;
    },
  };
  // The compositor reads this variable through a closure on each call, so replacing the list takes
  // effect without building a new compositor.
  let list: StageLayer[] = [];
  const compositor = new StageCompositor({ video: { layers: () => list }, clock, platform });
  const preview = document.createElement("canvas");
  preview.width = 320;
  preview.height = 180;
  const detach = compositor.attachPreview(preview, () => ({ showGrid: false }));
  // Swaps the layers, moves the clock on by 30 and ticks once, in that order, so the returned
  // scene reflects the new list. The clock starts at 1000, so the first paint happens at 1030.
  const paint = (layers: StageLayer[]) => {
    list = layers;
    clock.advance(30);
    compositor.tick();
    const scene = compositor.scene;
    if (!scene) throw new Error("no scene");
    return scene;
  };
  return {
    clock,
    compositor,
    preview,
    detach,
    paint,
    frames,
    opened,
    // Changes the list without ticking, for tests that trigger the repaint themselves.
    setLayers: (l: StageLayer[]) => (list = l),
  };
}

/** Undo steps of the running test, run by `runCleanup` (call from `afterEach`). */
export const cleanup: Array<() => void> = [];

export function runCleanup(): void {
  // `splice(0)` empties the shared array before the first step runs, so a step that throws cannot
  // leave old steps behind for the next test. Steps run in the order they were added.
  for (const c of cleanup.splice(0)) c();
}
