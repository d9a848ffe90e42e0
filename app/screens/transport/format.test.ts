/*
 * Pins the rounding, clamping and padding of the transport's time and level texts at their edge
 * values.
 */
import { describe, expect, test } from "vitest";
import { formatDb, formatPanelTime, formatSinceStart, formatTableTime, litSegments } from "./format";

describe("time and level formats", () => {
  // 59.97 rounds to 60.0 seconds, which must carry into the minute instead of showing 0:60.0.
  test.each([
    [5.2, "0:05.2"],
    [75.25, "1:15.3"],
    [-3, "0:00.0"],
    [Number.POSITIVE_INFINITY, "∞"],
    [59.97, "1:00.0"],
  ])("panel time %s → %s", (s, text) => expect(formatPanelTime(s)).toBe(text));

  test.each([
    [0, "00.00"],
    [-1, "00.00"],
    [4, "04.00"],
    [75.5, "1:15.50"],
    [0.05, "00.05"],
  ])("table time %s → %s", (s, text) => expect(formatTableTime(s)).toBe(text));

  test("levels, segments and the time since the first GO", () => {
    expect(formatDb(3)).toBe("+3 dB");
    expect(formatDb(0)).toBe("0 dB");
    expect(formatDb(-12)).toBe("-12 dB");
    // The fourth segment needs 4/8, so 0.5 lights it and 0.49 stops at three.
    expect(litSegments(0.5)).toBe(4);
    expect(litSegments(0.49)).toBe(3);
    expect(litSegments(1)).toBe(8);
    expect(litSegments(0)).toBe(0);
    expect(formatSinceStart(3_725_000)).toBe("1:02:05");
  });
});
