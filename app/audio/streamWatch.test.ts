/*
 * Runs watchStream against a fake stream on a manual clock and compares the warn, retry and end
 * calls it makes with an expected sequence. Tests change the shared state between runs: the alive
 * and advancing flags reach the watch through its callbacks, flowing through the stream's position
 * and ready state. The clock starts at 0, so event times equal the total time run.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manualClock";
import { STREAM_GIVE_UP_MS, STREAM_STALL_MS, watchStream } from "./streamWatch";

/** A stream whose position moves at 1 s per second while `flowing`, watched on a manual clock. */
function watched(options: { endPoint?: number } = {}) {
  const clock = new ManualClock(0);
  const stream = { currentTime: 0, paused: false, ended: false, readyState: 4 };
  const events: { what: string; at: number; pos: number }[] = [];
  const state = { flowing: true, alive: true, advancing: true };
  const note = (what: string) => events.push({ what, at: clock.now(), pos: stream.currentTime });
  watchStream({
    clock,
    stream,
    alive: () => state.alive,
    shouldAdvance: () => state.advancing,
    endPoint: "endPoint" in options ? options.endPoint : 1000,
    warn: () => note("warn"),
    retry: () => note("retry"),
    end: () => {
      state.alive = false;
      note("end");
    },
  });
  /** Runs `ms` of time in 100 ms steps. */
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      // a stream that stops delivering runs out of data to play on
      stream.readyState = state.flowing ? 4 : 2;
      // The position moves before the clock, so the look at 1000 ms already reads 1.0. Rounding to
      // tenths stops repeated additions of 0.1 from drifting.
      if (state.flowing && state.advancing)
        stream.currentTime = Math.round((stream.currentTime + 0.1) * 10) / 10;
      clock.advance(100);
    }
  };
  const what = () => events.map((e) => e.what);
  const at = (name: string) => events.find((e) => e.what === name);
  return { clock, stream, state, events, run, what, at };
}

describe("a folder stream that stands still", () => {
  test("is told once after 2.5 s, asked for again, and its cue ends once it has not moved for 10 s more", () => {
    const w = watched();
    w.run(4000);
    w.state.flowing = false;
    // Progress is last seen at 4000 ms. The look at 7000 finds 3000 ms of standstill and warns;
    // the one at 17000 finds 13000, past 2500 + 10000, and ends the cue.
    w.run(60_000);
    expect(w.what()).toEqual(["warn", "retry", "end"]);
    const warn = w.at("warn");
    const end = w.at("end");
    expect(warn?.pos).toBeCloseTo(4, 5);
    // the watch looks once a second: the first look at or past each threshold acts
    expect(warn?.at).toBeGreaterThanOrEqual(4000 + STREAM_STALL_MS);
    expect(warn?.at).toBeLessThanOrEqual(4000 + STREAM_STALL_MS + 1000);
    expect((end?.at ?? 0) - (warn?.at ?? 0)).toBeGreaterThanOrEqual(STREAM_GIVE_UP_MS - 1000);
    expect((end?.at ?? 0) - (warn?.at ?? 0)).toBeLessThanOrEqual(STREAM_GIVE_UP_MS + 1000);
    expect(w.clock.pendingCount).toBe(0);
  });

  test("that moves again after the retry plays on; a later stall is retried and ends without a second warning", () => {
    const w = watched();
    w.run(2000);
    w.state.flowing = false;
    w.run(5000);
    expect(w.what()).toEqual(["warn", "retry"]);
    w.state.flowing = true;
    // Movement clears the watch's retried flag but not warned, hence a second retry without a
    // second warning.
    w.run(120_000);
    expect(w.what()).toEqual(["warn", "retry"]);
    w.state.flowing = false;
    w.run(60_000);
    expect(w.what()).toEqual(["warn", "retry", "retry", "end"]);
  });

  test("stalled within half a second of its end point, it simply ends", () => {
    const w = watched({ endPoint: 3.3 });
    w.run(3000);
    // Only 3.3 − 3.0 = 0.3 s remain, under the 0.5 s limit, which is tested before the warning.
    w.state.flowing = false;
    w.run(10_000);
    expect(w.what()).toEqual(["end"]);
  });

  test("a fresh request that reads from the top and stands there does not hold the end off", () => {
    const w = watched();
    w.run(5000);
    w.state.flowing = false;
    w.run(4000);
    expect(w.what()).toEqual(["warn", "retry"]);
    // After a retry, a jump back updates the position but not the time of last progress, so the
    // end still comes at 18000 ms. Restarting the count here would delay it to 23000.
    w.stream.currentTime = 0;
    w.run(60_000);
    expect(w.what()).toEqual(["warn", "retry", "end"]);
    expect(w.at("end")?.at).toBeLessThanOrEqual((w.at("warn")?.at ?? 0) + STREAM_GIVE_UP_MS + 1000);
  });

  test.each([
    ["held by the show's pause", (w: ReturnType<typeof watched>) => (w.state.advancing = false)],
    ["at its end", (w: ReturnType<typeof watched>) => (w.stream.ended = true)],
  ])("a stream %s is no stall", (_name, make) => {
    const w = watched();
    w.run(2000);
    make(w);
    w.state.flowing = false;
    w.run(60_000);
    expect(w.what()).toEqual([]);
  });

  test("a loop of exactly one second reads the same position at every look and is no stall, until it runs dry", () => {
    // An explicit undefined survives the `in` check in watched, where leaving the key out would
    // give 1000.
    const w = watched({ endPoint: undefined });
    w.run(1000);
    // From the third look on, the position reads 1.0 each time; only the ready state of 4 shows
    // that the loop plays.
    for (let i = 0; i < 60; i++) {
      w.run(1000);
      w.stream.currentTime = 0;
    }
    expect(w.what()).toEqual([]);
    w.state.flowing = false;
    w.run(60_000);
    expect(w.what()).toEqual(["warn", "retry", "end"]);
  });

  test("held time does not count: standing still after the show resumes is told 2.5 s on", () => {
    const w = watched();
    w.run(2000);
    w.state.advancing = false;
    w.run(30_000);
    w.state.advancing = true;
    w.state.flowing = false;
    // The count starts at 32000 ms, the last held look, so 2000 ms later it is still below the
    // threshold.
    w.run(STREAM_STALL_MS - 500);
    expect(w.what()).toEqual([]);
    w.run(2000);
    expect(w.what()).toEqual(["warn", "retry"]);
  });

  test("a cue stopped during the stall is left to its stop: no end, and the watch looks no more", () => {
    const w = watched();
    w.run(2000);
    w.state.flowing = false;
    w.run(5000);
    w.state.alive = false;
    w.run(30_000);
    expect(w.what()).toEqual(["warn", "retry"]);
    expect(w.clock.pendingCount).toBe(0);
  });
});
