/*
 * Checks which rows `rowWindow` picks and that the spacer heights make up for the rest. Most cases
 * pass an overscan of 0, so the expected edges follow from the scroll position and snapping alone.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_ROW_PX, rowWindow, WINDOW_FROM_ROWS, WINDOW_STEP } from "./rowWindow";

const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);

describe("row window", () => {
  test("a short list is rendered whole", () => {
    // 100 default rows take 3700 px, so a scroll of 5000 is already past the end; a whole list
    // ignores it.
    expect(rowWindow(ids(WINDOW_FROM_ROWS), new Map(), 5000, 400)).toEqual({
      start: 0,
      end: WINDOW_FROM_ROWS,
      before: 0,
      after: 0,
    });
  });

  test.each([
    ["top", 0],
    ["middle", 20_000],
    ["past the estimated end", 1e7],
  ])("the window covers what is visible at the %s, and the spacers add up", (_, top) => {
    const list = ids(1000);
    // At 1e7 the search stops at row 999, which snaps down to 992, so the window is 992 to 1000
    // and never empty.
    const w = rowWindow(list, new Map(), top, 400, 0);
    const total = list.length * DEFAULT_ROW_PX;
    expect(w.start % WINDOW_STEP).toBe(0);
    expect(w.end > w.start).toBe(true);
    expect(w.before + (w.end - w.start) * DEFAULT_ROW_PX + w.after).toBeCloseTo(total, 6);
    const visibleTop = Math.min(top, total - DEFAULT_ROW_PX);
    expect(w.before).toBeLessThanOrEqual(visibleTop);
    expect(w.before + (w.end - w.start) * DEFAULT_ROW_PX).toBeGreaterThanOrEqual(Math.min(total, top + 400));
  });

  test("measured rows count with their own height, the rest with the measured average", () => {
    const list = ids(200);
    // The first 16 rows are tall (notes under the name); the average stands in for the unmeasured.
    const heights = new Map(list.slice(0, 16).map((id) => [id, 100]));
    const w = rowWindow(list, heights, 1650, 100, 0);
    // Rows 0..15 take 1600 px, so 1650 falls in row 16.
    expect(w.start).toBe(16);
    expect(w.before).toBe(1600);
    // The visible part ends at 1750, inside row 17; the end of 18 snaps up to 24, leaving 176
    // rows, or 17600 px.
    expect(w.after).toBe((200 - w.end) * 100);
  });
});
