/*
 * Checks copying of setting groups between cues: which groups a source offers, how many targets
 * each group fits, and what a copy changes, removes or leaves alone. Cues come from the real
 * factory with predictable ids, then pass through `transferSettings`, whose result is compared by
 * value and, where nothing may change, by object identity. The tests also hold the copy to sharing
 * no corner pins between cues.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "./cueFactory";
import { fittingCount, offeredGroups, TRANSFER_GROUPS, transferSettings } from "./transferSettings";
import type { Cue, CueType } from "./types";

let seq = 0;
function cue(type: CueType, over: Partial<Cue> = {}): Cue {
  // The counter rises before the id is built, so the first cue passes "1" to `newCue` and gets id
  // "c1". `over` is spread last and can replace even the id.
  return { ...newCue(type, String(++seq)), id: `c${seq}`, ...over };
}
/**
 * The assertion hides a miss: a mistyped id gives undefined here and fails only where the group is
 * used.
 */
const group = (id: string) => TRANSFER_GROUPS.find((g) => g.id === id)!;
describe("transfer settings", () => {
  test("offered groups: an audio or video source gets its own, a light cue or a bare audio cue only the common", () => {
    expect(offeredGroups(cue("audio")).map((g) => g.id)).toEqual([
      "audioLevel",
      "audioEq",
      "audioFades",
      "timing",
      "color",
    ]);
    expect(offeredGroups(cue("video")).map((g) => g.id)).toEqual([
      "geometry",
      "picture",
      "videoFades",
      "videoVolume",
      "timing",
      "color",
    ]);
    expect(offeredGroups(cue("light")).map((g) => g.id)).toEqual(["timing", "color"]);
    // The type alone is not enough: without its `audio` object, an audio cue offers just the
    // groups that have no `of`.
    expect(offeredGroups(cue("audio", { audio: undefined })).map((g) => g.id)).toEqual(["timing", "color"]);
  });

  test("an audio source over two audio cues and a light cue: the equaliser fits 2, timing 3", () => {
    const source = cue("audio");
    // The copy keeps the source's id, so `all` must hold `source2` in place of `source`; both
    // together would make the lookup by id find whichever comes first.
    const source2 = { ...source, audio: { ...source.audio!, eqLow: 6, eqMid: -3, eqHigh: 2 }, preWait: 1.5 };
    const targets = [cue("audio"), cue("audio"), cue("light")];
    const all = [source2, ...targets];
    const ids = new Set(targets.map((t) => t.id));
    const eq = transferSettings(all, source2.id, ids, ["audioEq"]);
    expect(eq.changed).toBe(2);
    expect(eq.cues.slice(1).map((c) => c.audio && [c.audio.eqLow, c.audio.eqMid, c.audio.eqHigh])).toEqual([
      [6, -3, 2],
      [6, -3, 2],
      undefined,
    ]);
    // The light cue is left as it was, object and all.
    expect(eq.cues[3]).toBe(targets[2]);
    // Starts again from `all`, not from `eq.cues`, so the two transfers are counted independently.
    const timing = transferSettings(all, source2.id, ids, ["timing"]);
    expect(timing.changed).toBe(3);
    // Four values but three changes: the first 1.5 is the source's own.
    expect(timing.cues.map((c) => c.preWait)).toEqual([1.5, 1.5, 1.5, 1.5]);
    expect([
      fittingCount(group("audioEq"), source2, targets),
      fittingCount(group("timing"), source2, targets),
    ]).toEqual([2, 3]);
  });

  test("a field the source lacks is removed from the target; media, names and numbers stay", () => {
    const source = cue("video", { name: "Источник" });
    // Deleting the key makes the source lack it whatever the factory sets, while the target below
    // gets "hold" for the copy to remove.
    delete source.video!.endAction;
    const target = cue("video", { name: "Цель" });
    target.video = { ...target.video!, endAction: "hold", fadeIn: 9, mediaId: "m-1", fileName: "river.mp4" };
    const out = transferSettings([source, target], source.id, new Set([target.id]), ["videoFades"]).cues[1];
    expect(out.video).not.toHaveProperty("endAction");
    expect(out.video?.fadeIn).toBe(source.video?.fadeIn);
    expect([out.name, out.number, out.video?.mediaId, out.video?.fileName]).toEqual([
      "Цель",
      target.number,
      "m-1",
      "river.mp4",
    ]);
  });

  test("corner pins are copied point by point: moving a target's pin moves no other cue's", () => {
    const source = cue("video");
    source.video!.cornerPins = [
      [1, 2],
      [3, 4],
      [5, 6],
      [7, 8],
    ];
    const a = cue("video");
    const b = cue("video");
    const out = transferSettings([source, a, b], source.id, new Set([a.id, b.id]), ["geometry"]).cues;
    expect(out[1].video?.cornerPins).toEqual(source.video!.cornerPins);
    // Writes into one result on purpose. If the pins were shared, 99 would also show up in the
    // source or in the second target.
    out[1].video!.cornerPins[0][0] = 99;
    expect(source.video!.cornerPins[0][0]).toBe(1);
    expect(out[2].video!.cornerPins[0][0]).toBe(1);
  });

  // A null set stands for an ordinary target, so in the first row only the empty group list can
  // stop the copy.
  test.each<[string, string[], Set<string> | null]>([
    ["no group chosen", [], null],
    ["an unknown source", ["timing"], new Set(["zzz"])],
    ["only the source among the targets", ["timing"], new Set(["self"])],
  ])("%s changes nothing", (_name, groups, idsOrNull) => {
    const source = cue("wait", { id: "self", preWait: 3 });
    const other = cue("wait");
    const cues = [source, other];
    const ids = idsOrNull ?? new Set([other.id]);
    // The "zzz" set doubles as a flag: it also switches the source id to one that no cue has.
    const sourceId = idsOrNull?.has("zzz") ? "zzz" : source.id;
    const out = transferSettings(cues, sourceId, ids, groups as never);
    expect(out).toEqual({ cues, changed: 0 });
    // `toEqual` would accept an equal copy; this demands the very same array, which lets a caller
    // detect "no change" by reference.
    expect(out.cues).toBe(cues);
  });
});
