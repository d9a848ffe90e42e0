/*
 * Checks the order in which a hand-driven clock runs its timers.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "./manualClock";

describe("ManualClock", () => {
  test("runs due timers in due order, ties in creation order, and timers set by timers", () => {
    const c = new ManualClock(100);
    const seen: string[] = [];
    c.setTimeout(() => seen.push("b"), 20);
    c.setTimeout(() => {
      seen.push("a");
      // Set while the clock stands at 110, so it is due at 115, within the same advance to 119;
      // "b" and "b2" wait for 120.
      c.setTimeout(() => seen.push("nested"), 5);
    }, 10);
    c.setTimeout(() => seen.push("b2"), 20);
    const h = c.setTimeout(() => seen.push("cleared"), 15);
    c.clearTimeout(h);
    c.advance(19);
    expect(seen).toEqual(["a", "nested"]);
    expect(c.now()).toBe(119);
    c.advance(1);
    expect(seen).toEqual(["a", "nested", "b", "b2"]);
  });
});
