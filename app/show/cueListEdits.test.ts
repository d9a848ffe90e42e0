/*
 * Checks the cue-list edits against a small show of wait cues, comparing the order of ids after
 * each one. Two rules run through the cases: an edit leaves the show it was given untouched, and
 * an edit with no effect returns that very object, which is why toBe is used there instead of
 * toEqual. Duplicating and replacing are also checked for leaving run state behind.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "./cueFactory";
import {
  appendCues,
  duplicateCue,
  insertGroupAfter,
  moveCue,
  patchVideo,
  removeCues,
  renumberAll,
  reorderCue,
  replaceCue,
  toggleCueFlag,
} from "./cueListEdits";
import type { Cue, Show } from "./types";

/**
 * The id follows from the number, so cue("2") is c2; over is spread last and can replace any
 * field, the id included.
 */
const cue = (n: string, over: Partial<Cue> = {}): Cue => ({ ...newCue("wait", n), id: `c${n}`, ...over });
const show = (...cues: Cue[]): Show => ({
  id: "s",
  title: "t",
  author: "",
  description: "",
  cues,
  masterVolume: 0,
  createdAt: "",
  updatedAt: "",
  schemaVersion: 2,
});
const ids = (s: Show) => s.cues.map((c) => c.id);
/**
 * Shared by the tests below, which works only because the edits never change it in place.
 */
const abc = show(cue("1"), cue("2"), cue("3"));

describe("cue-list edits", () => {
  // In the reorder rows the moving cue is taken out first. For c1 onto c3 that leaves c2, c3, and
  // inserting at c3's old index 2 puts c1 last; for c3 onto c1 the index is 0, so it lands first.
  test.each([
    ["move up", (s: Show) => moveCue(s, "c2", -1), ["c2", "c1", "c3"]],
    ["move down", (s: Show) => moveCue(s, "c2", 1), ["c1", "c3", "c2"]],
    ["reorder onto a later cue", (s: Show) => reorderCue(s, "c1", "c3"), ["c2", "c3", "c1"]],
    ["reorder onto an earlier cue", (s: Show) => reorderCue(s, "c3", "c1"), ["c3", "c1", "c2"]],
    ["remove two", (s: Show) => removeCues(s, new Set(["c1", "c3"])), ["c2"]],
    ["append", (s: Show) => appendCues(s, [cue("4")]), ["c1", "c2", "c3", "c4"]],
    [
      "group after its last member",
      (s: Show) => insertGroupAfter(s, cue("g"), "c2"),
      ["c1", "c2", "cg", "c3"],
    ],
  ])("%s", (_, edit, expected) => {
    const before = structuredClone(abc);
    expect(ids(edit(abc))).toEqual(expected);
    // the show it was given stays as it was: the undo history keeps it
    expect(abc).toEqual(before);
  });

  test.each([
    ["the first up", (s: Show) => moveCue(s, "c1", -1)],
    ["the last down", (s: Show) => moveCue(s, "c3", 1)],
    ["an absent cue", (s: Show) => moveCue(s, "x", 1)],
    ["a cue onto itself", (s: Show) => reorderCue(s, "c2", "c2")],
    ["onto an absent cue", (s: Show) => reorderCue(s, "c2", "x")],
    ["removing absent cues", (s: Show) => removeCues(s, new Set(["x"]))],
    ["appending nothing", (s: Show) => appendCues(s, [])],
    ["flagging an absent cue", (s: Show) => toggleCueFlag(s, "x", "isFlagged")],
    ["video fields of a cue without video", (s: Show) => patchVideo(s, "c1", { opacity: 0.5 })],
    ["renumbering a list numbered 1, 2, 3", (s: Show) => renumberAll(renumberAll(s))],
  ])("nothing changes for %s: the same show comes back", (_, edit) => {
    // The cues are already numbered 1, 2, 3, so this returns abc itself and the renumbering row
    // starts from a settled list.
    const base = renumberAll(abc);
    expect(edit(base)).toBe(base);
  });

  test("a flag is stored only while it is on", () => {
    const on = toggleCueFlag(abc, "c2", "isMuted");
    expect(on.cues[1].isMuted).toBe(true);
    // Switching off has to delete the key; a stored false would fail this check.
    expect("isMuted" in toggleCueFlag(on, "c2", "isMuted").cues[1]).toBe(false);
  });

  test("a duplicate is a deep copy right after its cue, without run state", () => {
    // The empty childrenIds is there to be pushed to later: a shallow copy would share the array,
    // and the push would show up in the source.
    const src = show(
      cue("1", { name: "Гром", status: "running", elapsedTime: 3, childrenIds: [] }),
      cue("2"),
    );
    const made = duplicateCue(src, "c1", "copy");
    expect(made && ids(made.show)).toEqual(["c1", "copy", "c2"]);
    expect(made?.copy).toMatchObject({ number: "1.1", name: "Гром (Копия)" });
    expect(made?.copy.status).toBeUndefined();
    expect(made?.copy.elapsedTime).toBeUndefined();
    made?.copy.childrenIds?.push("c2");
    expect(src.cues[0].childrenIds).toEqual([]);
    expect(duplicateCue(src, "x", "y")).toBeNull();
  });

  test("a replaced cue loses its run state; renumbering numbers by position", () => {
    // The incoming cue is matched by its id, c2, and its running status must not reach the stored
    // cue.
    const replaced = replaceCue(abc, { ...cue("2"), name: "Новое", status: "running" });
    expect(replaced.cues[1]).toMatchObject({ id: "c2", name: "Новое" });
    expect(replaced.cues[1].status).toBeUndefined();
    // Old numbers play no part: 5 comes before 2.5 in the list, so they become 1 and 2.
    expect(renumberAll(show(cue("5"), cue("2.5"))).cues.map((c) => c.number)).toEqual(["1", "2"]);
  });
});
