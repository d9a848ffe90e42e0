// Scene repaint with three playing video layers, one warped, beside the same three drawn upright, and both
// scenes drawn plainly on the platform with no compositor.
import { StageCompositor } from "../../app/projection/stageCompositor";
import { browserCompositorPlatform } from "../../app/projection/stagePlatform";
import { videoSettings } from "../../app/projection/testSupport";
import type { StageLayer } from "../../app/projection/videoEngine";
import {
  type MeshTriangle,
  meshBounds,
  meshTriangles,
  pinsToQuad,
  scaleQuad,
  ZERO_PINS,
} from "../../app/projection/warp";
import { mainLoopClock } from "../../app/shared/clock";
import type { CornerPins } from "../../app/show/types";

const KEYSTONE: CornerPins = [
  [0.12, 0.08],
  [-0.05, -0.1],
  [-0.15, 0.12],
  [0.08, -0.06],
];

async function playingVideo(url: string, at: number): Promise<HTMLVideoElement> {
  const v = document.createElement("video");
  v.muted = true;
  v.loop = true;
  v.playsInline = true;
  v.src = url;
  document.body.appendChild(v);
  await v.play();
  v.currentTime = at;
  await new Promise<void>((done) => {
    const check = () => (v.readyState >= 2 && v.currentTime > 0 ? done() : setTimeout(check, 20));
    check();
  });
  return v;
}

const displayFrame = () => new Promise((r) => requestAnimationFrame(r));

/** Resolves once every video has presented a frame newer than the one on screen when called. */
function newFrames(videos: HTMLVideoElement[]): Promise<unknown> {
  return Promise.all(videos.map((v) => new Promise((r) => v.requestVideoFrameCallback(r))));
}

export interface SceneFigures {
  /** Every repaint follows a new frame on all three layers: the cost of keeping up with the videos. */
  newFrames: { warped: number[]; upright: number[] };
  /**
   * The same scenes after each new frame drawn plainly, no compositor: black, then each layer's element
   * drawn with its opacity and blend; the warped one as its steps go (the frame into a frame-sized surface,
   * its 200 triangles clipped and mapped into a cleared scene-sized surface, that surface onto the scene).
   */
  plainNewFrames: { warped: number[]; upright: number[] };
  /** Of those, the milliseconds spent copying frames to pixels as they were presented. */
  newFramesCopies: { warped: number[]; upright: number[] };
  /**
   * Frames a repaint found not yet copied and converted itself by drawing the element (a frame can be
   * drawn a little before its presentation is announced): their cost is inside the repaint.
   */
  newFramesLate: { warped: number[]; upright: number[] };
  /** One repaint per display frame, as the compositor's loop runs, while the videos play at their own rate. */
  display: { warped: number[]; upright: number[] };
  /** Videos paused: repaints with no new frame anywhere (a fade or an opacity change, say). */
  still: { warped: number[]; upright: number[] };
  /**
   * The warped layer alone from a frame-sized copy: 200 triangles into its layer surface, then onto the
   * scene; beside it the same layer drawn upright with one stretched draw.
   */
  layerAlone: { warped: number[]; upright: number[] };
  /**
   * Videos paused, each scene painted by the compositor and plainly: the mean difference per colour byte
   * between the two (0..255). Near zero when the plain scenes paint what the compositor paints.
   */
  plainDifference: { warped: number; upright: number };
  /** Of the compositor's paused scenes, the share of pixels that are not black: the pictures are there. */
  painted: { warped: number; upright: number };
}

async function measure(url: string, runs: number): Promise<SceneFigures> {
  const videos = await Promise.all([0.5, 2, 3.5].map((t) => playingVideo(url, t)));
  const layersWith = (warped: boolean): StageLayer[] =>
    videos.map((el, i) => ({
      cueId: `cue-${i}`,
      el,
      startedAt: i,
      level: 1,
      settings: videoSettings({
        opacity: i === 0 ? 1 : 0.7,
        blendMode: i === 1 ? "screen" : "normal",
        scale: i === 0 ? 1.2 : 0.9,
        cornerPins: i === 2 && warped ? KEYSTONE : ZERO_PINS,
      }),
    }));
  const platform = browserCompositorPlatform();
  // One compositor per scene, as the console has one per stage: whatever it keeps between repaints stays its own.
  const scenes = {
    warped: {
      layers: layersWith(true),
      compositor: newCompositor(),
      surface: platform.createSurface(1280, 720),
    },
    upright: {
      layers: layersWith(false),
      compositor: newCompositor(),
      surface: platform.createSurface(1280, 720),
    },
  };
  const plain = {
    warped: plainScene(layersWith(true), platform.createSurface(1280, 720)),
    upright: plainScene(layersWith(false), platform.createSurface(1280, 720)),
  };
  // A running clock, as the console's: idle frame copies end by its time.
  function newCompositor() {
    return new StageCompositor({ video: { layers: () => [] }, clock: mainLoopClock, platform });
  }
  // Frames are copied to pixels as they are presented, outside the repaint: that work is counted into the
  // repaint that follows it. Reading one pixel back makes the drawing actually happen inside the timed span.
  const copied = { warped: 0, upright: 0 };
  const startPhase = (which: "warped" | "upright") => {
    copied[which] = scenes[which].compositor.frameCopyMs;
  };
  const copyShare = { warped: [] as number[], upright: [] as number[] };
  const late = { warped: [] as number[], upright: [] as number[] };
  const repaint = (which: "warped" | "upright") => {
    const s = scenes[which];
    const ctx = s.surface.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const atPresentation = s.compositor.frameCopyMs - copied[which];
    const lateBefore = s.compositor.framesConvertedLate;
    const t0 = performance.now();
    s.compositor.renderScene(s.surface, s.layers);
    ctx.getImageData(0, 0, 1, 1);
    const ms = performance.now() - t0;
    late[which].push(s.compositor.framesConvertedLate - lateBefore);
    copyShare[which].push(s.compositor.frameCopyMs - copied[which]);
    copied[which] = s.compositor.frameCopyMs;
    return ms + atPresentation;
  };
  for (let i = 0; i < 10; i++) {
    repaint("warped");
    repaint("upright");
    await displayFrame();
  }
  const out: SceneFigures = {
    newFrames: { warped: [], upright: [] },
    plainNewFrames: { warped: [], upright: [] },
    newFramesCopies: { warped: [], upright: [] },
    newFramesLate: { warped: [], upright: [] },
    display: { warped: [], upright: [] },
    still: { warped: [], upright: [] },
    layerAlone: { warped: [], upright: [] },
    plainDifference: { warped: Number.NaN, upright: Number.NaN },
    painted: { warped: 0, upright: 0 },
  };
  // In rounds, so that a slow stretch of the machine falls on every scene alike. A compositor copies frames
  // for a quarter second after its last repaint: each phase waits that out, so that only its own work runs.
  // Each phase starts with a few repaints left out, so that its copies at presentation run again.
  const ROUNDS = 4;
  const WARM = 3;
  const rest = () => new Promise((r) => setTimeout(r, 300));
  for (let round = 0; round < ROUNDS; round++) {
    const n = Math.ceil(runs / ROUNDS);
    for (const which of ["warped", "upright"] as const) {
      await rest();
      for (let i = 0; i < WARM; i++) {
        await newFrames(videos);
        repaint(which);
      }
      await newFrames(videos);
      startPhase(which);
      const from = late[which].length;
      for (let i = 0; i < n; i++) {
        await newFrames(videos);
        out.newFrames[which].push(repaint(which));
      }
      out.newFramesCopies[which].push(...copyShare[which].slice(from));
      out.newFramesLate[which].push(...late[which].slice(from));
    }
    for (const which of ["warped", "upright"] as const) {
      await rest();
      for (let i = 0; i < WARM; i++) {
        await newFrames(videos);
        plain[which]();
      }
      for (let i = 0; i < n; i++) {
        await newFrames(videos);
        out.plainNewFrames[which].push(plain[which]());
      }
    }
  }
  for (const which of ["warped", "upright"] as const) {
    await displayFrame();
    startPhase(which);
    for (let i = 0; i < runs; i++) {
      await displayFrame();
      out.display[which].push(repaint(which));
    }
  }
  for (const v of videos) v.pause();
  await new Promise((r) => setTimeout(r, 200));
  startPhase("warped");
  startPhase("upright");
  for (let i = 0; i < runs; i++) {
    out.still.warped.push(repaint("warped"));
    out.still.upright.push(repaint("upright"));
  }
  for (const which of ["warped", "upright"] as const) {
    plain[which]();
    const a = pixelsOf(scenes[which].surface);
    const b = pixelsOf(plain[which].scene);
    let sum = 0;
    let lit = 0;
    for (let i = 0; i < a.length; i += 4) {
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      if (a[i] + a[i + 1] + a[i + 2] > 0) lit++;
    }
    out.plainDifference[which] = sum / ((a.length / 4) * 3);
    out.painted[which] = lit / (a.length / 4);
  }
  // The warped layer painted by itself from a frame-sized copy, a new picture each time so that the mesh runs.
  const v = videos[2];
  const frame = platform.createSurface(v.videoWidth, v.videoHeight);
  (frame.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(v, 0, 0);
  const alone = newCompositor();
  const scene = platform.createSurface(1280, 720);
  const sctx = scene.getContext("2d") as OffscreenCanvasRenderingContext2D;
  for (let i = 0; i < runs; i++) {
    for (const which of ["warped", "upright"] as const) {
      const t0 = performance.now();
      const l = scenes[which].layers[2];
      alone.drawLayer(sctx, 1280, 720, l, v.videoWidth, v.videoHeight, frame, `${which}:${i}`);
      sctx.getImageData(0, 0, 1, 1);
      out.layerAlone[which].push(performance.now() - t0);
    }
  }
  for (const v of videos) v.remove();
  return out;
}

/**
 * A scene drawn straight on the platform, as the compositor's steps describe it but with none of its own
 * work (no frame copies, no kept surfaces, no keys): returns one repaint's milliseconds, drawing done.
 */
function pixelsOf(surface: OffscreenCanvas | HTMLCanvasElement): Uint8ClampedArray {
  const ctx = surface.getContext("2d") as OffscreenCanvasRenderingContext2D;
  return ctx.getImageData(0, 0, surface.width, surface.height).data;
}

type PlainScene = (() => number) & { scene: OffscreenCanvas | HTMLCanvasElement };

function plainScene(layers: StageLayer[], scene: OffscreenCanvas | HTMLCanvasElement): PlainScene {
  const W = scene.width;
  const H = scene.height;
  const ctx = scene.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const drawn = layers.map((l) => {
    const el = l.el as HTMLVideoElement;
    const s = l.settings;
    const quad = scaleQuad(pinsToQuad(W, H, s.cornerPins), s.scale || 1);
    const op: GlobalCompositeOperation = s.blendMode === "screen" ? "screen" : "source-over";
    const upright = s.cornerPins === ZERO_PINS;
    const triangles = upright ? [] : meshTriangles(el.videoWidth, el.videoHeight, quad);
    return { el, alpha: s.opacity * l.level, op, quad, upright, triangles, area: meshBounds(triangles) };
  });
  const frame = new OffscreenCanvas(1, 1);
  const fctx = frame.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const layer = new OffscreenCanvas(W, H);
  const lctx = layer.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const triangle = (t: MeshTriangle) => {
    const [p0, p1, p2] = t.clip;
    lctx.save();
    lctx.beginPath();
    lctx.moveTo(p0.x, p0.y);
    lctx.lineTo(p1.x, p1.y);
    lctx.lineTo(p2.x, p2.y);
    lctx.closePath();
    lctx.clip();
    lctx.transform(...t.map);
    lctx.drawImage(frame, 0, 0);
    lctx.restore();
  };
  const paint = () => {
    const t0 = performance.now();
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, W, H);
    for (const d of drawn) {
      ctx.globalAlpha = d.alpha;
      ctx.globalCompositeOperation = d.op;
      const q = d.quad;
      if (d.upright) {
        ctx.drawImage(d.el, q[0].x, q[0].y, q[1].x - q[0].x, q[3].y - q[0].y);
        continue;
      }
      const a = d.area;
      if (!a) continue;
      if (frame.width !== d.el.videoWidth || frame.height !== d.el.videoHeight) {
        frame.width = d.el.videoWidth;
        frame.height = d.el.videoHeight;
      }
      fctx.drawImage(d.el, 0, 0);
      lctx.clearRect(a.x, a.y, a.w, a.h);
      for (const t of d.triangles) triangle(t);
      ctx.save();
      ctx.beginPath();
      ctx.rect(a.x, a.y, a.w, a.h);
      ctx.clip();
      ctx.drawImage(layer, 0, 0);
      ctx.restore();
    }
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  };
  return Object.assign(paint, { scene });
}

Object.assign(window, { benchReady: true, measureScene: measure });
