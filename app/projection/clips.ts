// Built-in animations for a video cue that has neither a file nor a camera.
import type { VideoSettings } from "../show/types";
import type { Ctx2D } from "./warp";

// Remainder that stays non-negative for negative inputs too.
const mod = (a: number, m: number): number => (m > 0 ? ((a % m) + m) % m : 0);

/**
 * Keeps no state between calls: each picture follows from w, h and t alone, so the same t repaints
 * the same frame. A preset without a case of its own, such as "starry_sky", gets the star field.
 */
export function drawClipPreset(
  ctx: Ctx2D,
  w: number,
  h: number,
  t: number,
  settings: Pick<VideoSettings, "clipPreset">,
): void {
  switch (settings.clipPreset) {
    case "cherry_blossom":
      cherryBlossom(ctx, w, h, t);
      return;
    case "smoke_fog":
      smokeFog(ctx, w, h, t);
      return;
    case "abstract_light":
      abstractLight(ctx, w, h, t);
      return;
    default:
      starField(ctx, w, h, t);
      return;
  }
}

function cherryBlossom(ctx: Ctx2D, w: number, h: number, t: number): void {
  // The panel stops 40 px short of the sides and 30 px short of the top and bottom. That margin is
  // not cleared here, so the caller has to supply the background.
  ctx.fillStyle = "rgba(15, 23, 42, 1)";
  ctx.fillRect(40, 30, w - 80, h - 60);
  const glow = ctx.createRadialGradient(0.75 * w, 0.3 * h, 10, 0.75 * w, 0.3 * h, 180);
  glow.addColorStop(0, "rgba(254, 243, 199, 0.4)");
  glow.addColorStop(1, "rgba(15, 23, 42, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(40, 30, w - 80, h - 60);
  ctx.beginPath();
  ctx.moveTo(w, 0.2 * h);
  ctx.quadraticCurveTo(0.6 * w, 0.35 * h, 0.4 * w, 0.15 * h);
  ctx.lineWidth = 8;
  ctx.strokeStyle = "rgba(30, 41, 59, 0.9)";
  ctx.stroke();
  for (let i = 0; i < 35; i++) {
    // Wrapping keeps petal centres in [60, w - 60) across and [45, h - 45) down. With h = 720 and
    // t = 0, petal 12 gives 636, which wraps at 630 to 6, so y is 51.
    const x = mod(37 * i + 40 * t + 60 * Math.sin(t + i), w - 120) + 60;
    const y = mod(53 * i + 55 * t, h - 90) + 45;
    const s = 4 + 2 * (i % 4);
    ctx.beginPath();
    ctx.ellipse(x, y, 1.5 * s, 0.8 * s, 2 * t + i, 0, Math.PI * 2);
    ctx.fillStyle = i % 2 === 0 ? "rgba(251, 207, 232, 0.85)" : "rgba(244, 114, 182, 0.7)";
    ctx.fill();
  }
}

function smokeFog(ctx: Ctx2D, w: number, h: number, t: number): void {
  for (let i = 0; i < 8; i++) {
    const x = 0.2 * w + 0.12 * w * i + 80 * Math.sin(0.5 * t + i);
    const y = 0.65 * h + 40 * Math.cos(0.4 * t + i);
    // The radius swings between 90 and 150, so it stays larger than the gradient's inner circle of
    // 10.
    const r = 120 + 30 * Math.sin(0.6 * t + i);
    const g = ctx.createRadialGradient(x, y, 10, x, y, r);
    g.addColorStop(0, "rgba(226, 232, 240, 0.22)");
    g.addColorStop(0.6, "rgba(148, 163, 184, 0.08)");
    g.addColorStop(1, "rgba(0, 0, 0, 0)");
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = g;
    ctx.fill();
  }
}

function abstractLight(ctx: Ctx2D, w: number, h: number, t: number): void {
  const cx = 0.5 * w;
  const cy = 0.4 * h;
  for (let k = 0; k < 16; k++) {
    // Sixteen beams π/8 apart make a full turn. Each is 0.16 rad wide, which leaves dark gaps of
    // about 0.23 rad.
    const a = (k * Math.PI) / 8 + 0.4 * t;
    const g = ctx.createRadialGradient(cx, cy, 5, cx + 350 * Math.cos(a), cy + 350 * Math.sin(a), 200);
    g.addColorStop(0, "rgba(56, 189, 248, 0.4)");
    g.addColorStop(1, "rgba(0, 0, 0, 0)");
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, 350, a - 0.08, a + 0.08);
    ctx.closePath();
    ctx.fillStyle = g;
    ctx.fill();
  }
}

function starField(ctx: Ctx2D, w: number, h: number, t: number): void {
  for (let i = 0; i < 60; i++) {
    // Star positions do not depend on t; only the brightness moves. With w = 1280, star 13 gives
    // 1261, which wraps at 1200 to 61, so x is 101.
    const x = mod(97 * i, w - 80) + 40;
    const y = mod(61 * i, h - 60) + 30;
    // The sine plus one runs from 0 to 2, so alpha stays within 0.2 and 1 and no star goes out
    // completely.
    const alpha = 0.2 + 0.4 * (Math.sin(3 * t + i) + 1);
    ctx.beginPath();
    ctx.arc(x, y, 1.2 + 0.8 * (i % 3), 0, Math.PI * 2);
    ctx.fillStyle = `rgba(255, 255, 255, ${alpha})`;
    ctx.fill();
  }
}
