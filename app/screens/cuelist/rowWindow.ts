// Long cue lists render only the rows near the visible part of the scroller: a table of hundreds of rows
// costs the browser layout and paint on every frame while cues run, right when GO must answer at once.

/** Lists up to this many rows are rendered whole. */
export const WINDOW_FROM_ROWS = 100;
/** Rows drawn beyond each edge of the visible part, in pixels. */
const OVERSCAN_PX = 600;
/** Window edges snap to multiples of this many rows, so scrolling re-renders now and then, not per row. */
export const WINDOW_STEP = 8;
export const DEFAULT_ROW_PX = 37;

export interface RowWindow {
  start: number;
  /** One past the last rendered row. */
  end: number;
  /** Height standing in for the rows before `start`. */
  before: number;
  /** Height standing in for the rows from `end` on. */
  after: number;
}

function rowHeightEstimate(heights: ReadonlyMap<string, number>): number {
  if (heights.size === 0) return DEFAULT_ROW_PX;
  let sum = 0;
  for (const h of heights.values()) sum += h;
  return sum / heights.size;
}

/**
 * The rows to render for a scroll position. Unmeasured rows count with the estimate; the window always
 * covers the visible part plus the overscan, and its edges snap to `WINDOW_STEP` rows.
 */
export function rowWindow(
  ids: readonly string[],
  heights: ReadonlyMap<string, number>,
  scrollTop: number,
  viewport: number,
  overscan = OVERSCAN_PX,
): RowWindow {
  const n = ids.length;
  if (n <= WINDOW_FROM_ROWS) return { start: 0, end: n, before: 0, after: 0 };
  const estimate = rowHeightEstimate(heights);
  const from = Math.max(0, scrollTop - overscan);
  const to = Math.max(from, scrollTop + Math.max(viewport, 0) + overscan);
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + (heights.get(ids[i]) ?? estimate);
  let start = 0;
  while (start < n - 1 && offsets[start + 1] <= from) start++;
  let end = start;
  while (end < n && offsets[end] < to) end++;
  start = Math.floor(start / WINDOW_STEP) * WINDOW_STEP;
  end = Math.min(n, Math.ceil(end / WINDOW_STEP) * WINDOW_STEP);
  return { start, end, before: offsets[start], after: offsets[n] - offsets[end] };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}
