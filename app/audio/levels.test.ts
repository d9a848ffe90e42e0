/*
 * Checks the conversion by table: −59.9 dB is still 0.001012, −60 dB is already 0, and NaN gives
 * unity gain.
 */
import { describe, expect, test } from "vitest";
import { dbToGain } from "./levels";

describe("decibels to gain", () => {
  test.each([
    [0, 1],
    [-6, 0.501187],
    [-20, 0.1],
    [12, 3.981072],
    [-59.9, 0.001012],
    [-60, 0],
    [-90, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 1],
  ])("%s dB is a gain of %s", (db, gain) => {
    expect(dbToGain(db)).toBeCloseTo(gain, 6);
  });
});
