// Scene repaint with three playing video layers, one warped, beside the same three drawn upright.
import { StageCompositor } from "../../app/projection/stageCompositor";
import { browserCompositorPlatform } from "../../app/projection/stagePlatform";
import { videoSettings } from "../../app/projection/testSupport";
import type { StageLayer } from "../../app/projection/videoEngine";
import { ZERO_PINS } from "../../app/projection/warp";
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
    newFramesCopies: { warped: [], upright: [] },
    newFramesLate: { warped: [], upright: [] },
    display: { warped: [], upright: [] },
    still: { warped: [], upright: [] },
    layerAlone: { warped: [], upright: [] },
  };
  for (const which of ["warped", "upright"] as const) {
    await newFrames(videos);
    startPhase(which);
    copyShare[which] = [];
    late[which] = [];
    for (let i = 0; i < runs; i++) {
      await newFrames(videos);
      out.newFrames[which].push(repaint(which));
    }
    out.newFramesCopies[which] = copyShare[which];
    out.newFramesLate[which] = late[which];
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

Object.assign(window, { benchReady: true, measureScene: measure });
