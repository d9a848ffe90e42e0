// Corner-pin geometry: pins → quadrilateral on a surface, and painting a source into any quadrilateral.
import type { CornerPins } from "../show/types";

export interface Point {
  x: number;
  y: number;
}

export type Quad = [Point, Point, Point, Point];

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const ZERO_PINS: CornerPins = [
  [0, 0],
  [0, 0],
  [0, 0],
  [0, 0],
];

/** Mesh cells per side; two triangles per cell. */
export const MESH_CELLS = 10;

// All pin geometry derives from a 720 × 405 reference surface.
export function pinGeometry(w: number, h: number) {
  return {
    ix: (w * 60) / 720,
    iy: (h * 50) / 405,
    ux: (w * 120) / 720,
    uy: (h * 80) / 405,
  };
}

const pin = (pins: CornerPins | undefined, i: number, axis: 0 | 1): number => {
  const v = pins?.[i]?.[axis];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};

export function pinsToQuad(w: number, h: number, pins: CornerPins | undefined): Quad {
  const { ix, iy, ux, uy } = pinGeometry(w, h);
  return [
    { x: ix + pin(pins, 0, 0) * ux, y: iy + pin(pins, 0, 1) * uy },
    { x: w - ix + pin(pins, 1, 0) * ux, y: iy + pin(pins, 1, 1) * uy },
    { x: w - ix + pin(pins, 2, 0) * ux, y: h - iy + pin(pins, 2, 1) * uy },
    { x: ix + pin(pins, 3, 0) * ux, y: h - iy + pin(pins, 3, 1) * uy },
  ];
}

const clampRound = (v: number): number => {
  const c = Math.max(-0.8, Math.min(0.8, v));
  const r = Math.round(c * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
};

/** The pin pair that puts corner k at the pointer (x, y). */
export function quadPointToPins(w: number, h: number, k: number, x: number, y: number): [number, number] {
  const rest = pinsToQuad(w, h, ZERO_PINS)[k] ?? { x: 0, y: 0 };
  const { ux, uy } = pinGeometry(w, h);
  return [clampRound((x - rest.x) / ux), clampRound((y - rest.y) / uy)];
}

export function scaleQuad(quad: Quad, s: number): Quad {
  if (s === 1) return quad;
  const cx = (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4;
  const cy = (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4;
  return quad.map((p) => ({ x: cx + (p.x - cx) * s, y: cy + (p.y - cy) * s })) as Quad;
}

const near = (a: number, b: number) => Math.abs(a - b) < 0.01;

/** True for an upright, unmirrored rectangle: it can be painted with one stretched draw. */
export function isAxisAlignedQuad(q: Quad): boolean {
  return (
    near(q[0].y, q[1].y) &&
    near(q[3].y, q[2].y) &&
    near(q[0].x, q[3].x) &&
    near(q[1].x, q[2].x) &&
    q[1].x > q[0].x &&
    q[3].y > q[0].y
  );
}

const lerp = (a: Point, b: Point, t: number): Point => ({
  x: a.x + (b.x - a.x) * t,
  y: a.y + (b.y - a.y) * t,
});

export function bilinearPoint(q: Quad, u: number, v: number): Point {
  return lerp(lerp(q[0], q[1], u), lerp(q[3], q[2], u), v);
}

/** One mesh triangle ready to paint: the affine map from source to scene and the clip around it. */
export interface MeshTriangle {
  map: [number, number, number, number, number, number];
  clip: [Point, Point, Point];
}

/** A rectangle of whole pixels. */
export interface PixelArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whole-pixel rectangle that holds every pixel the triangles can touch, or none for no triangles. */
export function meshBounds(triangles: readonly MeshTriangle[]): PixelArea | undefined {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const t of triangles) {
    for (const p of t.clip) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
  }
  if (!(x1 >= x0 && y1 >= y0)) return undefined;
  // One more pixel on every side for the antialiased edge.
  const x = Math.floor(x0) - 1;
  const y = Math.floor(y0) - 1;
  return { x, y, w: Math.ceil(x1) + 1 - x, h: Math.ceil(y1) + 1 - y };
}

/**
 * The 200 triangles of a source of w × h painted into quad. They depend only on the sizes and the quad,
 * so a caller that paints the same geometry again (every new frame of a video) can keep them.
 */
export function meshTriangles(w: number, h: number, quad: Quad): MeshTriangle[] {
  const n = MESH_CELLS;
  const out: MeshTriangle[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const uL = c / n;
      const uR = (c + 1) / n;
      const vT = r / n;
      const vB = (r + 1) / n;
      const A = { x: uL * w, y: vT * h };
      const B = { x: uR * w, y: vT * h };
      const C = { x: uL * w, y: vB * h };
      const D = { x: uR * w, y: vB * h };
      const A2 = bilinearPoint(quad, uL, vT);
      const B2 = bilinearPoint(quad, uR, vT);
      const C2 = bilinearPoint(quad, uL, vB);
      const D2 = bilinearPoint(quad, uR, vB);
      const upper = meshTriangle(A, B, D, A2, B2, D2);
      const lower = meshTriangle(A, D, C, A2, D2, C2);
      if (upper) out.push(upper);
      if (lower) out.push(lower);
    }
  }
  return out;
}

/** Paints the source through each triangle: clipped to it, affinely mapped. */
export function drawMesh(ctx: Ctx2D, src: CanvasImageSource, triangles: readonly MeshTriangle[]): void {
  for (const t of triangles) paintTriangle(ctx, src, t);
}

export function drawWarpedMesh(ctx: Ctx2D, src: CanvasImageSource, w: number, h: number, quad: Quad): void {
  drawMesh(ctx, src, meshTriangles(w, h, quad));
}

/** Paints one source triangle affinely mapped onto a destination triangle. */
export function drawTriangle(
  ctx: Ctx2D,
  src: CanvasImageSource,
  s0: Point,
  s1: Point,
  s2: Point,
  d0: Point,
  d1: Point,
  d2: Point,
): void {
  const t = meshTriangle(s0, s1, s2, d0, d1, d2);
  if (t) paintTriangle(ctx, src, t);
}

/** The map sending s0, s1, s2 to d0, d1, d2 with its grown clip; none for a degenerate source triangle. */
export function meshTriangle(
  s0: Point,
  s1: Point,
  s2: Point,
  d0: Point,
  d1: Point,
  d2: Point,
): MeshTriangle | undefined {
  const den = s0.x * (s1.y - s2.y) + s1.x * (s2.y - s0.y) + s2.x * (s0.y - s1.y);
  if (!(Math.abs(den) >= 1e-9)) return undefined;
  const a = (d0.x * (s1.y - s2.y) + d1.x * (s2.y - s0.y) + d2.x * (s0.y - s1.y)) / den;
  const b = (d0.y * (s1.y - s2.y) + d1.y * (s2.y - s0.y) + d2.y * (s0.y - s1.y)) / den;
  const c = (d0.x * (s2.x - s1.x) + d1.x * (s0.x - s2.x) + d2.x * (s1.x - s0.x)) / den;
  const d = (d0.y * (s2.x - s1.x) + d1.y * (s0.x - s2.x) + d2.y * (s1.x - s0.x)) / den;
  const e =
    (d0.x * (s1.x * s2.y - s2.x * s1.y) +
      d1.x * (s2.x * s0.y - s0.x * s2.y) +
      d2.x * (s0.x * s1.y - s1.x * s0.y)) /
    den;
  const f =
    (d0.y * (s1.x * s2.y - s2.x * s1.y) +
      d1.y * (s2.x * s0.y - s0.x * s2.y) +
      d2.y * (s0.x * s1.y - s1.x * s0.y)) /
    den;
  return { map: [a, b, c, d, e, f], clip: growTriangle(d0, d1, d2) };
}

function paintTriangle(ctx: Ctx2D, src: CanvasImageSource, t: MeshTriangle): void {
  const [p0, p1, p2] = t.clip;
  const [a, b, c, d, e, f] = t.map;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(p0.x, p0.y);
  ctx.lineTo(p1.x, p1.y);
  ctx.lineTo(p2.x, p2.y);
  ctx.closePath();
  ctx.clip();
  ctx.transform(a, b, c, d, e, f);
  ctx.drawImage(src, 0, 0);
  ctx.restore();
}

/**
 * The clip triangle, grown so that every edge lies one pixel further out. Moving the corners one pixel per
 * axis away from the centroid leaves the cell diagonals unwidened (both ends slide along the diagonal),
 * which shows as faint antialiased seams across the picture; offsetting the edges closes them.
 */
export function growTriangle(d0: Point, d1: Point, d2: Point): [Point, Point, Point] {
  const pts = [d0, d1, d2];
  const area2 = (d1.x - d0.x) * (d2.y - d0.y) - (d1.y - d0.y) * (d2.x - d0.x);
  if (Math.abs(area2) < 1e-9) {
    const gx = (d0.x + d1.x + d2.x) / 3;
    const gy = (d0.y + d1.y + d2.y) / 3;
    return pts.map((p) => ({ x: p.x + Math.sign(p.x - gx), y: p.y + Math.sign(p.y - gy) })) as [
      Point,
      Point,
      Point,
    ];
  }
  const orient = area2 > 0 ? 1 : -1;
  // Outward unit normal of the edge from a to b.
  const normal = (a: Point, b: Point) => {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len = Math.hypot(dx, dy) || 1;
    return { x: (orient * dy) / len, y: (-orient * dx) / len };
  };
  const out: Point[] = [];
  for (let i = 0; i < 3; i++) {
    const prev = pts[(i + 2) % 3];
    const cur = pts[i];
    const next = pts[(i + 1) % 3];
    const n1 = normal(prev, cur);
    const n2 = normal(cur, next);
    // Miter of the two offset edges; very sharp corners are capped so the clip stays near the triangle.
    const bx = n1.x + n2.x;
    const by = n1.y + n2.y;
    const dot = bx * n1.x + by * n1.y;
    let mx = dot > 1e-6 ? bx / dot : bx;
    let my = dot > 1e-6 ? by / dot : by;
    const m = Math.hypot(mx, my);
    if (m > 3) {
      mx = (mx / m) * 3;
      my = (my / m) * 3;
    }
    out.push({ x: cur.x + mx, y: cur.y + my });
  }
  return out as [Point, Point, Point];
}
