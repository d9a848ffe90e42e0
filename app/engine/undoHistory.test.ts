/*
 * Checks UndoHistory as a pair of stacks of whole shows, with time moved by hand so that the merge
 * window can be hit or missed exactly. A push stores the show as it was before an edit, and undo
 * and redo trade the current show for a stored one. Results are mostly compared by identity,
 * because the history hands back the very objects it was given.
 */
import { describe, expect, test } from "vitest";
import type { Show } from "../show/showSchema";
import { UndoHistory } from "./undoHistory";

const show = (n: number): Show => ({
  id: "show-x",
  title: `v${n}`,
  author: "",
  description: "",
  cues: [],
  masterVolume: 0,
  createdAt: "",
  updatedAt: "",
  schemaVersion: 2,
});

/**
 * Time stands at 0 until at() sets it, so pushes without an at() call share one instant.
 */
function history() {
  let t = 0;
  const h = new UndoHistory({ now: () => t });
  return { h, at: (ms: number) => (t = ms) };
}

/** Pushes v0..v(n-1) at the given times and keys, then counts the undo steps back to the start. */
function steps(edits: [number, string | null][]): number {
  const { h, at } = history();
  edits.forEach(([ms, key], i) => {
    at(ms);
    h.push(show(i), key);
  });
  // The pushed shows are the states before the edits, so the state after the last edit has to be
  // made here as the starting point for undo.
  let current = show(edits.length);
  let count = 0;
  for (let r = h.undo(current); r; r = h.undo(current)) {
    current = r;
    count++;
  }
  return count;
}

describe("UndoHistory", () => {
  // The window runs from the previous edit, not from the first of the burst: 1200 - 600 is below
  // 1000, so the third edit still merges. Only the latest key is remembered, so B between two
  // edits of A splits them.
  test.each([
    [
      "edits of one cue at 0, 0.6 and 1.2 s merge",
      [
        [0, "cue:a"],
        [600, "cue:a"],
        [1200, "cue:a"],
      ],
      1,
    ],
    [
      "edits of one cue at 0 and 1.5 s do not",
      [
        [0, "cue:a"],
        [1500, "cue:a"],
      ],
      2,
    ],
    [
      "A, B, A within a second are three steps",
      [
        [0, "cue:a"],
        [300, "cue:b"],
        [600, "cue:a"],
      ],
      3,
    ],
    [
      "edits without a key never merge",
      [
        [0, null],
        [10, null],
      ],
      2,
    ],
  ] as [string, [number, string | null][], number][])("%s", (_name, edits, expected) => {
    expect(steps(edits)).toBe(expected);
  });

  test("a merged burst undoes to the state before its first edit", () => {
    const { h, at } = history();
    const v0 = show(0);
    h.push(v0, "cue:a");
    at(500);
    h.push(show(1), "cue:a");
    expect(h.undo(show(2))).toBe(v0);
    expect(h.canUndo()).toBe(false);
  });

  test("after 101 pushes 100 undos are possible and the first state is lost", () => {
    const { h } = history();
    const shows = Array.from({ length: 101 }, (_, i) => show(i));
    for (const s of shows) h.push(s);
    let current = show(101);
    const restored: Show[] = [];
    for (let r = h.undo(current); r; r = h.undo(current)) restored.push((current = r));
    expect(restored).toHaveLength(100);
    // The 101st push exceeds the limit of 100 and drops shows[0], which leaves shows[1] as the
    // oldest state.
    expect(restored.at(-1)).toBe(shows[1]);
  });

  test("pushing the very same state twice records it once; an equal copy is a new step", () => {
    const { h } = history();
    const v0 = show(0);
    h.push(v0);
    h.push(v0);
    // The duplicate check compares references, so a copy with equal content is stored.
    h.push({ ...v0 });
    expect(h.undo(show(9))).not.toBe(v0);
    expect(h.undo(show(9))).toBe(v0);
    expect(h.canUndo()).toBe(false);
  });

  test("undo and redo walk back and forth; a new edit empties redo", () => {
    const { h } = history();
    const [v0, v1, v2] = [show(0), show(1), show(2)];
    h.push(v0);
    h.push(v1);
    expect(h.undo(v2)).toBe(v1);
    expect(h.undo(v1)).toBe(v0);
    expect(h.redo(v0)).toBe(v1);
    expect(h.canRedo()).toBe(true);
    // The top of the past is v0 at this point, so this push is not taken for a duplicate and does
    // reach the line that empties redo.
    h.push(v1);
    expect(h.canRedo()).toBe(false);
    expect(h.redo(v1)).toBeUndefined();
  });

  test("an edit right after an undo starts a new step even with the same key", () => {
    const { h, at } = history();
    const [v0, v1, v2] = [show(0), show(1), show(2)];
    h.push(v0, "cue:a");
    at(100);
    h.push(v1, "cue:a");
    at(200);
    const back = h.undo(v2);
    expect(back).toBe(v0);
    at(300);
    // Same key and only 200 ms after the last edit, yet undo has reset the key. Merging here would
    // store nothing and leave the edit without an undo step.
    h.push(v0, "cue:a");
    expect(h.canUndo()).toBe(true);
    expect(h.undo(show(3))).toBe(v0);
  });

  test("clear forgets both stacks and the key", () => {
    const { h } = history();
    h.push(show(0), "cue:a");
    h.undo(show(1));
    h.clear();
    expect([h.canUndo(), h.canRedo()]).toEqual([false, false]);
    h.push(show(2), "cue:a");
    expect(h.canUndo()).toBe(true);
  });
});
