/*
 * Pins the Russian word form chosen for a count: 11, 12, 14 and 111 take the many form despite
 * their last digit, and 1.5 falls back to few.
 */
import { describe, expect, test } from "vitest";
import { counted } from "./plural";

const channels = { one: "канал", few: "канала", many: "каналов" };

describe("counted words", () => {
  test.each([
    [0, "0 каналов"],
    [1, "1 канал"],
    [2, "2 канала"],
    [4, "4 канала"],
    [5, "5 каналов"],
    [11, "11 каналов"],
    [12, "12 каналов"],
    [14, "14 каналов"],
    [21, "21 канал"],
    [22, "22 канала"],
    [101, "101 канал"],
    [111, "111 каналов"],
    [512, "512 каналов"],
    [1.5, "1.5 канала"],
  ])("%d", (n, text) => {
    expect(counted(n, channels)).toBe(text);
  });
});
