/*
 * Checks the show log and its CSV export against an in-memory key-value store. Log tests follow
 * one path: entries are added, the list and listeners change at once, and the store is written in
 * a later microtask, so a test awaits a resolved promise before reading what was saved. Loading is
 * tested by seeding the store with JSON before a log is constructed, because the constructor does
 * the reading. Export tests pass entries straight to the CSV function and compare whole rows.
 */
import { describe, expect, test } from "vitest";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { exportCsv, SHOW_LOG_KEY, ShowLog, type ShowLogEntry, showLogFileName } from "./showLog";

/**
 * Built from local parts because the export prints local time, so the expected 07.03.2026 and
 * 19:05:09 hold in any time zone. Months count from zero: 2 is March.
 */
const t0 = new Date(2026, 2, 7, 19, 5, 9); // local time
const entry = (n: number): Omit<ShowLogEntry, "at"> => ({
  kind: "fire",
  cueNumber: String(n),
  cueName: `c${n}`,
  showTitle: "S",
});

describe("ShowLog", () => {
  test("keeps the newest 2000 entries and persists every add", async () => {
    const kv = new MemoryKeyValue();
    const log = new ShowLog(kv);
    // One more than the limit: the last add makes 2001 entries and slices off the first, so the
    // list starts at "2".
    for (let i = 1; i <= 2001; i++) log.add(entry(i), t0);
    // The first add queued the write, so it runs before this await resumes.
    await Promise.resolve();
    expect(log.list()).toHaveLength(2000);
    expect(log.list()[0].cueNumber).toBe("2");
    expect(JSON.parse(kv.data.get(SHOW_LOG_KEY) as string)).toHaveLength(2000);
    expect(new ShowLog(kv).list()).toEqual(log.list());
  });

  test.each([
    [
      "a list of 3000 loads as its last 2000",
      Array.from({ length: 3000 }, (_, i) => ({ ...entry(i), at: "x" })),
      2000,
    ],
    ["not a list loads empty", { a: 1 }, 0],
    ["elements that are not records are dropped", [null, 5, "x", { ...entry(1), at: "y" }], 1],
  ])("%s", (_name, stored, count) => {
    const kv = new MemoryKeyValue({ [SHOW_LOG_KEY]: JSON.stringify(stored) });
    const list = new ShowLog(kv).list();
    expect(list).toHaveLength(count);
    // Stored numbers run from 0 to 2999; keeping the last 2000 leaves 1000 to 2999.
    if (count === 2000) expect(list[0].cueNumber).toBe("1000");
  });

  test("stored fields that are not texts are read as texts or left out, so the export neither breaks nor shows junk", () => {
    const kv = new MemoryKeyValue({
      [SHOW_LOG_KEY]: JSON.stringify([
        {
          kind: "go",
          cueNumber: 5,
          cueName: { toString: 1 },
          showTitle: ["S"],
          at: t0.toISOString(),
          note: "x",
        },
        { kind: null, cueNumber: "2", cueName: { a: 1 }, showTitle: "S", at: 12 },
      ]),
    });
    const list = new ShowLog(kv).list();
    // The number 5 becomes "5", an unusable cue name is removed, and an unusable show title, kind
    // or time becomes "". Unknown fields such as note are carried along.
    expect(list).toEqual([
      { kind: "go", cueNumber: "5", showTitle: "", at: t0.toISOString(), note: "x" },
      { kind: "", cueNumber: "2", showTitle: "S", at: "" },
    ]);
    expect(exportCsv(list).split("\r\n").slice(1)).toEqual(["07.03.2026;19:05:09;GO;5;;", ";;;2;;S"]);
  });

  test("an unreadable or failing store gives an empty log; a failed write keeps the entry and notifies", async () => {
    expect(new ShowLog(new MemoryKeyValue({ [SHOW_LOG_KEY]: "[" })).list()).toEqual([]);
    const kv = new MemoryKeyValue();
    // Must be set before the log is constructed, or the failing read would not be exercised.
    kv.failOn.add("getItem");
    kv.failOn.add("setItem");
    const log = new ShowLog(kv, { now: () => t0 });
    let heard = 0;
    log.subscribe(() => heard++);
    const warn = console.warn;
    console.warn = () => {};
    log.add({ kind: "panic", showTitle: "S" });
    await Promise.resolve();
    // Restored only after the await, since the failed write warns from the microtask.
    console.warn = warn;
    expect(log.list()).toEqual([{ kind: "panic", showTitle: "S", at: t0.toISOString() }]);
    expect(heard).toBe(1);
  });

  test("cues fired together are written once, after the firing, with every entry", async () => {
    const kv = new MemoryKeyValue();
    const log = new ShowLog(kv);
    let heard = 0;
    log.subscribe(() => heard++);
    // a group GO: each child is logged just before its output starts
    for (let i = 1; i <= 20; i++) log.add(entry(i), t0);
    expect(heard).toBe(20);
    // Still inside the same task: the first add set the queued flag, and the other 19 only
    // notified listeners.
    expect(kv.calls.filter((c) => c.op === "setItem")).toHaveLength(0);
    await Promise.resolve();
    expect(kv.calls.filter((c) => c.op === "setItem")).toHaveLength(1);
    expect(JSON.parse(kv.data.get(SHOW_LOG_KEY) as string)).toHaveLength(20);
  });

  test("clear persists an empty list", async () => {
    const kv = new MemoryKeyValue();
    const log = new ShowLog(kv);
    log.add(entry(1), t0);
    const before = log.list();
    log.clear();
    await Promise.resolve();
    expect(log.list()).not.toBe(before);
    // The add and the clear share one write, which serializes the list as it stands when it runs.
    expect(kv.data.get(SHOW_LOG_KEY)).toBe("[]");
  });
});

describe("exportCsv", () => {
  const at = t0.toISOString();
  // Drops the byte-order mark; element 0 is then the header, which the tests skip. Splitting on
  // the CR LF pair leaves a lone CR or LF inside a cell intact.
  const lines = (entries: ShowLogEntry[]) => exportCsv(entries).slice(1).split("\r\n");

  test("starts with a byte-order mark and the header, CR LF between lines and none at the end", () => {
    const text = exportCsv([{ kind: "go", cueNumber: "1", cueName: "Увертюра", showTitle: "Сад", at }]);
    expect(text).toBe(
      "\uFEFFДата;Время;Действие;Кью;Название;Спектакль\r\n07.03.2026;19:05:09;GO;1;Увертюра;Сад",
    );
  });

  // The apostrophe is added before quoting, so it ends up inside the quotes: =A1;B1 becomes
  // '=A1;B1, then gets quoted for its semicolon.
  test.each([
    ["a semicolon is quoted", "a;b", '"a;b"'],
    ["a double quote is doubled", 'say "hi"', '"say ""hi"""'],
    ["a line feed is quoted", "a\nb", '"a\nb"'],
    ["a lone carriage return is quoted", "a\rb", '"a\rb"'],
    ["a formula is defused", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["a leading plus is defused", "+1", "'+1"],
    ["a leading minus is defused", "-2+3", "'-2+3"],
    ["a leading at is defused", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab is defused", "\tx", "'\tx"],
    ["a leading carriage return is defused and quoted", "\rx", '"\'\rx"'],
    ["a formula with a semicolon is defused and quoted", "=A1;B1", '"\'=A1;B1"'],
    ["an inner equals sign is left alone", "a=b", "a=b"],
  ])("a cue name: %s", (_name, cueName, cell) => {
    const [, row] = lines([{ kind: "fire", cueNumber: "2", cueName, showTitle: "S", at }]);
    expect(row).toBe(`07.03.2026;19:05:09;Запуск;2;${cell};S`);
  });

  test("show titles and cue numbers are defused too; a panic has empty cue fields", () => {
    const [, a, b] = lines([
      { kind: "fire", cueNumber: "-1", cueName: "x", showTitle: "=cmd", at },
      { kind: "panic", showTitle: "S", at },
    ]);
    expect(a).toBe("07.03.2026;19:05:09;Запуск;'-1;x;'=cmd");
    expect(b).toBe("07.03.2026;19:05:09;PANIC;;;S");
  });

  // Names inherited from Object.prototype must not match a label; a plain lookup of "constructor"
  // would yield a function. Unknown kinds are written as ordinary text cells.
  test.each([
    ["go", "GO"],
    ["fire", "Запуск"],
    ["panic", "PANIC"],
    ["stop", "Стоп"],
    ["pause", "Пауза"],
    ["resume", "Продолжение"],
    ["constructor", "constructor"],
    ["toString", "toString"],
    ["=1+1", "'=1+1"],
  ])("the kind %s is written as %s", (kind, label) => {
    const [, row] = lines([{ kind, showTitle: "S", at } as unknown as ShowLogEntry]);
    expect(row).toBe(`07.03.2026;19:05:09;${label};;;S`);
  });

  test("an entry with a broken time exports with empty date and time", () => {
    const [, row] = lines([{ kind: "go", cueNumber: "1", cueName: "x", showTitle: "S", at: "garbage" }]);
    expect(row).toBe(";;GO;1;x;S");
  });

  test("the export file is named by the UTC date", () => {
    // East of UTC this moment can already be 8 March locally, yet the name keeps the 7th.
    expect(showLogFileName(new Date("2026-03-07T23:30:00Z"))).toBe("журнал-2026-03-07.csv");
  });
});
