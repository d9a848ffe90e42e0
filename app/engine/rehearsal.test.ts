/*
 * Exercises the rehearsal helpers with plain data and hand-fed timestamps, so no test waits on a
 * real clock. Presses go through the recorder to become gaps in seconds, and those gaps are then
 * applied to a small show. Many checks compare object identity or count notifications, because
 * unchanged input must come back as the same object and calls that change nothing must stay
 * silent.
 */
import { describe, expect, test } from "vitest";
import { CUE_LIMITS, type Cue, normaliseShow, type Show } from "../show/showSchema";
import { applyRecordedTiming, RehearsalStartStore, SequenceRecorder } from "./rehearsal";
import { UndoHistory } from "./undoHistory";

/**
 * The pre-wait of 0.5 is deliberately not 0, so a pre-wait left alone can be told from one written
 * as 0.
 */
const cue = (id: string, extra: Partial<Cue> = {}): Cue => ({
  id,
  number: id,
  name: id,
  type: "audio",
  preWait: 0.5,
  actionTime: 10,
  postWait: 0,
  continueMode: "do_not_continue",
  ...extra,
});

const show = (cues: Cue[]): Show => ({
  id: "show-r",
  title: "R",
  author: "",
  description: "",
  cues,
  masterVolume: 0,
  createdAt: "",
  updatedAt: "",
  schemaVersion: 2,
});

/**
 * Press times are milliseconds from a start at 0; the returned gaps are in seconds.
 */
function record(presses: [string, number][]) {
  const r = new SequenceRecorder();
  r.start(0);
  for (const [id, at] of presses) r.note(id, at);
  return r.stop();
}

describe("SequenceRecorder", () => {
  test("notes GOs only while recording and turns them into gaps", () => {
    const r = new SequenceRecorder();
    let notified = 0;
    r.subscribe(() => notified++);
    r.note("x", 5);
    expect(notified).toBe(0);
    r.start(1000);
    r.note("3", 1000);
    r.note("4", 3000);
    r.note("5", 2500); // a clock step back never gives a negative gap
    expect(r.count()).toBe(3);
    expect(r.elapsed(4000)).toBe(3);
    // 3000 - 1000 gives 2 s; 2500 - 3000 is -500 and is clamped to 0.
    expect(r.stop()).toEqual([
      { cueId: "3", gap: 0 },
      { cueId: "4", gap: 2 },
      { cueId: "5", gap: 0 },
    ]);
    expect([r.isRecording(), r.count(), r.elapsed(9000)]).toEqual([false, 0, 0]);
    expect(r.stop()).toEqual([]);
    // One start, three notes and the first stop; the early note and the second stop return before
    // notifying.
    expect(notified).toBe(5);
  });

  test("cancel drops the recording and notifies only when there was one", () => {
    const r = new SequenceRecorder();
    let notified = 0;
    r.subscribe(() => notified++);
    r.cancel();
    expect(notified).toBe(0);
    r.start(0);
    r.note("1", 10);
    r.cancel();
    expect([r.isRecording(), r.count(), notified]).toEqual([false, 0, 3]);
  });
});

describe("applyRecordedTiming", () => {
  test("links adjacent recorded cues by their gaps and one undo restores them all", () => {
    const before = show(["1", "2", "3", "4", "5", "6"].map((id) => cue(id)));
    const steps = record([
      ["3", 0],
      ["4", 2000],
      ["5", 5000],
    ]);
    const { show: after, linked } = applyRecordedTiming(before, steps);
    // The pairs are 3-4 and 4-5. Cue 3 has a gap too, but cue 2 was not recorded, so cue 3 keeps
    // its pre-wait of 0.5.
    expect(linked).toBe(2);
    const pick = (id: string) => after.cues.find((c) => c.id === id);
    expect(pick("3")).toMatchObject({ continueMode: "auto_continue", preWait: 0.5 });
    expect(pick("4")).toMatchObject({ continueMode: "auto_continue", preWait: 2 });
    // The last cue of a passage gets a pre-wait but keeps its own continue mode, as only a linked
    // cue's predecessor is switched to auto-continue.
    expect(pick("5")).toMatchObject({ continueMode: "do_not_continue", preWait: 3 });
    expect(after.cues[0]).toBe(before.cues[0]);
    expect(after.cues[5]).toBe(before.cues[5]);
    const history = new UndoHistory();
    history.push(before);
    expect(history.undo(after)).toBe(before);
  });

  test.each([
    ["a gap shorter than the post-wait gives 0", 2.5, 0],
    ["the post-wait is taken off the gap", 0.5, 1.5],
  ])("%s", (_name, postWait, preWait) => {
    // The engine runs the post-wait of a, then the pre-wait of b, so the two must add up to the
    // gap: 2 - 0.5 = 1.5, while 2 - 2.5 is clamped to 0.
    const before = show([cue("a", { postWait }), cue("b")]);
    const { show: after } = applyRecordedTiming(before, [
      { cueId: "a", gap: 0 },
      { cueId: "b", gap: 2 },
    ]);
    expect(after.cues[1].preWait).toBe(preWait);
  });

  test("a gap longer than a show can hold is cut to the longest wait, so saving and reading keeps it", () => {
    // a recording left running through an interval
    const before = show([cue("a"), cue("b")]);
    const steps = record([
      ["a", 0],
      ["b", 5000 * 1000],
    ]);
    const { show: after } = applyRecordedTiming(before, steps);
    expect(after.cues[1].preWait).toBe(CUE_LIMITS.wait);
    expect(normaliseShow(JSON.parse(JSON.stringify(after))).cues[1].preWait).toBe(after.cues[1].preWait);
  });

  test("a cue recorded twice keeps its last gap", () => {
    const before = show([cue("a"), cue("b")]);
    const steps = [
      { cueId: "a", gap: 0 },
      { cueId: "b", gap: 4 },
      { cueId: "b", gap: 1 },
    ];
    expect(applyRecordedTiming(before, steps).show.cues[1].preWait).toBe(1);
  });

  test("recorded cues that are not adjacent link nothing and give back the same show", () => {
    const before = show([cue("1"), cue("2"), cue("3")]);
    const steps = record([
      ["1", 0],
      ["3", 4000],
    ]);
    expect(steps).toHaveLength(2);
    const result = applyRecordedTiming(before, steps);
    expect(result.linked).toBe(0);
    // Identity matters here: a copy would look like an edit although nothing changed.
    expect(result.show).toBe(before);
  });
});

describe("RehearsalStartStore", () => {
  function store() {
    const s = new RehearsalStartStore();
    let notified = 0;
    s.subscribe(() => notified++);
    // A getter, since returning the number itself would freeze it at 0.
    return { s, notified: () => notified };
  }

  test("consume returns the offset once and forgets it; without one it is 0 and quiet", () => {
    const { s, notified } = store();
    expect(s.consume("a")).toBe(0);
    expect(notified()).toBe(0);
    s.set("a", -10);
    expect(s.get()).toEqual({ cueId: "a", value: -10 });
    expect(s.consume("a")).toBe(-10);
    expect(s.consume("a")).toBe(0);
    // The store still remembers "a" as last set, but its offset is gone, so there is nothing to
    // report.
    expect(s.get()).toBeUndefined();
    expect(notified()).toBe(2);
  });

  test.each([[Number.NaN], [Number.POSITIVE_INFINITY], [Number.NEGATIVE_INFINITY]])(
    "set(%s) leaves the store unchanged",
    (value) => {
      const { s, notified } = store();
      const before = s.all();
      s.set("a", value);
      // Every accepted change builds a new map, so the same reference proves that nothing was
      // published.
      expect(s.all()).toBe(before);
      expect(notified()).toBe(0);
    },
  );

  test("setMany replaces every offset and stores no zero or non-finite values", () => {
    const { s } = store();
    s.set("old", 5);
    s.setMany([
      ["a", -10],
      ["b", 0],
      ["c", Number.NaN],
    ]);
    expect([...s.all()]).toEqual([["a", -10]]);
    // Offsets set in bulk have no last-set cue, so this is undefined although "a" is held.
    expect(s.get()).toBeUndefined();
  });

  test("clear empties or removes one, and is quiet when there is nothing to clear", () => {
    const { s, notified } = store();
    s.clear();
    s.clear("zz");
    expect(notified()).toBe(0);
    s.set("a", 1);
    s.set("b", 2);
    const snap = s.all();
    s.clear("a");
    expect(s.all()).not.toBe(snap);
    expect([...s.all().keys()]).toEqual(["b"]);
    s.clear();
    expect(s.all().size).toBe(0);
    // Two sets, the removal of "a" and the final clear.
    expect(notified()).toBe(4);
  });
});
