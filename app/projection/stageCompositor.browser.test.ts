/*
 * Paints layers through the compositor in a real browser, reads the pixels back and compares them
 * with known colours or with a reference drawn separately. Still pictures go through
 * `rig().paint`, and their references come from the same warp helpers the compositor uses, called
 * without its caching and clipping. Video tests build a `StageCompositor` with an empty layer
 * source and call `renderScene` themselves, so no frame loop runs and each repaint happens exactly
 * where the test puts it. They seek a real element, wait until the new frame is presented, then
 * compare the scene and the copy counters. The compositor's clock is manual, while waits for
 * copies run in real time.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { CornerPins, Cue, VideoSettings } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import {
  BLACK,
  BLUE,
  cleanup,
  FULL,
  images,
  LIME,
  layer,
  loadImages,
  RED,
  type RGB,
  rig,
  runCleanup,
  YELLOW,
} from "./compositorTestRig";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import { FramePixels } from "./pixelOrder";
import { SCENE_H, SCENE_W, StageCompositor } from "./stageCompositor";
import { near, pixel, videoSettings } from "./testSupport";
import type { StageLayer } from "./videoLayer";
import {
  bilinearPoint,
  drawTriangle,
  drawWarpedMesh,
  pinsToQuad,
  type Quad,
  scaleQuad,
  ZERO_PINS,
} from "./warp";

// Tests read `images` synchronously, so loading has to finish before the first one runs.
beforeAll(loadImages);
afterEach(runCleanup);

describe("scene pixels", () => {
  test("an upright layer is stretched into the inset rectangle", () => {
    const scene = rig().paint([layer(images.quadrants)]);
    // Corners run clockwise from the top left, so the skipped second entry is the top right.
    // Sampling three pixels inside or outside an edge keeps clear of blended edge pixels.
    const [tl, , br] = pinsToQuad(SCENE_W, SCENE_H, ZERO_PINS);
    expect(near(pixel(scene, tl.x + 3, tl.y + 3), RED)).toBe(true);
    expect(near(pixel(scene, br.x - 3, tl.y + 3), LIME)).toBe(true);
    expect(near(pixel(scene, br.x - 3, br.y - 3), BLUE)).toBe(true);
    expect(near(pixel(scene, tl.x + 3, br.y - 3), YELLOW)).toBe(true);
    // Outside the inset: black. The quadrant border sits at the middle of the stretched rectangle.
    expect(pixel(scene, tl.x - 3, tl.y - 3)).toEqual(BLACK);
    expect(pixel(scene, br.x + 3, br.y + 3)).toEqual(BLACK);
    // x = 610 and 670 lie 30 px either side of the scene's middle at 640, and y = 200 is above the
    // middle at 360, so both samples fall in the upper quadrants.
    expect(near(pixel(scene, 610, 200), RED)).toBe(true);
    expect(near(pixel(scene, 670, 200), LIME)).toBe(true);
  });

  /** Walks from the quad's centre through a corner; returns how far past the corner the picture reaches. */
  function overshoot(scene: HTMLCanvasElement | OffscreenCanvas, quad: Quad, k: number): number {
    const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
    const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
    const dx = quad[k].x - cx;
    const dy = quad[k].y - cy;
    const len = Math.hypot(dx, dy);
    const ctx = scene.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const data = ctx.getImageData(0, 0, SCENE_W, SCENE_H).data;
    // If nothing bright is met this stays 0 and the result is minus the whole distance to the
    // corner, which fails the 2 px limit instead of passing unnoticed.
    let last = 0;
    // Quarter-pixel steps continue 20 px beyond the corner, so a picture that reaches too far is
    // measured as well as one that stops short.
    for (let d = 0; d <= len + 20; d += 0.25) {
      const x = Math.floor(cx + (dx / len) * d);
      const y = Math.floor(cy + (dy / len) * d);
      if (x < 0 || y < 0 || x >= SCENE_W || y >= SCENE_H) break;
      const i = (y * SCENE_W + x) * 4;
      // Summing the channels lets a quadrant of any hue count as picture, while black gives 0. The
      // farthest bright sample wins, so a dark gap on the way does not end the walk.
      if (data[i] + data[i + 1] + data[i + 2] > 200) last = d;
    }
    return last - len;
  }

  // Colours are listed by corner index, not by place on screen. In the mirrored case corner 1 lies
  // on the right, yet it must still carry the picture's top-left colour.
  test.each<[string, CornerPins, RGB[]]>([
    [
      "keystoned",
      [
        [0.2, 0.1],
        [0.1, -0.3],
        [-0.25, 0.2],
        [-0.15, -0.1],
      ],
      [RED, LIME, BLUE, YELLOW],
    ],
    [
      "mirrored: corner 2 left of corner 1",
      [
        [4.5, 0],
        [-4.5, 0],
        [-4.5, 0],
        [4.5, 0],
      ],
      [RED, LIME, BLUE, YELLOW],
    ],
  ])("a warped layer (%s) puts its corners where pinsToQuad says, within 2 px", (_name, pins, colours) => {
    const scene = rig().paint([layer(images.quadrants, { cornerPins: pins })]);
    const quad = pinsToQuad(SCENE_W, SCENE_H, pins);
    quad.forEach((corner, k) => {
      expect(Math.abs(overshoot(scene, quad, k))).toBeLessThanOrEqual(2);
      // Just inside each corner is that corner's quadrant colour: orientation (and mirroring) holds.
      const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
      const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
      // Moves 5% of the way to the centre: with a corner at x = 100 and a centre at 600 the sample
      // is taken at 125, off the blended edge but still well inside that corner's quadrant.
      const inside = { x: corner.x + (cx - corner.x) * 0.05, y: corner.y + (cy - corner.y) * 0.05 };
      expect(near(pixel(scene, inside.x, inside.y), colours[k], 6)).toBe(true);
    });
  });

  test.each<[string, CornerPins]>([
    [
      "keystoned",
      [
        [0.2, 0.1],
        [0.1, -0.3],
        [-0.25, 0.2],
        [-0.15, -0.1],
      ],
    ],
    [
      "flipped upside down",
      [
        [0, 3.4],
        [0, 3.4],
        [0, -3.4],
        [0, -3.4],
      ],
    ],
  ])("a warped white layer (%s) shows no seams between its triangles", (_name, pins) => {
    // White over the black scene makes a gap between triangles show up as a darker pixel.
    const scene = rig().paint([layer(images.white, { cornerPins: pins })]);
    const data = (scene.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(
      0,
      0,
      SCENE_W,
      SCENE_H,
    ).data;
    const quad = pinsToQuad(SCENE_W, SCENE_H, pins);
    let darkest = 255;
    // Walks the quad in its own coordinates, about 240 steps each way. The 2% margin leaves out
    // the outer border, where blending with black is expected.
    for (let u = 0.02; u < 0.98; u += 0.004) {
      for (let v = 0.02; v < 0.98; v += 0.004) {
        const p = bilinearPoint(quad, u, v);
        // Only the red byte is read, which is enough because white and its blends with black have
        // equal channels.
        darkest = Math.min(darkest, data[(Math.floor(p.y) * SCENE_W + Math.floor(p.x)) * 4]);
      }
    }
    expect(darkest).toBeGreaterThanOrEqual(250);
  });

  test.each([0.5, 1, 1.7])(
    "a warped layer at scale %s matches the mesh painted over the whole surface",
    (scale) => {
      const pins: CornerPins = [
        [0.2, 0.1],
        [0.1, -0.3],
        [-0.25, 0.2],
        [-0.15, -0.1],
      ];
      const img = images.quadrants;
      // Opacity below 1 is part of the check: the compositor must apply it once, when the finished
      // warp is laid on the scene.
      const scene = rig().paint([layer(img, { cornerPins: pins, scale, opacity: 0.8 })]);
      const want = new OffscreenCanvas(SCENE_W, SCENE_H);
      const wctx = want.getContext("2d") as OffscreenCanvasRenderingContext2D;
      wctx.fillRect(0, 0, SCENE_W, SCENE_H);
      // The mesh is fed from a canvas holding the picture at its natural size, as `drawLayer` does
      // when its source is the layer's own element.
      const frame = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      (frame.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(img, 0, 0);
      const warped = new OffscreenCanvas(SCENE_W, SCENE_H);
      // Pins first, then scale, the order `drawLayer` uses.
      const quad = scaleQuad(pinsToQuad(SCENE_W, SCENE_H, pins), scale);
      // No clearing or clipping to the mesh's bounds here. `drawLayer` limits both to that area,
      // so a bound that is too tight would cut off pixels this reference still has.
      drawWarpedMesh(
        warped.getContext("2d") as OffscreenCanvasRenderingContext2D,
        frame,
        img.naturalWidth,
        img.naturalHeight,
        quad,
      );
      // Alpha belongs to the composite step. Were the triangles themselves drawn at 0.8, pixels
      // touched by two of them would be blended twice.
      wctx.globalAlpha = 0.8;
      wctx.drawImage(warped, 0, 0);
      const got = (scene.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(
        0,
        0,
        SCENE_W,
        SCENE_H,
      );
      const ref = wctx.getImageData(0, 0, SCENE_W, SCENE_H);
      let differing = 0;
      // Bytes must match exactly, with no tolerance, because both sides are meant to run the same
      // drawing steps.
      for (let i = 0; i < ref.data.length; i++) if (got.data[i] !== ref.data[i]) differing++;
      expect(differing).toBe(0);
    },
  );

  test("a degenerate source triangle paints nothing; the next one paints", () => {
    const c = document.createElement("canvas");
    c.width = 50;
    c.height = 50;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    const p = (x: number, y: number) => ({ x, y });
    // The three source points lie on one line (8 × 16 − 16 × 8 = 0), so no affine map can carry
    // them onto the target triangle.
    drawTriangle(ctx, images.white, p(0, 0), p(8, 8), p(16, 16), p(0, 0), p(50, 0), p(0, 50));
    expect(ctx.getImageData(0, 0, 50, 50).data.some((v) => v !== 0)).toBe(false);
    drawTriangle(ctx, images.white, p(0, 0), p(16, 0), p(0, 16), p(0, 0), p(50, 0), p(0, 50));
    // The target is the half of the canvas where x + y < 50: (10, 10) sums to 20 and is painted,
    // while (45, 45) sums to 90 and must keep the canvas's initial alpha of 0.
    expect(pixel(c, 10, 10)).toEqual([255, 255, 255]);
    expect(ctx.getImageData(45, 45, 1, 1).data[3]).toBe(0);
  });

  test("scale grows the upright rectangle about its centre and the scene cuts it", () => {
    // Doubling about the centre pushes all four edges past the scene, so points two pixels from
    // its corners already show the picture.
    const scene = rig().paint([layer(images.quadrants, { scale: 2 })]);
    expect(near(pixel(scene, 2, 2), RED)).toBe(true);
    expect(near(pixel(scene, SCENE_W - 2, SCENE_H - 2), BLUE)).toBe(true);
  });

  // grey 128 backdrop, orange (200, 100, 50) on top.
  test.each<[string, RGB]>([
    ["normal", [200, 100, 50]],
    ["screen", [228, 178, 153]],
    ["multiply", [100, 50, 25]],
    ["additive", [255, 228, 178]],
    ["something-else", [200, 100, 50]],
  ])("blend mode %s against a grey backdrop", (mode, want) => {
    // Worked for the red channel, 200 over 128: screen gives 255 − 127 × 55 / 255 ≈ 228, multiply
    // gives 200 × 128 / 255 ≈ 100, and additive gives 328, clipped to 255. An unknown mode falls
    // back to plain painting in `setBlend`.
    const scene = rig().paint([
      layer(images.grey, { cornerPins: FULL }, 1, 0),
      layer(images.orange, { cornerPins: FULL, blendMode: mode as VideoSettings["blendMode"] }, 1, 1),
    ]);
    expect(pixel(scene, 640, 360)).toSatisfy((p: RGB) => near(p, want, 2));
  });

  test("a warped layer blends like an upright one", () => {
    // The top right pin is 0.45 where the bottom right one is 0.5, so the right edge leans
    // slightly. That is enough to leave the upright path and go through the mesh, while the centre
    // stays covered.
    const warped: CornerPins = [
      [-0.5, -0.625],
      [0.45, -0.625],
      [0.5, 0.625],
      [-0.5, 0.625],
    ];
    const scene = rig().paint([
      layer(images.grey, { cornerPins: FULL }, 1, 0),
      layer(images.orange, { cornerPins: warped, blendMode: "multiply" }, 1, 1),
    ]);
    expect(pixel(scene, 640, 360)).toSatisfy((p: RGB) => near(p, [100, 50, 25], 2));
  });

  // Opacity and level multiply into one alpha: 0.5 × 0.5 × 255 = 63.75, read back as 64.
  test.each([
    [1, 1, 255],
    [0.5, 1, 128],
    [1, 0.5, 128],
    [0.5, 0.5, 64],
    [0, 1, 0],
  ])("opacity %s × level %s paints white at %s", (opacity, level, value) => {
    const scene = rig().paint([layer(images.white, { opacity }, level)]);
    expect(pixel(scene, 640, 360)).toSatisfy((p: RGB) => near(p, [value, value, value], 2));
  });

  test("the newest layer is painted on top", () => {
    // `renderScene` paints in list order and does not sort, so the last layer handed to it covers
    // the earlier ones.
    const scene = rig().paint([layer(images.grey, {}, 1, 0), layer(images.white, {}, 1, 5)]);
    expect(pixel(scene, 640, 360)).toEqual([255, 255, 255]);
  });
});

describe("built-in clip", () => {
  // The cast allows a partial cue: the compositor reads the id for its repaint key and the video
  // settings for the rest.
  const clipCue = (over: Partial<VideoSettings> = {}): Cue =>
    ({
      id: "cue-clip",
      type: "video",
      video: videoSettings({ clipPreset: "cherry_blossom", ...over }),
    }) as Cue;
  const PANEL: RGB = [15, 23, 42];

  test("painted when the active cue has no file and no layer shows a picture", () => {
    const r = rig();
    r.compositor.setActiveCue(clipCue());
    const scene = r.paint([]);
    expect(pixel(scene, 60, 50)).toEqual(PANEL);
    // This point lies outside the clip's panel, so black here shows that the backdrop was cleared
    // and not flooded with the panel colour.
    expect(pixel(scene, 20, 15)).toEqual(BLACK);
  });

  test("a layer whose frame is not decoded yet does not suppress it", () => {
    const r = rig();
    r.compositor.setActiveCue(clipCue());
    // An image without a source has no size, so `renderScene` skips the layer before marking
    // anything as painted and the clip still appears.
    const scene = r.paint([layer(new Image())]);
    expect(pixel(scene, 60, 50)).toEqual(PANEL);
  });

  test("any picture on stage suppresses it", () => {
    const r = rig();
    r.compositor.setActiveCue(clipCue());
    const scene = r.paint([layer(images.white)]);
    // The white layer does not reach this point, but the clip's panel would. Black here proves the
    // clip is left out, not merely covered.
    expect(pixel(scene, 60, 50)).toEqual(BLACK);
    expect(pixel(scene, 640, 360)).toEqual([255, 255, 255]);
  });

  test("painted at the cue's opacity", () => {
    const r = rig();
    r.compositor.setActiveCue(clipCue({ opacity: 0.5 }));
    // Half of (15, 23, 42) over black is (7.5, 11.5, 21), hence the tolerance of 1 for rounding.
    expect(pixel(r.paint([]), 60, 50)).toSatisfy((p: RGB) => near(p, [8, 12, 21], 1));
  });

  // Each case breaks one of the conditions in `presetActive`: the source must not be a camera, and
  // there must be no media id.
  test.each([
    ["a camera cue", { source: "camera" as const }],
    ["a file cue", { mediaId: "media-x" }],
  ])("not painted for %s", (_n, over) => {
    const r = rig();
    r.compositor.setActiveCue(clipCue(over));
    expect(pixel(r.paint([]), 60, 50)).toEqual(BLACK);
  });

  test("the animation repaints every 28 ms, a still scene does not repaint", () => {
    const r = rig();
    r.compositor.setActiveCue(clipCue({ clipPreset: "starry_sky" }));
    r.paint([]);
    const keys = new Set<string>();
    for (let i = 0; i < 10; i++) {
      // Half of a 28 ms step. The ten samples span 126 ms and so cross at least four step
      // boundaries; counted from time 0 they fall in steps 0 to 5. Only keys are compared here,
      // nothing is repainted.
      r.clock.advance(14);
      keys.add(r.compositor.sceneKey([], r.clock.now()));
    }
    expect(keys.size).toBeGreaterThanOrEqual(4);
    r.compositor.setActiveCue(undefined);
    const still = [layer(images.white)];
    // Without a clip or a video the key holds no time at all, so equal keys five seconds apart
    // mean `tick` has no reason to repaint.
    expect(r.compositor.sceneKey(still, 0)).toBe(r.compositor.sceneKey(still, 5000));
  });
});

describe("repaints reuse only what did not change", () => {
  const KEYSTONE: CornerPins = [
    [0.2, 0.1],
    [0.1, -0.3],
    [-0.25, 0.2],
    [-0.15, -0.1],
  ];
  // `getImageData` returns a copy, so a result stays valid when the same scene is painted again.
  const sceneData = (scene: HTMLCanvasElement | OffscreenCanvas) =>
    (scene.getContext("2d") as OffscreenCanvasRenderingContext2D).getImageData(0, 0, SCENE_W, SCENE_H).data;
  const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
    return n;
  };

  test.each<[string, Partial<VideoSettings>, "quadrants" | "white", number]>([
    ["nothing", {}, "quadrants", 1],
    ["the pins", { cornerPins: [KEYSTONE[0], [0.3, -0.2], KEYSTONE[2], KEYSTONE[3]] }, "quadrants", 1],
    ["the scale", { scale: 0.7 }, "quadrants", 1],
    ["the opacity and blend", { opacity: 0.5, blendMode: "screen" }, "quadrants", 1],
    ["the level", {}, "quadrants", 0.4],
    ["the picture", {}, "white", 1],
  ])(
    "a warped layer painted again after a change of %s looks as if painted afresh",
    (_n, over, pic, level) => {
      const before = layer(images.quadrants, { cornerPins: KEYSTONE }, 1, 3);
      // Must share cue id and start time with `before`, since `layerId` finds the kept surface by
      // those two. A new level or blend reuses that surface as it is, a new picture redraws it
      // with the kept triangles, and new pins or scale compute the triangles again.
      const after = layer(images[pic], { cornerPins: KEYSTONE, ...over }, level, 3);
      const backdrop = layer(images.grey, { cornerPins: FULL }, 1, 1);
      const used = rig();
      used.paint([backdrop, before]);
      const again = sceneData(used.paint([backdrop, after]));
      // A new rig has no kept surface, so this paint takes the full path and serves as the
      // reference.
      const fresh = sceneData(rig().paint([backdrop, after]));
      expect(differing(again, fresh)).toBe(0);
    },
  );

  async function pausedVideo(): Promise<HTMLVideoElement> {
    const v = document.createElement("video");
    // Browsers let muted video play without a user gesture, which the playing test depends on.
    v.muted = true;
    v.src = patternWebm;
    document.body.appendChild(v);
    cleanup.push(() => v.remove());
    // `loadeddata` means the first frame can be drawn, so callers may read the video's size and
    // paint it at once.
    await new Promise((r) => v.addEventListener("loadeddata", r, { once: true }));
    return v;
  }
  const seek = (v: HTMLVideoElement, t: number) =>
    new Promise((r) => {
      // Resolves when the seek ends, which does not yet mean the new frame has been presented.
      // Callers that need that also wait for `presented`.
      v.addEventListener("seeked", r, { once: true });
      v.currentTime = t;
    });
  // Call this before seeking. The callback fires once, for the next presented frame, and a paused
  // video presents no further one if that frame was missed.
  const presented = (v: HTMLVideoElement) => new Promise((r) => v.requestVideoFrameCallback(r));
  /** A copy finishes a while after its frame is presented (more under load): wait for the count to move. */
  const copiesSettled = async (c: StageCompositor, from: number, ms = 1500) => {
    // Real time, not the compositor's clock, because the browser finishes copies on its own
    // schedule. The wait also ends quietly at the limit, so callers must check the count
    // themselves.
    const until = performance.now() + ms;
    while (c.framesCopied === from && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
  };
  /**
   * Seeks a watched video (painted just before) and waits for the copy made when the frame is presented.
   * The compositor stops copying frames nobody painted for a quarter second, and on a loaded machine a
   * seek can take longer: then it paints again and seeks a little further.
   */
  const seekCopied = async (
    c: StageCompositor,
    v: HTMLVideoElement,
    scene: OffscreenCanvas,
    layers: StageLayer[],
    t: number,
  ) => {
    for (let attempt = 0; attempt < 4; attempt++) {
      if (attempt > 0) c.renderScene(scene, layers);
      // Read before the seek, so that a copy finishing early is still seen as a change.
      const before = c.framesCopied;
      const shown = presented(v);
      // Each retry asks for a different time so that another frame is presented: for t = 3 the
      // tries go to 3, 3.25, 3.5 and 3.75. After the fourth the helper just returns, and the
      // caller's count check fails.
      await seek(v, t + attempt * 0.25);
      await shown;
      await copiesSettled(c, before);
      if (c.framesCopied > before) return;
    }
  };

  /** The scene as painted straight from the element, without any copy of its frames. */
  function direct(v: HTMLVideoElement, pins: CornerPins) {
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const ctx = scene.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.fillRect(0, 0, SCENE_W, SCENE_H);
    const q = pinsToQuad(SCENE_W, SCENE_H, pins);
    // Compares identity, not values: pass the `FULL` constant itself to get the upright path,
    // since an equal array would go through the mesh.
    if (pins === FULL) {
      ctx.drawImage(v, q[0].x, q[0].y, q[1].x - q[0].x, q[3].y - q[0].y);
      return sceneData(scene);
    }
    const frame = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    (frame.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(v, 0, 0);
    const warped = new OffscreenCanvas(SCENE_W, SCENE_H);
    const wctx = warped.getContext("2d") as OffscreenCanvasRenderingContext2D;
    drawWarpedMesh(wctx, frame, v.videoWidth, v.videoHeight, q);
    ctx.drawImage(warped, 0, 0);
    return sceneData(scene);
  }

  test.each<[string, CornerPins]>([
    ["upright", FULL],
    ["warped", KEYSTONE],
  ])("a %s video shows its current frame, copied or not, never an older one", async (_n, pins) => {
    const v = await pausedVideo();
    // The layer source stays empty because the tests hand their layers straight to `renderScene`.
    const c = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, { cornerPins: pins }, 1, 7)];
    await seek(v, 1);
    c.renderScene(scene, layers);
    expect(differing(sceneData(scene), direct(v, pins))).toBe(0);
    // A frame presented while watched is copied when it is presented, and painted from the copy.
    const copied = c.framesCopied;
    await seekCopied(c, v, scene, layers, 3);
    // The copy has to exist before the next repaint, otherwise the comparison below would only
    // test late conversion again.
    expect(c.framesCopied).toBe(copied + 1);
    c.renderScene(scene, layers);
    expect(differing(sceneData(scene), direct(v, pins))).toBe(0);
    // Painted right after a seek, copied or not yet: the new frame, not the copy of the old one. The
    // frame must have been presented: until then the element may name one frame and draw another.
    for (const t of [5.2, 1]) {
      const next = presented(v);
      await seek(v, t);
      await next;
      c.renderScene(scene, layers);
      expect(differing(sceneData(scene), direct(v, pins))).toBe(0);
    }
  });

  test("a playing video stays on stage while it seeks, as a trimmed loop does at its end", async () => {
    const v = await pausedVideo();
    const c = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, { cornerPins: FULL }, 1, 7)];
    await v.play();
    cleanup.push(() => v.pause());
    const isBlack = (d: Uint8ClampedArray) => {
      // Alpha is left out of the test because the scene is filled with opaque black, which would
      // make alpha non-zero throughout.
      for (let i = 0; i < d.length; i += 4) if (d[i] || d[i + 1] || d[i + 2]) return false;
      return true;
    };
    let whileSeeking = 0;
    let black = 0;
    for (let k = 0; k < 3; k++) {
      await new Promise((r) => setTimeout(r, 200));
      // Setting the time turns `seeking` on at once, so the loop below paints at least once in
      // each round.
      v.currentTime = 1;
      while (v.seeking) {
        c.renderScene(scene, layers);
        whileSeeking++;
        if (isBlack(sceneData(scene))) black++;
        // Yields to the browser between paints. Without this wait the seek could never finish and
        // the loop would not end.
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
    // Guards the next check, which would pass trivially if no paint had fallen within a seek.
    expect(whileSeeking).toBeGreaterThan(0);
    expect(black).toBe(0);
  });

  test("where the pixel swap cannot run, frames are copied red-first and look the same", async () => {
    // Mocked before the compositor is built, so it never gets swap memory for this video.
    vi.spyOn(FramePixels, "create").mockReturnValue(undefined);
    cleanup.push(() => vi.restoreAllMocks());
    const v = await pausedVideo();
    const c = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, { cornerPins: FULL }, 1, 7)];
    await seek(v, 1);
    c.renderScene(scene, layers);
    await seekCopied(c, v, scene, layers, 3);
    expect(c.framesCopied).toBe(1);
    const late = c.framesConvertedLate;
    c.renderScene(scene, layers);
    // An unchanged count means the repaint drew from the copy. Matching pixels alone would not
    // show that, since a late conversion looks the same.
    expect(c.framesConvertedLate).toBe(late);
    expect(differing(sceneData(scene), direct(v, FULL))).toBe(0);
  });

  test("a frame a repaint converted before its copy arrived is not put again, and stays on stage", async () => {
    const v = await pausedVideo();
    const c = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, { cornerPins: FULL }, 1, 7)];
    await seek(v, 1);
    c.renderScene(scene, layers);
    const late = c.framesConvertedLate;
    const copied = c.framesCopied;
    // A copy that takes a while, as a large frame's does on a loaded machine; the repaint comes first.
    const copyTo = VideoFrame.prototype.copyTo;
    vi.spyOn(VideoFrame.prototype, "copyTo").mockImplementation(function (this: VideoFrame, ...args) {
      const done = copyTo.apply(this, args);
      // The real copy starts at once, but its result is held back for 100 ms. Resolving with the
      // promise itself still waits for a slower copy and passes on its failure.
      return new Promise((r) => setTimeout(() => r(done), 100));
    });
    cleanup.push(() => vi.restoreAllMocks());
    const shown = presented(v);
    // A plain seek instead of `seekCopied`, which would wait for the copy and lose the race this
    // test sets up.
    v.currentTime = 3;
    await shown;
    c.renderScene(scene, layers);
    expect(c.framesConvertedLate).toBe(late + 1);
    // 300 ms outlasts the 100 ms delay, so the late copy has had time to arrive and be dropped.
    // The count staying put shows that a dropped copy is not counted.
    await copiesSettled(c, copied, 300);
    expect(c.framesCopied).toBe(copied);
    c.renderScene(scene, layers);
    // The second repaint finds the picture the first one converted, so the count of late
    // conversions does not rise again.
    expect(c.framesConvertedLate).toBe(late + 1);
    expect(differing(sceneData(scene), direct(v, FULL))).toBe(0);
  });

  test("frames of a video no repaint asked for a quarter second on the compositor's clock are not copied", async () => {
    const v = await pausedVideo();
    const clock = new ManualClock();
    const c = new StageCompositor({ video: { layers: () => [] }, clock });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, {}, 1, 7)];
    await seek(v, 1);
    c.renderScene(scene, layers);
    await seekCopied(c, v, scene, layers, 2);
    expect(c.framesCopied).toBe(1);
    // the layer is still on stage, but its last repaint lies 300 ms back on the clock
    clock.advance(300);
    const shown = presented(v);
    await seek(v, 3);
    await shown;
    // No change is expected, so this normally waits the full 300 ms of real time.
    await copiesSettled(c, 1, 300);
    expect(c.framesCopied).toBe(1);
  });

  test("a video is copied while on stage, and no longer once it left", async () => {
    const v = await pausedVideo();
    const c = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });
    const scene = new OffscreenCanvas(SCENE_W, SCENE_H);
    const layers = [layer(v as unknown as HTMLImageElement, {}, 1, 7)];
    await seek(v, 1);
    c.renderScene(scene, layers);
    await seekCopied(c, v, scene, layers, 2);
    expect(c.framesCopied).toBe(1);
    // An empty repaint passes `releaseUnused` an empty set of videos, which gives up this one. The
    // clock is not advanced, so it is leaving the stage that ends the copying, not the quarter
    // second limit.
    c.renderScene(scene, []);
    // Long enough for a copy to have finished, had one been started.
    const shown = presented(v);
    await seek(v, 3);
    await shown;
    await copiesSettled(c, 1, 300);
    expect(c.framesCopied).toBe(1);
  });
});
