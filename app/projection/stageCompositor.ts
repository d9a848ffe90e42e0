// The scene: every video layer composited onto 1280 × 720, copied to the stage window and the previews.
import type { Clock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import type { BlendMode, CornerPins, Cue } from "../show/types";
import { drawClipPreset } from "./clips";
import { FrameCopies, pictureKey } from "./frameCopies";
import {
  browserCompositorPlatform,
  browserFrameAccess,
  type CompositorPlatform,
  type FrameAccess,
  SCENE_H,
  SCENE_W,
  type Surface,
} from "./stagePlatform";
import { StageWindow } from "./stageWindow";
import { frameSize, isVideoElement, type PictureSource, type StageLayer } from "./videoLayer";
import {
  bilinearPoint,
  type Ctx2D,
  drawMesh,
  isAxisAlignedQuad,
  type MeshTriangle,
  meshBounds,
  meshTriangles,
  type PixelArea,
  pinsToQuad,
  scaleQuad,
  ZERO_PINS,
} from "./warp";

export { QuietMode, type QuietModeDeps } from "../engine/quietMode";
export { pictureKey } from "./frameCopies";
export { SCENE_H, SCENE_W } from "./stagePlatform";
export { STAGE_WINDOW_FEATURES, STAGE_WINDOW_NAME } from "./stageWindow";
export { POPUP_BLOCKED_TEXT, STAGE_WINDOW_TITLE } from "./texts";

const NORMAL_REDRAW_MS = 14;
const DROPPING_REDRAW_MS = 28;
const HEARTBEAT_MS = 16;
const FRAME_SILENCE_MS = 70;
const DROP_WINDOW_MS = 2000;
const ANIMATION_SPEED = 1.08;

export interface PreviewOptions {
  showGrid: boolean;
  selectedCorner?: number;
  pins?: CornerPins;
}

/** What the compositor reads of the video engine, on every frame. */
export interface StageLayerSource {
  layers(): StageLayer[];
}

export interface StageCompositorDeps {
  video: StageLayerSource;
  /** The steady clock: its timers keep running while the console window is hidden. */
  clock: Clock;
  platform?: CompositorPlatform;
}

const COMPOSITE: Record<BlendMode, GlobalCompositeOperation> = {
  normal: "source-over",
  screen: "screen",
  multiply: "multiply",
  additive: "plus-lighter" as GlobalCompositeOperation,
};

export function setBlend(ctx: Ctx2D, mode: string | undefined): void {
  const op = COMPOSITE[mode as BlendMode] ?? "source-over";
  ctx.globalCompositeOperation = op;
  // Older engines know the clipped sum only by its older name.
  if (ctx.globalCompositeOperation !== op && op === ("plus-lighter" as GlobalCompositeOperation)) {
    ctx.globalCompositeOperation = "lighter";
  }
}

const num = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A warped layer as last painted: reused while its picture and its geometry stay the same. */
interface WarpedLayer {
  el: PictureSource;
  surface: Surface;
  picture: string;
  geometry: string;
  triangles: MeshTriangle[];
  /** The part of the surface the mesh paints; none when it lies wholly off the scene. */
  area: PixelArea | undefined;
}

/** The part of a rectangle that lies on a W × H surface; none when nothing does. */
function inside(r: PixelArea | undefined, W: number, H: number): PixelArea | undefined {
  if (!r) return undefined;
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(W, r.x + r.w);
  const y1 = Math.min(H, r.y + r.h);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : undefined;
}

export class StageCompositor {
  private cue: Cue | undefined;
  scene: Surface | undefined;
  private layer: Surface | undefined;
  private frameBuf: Surface | undefined;
  private readonly warped = new Map<string, WarpedLayer>();
  private readonly copies: FrameCopies;
  private readonly previews = new Map<Surface, () => PreviewOptions>();
  private readonly stage: StageWindow;
  private raf: unknown;
  private t = 0;
  private drawn: string | undefined;
  private drawnAt = Number.NEGATIVE_INFINITY;
  private stageBlocked = false;
  redrawMs = NORMAL_REDRAW_MS;
  private heartbeat: unknown;
  private framedAt = 0;
  private dropWindow: { at: number; dropped: number; total: number } | undefined;
  private readonly listeners = new Listeners();

  private readonly video: StageLayerSource;
  private readonly clock: Clock;
  private platformImpl: CompositorPlatform | undefined;

  constructor(deps: StageCompositorDeps) {
    this.video = deps.video;
    this.clock = deps.clock;
    this.platformImpl = deps.platform;
    this.copies = new FrameCopies(
      this.clock,
      (s, w, h) => this.sized(s, w, h),
      () => this.frames,
    );
    const compositor = this;
    this.stage = new StageWindow({
      get dom() {
        return compositor.platform.stage;
      },
      open: (name, features) => this.platform.openWindow(name, features),
      clock: this.clock,
      changed: () => this.emit(),
      adopted: () => {
        this.drawn = undefined;
        this.emit();
        this.ensureLoop();
      },
    });
  }

  /** Video frames copied as they were presented, and the milliseconds that took outside the repaints. */
  get framesCopied(): number {
    return this.copies.framesCopied;
  }

  get frameCopyMs(): number {
    return this.copies.frameCopyMs;
  }

  /** Frames a repaint had to convert itself because their copy was not there yet. */
  get framesConvertedLate(): number {
    return this.copies.framesConvertedLate;
  }

  private get frames(): FrameAccess {
    return this.platform.frames ?? browserFrameAccess;
  }

  private get platform(): CompositorPlatform {
    this.platformImpl ??= browserCompositorPlatform();
    return this.platformImpl;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  emit(): void {
    this.listeners.emit();
  }

  setActiveCue(cue: Cue | undefined | null): void {
    this.cue = cue ?? undefined;
    this.ensureLoop();
  }

  getActiveCue(): Cue | undefined {
    return this.cue;
  }

  isStageOpen(): boolean {
    return this.stage.isOpen();
  }

  openStageWindow(): boolean {
    return this.stage.open();
  }

  closeStageWindow(): void {
    this.stage.close();
  }

  attachPreview(surface: Surface, options: () => PreviewOptions): () => void {
    this.previews.set(surface, options);
    this.ensureLoop();
    return () => {
      this.previews.delete(surface);
    };
  }

  setStageBlocked(blocked: boolean): void {
    if (blocked === this.stageBlocked) return;
    this.stageBlocked = blocked;
    this.drawn = undefined;
    this.ensureLoop();
  }

  isStageBlocked(): boolean {
    return this.stageBlocked;
  }

  ensureLoop(): void {
    this.ensureHeartbeat();
    if (this.raf === undefined && (this.previews.size > 0 || this.isStageOpen())) {
      this.raf = this.platform.requestFrame(() => this.onFrame());
    }
  }

  private onFrame(): void {
    this.raf = undefined;
    this.framedAt = this.clock.now();
    if (this.safeTick()) this.raf = this.platform.requestFrame(() => this.onFrame());
  }

  ensureHeartbeat(): void {
    if (this.heartbeat !== undefined || !this.isStageOpen()) return;
    this.heartbeat = this.clock.setTimeout(() => {
      this.heartbeat = undefined;
      if (!this.isStageOpen()) return;
      if (this.clock.now() - this.framedAt > FRAME_SILENCE_MS) this.safeTick();
      this.ensureHeartbeat();
    }, HEARTBEAT_MS);
  }

  // A fault in one frame must not stop the projector loop for the rest of the show.
  private safeTick(): boolean {
    try {
      return this.tick();
    } catch (e) {
      console.warn(e);
      return this.previews.size > 0 || this.isStageOpen();
    }
  }

  tick(): boolean {
    if (this.previews.size === 0 && !this.isStageOpen()) {
      if (this.stage.known) this.stage.forget();
      this.releaseUnused(new Set(), new Set());
      return false;
    }
    this.scene ??= this.platform.createSurface(SCENE_W, SCENE_H);
    const now = this.clock.now();
    const layers = this.video.layers();
    this.watchDrops(layers, now);
    const key = this.sceneKey(layers, now);
    let repainted = false;
    if (key !== this.drawn && now - this.drawnAt >= this.redrawMs) {
      this.drawn = key;
      this.drawnAt = now;
      this.t = (now / 1000) * ANIMATION_SPEED;
      this.renderScene(this.scene, layers);
      repainted = true;
    }
    if (this.stage.known) {
      if (this.stage.isOpen()) {
        if (repainted) this.stage.present(this.scene, this.stageBlocked);
      } else {
        this.stage.forget();
      }
    }
    for (const [surface, options] of this.previews) {
      try {
        this.renderPreview(surface, options());
      } catch (e) {
        console.warn(e);
      }
    }
    return true;
  }

  watchDrops(layers: StageLayer[], now: number): void {
    let dropped = 0;
    let total = 0;
    let count = 0;
    for (const l of layers) {
      const q = playbackQuality(l.el);
      if (!q) continue;
      dropped += q.droppedVideoFrames;
      total += q.totalVideoFrames;
      count++;
    }
    if (count === 0) {
      this.redrawMs = NORMAL_REDRAW_MS;
      this.dropWindow = undefined;
      return;
    }
    const w = this.dropWindow;
    if (!w || total < w.total || dropped < w.dropped) {
      this.dropWindow = { at: now, dropped, total };
      return;
    }
    if (now - w.at < DROP_WINDOW_MS) return;
    const d = dropped - w.dropped;
    const n = total - w.total;
    if (n >= 20 && d / n > 0.15) this.redrawMs = DROPPING_REDRAW_MS;
    this.dropWindow = { at: now, dropped, total };
  }

  private presetActive(): boolean {
    const v = this.cue?.video;
    return !!v && !v.mediaId && v.source !== "camera";
  }

  sceneKey(layers: StageLayer[], now: number): string {
    const parts: string[] = [
      this.presetActive() ? `preset:${this.cue?.id}:${Math.floor(now / DROPPING_REDRAW_MS)}` : "",
    ];
    for (const l of layers) {
      const size = stageFrameSize(l.el);
      let frame = 0;
      if (isVideoElement(l.el)) {
        const q = playbackQuality(l.el);
        frame = q && q.totalVideoFrames > 0 ? q.totalVideoFrames : l.el.currentTime;
      }
      const s = l.settings;
      const pins = (s.cornerPins ?? ZERO_PINS).map((p) => `${p?.[0]},${p?.[1]}`).join(",");
      parts.push(
        [
          l.cueId,
          l.startedAt,
          size ? `${size.width}x${size.height}` : "-",
          frame,
          l.level.toFixed(3),
          s.opacity,
          s.blendMode,
          s.scale,
          pins,
        ].join(":"),
      );
    }
    return parts.join("|");
  }

  renderScene(surface: Surface, layers: StageLayer[]): void {
    const ctx = surface.getContext("2d") as Ctx2D | null;
    if (!ctx) return;
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, surface.width, surface.height);
    let painted = false;
    const warps = new Set<string>();
    const videos = new Set<HTMLVideoElement>();
    // Every layer's picture is settled before drawing starts, so that frames presented meanwhile do not
    // make the later layers miss their copies.
    const shown = [];
    for (const l of layers) {
      const size = stageFrameSize(l.el);
      if (!size) continue;
      const picture = pictureKey(l.el, this.frames);
      shown.push({ l, size, picture, source: this.copies.source(l.el, picture, size, videos) });
    }
    for (const { l, size, picture, source } of shown) {
      if (this.drawLayer(ctx, surface.width, surface.height, l, size.width, size.height, source, picture)) {
        warps.add(layerId(l));
      }
      painted = true;
    }
    this.releaseUnused(warps, videos);
    const v = this.cue?.video;
    if (!painted && v && this.presetActive()) {
      ctx.save();
      ctx.globalAlpha = clampAlpha(num(v.opacity, 1));
      setBlend(ctx, v.blendMode);
      drawClipPreset(ctx, surface.width, surface.height, this.t, v);
      ctx.restore();
    }
  }

  /**
   * Paints one layer from `source` (the layer's own element, or the copy of its current frame); true when
   * the warped picture is kept for the next repaint.
   */
  drawLayer(
    ctx: Ctx2D,
    W: number,
    H: number,
    l: StageLayer,
    w: number,
    h: number,
    source: CanvasImageSource = l.el,
    picture: string | undefined = undefined,
  ): boolean {
    const s = l.settings;
    const scale = num(s.scale, 1) || 1;
    const quad = scaleQuad(pinsToQuad(W, H, s.cornerPins), scale);
    const alpha = clampAlpha(num(s.opacity, 1) * l.level);
    if (isAxisAlignedQuad(quad)) {
      ctx.save();
      ctx.globalAlpha = alpha;
      setBlend(ctx, s.blendMode);
      ctx.drawImage(source, quad[0].x, quad[0].y, quad[1].x - quad[0].x, quad[3].y - quad[0].y);
      ctx.restore();
      return false;
    }
    // The mesh costs far more than the picture: a warped layer whose frame and geometry did not change since
    // the last repaint (another layer moved on, a fade runs) is painted again from its kept surface.
    const geometry = `${W}x${H}:${w}x${h}:${quad.map((p) => `${p.x},${p.y}`).join(",")}`;
    const id = layerId(l);
    let kept = picture === undefined ? undefined : this.warped.get(id);
    let layerSurface: Surface;
    let area: PixelArea | undefined;
    if (kept && kept.el === l.el && kept.picture === picture && kept.geometry === geometry) {
      layerSurface = kept.surface;
      area = kept.area;
    } else {
      // The triangles outlive a frame: only new pins or sizes compute them again.
      const same = kept?.geometry === geometry;
      const triangles = same && kept ? kept.triangles : meshTriangles(w, h, quad);
      // Only the part of the layer surface the mesh can touch is cleared and composited: whatever an
      // earlier geometry left outside it is never shown.
      area = same && kept ? kept.area : inside(meshBounds(triangles), W, H);
      if (picture !== undefined) {
        kept ??= {
          el: l.el,
          surface: this.platform.createSurface(W, H),
          picture,
          geometry,
          triangles,
          area,
        };
        Object.assign(kept, { el: l.el, picture, geometry, triangles, area });
        kept.surface = this.sized(kept.surface, W, H);
        this.warped.set(id, kept);
        layerSurface = kept.surface;
      } else {
        layerSurface = this.layerCanvas(W, H);
      }
      const lctx = layerSurface.getContext("2d") as Ctx2D | null;
      let frame: CanvasImageSource | null = source === l.el ? null : source;
      if (!frame) {
        const buf = this.frameCanvas(w, h);
        const fctx = buf.getContext("2d") as Ctx2D | null;
        if (fctx) {
          fctx.clearRect(0, 0, w, h);
          fctx.drawImage(l.el, 0, 0, w, h);
          frame = buf;
        }
      }
      if (!lctx || !frame) {
        this.warped.delete(id);
        return false;
      }
      if (area) {
        lctx.clearRect(area.x, area.y, area.w, area.h);
        drawMesh(lctx, frame, triangles);
      }
    }
    if (area) {
      ctx.save();
      ctx.globalAlpha = alpha;
      setBlend(ctx, s.blendMode);
      // A whole-pixel clip with a plain draw: cheaper than drawing the part as a source rectangle.
      ctx.beginPath();
      ctx.rect(area.x, area.y, area.w, area.h);
      ctx.clip();
      ctx.drawImage(layerSurface, 0, 0);
      ctx.restore();
    }
    return picture !== undefined;
  }

  /** Surfaces of layers that left the stage (or stopped being warped) are given back. */
  private releaseUnused(warps: Set<string>, videos: Set<HTMLVideoElement>): void {
    for (const [id, kept] of this.warped) {
      if (warps.has(id)) continue;
      this.warped.delete(id);
      kept.surface.width = 0;
      kept.surface.height = 0;
    }
    this.copies.releaseExcept(videos);
  }

  renderPreview(surface: Surface, options: PreviewOptions): void {
    const ctx = surface.getContext("2d") as Ctx2D | null;
    if (!ctx || !this.scene) return;
    const W = surface.width;
    const H = surface.height;
    ctx.save();
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.drawImage(this.scene, 0, 0, W, H);
    ctx.restore();
    if (!options.showGrid) return;
    const q = pinsToQuad(W, H, options.pins ?? this.cue?.video?.cornerPins ?? ZERO_PINS);
    ctx.save();
    ctx.strokeStyle = "#7dd3fc";
    ctx.lineWidth = 1.5;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(q[0].x, q[0].y);
    for (const i of [1, 2, 3, 0]) ctx.lineTo(q[i].x, q[i].y);
    ctx.stroke();
    ctx.globalAlpha = 0.4;
    ctx.setLineDash([2, 4]);
    ctx.beginPath();
    for (const k of [1, 2, 3]) {
      const a = bilinearPoint(q, k / 4, 0);
      const b = bilinearPoint(q, k / 4, 1);
      const c = bilinearPoint(q, 0, k / 4);
      const d = bilinearPoint(q, 1, k / 4);
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.moveTo(c.x, c.y);
      ctx.lineTo(d.x, d.y);
    }
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.setLineDash([]);
    q.forEach((p, i) => {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 7, 0, Math.PI * 2);
      ctx.fillStyle = i === options.selectedCorner ? "#7dd3fc" : "#1d4ed8";
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = "#fff";
      ctx.stroke();
      ctx.fillStyle = "#fff";
      ctx.font = "9px monospace";
      ctx.fillText(`P${i + 1}`, p.x + 10, p.y - 4);
    });
    ctx.restore();
  }

  frameCanvas(w: number, h: number): Surface {
    this.frameBuf = this.sized(this.frameBuf, w, h);
    return this.frameBuf;
  }

  layerCanvas(w: number, h: number): Surface {
    this.layer = this.sized(this.layer, w, h);
    return this.layer;
  }

  private sized(s: Surface | undefined, w: number, h: number): Surface {
    if (!s) return this.platform.createSurface(w, h);
    if (s.width !== w || s.height !== h) {
      s.width = w;
      s.height = h;
    }
    return s;
  }
}

const clampAlpha = (a: number) => Math.max(0, Math.min(1, a));

const layerId = (l: StageLayer) => `${l.cueId}:${l.startedAt}`;

/**
 * The size a layer is drawn at. A video that seeks (a trimmed loop going round, a stall being nudged)
 * drops below "current frame" until the seek ends, yet still draws its last frame: it stays on stage
 * instead of blinking out for a frame or two.
 */
function stageFrameSize(el: PictureSource): { width: number; height: number } | undefined {
  const size = frameSize(el);
  if (size || !isVideoElement(el)) return size;
  return el.seeking && el.readyState >= 1 && el.videoWidth > 0
    ? { width: el.videoWidth, height: el.videoHeight }
    : undefined;
}

function playbackQuality(el: unknown): { droppedVideoFrames: number; totalVideoFrames: number } | undefined {
  const fn = (el as { getVideoPlaybackQuality?: () => VideoPlaybackQuality }).getVideoPlaybackQuality;
  if (typeof fn !== "function") return undefined;
  try {
    return fn.call(el);
  } catch {
    return undefined;
  }
}
