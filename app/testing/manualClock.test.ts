/*
 * Checks that a hand-driven clock runs timers in a fixed order, and that a wrapper around it stops
 * endless zero-delay loops. No real time passes: timers run only inside `advance` or `flush`.
 */
import { describe, expect, test } from "vitest";
import { instantLimit, ManualClock } from "./manualClock";

describe("ManualClock", () => {
  // From 100, "a" is due at 110 and arms "nested" for 115, so both run within the one
  // `advance(19)`, which still ends at 119.
  test("runs due timers in due order, ties in creation order, and timers set by timers", () => {
    const c = new ManualClock(100);
    const seen: string[] = [];
    c.setTimeout(() => seen.push("b"), 20);
    c.setTimeout(() => {
      seen.push("a");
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

  // The first arming counts as 1, so the 50th run makes the 51st arming, which is refused.
  test("the instant cap ends a loop of zero-delay timers once, and counts afresh when time moves", () => {
    const manual = new ManualClock(0);
    let runaways = 0;
    const clock = instantLimit(manual, () => runaways++, 50);
    let runs = 0;
    const loop = () => {
      runs++;
      clock.setTimeout(loop, 0);
    };
    clock.setTimeout(loop, 0);
    manual.flush();
    expect([runs, runaways]).toEqual([50, 1]);
    manual.advance(1);
    let later = 0;
    for (let i = 0; i < 50; i++) clock.setTimeout(() => later++, 0);
    manual.flush();
    expect([later, runaways]).toEqual([50, 1]);
  });
});
