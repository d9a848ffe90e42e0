/*
 * Checks how the compositor picks its repaint interval from decoder drop counts. Each test passes
 * times straight to `watchDrops`, so the manual clock is never advanced. A first call stores the
 * baseline counters, and a later one judges the growth since then and may change `redrawMs`.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { StageCompositor } from "./stageCompositor";
import { videoSettings } from "./testSupport";
import type { StageLayer } from "./videoEngine";

/** A video-like source whose decoder counters are set by hand. */
function decoding() {
  const q = { totalVideoFrames: 0, droppedVideoFrames: 0 };
  const el = { videoWidth: 64, readyState: 4, currentTime: 0, getVideoPlaybackQuality: () => ({ ...q }) };
  const layer = {
    cueId: "v",
    el,
    settings: videoSettings(),
    startedAt: 0,
    level: 1,
  } as unknown as StageLayer;
  return { q, layer };
}

const compositor = () => new StageCompositor({ video: { layers: () => [] }, clock: new ManualClock() });

describe("frame-drop watch", () => {
  // Counters are summed over the videos before judging: 16/100 exceeds the 0.15 limit, while
  // 15/100 only equals it and keeps 14.
  test.each([
    ["two videos, 100 frames in 2 s, 16 dropped", [50, 50], [8, 8], 28],
    ["15 of 100 dropped", [50, 50], [8, 7], 14],
    ["19 frames, all dropped: too few to judge", [19], [19], 14],
    ["20 frames, 4 dropped", [20], [4], 28],
  ])("%s → %s ms", (_n, totals, drops, want) => {
    const c = compositor();
    const videos = totals.map(() => decoding());
    const layers = videos.map((v) => v.layer);
    c.watchDrops(layers, 0);
    videos.forEach((v, i) => {
      v.q.totalVideoFrames = totals[i];
      v.q.droppedVideoFrames = drops[i];
    });
    // One millisecond short of the window, this returns without moving the baseline, so the next
    // call still measures from time 0.
    c.watchDrops(layers, 1999);
    expect(c.redrawMs).toBe(14);
    c.watchDrops(layers, 2000);
    expect(c.redrawMs).toBe(want);
  });

  test("a calm window does not lower the interval; only the last video layer leaving does", () => {
    const c = compositor();
    const v = decoding();
    c.watchDrops([v.layer], 0);
    v.q.totalVideoFrames = 100;
    v.q.droppedVideoFrames = 50;
    c.watchDrops([v.layer], 2000);
    expect(c.redrawMs).toBe(28);
    // Drops stay at 50, so this window has 0 of 100 dropped.
    v.q.totalVideoFrames = 200;
    c.watchDrops([v.layer], 4000);
    expect(c.redrawMs).toBe(28);
    c.watchDrops([], 4100);
    expect(c.redrawMs).toBe(14);
  });

  test("counters going backwards (a rebuilt source) start a new window", () => {
    const c = compositor();
    const v = decoding();
    v.q.totalVideoFrames = 500;
    c.watchDrops([v.layer], 0);
    // A total of 40 is below the stored 500, so the call at 2500 only stores a new baseline; the
    // next window then sees 30 of 40 dropped.
    v.q.totalVideoFrames = 40;
    v.q.droppedVideoFrames = 30;
    c.watchDrops([v.layer], 2500);
    expect(c.redrawMs).toBe(14);
    v.q.totalVideoFrames = 80;
    v.q.droppedVideoFrames = 60;
    c.watchDrops([v.layer], 4500);
    expect(c.redrawMs).toBe(28);
  });
});
