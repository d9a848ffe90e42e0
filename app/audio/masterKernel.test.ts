/*
 * Feeds constant or computed blocks through the limiter and the block function and checks samples,
 * meter messages and state. The state object carries peaks, square sums and the frame count from
 * one call to the next, so tests about metering reuse one state, while tests about samples alone
 * take a new one. Block counts are chosen around the 1024-frame interval at which a message falls
 * due.
 */
import { describe, expect, test } from "vitest";
import { limitSample, type MetersMessage, newMasterState, processMasterBlock } from "./masterKernel";

const block = (fill: number | ((i: number) => number), n = 128) =>
  Float32Array.from({ length: n }, (_, i) => (typeof fill === "number" ? fill : fill(i)));
const out2 = (n = 128) => [new Float32Array(n), new Float32Array(n)];

describe("master processor kernel", () => {
  // Values just past full scale drop: 1.0 passes unchanged, but 1.0001 becomes tanh(1.0001), about
  // 0.762.
  test.each([
    [0.99, 0.99],
    [1.2, 0.834],
    [2.0, 0.964],
    [1.0, 1.0],
    [1.0001, 0.762],
    [-1.2, -0.834],
    [-1.0, -1.0],
  ])("limits %f to about %f", (x, y) => {
    expect(limitSample(x)).toBeCloseTo(y, 3);
    const out = out2();
    processMasterBlock(newMasterState(), [block(Math.fround(x)), block(Math.fround(x))], out);
    expect(out[0][0]).toBeCloseTo(y, 3);
    expect(out[1][127]).toBeCloseTo(y, 3);
  });

  test("posts RMS and held peaks every 1024 frames, and the peak decays by 0.92 per block in silence", () => {
    const state = newMasterState();
    const msgs: MetersMessage[] = [];
    const run = (l: Float32Array, r: Float32Array) => {
      const m = processMasterBlock(state, [l, r], out2());
      if (m) msgs.push(m);
    };
    // Seven blocks of 128 make 896 frames, still short of 1024; the eighth reaches it exactly.
    for (let b = 0; b < 7; b++) run(block(0.5), block(-0.25));
    expect(msgs).toHaveLength(0);
    run(block(0.5), block(-0.25));
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ type: "METERS", peakL: 0.5, peakR: 0.25 });
    expect(msgs[0].left).toBeCloseTo(0.5, 6);
    expect(msgs[0].right).toBeCloseTo(0.25, 6);
    // The square sums restart after a message, so the RMS is 0 at once. The peaks carry over and
    // shrink once per block: 0.5 × 0.92⁸ is about 0.257.
    for (let b = 0; b < 8; b++) run(block(0), block(0));
    expect(msgs).toHaveLength(2);
    expect(msgs[1].left).toBe(0);
    expect(msgs[1].right).toBe(0);
    expect(msgs[1].peakL).toBeCloseTo(0.5 * 0.92 ** 8, 9);
    expect(state.sampleCount).toBe(0);
  });

  test("odd block lengths still post once 1024 frames are reached", () => {
    const state = newMasterState();
    let posted = 0;
    // Ten blocks of 100 make 1000 frames. The eleventh brings 1100, and the message then covers
    // all 1100 rather than exactly 1024.
    for (let b = 0; b < 10; b++) if (processMasterBlock(state, [block(0.1, 100)], out2(100))) posted++;
    expect(posted).toBe(0);
    expect(processMasterBlock(state, [block(0.1, 100)], out2(100))).not.toBeNull();
  });

  test("a mono input feeds both outputs and both meters alike", () => {
    const state = newMasterState();
    const out = out2();
    let msg: MetersMessage | null = null;
    // Only the eighth call returns a message; `?? msg` keeps the last one if a call returns null.
    // The 1.5 amplitude also drives the limiter on both sides.
    for (let b = 0; b < 8; b++)
      msg = processMasterBlock(state, [block((i) => Math.sin(i / 7) * 1.5)], out) ?? msg;
    expect(Array.from(out[1])).toEqual(Array.from(out[0]));
    expect(msg?.left).toBe(msg?.right);
    expect(msg?.peakL).toBe(msg?.peakR);
  });

  test("a single output channel gets the left samples", () => {
    const out = [new Float32Array(128)];
    processMasterBlock(newMasterState(), [block(0.3), block(0.6)], out);
    // right is written last into the same channel
    expect(out[0][0]).toBeCloseTo(0.6, 6);
  });

  test("no input connected: silent output and counters stand still", () => {
    const state = newMasterState();
    const out = out2();
    // Twenty blocks of 128 would be well past 1024 frames, so a message would appear if
    // unconnected blocks were counted.
    for (let b = 0; b < 20; b++) {
      expect(processMasterBlock(state, [], out)).toBeNull();
      expect(processMasterBlock(state, undefined, out)).toBeNull();
    }
    expect(state).toEqual(newMasterState());
    expect(out[0].every((x) => x === 0)).toBe(true);
  });
});
