/*
 * Checks the corner-pin geometry with hand-computed numbers. Pins become a quadrilateral through
 * pinsToQuad, and the other tests scale that quad, classify it as upright or not, or go back from
 * a pointer position to pins. ZERO_PINS is the shared starting point, so tests that need other
 * pins copy it first.
 */
import { describe, expect, test } from "vitest";
import type { CornerPins } from "../show/types";
import {
  bilinearPoint,
  isAxisAlignedQuad,
  pinsToQuad,
  type Quad,
  quadPointToPins,
  scaleQuad,
  ZERO_PINS,
} from "./warp";

/**
 * Three decimals keep exact comparison possible: 1280 × 60 / 720 is 106.666…, which becomes
 * 106.667.
 */
const round = (q: Quad) => q.map((p) => [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000]);

describe("pinsToQuad", () => {
  test("rest pins on 1280 × 720 give the inset rectangle", () => {
    const q = pinsToQuad(1280, 720, ZERO_PINS);
    expect(round(q)).toEqual([
      [106.667, 88.889],
      [1173.333, 88.889],
      [1173.333, 631.111],
      [106.667, 631.111],
    ]);
    expect(isAxisAlignedQuad(q)).toBe(true);
  });

  // One pin unit is 1280 × 120 / 720 = 213.333 px across, so 0.5 covers exactly the 106.667 px
  // inset; down, 0.625 × 142.222 = 88.889 does the same.
  test("pins of ±0.5 / ±0.625 put the corners on the surface corners", () => {
    const pins: CornerPins = [
      [-0.5, -0.625],
      [0.5, -0.625],
      [0.5, 0.625],
      [-0.5, 0.625],
    ];
    expect(round(pinsToQuad(1280, 720, pins))).toEqual([
      [0, 0],
      [1280, 0],
      [1280, 720],
      [0, 720],
    ]);
  });

  test("the 720 × 405 reference works in whole pixels", () => {
    expect(round(pinsToQuad(720, 405, ZERO_PINS))).toEqual([
      [60, 50],
      [660, 50],
      [660, 355],
      [60, 355],
    ]);
  });
});

describe("scaleQuad and isAxisAlignedQuad", () => {
  // The centre is (640, 360), so corner 1 lands at 640 + (106.667 − 640) × 2 = −426.667.
  test("scale 2 on the rest quad stays upright and grows about the centre", () => {
    const q = scaleQuad(pinsToQuad(1280, 720, ZERO_PINS), 2);
    expect(round(q)[0]).toEqual([-426.667, -182.222]);
    expect(round(q)[2]).toEqual([1706.667, 902.222]);
    expect(isAxisAlignedQuad(q)).toBe(true);
  });

  test("scale exactly 1 returns the same quad", () => {
    const q = pinsToQuad(1280, 720, ZERO_PINS);
    expect(scaleQuad(q, 1)).toBe(q);
  });

  // Copies the inner pairs too, so that no case shares arrays with ZERO_PINS.
  const moved = (i: number, dx: number, dy: number): CornerPins => {
    const p = ZERO_PINS.map((x) => [...x]) as CornerPins;
    p[i] = [dx, dy];
    return p;
  };
  // The tiny move is 0.00001 × 213.333 ≈ 0.002 px, inside the tolerance. The mirrored and
  // upside-down quads have straight edges and fail only on the corner order.
  test.each([
    ["corner 2 moved right", moved(1, 0.1, 0), false],
    ["tiny move below 0.01 px", moved(1, 0.00001, 0), true],
    [
      "mirrored (corner 2 left of corner 1)",
      [
        [5, 0],
        [-5, 0],
        [-5, 0],
        [5, 0],
      ] as CornerPins,
      false,
    ],
    [
      "upside down",
      [
        [0, 4],
        [0, 4],
        [0, -4],
        [0, -4],
      ] as CornerPins,
      false,
    ],
  ])("%s → upright %s", (_n, pins, upright) => {
    expect(isAxisAlignedQuad(pinsToQuad(1280, 720, pins))).toBe(upright);
  });
});

describe("quadPointToPins", () => {
  // k counts from 0, so corner 3 is k = 2. Ten pixels right of rest is 10 / 213.333 = 0.046875,
  // rounded to 0.047.
  test.each([
    ["rest point of corner 1", 0, 106.667, 88.889, [0, 0]],
    ["surface corner for corner 3", 2, 1280, 720, [0.5, 0.625]],
    ["far edge is clamped to 0.8", 1, 5000, -5000, [0.8, -0.8]],
    ["three decimals", 3, 106.667 + 10, 631.111, [0.047, 0]],
  ] as Array<[string, number, number, number, [number, number]]>)("%s", (_n, k, x, y, want) => {
    expect(quadPointToPins(1280, 720, k, x, y)).toEqual(want);
  });

  // Rounding a pin to 0.001 shifts a corner by at most 0.0005 × 213.333 ≈ 0.11 px, hence the 0.25
  // px allowance.
  test("round trip of a dragged corner", () => {
    const pins = ZERO_PINS.map((p) => [...p]) as CornerPins;
    pins[1] = quadPointToPins(1280, 720, 1, 1200, 60);
    const q = pinsToQuad(1280, 720, pins);
    expect(Math.abs(q[1].x - 1200)).toBeLessThan(0.25);
    expect(Math.abs(q[1].y - 60)).toBeLessThan(0.25);
  });
});

// The bottom edge runs from the fourth point to the third, so its middle is (60, 50); halfway
// between that and (50, 0) is (55, 25).
test("bilinearPoint runs u along the top edge and v down", () => {
  const q: Quad = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 120, y: 50 },
    { x: 0, y: 50 },
  ];
  expect(bilinearPoint(q, 1, 0)).toEqual({ x: 100, y: 0 });
  expect(bilinearPoint(q, 0.5, 1)).toEqual({ x: 60, y: 50 });
  expect(bilinearPoint(q, 0.5, 0.5)).toEqual({ x: 55, y: 25 });
});
