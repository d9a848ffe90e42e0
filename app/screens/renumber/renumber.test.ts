/*
 * Checks how renumber field text is read, including decimal commas, blanks and text that is no
 * number.
 */
import { expect, test } from "vitest";
import { readRenumberNumber } from "./RenumberModal";

test.each([
  ["1", 1],
  [" 0,5 ", 0.5],
  ["", 0],
  ["abc", null],
  ["1,5,2", null],
  ["-2", -2],
])("renumber field %j reads %j", (text, value) => {
  expect(readRenumberNumber(text)).toBe(value);
});
