/*
 * Checks the ids, cue templates and run-state stripping of the factory. Where the time is part of
 * a pattern, a small fixed number is passed in, while random parts are matched by shape only. Each
 * cue type's template also goes through the normaliser, so the two have to agree on limits and
 * defaults.
 */
import { describe, expect, test } from "vitest";
import {
  blankShowId,
  copiedShowId,
  fallbackShowId,
  newCue,
  newCueId,
  newMediaId,
  stripRunState,
} from "./cueFactory";
import { normaliseCue } from "./normalise";
import { CUE_TYPES, type Cue } from "./types";

describe("ids", () => {
  test("cue ids carry time, a rising counter and 8 random characters", () => {
    // 36 ** 3 is 46656, which is written 1000 in base 36.
    const a = newCueId(36 ** 3);
    const b = newCueId(36 ** 3);
    expect(a).toMatch(/^cue-1000-\d+-[0-9a-f]{8}$/);
    // The counter is module state, so the step between two ids is checked rather than its value.
    expect(Number(b.split("-")[2])).toBe(Number(a.split("-")[2]) + 1);
  });

  // 71 is 1 * 36 + 35, hence 1z; the blank id keeps the decimal 71.
  test.each([
    ["normaliser fallback", fallbackShowId(71), /^show-1z$/],
    ["copy", copiedShowId(71), /^show-1z-[0-9a-z]{4}$/],
    ["blank", blankShowId(71), /^show-71$/],
    ["media", newMediaId(), /^media-[0-9a-f-]{36}$/],
  ])("%s id", (_, id, pattern) => {
    expect(id).toMatch(pattern);
  });
});

describe("templates", () => {
  test.each(CUE_TYPES.map((t) => [t]))("a new %s cue is already in normal form", (type) => {
    const cue = newCue(type, "7");
    expect(cue).toMatchObject({
      type,
      number: "7",
      preWait: 0,
      postWait: 0,
      continueMode: "do_not_continue",
    });
    // An audio cue's action time is the length of its built-in sound, which plays to its end (8 s).
    expect(cue.actionTime).toBe({ wait: 5, audio: 8, video: 4, light: 4, fade: 3 }[type as string] ?? 0);
    // Every template value lies within the record limits, so normalising changes nothing.
    expect(normaliseCue(cue, 0)).toEqual(cue);
  });
});

describe("stripRunState", () => {
  test("a cue without run state is returned as the same object", () => {
    const cue = newCue("wait", "1");
    expect(stripRunState(cue)).toBe(cue);
  });

  test("run state is dropped from a copy", () => {
    const cue: Cue = { ...newCue("audio", "1"), status: "running", elapsedTime: 1, runDuration: Infinity };
    const out = stripRunState(cue);
    expect(out).not.toBe(cue);
    for (const key of ["status", "elapsedTime", "runDuration"]) expect(out).not.toHaveProperty(key);
    // Only the top level is copied, so the audio settings stay shared with the source.
    expect(out.audio).toBe(cue.audio);
    expect(cue.status).toBe("running");
  });
});
