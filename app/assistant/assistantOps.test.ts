/*
 * Applies batches of proposed edits to small in-memory shows and checks both halves of the
 * outcome: the resulting show and the Russian lines the operator reads. The cases go from the
 * wording of a single operation, through adding and updating with their clamps, to whole batches
 * where some operations fail. Ids are derived from cue numbers, so a stored target such as id-1
 * can be checked directly although operations name cues by number. Expected lines are compared in
 * full in many cases, so a change of wording in the code breaks tests here.
 */
import { describe, expect, test } from "vitest";
import { newCue } from "../show/cueFactory";
import { normaliseShow } from "../show/normalise";
import type { Cue, CueType, Show } from "../show/types";
import { type AssistantOperation, applyOperations, applySummary, describeOperation } from "./assistantOps";

/**
 * Extras are spread last, so a test can override the derived id and name as well as add a trigger.
 */
const cue = (type: CueType, number: string, extra: Partial<Cue> = {}): Cue => ({
  ...newCue(type, number),
  id: `id-${number}`,
  name: `Кью ${number}`,
  ...extra,
});

/**
 * Passing the show through normaliseShow first means that differences seen after applying come
 * from the operations, not from a first clean-up. The fixed id and times let tests check that they
 * survive.
 */
const showOf = (...cues: Cue[]): Show =>
  normaliseShow({
    id: "show-fixed",
    title: "Вишнёвый сад",
    cues,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });

const numbers = (s: Show) => s.cues.map((c) => c.number);
/**
 * Compares the exact text, so "2" does not find a cue numbered "2.0" here, unlike the lookup the
 * operations use. A miss gives undefined despite the assertion, and the test then fails on the
 * property read.
 */
const byNumber = (s: Show, n: string) => s.cues.find((c) => c.number === n)!;

describe("describeOperation", () => {
  // The type in the line is the one the cue would get, so "spaceship" reads as wait. An empty
  // `after` and a missing one both read as the end.
  test.each<[AssistantOperation, string]>([
    [{ op: "add", cue: { type: "audio", name: "Гром" }, after: "4" }, "Добавить audio кью «Гром» после 4"],
    [{ op: "add", cue: { type: "light" }, after: "start" }, "Добавить light кью «без названия» в начало"],
    [{ op: "add", cue: { type: "spaceship", name: "X" } }, "Добавить wait кью «X» в конец"],
    [{ op: "add", cue: { type: "wait", name: "П" }, after: "" }, "Добавить wait кью «П» в конец"],
    [{ op: "update", cue: "3", set: { name: "a", volume: 1 } }, "Изменить кью 3: name, volume"],
    [{ op: "update", cue: 3, set: {} }, "Изменить кью 3: —"],
    [{ op: "delete", cue: "7" }, "Удалить кью 7"],
    [{ op: "move", cue: "2", after: "start" }, "Переставить кью 2 в начало"],
    [{ op: "move", cue: "2", after: "5" }, "Переставить кью 2 после 5"],
    [{ op: "move", cue: "2" }, "Переставить кью 2 в конец"],
    [{ op: "renumber" }, "Перенумеровать все кью 1, 2, 3…"],
    [{ op: "rename_show", title: "Чайка" }, "Назвать спектакль «Чайка»"],
    [{ op: "explode" }, "Неизвестная операция"],
  ])("%j reads %j", (op, line) => {
    expect(describeOperation(op)).toBe(line);
  });

  test("an update naming a thousand fields lists the first thirty", () => {
    // Keys f0 to f29 are written out and the other 970 shrink to one ellipsis.
    const set = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 1]));
    const line = describeOperation({ op: "update", cue: "1", set });
    expect(line).toMatch(/^Изменить кью 1: f0, f1, .*f29, …$/);
  });

  test("an endless text in an answer is cut in the line the operator reads", () => {
    const line = describeOperation({ op: "rename_show", title: "я".repeat(100_000) });
    // The title is cut to 120 characters and an ellipsis; with the wording around it the line
    // comes to 141.
    expect(line.length).toBeLessThan(200);
  });
});

describe("adding", () => {
  // Columns: numbers in the show, `after`, the number the new cue gets, and the order of the list.
  // After 4 the first try 4.1 is taken, so 4.2 is used, yet the cue stands directly behind 4 and
  // the list is not in numeric order. With no plain number before it, or with 1.1 to 1.9 all
  // taken, the next free whole number is used.
  test.each([
    ["after 4 with 4, 4.1 and 5 taken", ["4", "4.1", "5"], "4", "4.2", ["4", "4.2", "4.1", "5"]],
    ["after a letter number", ["A", "2"], "A", "3.0", ["A", "3.0", "2"]],
    ["at the start (no preceding cue)", ["1", "2"], "start", "3.0", ["3.0", "1", "2"]],
    ["at the end", ["1", "2"], undefined, "2.1", ["1", "2", "2.1"]],
    ["after a cue named by a number value", ["1", "2"], 1, "1.1", ["1", "1.1", "2"]],
    [
      "after 1 when 1.1 to 1.9 are taken",
      ["1", "1.1", "1.2", "1.3", "1.4", "1.5", "1.6", "1.7", "1.8", "1.9"],
      "1",
      "2.0",
      null,
    ],
  ])("%s", (_, existing, after, expected, order) => {
    const show = showOf(...existing.map((n) => cue("wait", n)));
    const r = applyOperations(show, [{ op: "add", cue: { type: "audio", name: "Звонок" }, after }]);
    expect(r.skipped).toEqual([]);
    const added = r.show.cues.find((c) => c.name === "Звонок")!;
    expect(added.number).toBe(expected);
    expect(added.type).toBe("audio");
    // The number is chosen by the code, not by the proposal, so the line has to report it. The dot
    // is escaped, or it would match any character in the pattern.
    expect(r.done[0]).toMatch(new RegExp(`— кью ${expected.replace(".", "\\.")}$`));
    // The row with ten existing cues gives null and leaves the order unchecked.
    if (order) expect(numbers(r.show)).toEqual(order);
  });

  test("the added cue takes the update vocabulary, clamped, and an unknown type becomes wait", () => {
    const show = showOf(cue("wait", "1"));
    const r = applyOperations(show, [
      {
        op: "add",
        cue: { type: "audio", name: "  Гром  ", volume: 999, fadeIn: -3, preWait: 1e308, loop: true },
      },
      { op: "add", cue: { type: "drone", name: "Пауза", actionTime: 12 } },
    ]);
    // Neither add names a place, so both go to the end in the order they were proposed, behind cue
    // 1.
    const [, audio, wait] = r.show.cues;
    expect(audio).toMatchObject({
      name: "Гром",
      preWait: 3600,
      audio: { volume: 12, fadeIn: 0, loop: true },
    });
    expect(wait).toMatchObject({ type: "wait", name: "Пауза", actionTime: 12 });
  });

  test("after a missing cue the add is skipped with its reason", () => {
    const show = showOf(cue("wait", "1"));
    const r = applyOperations(show, [{ op: "add", cue: { type: "audio" }, after: "9" }]);
    expect(r.skipped).toEqual(["Добавить audio кью «без названия» после 9: нет кью 9"]);
    // A batch with nothing applied hands back the same object, which applyAssistantShow relies on
    // to leave no undo step.
    expect(r.show).toBe(show);
  });
});

describe("updating", () => {
  test("a number another cue holds is reported and the other fields still change", () => {
    const show = showOf(cue("wait", "1"), cue("wait", "2"));
    const r = applyOperations(show, [{ op: "update", cue: "2", set: { number: "1.0", name: "Новое" } }]);
    // "1.0" counts as the same number as "1", so cue 2 keeps its own. The operation is still
    // reported as done: the line lists the proposed fields, and the refused one is explained in
    // brackets.
    expect(r.done).toEqual(["Изменить кью 2: number, name (номер 1.0 уже занят)"]);
    expect(byNumber(r.show, "2").name).toBe("Новое");
  });

  // Each row sends one `set` to audio cue 1 and reads back the property concerned. Wrong types
  // leave the old value: the text "-6" is not converted, so volume stays at 0. Numbers outside the
  // range move to its nearest end, so -1e9 becomes -60. For flags, false removes the property,
  // hence undefined for muted.
  test.each<[string, Record<string, unknown>, Partial<Cue> | ((c: Cue) => unknown), unknown]>([
    ["volume as a text is ignored", { volume: "-6" }, (c) => c.audio?.volume, 0],
    ["volume is clamped", { volume: -1e9 }, (c) => c.audio?.volume, -60],
    ["an infinite-like huge time is clamped", { actionTime: 1e300 }, (c) => c.actionTime, 36000],
    [
      "NaN-like values are left unchanged",
      { preWait: null, postWait: "x" },
      (c) => [c.preWait, c.postWait],
      [0, 0],
    ],
    ["a blank name is left unchanged", { name: "   " }, (c) => c.name, "Кью 1"],
    ["a name is trimmed and cut", { name: ` ${"a".repeat(400)} ` }, (c) => c.name.length, 300],
    ["notes are cut at 2000", { notes: "н".repeat(3000) }, (c) => c.notes?.length, 2000],
    [
      "an unknown continue mode is left unchanged",
      { continueMode: "sometimes" },
      (c) => c.continueMode,
      "do_not_continue",
    ],
    ["a continue mode is set", { continueMode: "auto_follow" }, (c) => c.continueMode, "auto_follow"],
    [
      "flags set and remove",
      { flagged: true, muted: false },
      (c) => [c.isFlagged, c.isMuted],
      [true, undefined],
    ],
    ["a hotkey is trimmed and upper-cased", { hotkey: "  ctrl+1 " }, (c) => c.trigger?.hotkey, "CTRL+1"],
    ["fadeOthers is clamped", { fadeOthers: 10_000 }, (c) => c.audio?.fadeOthers, 600],
    [
      "an extra field is ignored",
      { bogus: 1, __proto__: { hacked: true } },
      (c) => (c as unknown as Raw).bogus,
      undefined,
    ],
  ])("audio cue: %s", (_, set, read, expected) => {
    const show = showOf(cue("audio", "1"));
    const r = applyOperations(show, [{ op: "update", cue: "1", set }]);
    const out = r.show.cues[0];
    expect(typeof read === "function" ? read(out) : out).toEqual(expected);
  });

  test("none removes a hotkey and the empty trigger with it", () => {
    const show = showOf(cue("wait", "1", { trigger: { hotkey: "F5" } }));
    // The hotkey was the only thing in the trigger, so the trigger object has to go as well
    // instead of staying behind empty.
    const r = applyOperations(show, [{ op: "update", cue: "1", set: { hotkey: null } }]);
    expect(r.show.cues[0].trigger).toBeUndefined();
  });

  test("lights merge by channel, keep names, clamp and round, skip non-numbers, drop the preset", () => {
    const light = cue("light", "1");
    light.light = {
      fadeTime: 2,
      fixturePreset: "warm_wash",
      channels: [{ channel: 3, name: "Рампа", value: 10, type: "red" }],
    };
    // Channel 5 is new and 300 becomes 255. Channel 3 exists, so it keeps its name and type while
    // 99.6 rounds to 100. The pair with the text "1" and the entry "junk" are passed over. Channel
    // 9999 with -5 lands on channel 2048 with 0, and the fade of 700 becomes 600.
    const r = applyOperations(showOf(light), [
      {
        op: "update",
        cue: "1",
        set: { lights: [[5, 300], [3, 99.6], ["1", 50], [9999, -5], "junk"], lightFade: 700 },
      },
    ]);
    // The list comes out sorted by channel although 5 was sent before 3, and fixturePreset is
    // gone.
    expect(r.show.cues[0].light).toEqual({
      fadeTime: 600,
      channels: [
        { channel: 3, name: "Рампа", value: 100, type: "red" },
        { channel: 5, name: "Канал 5", value: 255, type: "dimmer" },
        { channel: 2048, name: "Канал 2048", value: 0, type: "dimmer" },
      ],
    });
  });

  test("a fade cue takes an audio target by number and its action time as the fade length", () => {
    const show = showOf(cue("audio", "1"), cue("light", "2"), cue("fade", "3"));
    const r = applyOperations(show, [
      {
        op: "update",
        cue: "3",
        set: { fadeTarget: "1", actionTime: 5, targetVolume: -100, stopAfterFade: false },
      },
      { op: "update", cue: "3", set: { fadeTarget: "2" } },
    ]);
    // The second operation names a light cue, so the target set by the first one stays. Its
    // refusal shows up in the line below while the operation still counts as done.
    expect(r.show.cues[2].fade).toEqual({
      targetCueId: "id-1",
      fadeDuration: 5,
      targetVolume: -60,
      stopTargetAfterFade: false,
    });
    expect(r.done[1]).toBe("Изменить кью 3: fadeTarget (фейд: нет звукового кью 2)");
  });

  test("control targets and group children are read by number; a cue id is not a number", () => {
    const show = showOf(cue("audio", "1"), cue("audio", "2"), cue("stop", "3"), cue("group", "4"));
    // Of the five children, "1" and the number 2 are found. "id-2" is an id and matches no number,
    // "4" is the group itself and "99" does not exist; these are dropped without a note. The last
    // operation fails to find its target, so cue 3 keeps id-2 from the first.
    const r = applyOperations(show, [
      { op: "update", cue: "3", set: { controlTarget: "2", fireTarget: true } },
      { op: "update", cue: "4", set: { children: ["1", "id-2", 2, "4", "99"] } },
      { op: "update", cue: "3", set: { controlTarget: "id-1" } },
    ]);
    expect(r.show.cues[2].control).toMatchObject({ targetCueId: "id-2", fireTarget: true });
    expect(r.show.cues[3].childrenIds).toEqual(["id-1", "id-2"]);
    expect(r.done[2]).toBe("Изменить кью 3: controlTarget (нет кью id-1)");
  });

  test("an empty control target clears it", () => {
    const stop = cue("stop", "2");
    stop.control = { targetCueId: "id-1", fadeTime: 2, fireTarget: false };
    // Empty text means "no target" here and must not be looked up as a cue number, which would
    // report a missing cue and keep id-1.
    const r = applyOperations(showOf(cue("audio", "1"), stop), [
      { op: "update", cue: "2", set: { controlTarget: "" } },
    ]);
    expect(r.show.cues[1].control?.targetCueId).toBe("");
  });
});

type Raw = Record<string, unknown>;

describe("the batch", () => {
  test("missing cues, bad moves and unknown kinds are skipped while the rest applies", () => {
    const show = showOf(cue("wait", "1"), cue("wait", "2"), cue("wait", "3"));
    // Operations run one after another on the list the previous one left. Moving 1 after 3 turns
    // 1, 2, 3 into 2, 3, 1, and deleting 2 leaves 3, 1. A failure in between changes nothing for
    // those that follow.
    const ops: AssistantOperation[] = [
      { op: "delete", cue: "9" },
      { op: "move", cue: "1", after: "77" },
      { op: "move", cue: "1", after: "3" },
      { op: "teleport", cue: "2" },
      { op: "update", cue: "id-2", set: { name: "x" } },
      { op: "rename_show", title: "  " },
      { op: "delete", cue: "2" },
      "not an operation" as unknown as AssistantOperation,
    ];
    const r = applyOperations(show, ops);
    expect(numbers(r.show)).toEqual(["3", "1"]);
    expect(r.done).toEqual(["Переставить кью 1 после 3", "Удалить кью 2"]);
    // Skipped lines keep the order of the batch. An entry that is not an object gets the same bare
    // text as an unknown kind, since it has no fields to describe.
    expect(r.skipped).toEqual([
      "Удалить кью 9: нет такого кью",
      "Переставить кью 1 после 77: нет кью 77",
      "Неизвестная операция",
      "Изменить кью id-2: name: нет такого кью",
      "Назвать спектакль «»: пустое название",
      "Неизвестная операция",
    ]);
  });

  test("renumber and rename; the show keeps its id and creation time and is normalised", () => {
    const show = showOf(cue("wait", "10"), cue("wait", "A"), cue("wait", "3.5"));
    // The leading space is trimmed before the cut, so the title keeps 300 full letters rather than
    // 299.
    const r = applyOperations(show, [
      { op: "renumber" },
      { op: "rename_show", title: ` ${"Ч".repeat(500)}` },
    ]);
    expect(numbers(r.show)).toEqual(["1", "2", "3"]);
    expect(r.show.title).toBe("Ч".repeat(300));
    expect(r.show.id).toBe(show.id);
    expect(r.show.createdAt).toBe(show.createdAt);
    // Normalising once more changes nothing, so the result is already in the form normaliseShow
    // gives.
    expect(normaliseShow(r.show)).toEqual(r.show);
  });

  test("run state never reaches the result", () => {
    // The running cue is put in after showOf, so that the state is still on it when
    // applyOperations receives the show.
    const running = { ...cue("audio", "1"), status: "running" as const, elapsedTime: 2, runDuration: 4 };
    const show = { ...showOf(cue("audio", "1")), cues: [running] };
    const r = applyOperations(show, [{ op: "update", cue: "1", set: { name: "Тише" } }]);
    expect(r.show.cues[0]).not.toHaveProperty("status");
    expect(r.show.cues[0]).not.toHaveProperty("elapsedTime");
  });

  // Without skipped operations the summary stops after the count; otherwise the reasons follow in
  // brackets, parted by semicolons.
  test.each([
    [{ done: ["a", "b"], skipped: [] }, "Применено: 2"],
    [
      { done: ["a"], skipped: ["x: нет такого кью", "Неизвестная операция"] },
      "Применено: 1, пропущено: 2 (x: нет такого кью; Неизвестная операция)",
    ],
  ])("summary %#", (result, text) => {
    expect(applySummary(result)).toBe(text);
  });
});
