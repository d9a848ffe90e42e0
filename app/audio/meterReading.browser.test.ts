// What the transport's meter shows for a known sound: the master processor's RMS × 1.8, a segment per eighth.
import { describe, expect, test, vi } from "vitest";
import { litSegments } from "../screens/transport/format";
import { at, buffer, cue, rig } from "./audioTestRig";

const dbfs = (db: number) => 10 ** (db / 20);

describe("meter reading of a steady sine through a cue", () => {
  test.each([
    // stereo: the panner at centre passes each side as it is; RMS 0.089 × 1.8 = 0.16
    ["stereo", 2, 0.16, 1],
    // mono: the equal-power panner gives each side −3 dB; RMS 0.063 × 1.8 = 0.113, under the first eighth
    ["mono", 1, 0.113, 0],
  ])("a %s sine peaking at −18 dBFS reads %s", async (_kind, channels, level, segments) => {
    const { engine, ctx } = await rig(1);
    expect(engine.isWorkletActive).toBe(true);
    engine.testSeam().buffers.set(
      "media-x",
      buffer(ctx, 1, (t) => dbfs(-18) * Math.sin(2 * Math.PI * 440 * t), channels),
    );
    engine.startAudioCue("c1", cue());
    let reading = { left: 0, right: 0 };
    at(ctx, 0.5, async () => {
      await vi.waitFor(() => expect(engine.getMeterLevels().left).toBeGreaterThan(0));
      reading = engine.getMeterLevels();
    });
    await ctx.startRendering();
    expect(reading.left).toBeCloseTo(level, 2);
    expect(reading.right).toBeCloseTo(level, 2);
    expect(litSegments(reading.left)).toBe(segments);
  });
});
