/*
 * Tests the functions that decide what the cue list shows and selects: text and type filtering,
 * links between cues, one-line summaries, multi-selection and the long-cue check. All but the
 * long-cue test share one list of four cues, built once and never changed, so they can run in any
 * order. Results are compared by id or by finished text, which leaves out the other fields the
 * factory fills in.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../../show/cueFactory";
import type { Cue } from "../../show/types";
import { controlLine, filterCues, isLongCue, multiSelectStep, relatedCueIds } from "./cueListModel";

/**
 * `over` is spread last, so it can replace even `type`. The remaining fields still come from a
 * "wait" cue, which is why cases that need `fade` or `control` pass them in.
 */
const cue = (id: string, over: Partial<Cue> = {}): Cue => ({ ...newCue("wait", id), id, ...over });

describe("cue list model", () => {
  const a = cue("a", { number: "1", name: "Гром", notes: "Осторожно" });
  const b = cue("b", { number: "2", name: "Дождь", type: "audio" });
  const fade = cue("f", {
    number: "3",
    type: "fade",
    fade: { targetCueId: "b", fadeDuration: 3, targetVolume: -60, stopTargetAfterFade: true },
  });
  // "gone" matches no cue on purpose: related ids must drop it, while the group's summary shows it
  // as "?".
  const group = cue("g", { number: "4", type: "group", childrenIds: ["a", "gone"] });
  const cues = [a, b, fade, group];

  test.each([
    ["гром", "all", ["a"]],
    ["осторожно", "all", ["a"]],
    ["2", "all", ["b"]],
    ["", "audio", ["b"]],
    ["ничего", "all", []],
  ] as const)("search %j with filter %s", (search, type, ids) => {
    expect(filterCues(cues, search, type).map((c) => c.id)).toEqual(ids);
  });

  // The same link is checked from both ends: "b" finds the fade by scanning the other cues, and
  // the fade finds "b" through its own target.
  test("related cues run both ways and never include the selected cue", () => {
    expect([...relatedCueIds(cues, "b")].sort()).toEqual(["f"]);
    expect([...relatedCueIds(cues, "f")]).toEqual(["b"]);
    expect([...relatedCueIds(cues, "g")]).toEqual(["a"]);
    expect(relatedCueIds(cues, null).size).toBe(0);
  });

  test("control lines", () => {
    const byId = new Map(cues.map((c) => [c.id, c]));
    expect(
      controlLine(
        cue("s", { type: "stop", control: { targetCueId: "", fadeTime: 2, fireTarget: false } }),
        byId,
      ),
    ).toBe("стоп: всё · затухание 2 с");
    expect(controlLine(group, byId)).toBe("запускает: 1, ?");
    expect(
      controlLine(
        cue("x", { type: "goto", control: { targetCueId: "b", fadeTime: 0, fireTarget: true } }),
        byId,
      ),
    ).toBe("перейти и запустить: 2 Дождь");
    expect(
      controlLine(
        cue("y", { type: "goto", control: { targetCueId: "", fadeTime: 0, fireTarget: false } }),
        byId,
      ),
    ).toBe("цель не выбрана");
    expect(controlLine(cue("z", { type: "group", childrenIds: [] }), byId)).toBe("пустая группа");
  });

  test("multi-selection: shift-click without anchor or selection adds only the clicked cue; ranges add", () => {
    expect([...multiSelectStep(cues, new Set(), null, null, "b", "range").set]).toEqual(["b"]);
    const t = multiSelectStep(cues, new Set(), null, null, "a", "toggle");
    expect(t.anchor).toBe("a");
    // The range starts at anchor "a" (index 0) and runs to "f" (index 2), so "b" is picked up
    // between them. `t.set` can be reused below because each step works on a copy.
    expect([...multiSelectStep(cues, t.set, t.anchor, null, "f", "range").set]).toEqual(["a", "b", "f"]);
    expect(multiSelectStep(cues, t.set, "a", null, "a", "toggle").set.size).toBe(0);
    expect(multiSelectStep(cues, t.set, "a", null, "a", "clear")).toEqual({ set: new Set(), anchor: null });
  });

  test("long cues for a rehearsal run", () => {
    // With a tail of 10 the limit is 15 and must be exceeded: 20 passes, exactly 15 does not.
    const audio = { ...newCue("audio", "1"), actionTime: 20 };
    expect(isLongCue(audio, 10)).toBe(true);
    expect(isLongCue({ ...audio, actionTime: 15 }, 10)).toBe(false);
    expect(isLongCue({ ...audio, audio: { ...audio.audio!, loop: true } }, 10)).toBe(false);
    const image = { ...newCue("video", "2"), actionTime: 60 };
    image.video = { ...image.video!, mediaKind: "image" };
    expect(isLongCue(image, 10)).toBe(false);
  });
});
