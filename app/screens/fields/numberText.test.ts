/*
 * Tables of cases for reading typed numbers and for stepping them. Text that is not entirely a
 * plain decimal must give null, even where `Number` would accept it, as with "1e3" or "0x10".
 */
import { describe, expect, test } from "vitest";
import { parseNumberText, stepValue } from "./numberText";

describe("number text", () => {
  test.each([
    ["1,5", 1.5],
    [" 1.5 ", 1.5],
    ["0,05", 0.05],
    [",5", 0.5],
    ["5,", 5],
    ["-3", -3],
    ["−2,5", -2.5],
    ["12", 12],
    ["", null],
    ["-", null],
    [",", null],
    ["abc", null],
    ["1,5,2", null],
    ["1.5.2", null],
    ["1e3", null],
    ["Infinity", null],
    ["0x10", null],
    ["1 5", null],
    ["--1", null],
  ])("%j reads as %j", (text, value) => {
    expect(parseNumberText(text)).toBe(value);
  });

  // Columns are start, step, direction, min, max and result. Plain addition makes 0.7 + 0.1
  // slightly less than 0.8, so the exact comparison also proves the rounding.
  test.each<[number, number, 1 | -1, number | undefined, number | undefined, number]>([
    [0.1, 0.1, 1, 0, undefined, 0.2],
    [0.7, 0.1, 1, 0, undefined, 0.8],
    [0.05, 0.05, -1, 0, 1, 0],
    [0, 0.5, -1, 0, undefined, 0],
    [2.45, 0.05, 1, 0.5, 2.5, 2.5],
    [2.5, 0.05, 1, 0.5, 2.5, 2.5],
    [127, 1, 1, 0, 127, 127],
  ])("from %d by %d (%d) within %s..%s is %d", (from, step, dir, min, max, expected) => {
    expect(stepValue(from, step, dir, min, max)).toBe(expected);
  });
});
