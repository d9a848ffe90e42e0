/*
 * Tests the cue edits as plain functions: settings or a cue go in, and the returned settings and
 * action time are compared. The helper `cue` supplies defaults with a few overrides, and tables
 * carry the cases in which trims, file length and action time meet.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import type { AudioSettings, Cue } from "../show/types";
import {
  AUDIO_DEFAULTS,
  applyTrim,
  formatPan,
  resetToPreset,
  setFadeOthers,
  trimAudio,
  withAudioFile,
  withPreset,
} from "./audioCueEdit";

/**
 * The action time defaults to 5 and is given explicitly where a test must show that it changed or
 * stayed.
 */
const cue = (audio: Partial<AudioSettings> = {}, actionTime = 5): Cue => ({
  ...newCue("audio", "1"),
  actionTime,
  audio: { ...AUDIO_DEFAULTS, ...audio },
});

describe("trim rule", () => {
  // Columns after the name: settings before, the change, the file's length, the trims left over,
  // and the action time, where undefined means that none is returned.
  test.each<[string, AudioSettings | object, object, number | undefined, object, number | undefined]>([
    ["a start on a 60 s file", {}, { startAt: 10 }, 60, { startAt: 10 }, 50],
    ["an end before the file's", { startAt: 10 }, { endAt: 20.5 }, 60, { startAt: 10, endAt: 20.5 }, 10.5],
    [
      "the end cleared plays to the file's end",
      { startAt: 4, endAt: 9 },
      { endAt: undefined },
      60,
      { startAt: 4 },
      56,
    ],
    [
      "an end not past the start plays to the file's end",
      {},
      { startAt: 12.345, endAt: 12.3 },
      60,
      { startAt: 12.345, endAt: 12.3 },
      47.66,
    ],
    ["less than 0.1 s left", { startAt: 5 }, { endAt: 5.04 }, 60, { startAt: 5, endAt: 5.04 }, 0.1],
    ["a zero start is no trim", { startAt: 3 }, { startAt: 0 }, 8, {}, 8],
    ["a zero end is no trim", { endAt: 3 }, { endAt: 0 }, 8, {}, 8],
    [
      "an unknown length with no end keeps the action time",
      {},
      { startAt: 2 },
      undefined,
      { startAt: 2 },
      undefined,
    ],
    [
      "an unknown length with an end uses the end",
      {},
      { startAt: 2, endAt: 7 },
      undefined,
      { startAt: 2, endAt: 7 },
      5,
    ],
  ])("%s", (_case, before, change, length, trims, actionTime) => {
    const out = applyTrim(before, change, length);
    expect(out.settings).toEqual(trims);
    // 60 − 12.345 is 47.655 and rounds to 47.66, and an end 0.04 s after the start is lifted to
    // 0.1.
    expect(out.actionTime).toBe(actionTime);
  });

  test("the cue keeps its action time when nothing tells the end", () => {
    // applyTrim returns no action time here, so trimAudio spreads nothing over the cue's 7.
    expect(trimAudio(cue({}, 7), { startAt: 1 }, undefined).actionTime).toBe(7);
  });
});

describe("audio cue changes", () => {
  test("a file replaces the preset and an address, and its length becomes the action time", () => {
    const next = withAudioFile(
      cue({ customAudioUrl: "http://x/y.mp3", volume: -6 }),
      "media-1",
      "a.wav",
      12.345,
    );
    // Comparing the whole settings object shows that the address is gone while the volume of −6
    // survives.
    expect(next.audio).toEqual({
      ...AUDIO_DEFAULTS,
      volume: -6,
      mediaId: "media-1",
      customFileName: "a.wav",
      soundPreset: "custom",
    });
    // 12.345 is rounded to hundredths, half up, giving 12.35; with an unknown length the old 4
    // stays.
    expect(next.actionTime).toBe(12.35);
    expect(withAudioFile(cue({}, 4), "media-1", "a.wav", undefined).actionTime).toBe(4);
  });

  test("a cue without audio settings starts from the defaults", () => {
    const bare = { ...newCue("audio", "1"), audio: undefined };
    expect(withAudioFile(bare, "m", "n", 1).audio).toEqual({
      ...AUDIO_DEFAULTS,
      mediaId: "m",
      customFileName: "n",
      soundPreset: "custom",
    });
  });

  test("reset to the preset takes the file, its name and address away", () => {
    // Pan is the setting to watch: resetting the source must leave it at 0.5.
    const next = resetToPreset(
      cue({ mediaId: "m", customFileName: "n", customAudioUrl: "u", soundPreset: "custom", pan: 0.5 }),
    );
    expect(next.audio).toEqual({ ...AUDIO_DEFAULTS, pan: 0.5, soundPreset: "ambient_hall" });
  });

  // The hall lasts 8 s, so starting at second 2 leaves 6, and the window from 1 to 3 leaves 2.
  test.each<[string, Partial<AudioSettings>, Parameters<typeof withPreset>[1], number]>([
    ["the thunder, untrimmed", {}, "thunder_crash", 5],
    ["the door, shorter than the old action time", {}, "stage_door", 1.6],
    ["the hall from its second 2", { startAt: 2 }, "ambient_hall", 6],
    ["the hall between 1 and 3", { startAt: 1, endAt: 3 }, "ambient_hall", 2],
  ])(
    "choosing a built-in sound makes its played length the action time: %s",
    (_n, trims, preset, seconds) => {
      // The cue starts with an action time of 4, which differs from each expected result, so an
      // unchanged value would fail.
      const next = withPreset(cue(trims, 4), preset);
      expect(next.audio?.soundPreset).toBe(preset);
      expect(next.actionTime).toBe(seconds);
    },
  );

  test("untick removes the fade of earlier sounds entirely; tick restores 3 s", () => {
    // The key itself must be gone, not set to undefined. The former 7 is not remembered, so
    // ticking again gives the default 3.
    const off = setFadeOthers(cue({ fadeOthers: 7 }), false);
    expect(off.audio).not.toHaveProperty("fadeOthers");
    expect(setFadeOthers(off, true).audio?.fadeOthers).toBe(3);
  });

  // The sign picks the side and the size is rounded to whole percent; 0 has no side.
  test.each([
    [0, "Center"],
    [-0.35, "L 35%"],
    [1, "R 100%"],
    [0.05, "R 5%"],
  ])("pan %d reads %s", (pan, text) => {
    expect(formatPan(pan)).toBe(text);
  });
});
