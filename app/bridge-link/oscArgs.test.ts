/*
 * Checks parseOscArgs against a table of typed lines, where an empty middle piece gives 0 but
 * blank text no arguments.
 */
import { expect, test } from "vitest";
import { parseOscArgs } from "./oscArgs";

test.each([
  ["1, play, TRUE, 2.5", [1, "play", true, 2.5]],
  ["1,,2", [1, 0, 2]],
  ["", []],
  ["   ", []],
  ["False, -3, 1e3, 0x10", [false, -3, 1000, 16]],
  [" 'play' ", ["'play'"]],
  ["Infinity, NaN, truely", ["Infinity", "NaN", "truely"]],
])("OSC arguments %j", (text, expected) => {
  expect(parseOscArgs(text)).toEqual(expected);
});
