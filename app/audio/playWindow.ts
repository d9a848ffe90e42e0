// Where a sound starts and ends: trims, then the one-shot rehearsal skip.

import { startOffsetInto } from "../shared/startOffset";
import type { AudioSettings } from "../show/types";

export const finiteOr = (v: number | undefined, d: number): number =>
  typeof v === "number" && Number.isFinite(v) ? v : d;

export interface PlayWindow {
  /** start point */
  s: number;
  /** end point */
  e: number;
  /** rehearsal skip */
  k: number;
  /** actual start */
  a: number;
  /** play length */
  l: number;
}

/** Start, end, skip, actual start and length of a sound of `d` seconds. */
export function playWindow(
  d: number,
  settings: Pick<AudioSettings, "startAt" | "endAt">,
  offset = 0,
): PlayWindow {
  const s = Math.min(Math.max(0, finiteOr(settings.startAt, 0)), Math.max(0, d - 0.01));
  const endAt = settings.endAt;
  const e = typeof endAt === "number" && Number.isFinite(endAt) && endAt > s ? Math.min(endAt, d) : d;
  const w = e - s;
  const k = startOffsetInto(offset, w);
  const a = Math.min(s + k, Math.max(0, e - 0.01));
  return { s, e, k, a, l: e - a };
}
