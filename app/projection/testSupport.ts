// Shared by the projection tests: video settings, fixture loading and pixel reading.
import type { VideoSettings } from "../show/types";
import { ZERO_PINS } from "./warp";

/**
 * Overrides are spread last and win. The default cornerPins is the shared ZERO_PINS object, so
 * replace it rather than change it in place.
 */
export function videoSettings(over: Partial<VideoSettings> = {}): VideoSettings {
  return {
    opacity: 1,
    blendMode: "normal",
    surfaceType: "cyclorama",
    cornerPins: ZERO_PINS,
    clipPreset: "cherry_blossom",
    scale: 1,
    ...over,
  };
}

export async function loadImage(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

export async function fixtureBlob(url: string, type: string): Promise<Blob> {
  const res = await fetch(url);
  return new Blob([await res.arrayBuffer()], { type });
}

/**
 * Fractions are floored, so x = 10.7 reads column 10. Alpha is dropped: a transparent, never
 * painted pixel also reads 0, 0, 0.
 */
export function pixel(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  x: number,
  y: number,
): [number, number, number] {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2D context");
  const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/**
 * The tolerance is inclusive per channel: against 128, a value of 125 passes and 124 fails.
 */
export function near(actual: [number, number, number], want: [number, number, number], tol = 3): boolean {
  return actual.every((v, i) => Math.abs(v - want[i]) <= tol);
}
