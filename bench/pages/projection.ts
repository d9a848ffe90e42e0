// Scene repaint with three playing video layers, one warped, beside the same three drawn upright.
import { StageCompositor } from "../../app/projection/stageCompositor";
import { browserCompositorPlatform } from "../../app/projection/stagePlatform";
import { videoSettings } from "../../app/projection/testSupport";
import type { StageLayer } from "../../app/projection/videoEngine";
import { ZERO_PINS } from "../../app/projection/warp";
import type { CornerPins } from "../../app/show/types";
import { ManualClock } from "../../app/testing/manualClock";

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

async function measure(url: string, runs: number) {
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
  const warped = layersWith(true);
  const upright = layersWith(false);
  const platform = browserCompositorPlatform();
  const compositor = new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock(), platform });
  // The same kind of surface the compositor makes for its own scene.
  const scene = platform.createSurface(1280, 720);
  const ctx = scene.getContext("2d") as OffscreenCanvasRenderingContext2D;
  // Reading one pixel back makes the drawing actually happen inside the timed span.
  const repaint = (layers: StageLayer[]) => {
    const t0 = performance.now();
    compositor.renderScene(scene, layers);
    ctx.getImageData(0, 0, 1, 1);
    return performance.now() - t0;
  };
  for (let i = 0; i < 10; i++) {
    repaint(warped);
    repaint(upright);
  }
  const out = { warped: [] as number[], upright: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Alternate, and let the videos move on between repaints as they would between display frames.
    out.warped.push(repaint(warped));
    await new Promise((r) => requestAnimationFrame(r));
    out.upright.push(repaint(upright));
    await new Promise((r) => requestAnimationFrame(r));
  }
  return out;
}

Object.assign(window, { benchReady: true, measureScene: measure });
