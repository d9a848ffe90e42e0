/*
 * Checks how stored preferences are read, repaired, changed and written back, using an in-memory
 * key-value store in place of the browser's. Most loading cases seed the settings key with JSON,
 * build a `SettingsStore` and look at `get()`. The update cases then read the saved JSON back, or
 * compare records by identity, to show that old records and the defaults stay as they were.
 */
import { describe, expect, test } from "vitest";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { DEFAULT_SETTINGS, nextUiScale, SETTINGS_KEY, SettingsStore } from "./settings";

const stored = (value: unknown) => new MemoryKeyValue({ [SETTINGS_KEY]: JSON.stringify(value) });

describe("SettingsStore loading", () => {
  // Each row takes a different way to the defaults: no value at all, a parse error that is caught,
  // and two values that parse but are not plain records.
  test.each([
    ["missing", new MemoryKeyValue()],
    ["unreadable JSON", new MemoryKeyValue({ [SETTINGS_KEY]: "{nope" })],
    ["not a record", stored([1, 2])],
    ["a null", stored(null)],
  ])("%s gives the defaults", (_name, kv) => {
    expect(new SettingsStore(kv).get()).toEqual(DEFAULT_SETTINGS);
  });

  test("a failing store gives the defaults and updates still reach the listeners", () => {
    const kv = new MemoryKeyValue();
    kv.failOn.add("getItem");
    kv.failOn.add("setItem");
    const s = new SettingsStore(kv);
    expect(s.get()).toEqual(DEFAULT_SETTINGS);
    let heard = 0;
    s.subscribe(() => heard++);
    // `update` reports the failed write through `console.warn`; it is muted just for that call.
    const warn = console.warn;
    console.warn = () => {};
    s.update({ goDebounceMs: 0 });
    console.warn = warn;
    expect(heard).toBe(1);
    expect(s.get().goDebounceMs).toBe(0);
  });

  test("without any store it works in memory", () => {
    // An explicit null means no store; leaving the argument out would pick the platform's.
    const s = new SettingsStore(null);
    s.update({ hotkeysEnabled: false });
    expect(s.get().hotkeysEnabled).toBe(false);
  });

  // Nested records are filled up from the defaults, while a bad scale or tail is replaced by 100
  // or 10. The tail range is 1 to 600 inclusive, so 600 stays and 700 does not. `toMatchObject`
  // compares just the fields named in each row.
  test.each([
    [
      "a partial midi record",
      { midi: { goNote: 62 } },
      { midi: { goNote: 62, panicNote: null, channel: 0 } },
    ],
    [
      "partial columns",
      { cueColumns: { hotkey: false } },
      { cueColumns: { type: true, hotkey: false, preWait: true, postWait: true, continueMode: true } },
    ],
    ["a scale of 120", { uiScale: 120 }, { uiScale: 100 }],
    ["a scale of 130", { uiScale: 130 }, { uiScale: 130 }],
    ["a tail of 0", { transitionTailSeconds: 0 }, { transitionTailSeconds: 10 }],
    ["a tail of 700", { transitionTailSeconds: 700 }, { transitionTailSeconds: 10 }],
    ["a tail as text", { transitionTailSeconds: "20" }, { transitionTailSeconds: 10 }],
    ["a tail of 600", { transitionTailSeconds: 600 }, { transitionTailSeconds: 600 }],
    [
      "other fields as stored",
      { goDebounceMs: "fast", bridgeUrl: "ws://127.0.0.1:9000/osc" },
      {
        goDebounceMs: "fast",
        bridgeUrl: "ws://127.0.0.1:9000/osc",
      },
    ],
  ])("%s", (_name, value, expected) => {
    expect(new SettingsStore(stored(value)).get()).toMatchObject(expected);
  });

  test("fields this version does not know are written back at the next update", () => {
    // `futureFlag` survives because loading spreads the whole stored record over the defaults and
    // `update` spreads the result again.
    const kv = stored({ futureFlag: { x: 1 }, goDebounceMs: 750 });
    const s = new SettingsStore(kv);
    s.update({ midiEnabled: true });
    expect(JSON.parse(kv.data.get(SETTINGS_KEY) as string)).toMatchObject({
      futureFlag: { x: 1 },
      goDebounceMs: 750,
      midiEnabled: true,
    });
  });
});

describe("SettingsStore updates", () => {
  test("an update makes a new record, replaces nested records whole and persists", () => {
    const kv = new MemoryKeyValue();
    const s = new SettingsStore(kv);
    const first = s.get();
    // Between updates `get` returns the same object, so a changed reference means changed
    // settings.
    expect(s.get()).toBe(first);
    s.update({ midi: { goNote: 1, panicNote: 2, channel: 3 } });
    expect(s.get()).not.toBe(first);
    // The record handed out earlier still has its old note: an update builds a new record and
    // leaves the previous one alone.
    expect(first.midi.goNote).toBe(60);
    expect(JSON.parse(kv.data.get(SETTINGS_KEY) as string).midi).toEqual({
      goNote: 1,
      panicNote: 2,
      channel: 3,
    });
    // the defaults themselves are never touched
    expect(DEFAULT_SETTINGS.midi.goNote).toBe(60);
  });

  // 120 is not one of the steps, so it counts as 100 and the next one is 115.
  test.each([
    [100, 115],
    [115, 130],
    [130, 100],
    [120, 115],
  ])("the scale after %i is %i", (from, to) => {
    expect(nextUiScale(from)).toBe(to);
  });

  test("cycleUiScale steps and stores the scale", () => {
    const s = new SettingsStore(new MemoryKeyValue());
    // The calls run left to right, each starting from the scale the one before it stored.
    expect([s.cycleUiScale(), s.cycleUiScale(), s.cycleUiScale()]).toEqual([115, 130, 100]);
  });
});
