/*
 * Checks the functions that turn one video cue into another: setting a file, removing it and
 * trimming it, plus the text shown for a sound level. Each case builds a cue from the default
 * settings with a few overrides, applies one change and compares the result. The `toMatchObject`
 * checks look at the listed settings alone, while removal is compared in full.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import type { Cue, VideoSettings } from "../show/types";
import { formatVideoVolume, removeVideoFile, trimVideo, VIDEO_DEFAULTS, withVideoFile } from "./videoCueEdit";

const cue = (video: Partial<VideoSettings> = {}): Cue => ({
  ...newCue("video", "1"),
  actionTime: 5,
  video: { ...VIDEO_DEFAULTS, ...video },
});

describe("video cue changes", () => {
  test.each<[string, Partial<VideoSettings>, "video" | "image", Partial<VideoSettings>]>([
    [
      "a picture after a video",
      { mediaKind: "video", fadeIn: 0 },
      "image",
      { loop: true, fadeIn: 1, replacePrevious: true },
    ],
    [
      "a picture keeps a fade it had",
      { fadeIn: 2.5 },
      "image",
      { loop: true, fadeIn: 2.5, replacePrevious: true },
    ],
    [
      "a picture after a picture",
      { mediaKind: "image", loop: false, fadeIn: 0, replacePrevious: false },
      "image",
      { loop: false, fadeIn: 0, replacePrevious: false },
    ],
    [
      "a video after a picture",
      { mediaKind: "image", loop: true },
      "video",
      { loop: true, mediaKind: "video" },
    ],
  ])("%s", (_case, before, kind, expected) => {
    expect(withVideoFile(cue(before), "m", "f", undefined, kind).video).toMatchObject(expected);
  });

  test("a file set on a camera cue makes it a file cue, with its length as action time", () => {
    const next = withVideoFile(cue({ source: "camera", cameraId: "c" }), "m", "f.mp4", 3.456, "video");
    // The key itself must be gone: a `source` left as undefined would still count as a property.
    expect(next.video).not.toHaveProperty("source");
    expect(next.video).toMatchObject({ mediaId: "m", fileName: "f.mp4", mediaKind: "video", cameraId: "c" });
    // The length replaces the helper's action time of 5, rounded to two places: 3.456 becomes
    // 3.46.
    expect(next.actionTime).toBe(3.46);
  });

  test("removing the file leaves the rest of the settings", () => {
    const next = removeVideoFile(cue({ mediaId: "m", fileName: "f", mediaKind: "image", opacity: 0.5 }));
    expect(next.video).toEqual({ ...VIDEO_DEFAULTS, opacity: 0.5 });
  });

  test("trims follow the audio rule with the probed length", () => {
    expect(trimVideo(cue(), { startAt: 1, endAt: 1.05 }, 10).actionTime).toBe(0.1);
    // With no end point the probed length closes the span: 10 - 2 = 8.
    expect(trimVideo(cue({ startAt: 2 }), { endAt: undefined }, 10).actionTime).toBe(8);
  });

  // Silence starts at -60 itself, so both -60 and -70 read as off.
  test.each([
    [-60, "выкл"],
    [-70, "выкл"],
    [-6, "-6 dB"],
    [0, "0 dB"],
    [4, "+4 dB"],
  ])("video sound %d reads %s", (db, text) => {
    expect(formatVideoVolume(db)).toBe(text);
  });
});
