/*
 * Runs assistant edits and script imports through a controller from the shared fixture and checks
 * what the operator is left with: the show, the toasts and the undo history. Batches are computed
 * by applyOperations from the controller's current show and handed to applyAssistantShow with
 * their summary, while script cues go straight to importScriptCues. The undo checks come last in
 * each test, because undoing changes the state the earlier checks read.
 */
import { expect, test } from "vitest";
import { cue, messages, setup, show } from "../screens/controllerFixture";
import { applyAssistantShow, importScriptCues } from "./assistantCommands";
import { applyOperations, applySummary } from "./assistantOps";
import { localScriptCues } from "./scriptImport";

test("applied operations are one undoable edit: one undo takes all of them back", () => {
  const s = setup({ shows: [show([cue("1"), cue("2"), cue("3")])] });
  const before = s.controller.getState().show;
  // Cue 7 does not exist, so three operations apply and one is skipped, which is what the toast
  // counts below.
  const result = applyOperations(before, [
    { op: "delete", cue: "2" },
    { op: "add", cue: { type: "audio", name: "Гром" }, after: "1" },
    { op: "rename_show", title: "Буря" },
    { op: "update", cue: "7", set: { name: "нет" } },
  ]);
  // The show the modal computed from carries another id than the controller's (e.g. a copy): the id stays.
  applyAssistantShow(s.controller, { ...result.show, id: "elsewhere" }, applySummary(result));
  const after = s.controller.getState().show;
  expect(after.id).toBe(before.id);
  expect(after.title).toBe("Буря");
  expect(after.cues.map((c) => c.name)).toEqual(["Кью 1", "Гром", "Кью 3"]);
  expect(messages(s.toasts)).toContain(
    "ИИ-помощник: Применено: 3, пропущено: 1 (Изменить кью 7: name: нет такого кью). Отменить — Ctrl+Z.",
  );
  s.controller.undo();
  expect(s.controller.getState().show.title).toBe("Проба");
  expect(s.controller.getState().show.cues.map((c) => c.number)).toEqual(["1", "2", "3"]);
  // One undo emptied the history, so the three applied edits made a single step.
  expect(s.controller.getState().canUndo).toBe(false);
});

test("imported script cues join the end renumbered, the first is selected and standing by, one undo removes them", () => {
  const s = setup({ shows: [show([cue("1.0"), cue("2.0")])] });
  importScriptCues(s.controller, localScriptCues("Гремит гром"), "Заметка.");
  const state = s.controller.getState();
  // The local reading numbers its cues from 1.0 and so clashes with the show; the four newcomers
  // continue after 2.0 instead.
  expect(state.show.cues.map((c) => c.number)).toEqual(["1.0", "2.0", "3.0", "4.0", "5.0", "6.0"]);
  const first = state.show.cues[2];
  expect(first.type).toBe("light");
  expect(state.selectedCueId).toBe(first.id);
  expect(state.engine.standbyId).toBe(first.id);
  expect(messages(s.toasts)).toContain("Добавлено кью: 4. Заметка.");
  s.controller.undo();
  expect(s.controller.getState().show.cues).toHaveLength(2);
});

test("a batch of which nothing applies leaves no undo step and says the show is unchanged", () => {
  const s = setup({ shows: [show([cue("1"), cue("2")])] });
  // A real edit goes first, so a stray step from the empty batch would show: the undo below would
  // then leave this title in place.
  s.controller.renameShow("Сначала это");
  const before = s.controller.getState().show;
  const result = applyOperations(before, [{ op: "delete", cue: "9" }]);
  applyAssistantShow(s.controller, result.show, applySummary(result));
  // Identity, not equality: the state must still hold the very same show object.
  expect(s.controller.getState().show).toBe(before);
  expect(messages(s.toasts)).toContain(
    "ИИ-помощник: Применено: 0, пропущено: 1 (Удалить кью 9: нет такого кью). Скеновира не изменилась.",
  );
  // The one step there is still belongs to the rename.
  s.controller.undo();
  expect(s.controller.getState().show.title).toBe("Проба");
});
