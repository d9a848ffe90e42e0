/*
 * Pins down how cue numbers are read, compared, formatted and reassigned, working on lists built
 * from bare number texts. The helper gives cues the ids c0, c1 and so on by place, so a test can
 * select cues by id and compare the outcome as a plain list of numbers. Many checks use toBe on
 * the list itself, because the renumbering functions hand back the same array when nothing changes
 * or the request can't be met. The import tests also follow ids and the references between cues of
 * one batch.
 */
import { describe, expect, test } from "vitest";
import {
  cueNumbersMatch,
  formatCueNumber,
  importCues,
  leadingNumber,
  majorOf,
  minorOf,
  newCue,
  nextCueNumber,
  renumberByPosition,
  renumberSelected,
  renumberTooLong,
} from "./showSchema";
import type { Cue } from "./types";

const cues = (...numbers: string[]): Cue[] =>
  numbers.map((number, i) => ({ ...newCue("wait", number), id: `c${i}` }));
const numbersOf = (list: Cue[]) => list.map((c) => c.number);

describe("reading numbers", () => {
  // Trailing letters are ignored and an exponent is read, but a letter in front means there is no
  // number.
  test.each([
    ["12", 12],
    ["12.5", 12.5],
    ["12abc", 12],
    [" 7", 7],
    ["A1", undefined],
    ["-3", -3],
    ["1e3", 1000],
    ["1.2.3", 1.2],
  ])("leading number of %j is %s", (text, n) => {
    expect(leadingNumber(text)).toBe(n);
  });

  // The minor part stays text, so "05" keeps its zero. Unlike the leading number, both parts need
  // the whole text to fit: "1.2.3" and "3." give neither.
  test.each([
    ["2.05", 2, "05"],
    [" 3 ", 3, undefined],
    ["3.", undefined, undefined],
    ["A1", undefined, undefined],
    ["1.2.3", undefined, undefined],
  ])("major and minor of %j", (text, major, minor) => {
    expect(majorOf(text)).toBe(major);
    expect(minorOf(text)).toBe(minor);
  });

  test.each([
    [3, "3"],
    [3.5, "3.5"],
    [3.25, "3.25"],
    [3.256, "3.26"],
    [0.75, "0.75"],
  ])("formatCueNumber(%d) is %s", (n, text) => {
    expect(formatCueNumber(n)).toBe(text);
  });
});

describe("nextCueNumber", () => {
  // The result is one above the whole part of the largest leading number: 9.9 gives "10.0", and
  // "10b" beats "2.5" to give "11.0". Texts without a number and values too large to count on are
  // ignored.
  test.each([
    [[], "1.0"],
    [["A", "B"], "1.0"],
    [["9.9"], "10.0"],
    [["-5"], "1.0"],
    [["1", "2.5", "10b"], "11.0"],
    [["3", "1e999"], "4.0"],
    // Past whole-number precision the next number would equal the last one and outgrow 20 characters.
    [["3", "1e300"], "4.0"],
    [["3", "99999999999999999999"], "4.0"],
  ])("of %j is %s", (numbers, next) => {
    expect(nextCueNumber(cues(...numbers))).toBe(next);
  });
});

describe("renumberByPosition", () => {
  test("cuts runs by major number and keeps sub-numbers", () => {
    const list = cues("1", "1.5", "3", "2.1", "X");
    const out = renumberByPosition(list);
    // 1 and 1.5 share major 1 and form the first run. 3 opens the second, 2.1 the third with its
    // sub-number kept, and X has no major and takes 4.
    expect(numbersOf(out)).toEqual(["1", "1.5", "2", "3.1", "4"]);
    // Cues whose number stays the same must remain the same objects, not copies.
    expect(out[0]).toBe(list[0]);
    expect(out[1]).toBe(list[1]);
  });

  test("an ordered list comes back as the same list", () => {
    const list = cues("1", "2", "2.5", "3");
    expect(renumberByPosition(list)).toBe(list);
  });

  test("a major that returns after another starts a new run", () => {
    // Runs are made of neighbours, so the second "1" does not rejoin the first and becomes "3".
    expect(numbersOf(renumberByPosition(cues("1", "2", "1")))).toEqual(["1", "2", "3"]);
  });
});

describe("renumberSelected", () => {
  // In the first row 2 and 3 belong to the unselected c1 and c2, so c0 takes 1 and c3 and c4 move
  // on to 4 and 5.
  test.each([
    [
      "skips numbers of unselected cues",
      ["x", "2", "3", "y", "z"],
      ["c0", "c3", "c4"],
      { start: 1, increment: 1 },
      ["1", "2", "3", "4", "5"],
    ],
    [
      "prefix and suffix",
      ["1", "2"],
      ["c0", "c1"],
      { start: 1, increment: 1, prefix: "A", suffix: "b" },
      ["A1b", "A2b"],
    ],
    [
      "fractional steps",
      ["1", "2", "3"],
      ["c0", "c1", "c2"],
      { start: 0.5, increment: 0.25 },
      ["0.5", "0.75", "1"],
    ],
    ["a step of 0 counts as 1", ["9", "9"], ["c0", "c1"], { start: 4, increment: 0 }, ["4", "5"]],
    [
      "a negative step counts down",
      ["1", "2", "3"],
      ["c0", "c1", "c2"],
      { start: 10, increment: -2 },
      ["10", "8", "6"],
    ],
  ])("%s", (_, numbers, selected, options, expected) => {
    expect(numbersOf(renumberSelected(cues(...numbers), selected, options))).toEqual(expected);
  });

  test("no selection, a non-finite start, or no change give the same list", () => {
    const list = cues("1", "2");
    expect(renumberSelected(list, [], { start: 1, increment: 1 })).toBe(list);
    expect(renumberSelected(list, ["c0"], { start: Number.NaN, increment: 1 })).toBe(list);
    expect(renumberSelected(list, ["c0", "c1"], { start: 1, increment: 1 })).toBe(list);
  });

  // The show keeps 20 characters of a number: a longer one would be cut on reading into a clash.
  test.each([
    ["a long prefix", { start: 99, increment: 1, prefix: "Акт1-сцена-вторая-" }, "Акт1-сцена-вторая-100"],
    ["a long suffix", { start: 9, increment: 1, suffix: "-дополнительный-кью" }, "10-дополнительный-кью"],
    ["a huge start", { start: 123456789012345680000, increment: 1 }, "123456789012345680000"],
  ])("%s that would make a number past 20 characters renumbers nothing", (_name, options, long) => {
    const list = cues("x", "y", "z");
    // The first number would fit, as the prefix has 18 characters and "99" makes 20, but the next
    // makes 21. The whole request is then refused, so no cue is renumbered halfway, and the
    // offending number is reported.
    expect(renumberSelected(list, ["c0", "c1"], options)).toBe(list);
    expect(renumberTooLong(list, ["c0", "c1"], options)).toBe(long);
  });

  test("numbers of exactly 20 characters are kept", () => {
    const options = { start: 98, increment: 1, prefix: "Акт1-сцена-вторая-" };
    expect(numbersOf(renumberSelected(cues("x", "y"), ["c0", "c1"], options))).toEqual([
      "Акт1-сцена-вторая-98",
      "Акт1-сцена-вторая-99",
    ]);
    expect(renumberTooLong(cues("x", "y"), ["c0", "c1"], options)).toBeUndefined();
  });

  test("a step too small to pass a taken number gives up instead of spinning", () => {
    const list = cues("1", "x", "y");
    // Adding 1e-20 to 1 gives exactly 1 in floating point, so the candidate would never leave the
    // number taken by c0. Adding 1 to 1e300 stalls in the same way.
    expect(renumberSelected(list, ["c1", "c2"], { start: 1, increment: 1e-20 })).toBe(list);
    expect(renumberSelected(list, ["c1", "c2"], { start: 1e300, increment: 1 })).toBe(list);
  });
});

describe("importCues", () => {
  // The group lists the fade as a child and the fade targets the group, so references run both
  // ways; "outside" names a cue that isn't in the batch.
  const batch = (): Cue[] => {
    const group = { ...newCue("group", "1"), id: "g", childrenIds: ["f", "outside"] };
    const fade = { ...newCue("fade", "2"), id: "f" };
    fade.fade = { ...fade.fade!, targetCueId: "g" };
    return [group, fade];
  };

  test("a clash renumbers the whole batch after the existing list", () => {
    // Only the fade's "2" clashes, yet the group moves too: after the existing 2 come 3.0 and 4.0.
    const out = importCues(cues("2"), batch());
    expect(numbersOf(out)).toEqual(["3.0", "4.0"]);
  });

  test("no clash keeps the numbers", () => {
    expect(numbersOf(importCues(cues("7"), batch()))).toEqual(["1", "2"]);
  });

  test("fresh ids, and references inside the batch follow them", () => {
    const [group, fade] = importCues([], batch());
    expect(group.id).not.toBe("g");
    expect(fade.id).not.toBe("f");
    // The child inside the batch follows its new id, while the unknown one is left as it was.
    expect(group.childrenIds).toEqual([fade.id, "outside"]);
    expect(fade.fade?.targetCueId).toBe(group.id);
  });
});

describe("cueNumbersMatch", () => {
  // Different spellings of one value match, such as "1" and "01". A letter suffix keeps "1a" apart
  // from "1", and texts without a number match nothing but their equal.
  test.each([
    ["1", "1", true],
    ["1", "1.0", true],
    ["1", "01", true],
    ["1", "1.00", true],
    ["1a", "1a", true],
    ["1a", "1", false],
    ["1", "1a", false],
    ["1.2.3", "1.2", true],
    ["2", "1", false],
    [".", "..", false],
  ])("%j and %j: %s", (a, b, match) => {
    expect(cueNumbersMatch(a, b)).toBe(match);
  });
});
