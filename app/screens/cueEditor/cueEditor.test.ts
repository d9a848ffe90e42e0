/*
 * Checks two pure helpers of the cue editor without rendering: the time text parser and the choice
 * of tabs for a cue type.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../../show/cueFactory";
import { tabsFor } from "./CueEditorPanel";
import { parseTimeText } from "./timeText";

describe("inspector", () => {
  test.each([
    ["1:30", 90],
    ["-0:10", -10],
    ["-10", -10],
    ["−5", -5],
    [" 1,5 ", 1.5],
    ["0", 0],
    ["", null],
    ["-", null],
    ["1:2:3", null],
    ["abc", null],
    ["1:", null],
    ["-1:-2", null],
    ["1e308:1", null],
  ])("time text %j → %j", (text, value) => {
    // A leading minus covers the whole time, so -0:10 is -10. A comma works as decimal point, and
    // 1e308:1 overflows when multiplied by 60 and yields null.
    expect(parseTimeText(text)).toBe(value);
  });

  test("tabs per cue type; type editors appear only when given", () => {
    expect(tabsFor(newCue("wait", "1"))).toEqual(["basics", "triggers"]);
    expect(tabsFor(newCue("stop", "1"))).toEqual(["basics", "control", "triggers"]);
    expect(tabsFor(newCue("fade", "1"))).toEqual(["basics", "fade", "triggers"]);
    expect(tabsFor(newCue("audio", "1"))).toEqual(["basics", "triggers"]);
    // Supplying an audio editor is what adds the audio tab, between basics and triggers.
    expect(tabsFor(newCue("audio", "1"), { audio: () => null })).toEqual(["basics", "audio", "triggers"]);
  });
});
