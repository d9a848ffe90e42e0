/*
 * Checks the timing arithmetic on fixed inputs, with no timer and no rendered screen. The plan and
 * drift tests share three cues whose planned ends are 11, 35 and 40 s. The call tests move the
 * clock by hand and feed each returned state into the next `tickCalls`, because a call depends on
 * crossing its mark between two ticks, not on the time left alone.
 */
import { describe, expect, test } from "vitest";
import { cue } from "../controllerFixture";
import {
  actDrift,
  actPlan,
  type CallState,
  crossedCalls,
  durationWords,
  NO_CALLS,
  readStartTime,
  readTolerance,
  tickCalls,
} from "./actTiming";

describe("duration words", () => {
  // Rounding comes before the split into units, so 59.6 becomes 60 and reads as a minute, not as
  // 60 seconds.
  test.each([
    [0, "0 секунд"],
    [1, "1 секунду"],
    [2, "2 секунды"],
    [11, "11 секунд"],
    [21, "21 секунду"],
    [22.4, "22 секунды"],
    [59.6, "1 минуту 00 с"],
    [61, "1 минуту 01 с"],
    [125, "2 минуты 05 с"],
    [910, "15 минут 10 с"],
    [3600, "1 час 00 мин"],
    [3725, "1 час 02 мин"],
    [2 * 3600, "2 часа 00 мин"],
    [5 * 3600 + 60, "5 часов 01 мин"],
    [-61, "−1 минуту 01 с"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%s s reads %s", (s, words) => {
    expect(durationWords(s)).toBe(words);
  });
});

describe("the act plan and drift", () => {
  const cues = [
    cue("1", { preWait: 1, actionTime: 10, postWait: 0 }),
    cue("2", { preWait: 0, actionTime: 20, postWait: 4 }),
    cue("3", { preWait: 0, actionTime: 5, postWait: 0 }),
  ];

  test("ends are running sums; the total is their sum", () => {
    const plan = actPlan(cues);
    expect([...plan.ends.values()]).toEqual([11, 35, 40]);
    expect([plan.total, plan.unknownFrom, plan.planned]).toEqual([40, null, 3]);
  });

  // Cue 2 is infinite and cue 3 has a negative wait, so neither is planned, and `unknownFrom`
  // keeps the first of them. The cue after them still counts, which makes `planned` 2.
  test("a cue without a length leaves the total unknown from its number on", () => {
    const plan = actPlan([
      cues[0],
      cue("2", { actionTime: Number.POSITIVE_INFINITY }),
      cue("3", { postWait: -1 }),
      cues[2],
    ]);
    expect([plan.total, plan.unknownFrom, plan.planned]).toEqual([null, "2", 2]);
  });

  test("no cues plan 0 of 0", () => {
    expect(actPlan([])).toMatchObject({ total: 0, planned: 0 });
  });

  // The tolerance is inclusive: 51 − 35 = 16 is behind, 50 − 35 = 15 is still on time. A null or
  // unknown reference gives a null drift, not 0.
  test.each([
    [35, "c2", 15, 0, "on_time"],
    [51, "c2", 15, 16, "behind"],
    [19, "c2", 15, -16, "ahead"],
    [50, "c2", 15, 15, "on_time"],
    [10, "c1", 0, -1, "ahead"],
    [10, null, 15, null, "on_time"],
    [10, "gone", 15, null, "on_time"],
  ])("act %s s against %s with tolerance %s: drift %s, %s", (act, ref, tol, drift, state) => {
    expect(actDrift(act, actPlan(cues), ref, tol)).toEqual({ drift, state });
  });
});

describe("the settings fields", () => {
  test.each([
    ["15", 15],
    ["700", 600],
    ["", 0],
    ["abc", 0],
    ["-3", 0],
    ["2,5", 2.5],
  ])("tolerance %j stores %s", (text, value) => {
    expect(readTolerance(text)).toBe(value);
  });

  const now = new Date(2026, 4, 10, 18, 44, 50).getTime();
  // Hour 24 and minute 60 need an explicit refusal, since `setHours` would roll them over into the
  // next day or hour.
  test.each([
    ["19:00", new Date(2026, 4, 10, 19, 0, 0).getTime()],
    [" 7:05 ", new Date(2026, 4, 10, 7, 5, 0).getTime()],
    ["19:00:30", new Date(2026, 4, 10, 19, 0, 30).getTime()],
    ["24:00", null],
    ["7:5", null],
    ["19-00", null],
    ["19:60", null],
    ["19:00:60", null],
    ["", null],
  ])("start time %j", (text, at) => {
    expect(readStartTime(text, now)).toBe(at);
  });
});

describe("the calls", () => {
  const ids = (r: { given: { id: string }[]; missed: { id: string }[] }) => [
    r.given.map((c) => c.id),
    r.missed.map((c) => c.id),
  ];
  // A mark is crossed when the previous value is above it and the next is at or below it, so 901
  // to 900 gives the call and 900 to 899 does not repeat it. The grace is measured from the
  // previous value: 310 − 300 = 10 s is given, 90 − 60 = 30 s is missed.
  test.each([
    [null, 890, [[], []]],
    [901, 900, [["15min"], []]],
    [900, 899, [[], []]],
    [90, 50, [[], ["1min"]]],
    [61, 59, [["1min"], []]],
    [1, -1, [["start"], []]],
    [1000, 0, [[], ["15min", "5min", "1min", "start"]]],
    [310, 250, [["5min"], []]],
    [250, 400, [[], []]],
  ] as const)("from %s s to %s s", (prev, next, expected) => {
    expect(ids(crossedCalls(prev, next))).toEqual(expected);
  });

  test("19:00 entered at 18:44:50 counts down from 15 minutes 10 s, gives the call when 900 s is crossed", () => {
    let t = new Date(2026, 4, 10, 18, 44, 50).getTime();
    let s: CallState = tickCalls(NO_CALLS, "19:00", t);
    expect(durationWords(s.until ?? Number.NaN)).toBe("15 минут 10 с");
    expect(s.shown).toBeNull();
    for (let i = 0; i < 9; i++) {
      t += 1000;
      s = tickCalls(s, "19:00", t);
    }
    expect(s.shown).toBeNull();
    t += 1000;
    s = tickCalls(s, "19:00", t);
    expect(s.shown?.label).toBe("Пятнадцать минут");
  });

  // The first tick has no previous value to cross from, so at 240 s the marks at 900 and 300 s are
  // simply past.
  test("a start four minutes away gives neither earlier call, nor lists them missed", () => {
    let t = new Date(2026, 4, 10, 18, 56, 0).getTime();
    let s = tickCalls(NO_CALLS, "19:00", t);
    for (let i = 0; i < 5; i++) s = tickCalls(s, "19:00", (t += 1000));
    expect([s.shown, s.missed]).toEqual([null, []]);
  });

  test("a text that is no time forgets the previous value; a start moved later gives nothing", () => {
    const t = new Date(2026, 4, 10, 18, 59, 0).getTime();
    let s = tickCalls(NO_CALLS, "19:00", t);
    s = tickCalls(s, "19-00", t + 1000);
    expect(s.until).toBeNull();
    s = tickCalls(s, "19:00", t + 2000);
    expect(s.shown).toBeNull();
    // The time left rises from 58 to 657 s, and a rising countdown crosses no mark.
    s = tickCalls(s, "19:10", t + 3000);
    expect(s.shown).toBeNull();
  });

  // Going from 100 to −10 s misses both the 60 s and the 0 s marks. The old 1min entry is filtered
  // out before the new one is appended, so its id appears once.
  test("a missed call replaces its earlier entry", () => {
    const s = tickCalls(
      { until: 100, shown: null, missed: [{ id: "1min", label: "Минута", before: 60 }] },
      "19:00",
      new Date(2026, 4, 10, 19, 0, 10).getTime(),
    );
    expect(s.missed.map((c) => c.id)).toEqual(["1min", "start"]);
  });
});
