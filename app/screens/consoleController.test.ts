/*
 * Drives a ConsoleController built by the setup fixture through operator commands and checks what
 * comes out: its state, the engine calls, the firing log, the toasts and the library's saves. Time
 * moves only when a test advances it: the clock carries timers and running cues, while the wall
 * time, moved on its own, feeds the sequence recorder. Tests that involve a confirmation start the
 * action, let a microtask pass so the dialog is there, settle it and then await the outcome.
 * Fixture cues get the id "c" plus their number, which is how the tests address them.
 */
import { describe, expect, test, vi } from "vitest";
import { applyRecordedTiming, RehearsalStartStore, SequenceRecorder } from "../engine/rehearsal";
import { newCue } from "../show/cueFactory";
import { DEMO_SHOW } from "../show/demoShows";
import { renumberSelected } from "../show/numbering";
import type { Cue, Show } from "../show/types";
import type { ConsoleController } from "./consoleController";
import { cue, messages, setup, show } from "./controllerFixture";
import { TEXTS } from "./texts";

describe("ConsoleController GO guard and firing log", () => {
  // The guard counts from the last accepted press, not from the last attempt. With 600 ms and
  // presses at 0, 599 and 1198, the second is refused; the third comes 599 ms after that refusal
  // but 1198 ms after the accepted press, so it fires. Were refused presses to restart the wait, a
  // nervous operator could lock GO out.
  test.each([
    [500, [0, 300, 600], 2],
    [0, [0, 300, 600], 3],
    [600, [0, 599, 1198], 2],
  ])("guard %i ms with presses at %j fires %i cues", (guard, presses, fired) => {
    const cues = [cue("1"), cue("2"), cue("3"), cue("4")];
    const { controller, clock, calls } = setup({ shows: [show(cues)], settings: { goDebounceMs: guard } });
    let last = 0;
    for (const at of presses) {
      // Presses are absolute times, while the clock advances by a difference.
      clock.advance(at - last);
      last = at;
      controller.go();
    }
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(fired);
  });

  test("only the first cue fired by a GO is logged as go; its follower is a fire; the hint is marked seen", () => {
    const cues = [cue("1", { continueMode: "auto_continue" }), cue("2"), cue("3")];
    const { controller, log, settings } = setup({ shows: [show(cues)] });
    controller.go();
    // Cue 1 carries on to cue 2 within the same GO, so one press writes two entries and the
    // selection lands on cue 3.
    expect(log.map((e) => `${e.kind} ${e.cueNumber}`)).toEqual(["go 1", "fire 2"]);
    expect(settings.value.firstRunHintSeen).toBe(true);
    expect(controller.getState().selectedCueId).toBe("c3");
    expect(controller.getState().showStartedAt).not.toBeNull();
  });

  test("the cooldown flag rises for the guard time; panic logs and flashes for 280 ms", () => {
    const { controller, clock, log, calls } = setup({
      shows: [show([cue("1"), cue("2")])],
      settings: { goDebounceMs: 500 },
    });
    controller.go();
    expect(controller.getState().goCooldown).toBe(true);
    clock.advance(500);
    expect(controller.getState().goCooldown).toBe(false);
    // The cooldown has already run out here, so the two flags are checked one after the other,
    // each against its own duration.
    controller.panic();
    expect(log.at(-1)).toMatchObject({ kind: "panic", showTitle: "Проба" });
    expect(calls.at(-1)).toBe("panic");
    expect(controller.getState().panicFading).toBe(true);
    clock.advance(280);
    expect(controller.getState().panicFading).toBe(false);
  });

  test("display cues carry run state while they run and the screens refresh at 15 Hz", () => {
    const { controller, clock } = setup({ shows: [show([cue("1", { actionTime: 2 }), cue("2")])] });
    const seen = vi.fn();
    controller.subscribe(seen);
    controller.go();
    const running = controller.getState().cues[0];
    expect(running.status).toBe("running");
    expect(running.runDuration).toBe(2);
    // Drops the notifications GO itself caused, so that the count below holds nothing but the
    // periodic refresh.
    seen.mockClear();
    clock.advance(1000);
    // At 15 Hz a refresh falls about every 67 ms, some 15 in a second; the bound of 14 leaves room
    // for one lost at the edges.
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(14);
    expect(controller.getState().cues[0].elapsedTime).toBeCloseTo(1, 1);
    // 1000 + 1100 = 2100 ms, just past the cue's 2 s action time. From then on the refresh has to
    // stop, or an idle console would keep redrawing its screens.
    clock.advance(1100);
    expect(controller.getState().anyActive).toBe(false);
    seen.mockClear();
    clock.advance(1000);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("ConsoleController edits, undo and autosave", () => {
  test("edits of one cue within a second undo in one step; another cue in between starts a new step", () => {
    const { controller, clock } = setup({ shows: [show([cue("1"), cue("2")])] });
    const original = controller.getState().show.cues[0];
    controller.updateCue({ ...original, name: "А" });
    clock.advance(500);
    // This edit comes 500 ms after the first on the same cue and joins its step, so a single undo
    // goes past "А" straight to the original name.
    controller.updateCue({ ...controller.getState().show.cues[0], name: "АБ" });
    controller.undo();
    expect(controller.getState().show.cues[0].name).toBe("Кью 1");

    controller.updateCue({ ...controller.getState().show.cues[0], name: "X" });
    clock.advance(300);
    controller.updateCue({ ...controller.getState().show.cues[1], name: "Y" });
    clock.advance(300);
    // Only 600 ms have passed since "X", but the edit of the other cue lies between them. That
    // makes three steps, and the first undo takes back "XZ" alone.
    controller.updateCue({ ...controller.getState().show.cues[0], name: "XZ" });
    controller.undo();
    expect(controller.getState().show.cues.map((c) => c.name)).toEqual(["X", "Y"]);
    controller.undo();
    controller.undo();
    expect(controller.getState().show.cues.map((c) => c.name)).toEqual(["Кью 1", "Кью 2"]);
  });

  test("the master level is not undone but is autosaved; an edit that changes nothing makes no step", () => {
    const { controller, clock, library } = setup({ shows: [show([cue("1")])] });
    controller.renameShow("Новое");
    controller.setMasterVolume(-6);
    controller.undo();
    // The rename was the only undoable step, so undo reverts the title and leaves the later level
    // of -6 in place. An undo during a performance must not make the sound jump.
    expect(controller.getState().show.title).toBe("Проба");
    expect(controller.getState().show.masterVolume).toBe(-6);
    expect(controller.getState().canUndo).toBe(false);
    // The title already reads so after the undo; a rename to the same text must not leave an empty
    // step that would make undo seem to do nothing.
    controller.renameShow("Проба");
    expect(controller.getState().canUndo).toBe(false);
    clock.advance(300);
    expect(library.saves.at(-1)?.masterVolume).toBe(-6);
    expect(library.versions.at(-1)?.reason).toBe("auto");
  });

  test.each([
    ["another show is opened", (c: ConsoleController, other: Show) => c.replaceShow(other)],
    ["a blank show is made", (c: ConsoleController) => c.newBlankShow()],
    ["the window goes away", (c: ConsoleController) => c.persistence.flushPendingSave()],
  ])("an edit made just before %s is stored, not lost with its autosave timer", (_when, act) => {
    const other = { ...show([cue("9")]), id: "show-other", title: "Другой" };
    const { controller, clock, library } = setup({ shows: [show([cue("1")]), other] });
    const id = controller.getState().show.id;
    controller.renameShow("Правка");
    // At 100 ms the 300 ms autosave timer is still running, so nothing but a flush can have stored
    // the edit by the time of the checks below.
    clock.advance(100);
    act(controller, other);
    // Saves are filtered by id because the show taking this one's place may be stored as well.
    const stored = library.saves.filter((s) => s.id === id);
    expect(stored.at(-1)?.title).toBe("Правка");
    expect(library.versions.filter((v) => v.id === id && v.reason === "auto")).toHaveLength(1);
    // The flushed change is not stored a second time by a timer of its own.
    const count = stored.length;
    clock.advance(1000);
    expect(library.saves.filter((s) => s.id === id)).toHaveLength(count);
  });

  test("the first start with an empty library shows the demo show and stores it 300 ms later", () => {
    const { controller, clock, library } = setup();
    expect(controller.getState().show.id).toBe(DEMO_SHOW.id);
    expect(controller.getState().show.cues.every((c) => c.status === undefined)).toBe(true);
    // One millisecond short of AUTOSAVE_DELAY_MS: nothing is written yet and the save counts as
    // pending. The next millisecond runs the timer, which clears the pending state before it
    // saves.
    clock.advance(299);
    expect(library.saves).toHaveLength(0);
    expect(controller.persistence.hasPendingSave()).toBe(true);
    clock.advance(1);
    expect(library.saves.map((s) => s.id)).toEqual([DEMO_SHOW.id]);
    expect(controller.persistence.hasPendingSave()).toBe(false);
  });

  test("a save error is reported once when it first occurs", async () => {
    const { controller, clock, library, toasts } = setup({ shows: [show([cue("1")])] });
    library.failNextSave = "QuotaExceededError";
    controller.renameShow("A");
    clock.advance(300);
    await Promise.resolve();
    controller.renameShow("B");
    clock.advance(300);
    await Promise.resolve();
    // saveToLibrary compares lastSaveError before and after a save and shows a toast only when the
    // error is new. Without that, a full browser storage would raise the same message after each
    // edit.
    expect(messages(toasts).filter((m) => m.startsWith("Не удалось сохранить"))).toEqual([
      "Не удалось сохранить скеновиру в браузере: QuotaExceededError. Сделайте экспорт в файл.",
    ]);
  });

  test.each(["open another show", "new blank show"])(
    "«%s» while cues run, wait and are paused stops them all; nothing of the old show fires later",
    (step) => {
      // These cues put the engine into several states at once: cue 1 runs for 30 s, cue 2 is to
      // follow through its 5 s post-wait and 3 s pre-wait, and cue 3 is fired directly beside
      // them.
      const cues = [
        cue("1", { actionTime: 30, continueMode: "auto_continue", postWait: 5 }),
        cue("2", { preWait: 3 }),
        cue("3"),
      ];
      const { controller, clock, calls, log } = setup({ shows: [show(cues)], settings: { goDebounceMs: 0 } });
      controller.go();
      controller.dispatch({ kind: "fire", cueId: "c3", source: "screen" });
      controller.dispatch({ kind: "pause", source: "screen" });
      if (step === "new blank show") controller.newBlankShow();
      else controller.replaceShow(show([cue("7"), cue("8")], { id: "show-other" }));
      expect(controller.getState().anyActive).toBe(false);
      expect(controller.getState().engine.paused).toBe(false);
      expect(calls).toContain("panic");
      // The count is taken after the switch, so entries written by the switch itself do not
      // matter; the 60 s that follow are far longer than the 5 + 3 s after which cue 2 would have
      // been due.
      const fired = log.length;
      clock.advance(60_000);
      expect(log.length).toBe(fired);
      expect(calls.filter((c) => c.startsWith("start"))).toEqual(["start 1", "start 3"]);
      // The opened show puts its first cue on standby; a blank one has no cue to offer.
      expect(controller.getState().engine.standbyId).toBe(step === "new blank show" ? null : "c7");
    },
  );

  test.each(["open another show", "new blank show"])(
    "«%s» drops the multi-selection made in the show before",
    (step) => {
      const { controller } = setup({ shows: [show([cue("1"), cue("2")])] });
      controller.ui.multiSelect("c1", "toggle");
      controller.ui.multiSelect("c2", "toggle");
      // a copy of another version of this show carries the same cue ids
      if (step === "new blank show") controller.newBlankShow();
      else controller.replaceShow(show([cue("1"), cue("2")], { id: "show-copy" }));
      expect(controller.getState().multiSelection.size).toBe(0);
      // A range also shows where the selection starts from. The last toggle was on c2, so a
      // starting point left over from the old show would give c2 alone, not c1 and c2. In the
      // blank show neither id exists and the range stays empty.
      controller.ui.multiSelect("c2", "range");
      expect([...controller.getState().multiSelection]).toEqual(
        step === "new blank show" ? [] : ["c1", "c2"],
      );
    },
  );

  test.each(["open another show", "new blank show"])(
    "a library that cannot store the show at «%s» says so (once), not only at a later autosave",
    async (step) => {
      const { controller, clock, library, toasts } = setup({ shows: [show([cue("1")])] });
      library.failNextSave = "QuotaExceededError";
      if (step === "new blank show") controller.newBlankShow();
      else controller.replaceShow(show([cue("7")], { id: "show-other", title: "Другой" }));
      // Running out the autosave delay gives a second report the chance to appear; the comparison
      // with a list of exactly one message rules it out.
      clock.advance(300);
      await Promise.resolve();
      expect(messages(toasts).filter((m) => m.startsWith("Не удалось сохранить"))).toEqual([
        "Не удалось сохранить скеновиру в браузере: QuotaExceededError. Сделайте экспорт в файл.",
      ]);
    },
  );

  test.each([
    [null, "Спектакль «Проба» сохранён"],
    [
      "QuotaExceededError",
      "Не удалось сохранить скеновиру в браузере: QuotaExceededError. Сделайте экспорт в файл.",
    ],
  ])("the save command with a library error %j says %j", (error, said) => {
    const { controller, library, toasts } = setup({ shows: [show([cue("1")])] });
    library.failNextSave = error;
    controller.persistence.save();
    // The whole list is compared, so a failed save must not add a success message beside the
    // error.
    expect(messages(toasts)).toEqual([said]);
  });

  test("deleting the selected running cue stops it first and clears the selection", () => {
    const { controller, calls } = setup({ shows: [show([cue("1", { actionTime: 10 }), cue("2")])] });
    controller.go();
    // GO moves the selection on to the next cue, so the running one is selected again to see that
    // its deletion clears the selection.
    controller.ui.select("c1");
    controller.deleteCue("c1");
    expect(calls).toContain("stop 1");
    expect(controller.getState().selectedCueId).toBeNull();
    expect(controller.getState().show.cues.map((c) => c.id)).toEqual(["c2"]);
  });

  test("a running cue that an undo takes out of the list is stopped, not left playing out of reach", () => {
    const { controller, calls } = setup({ shows: [show([cue("1")])] });
    const added = controller.addCue("wait");
    controller.dispatch({ kind: "fire", cueId: added.id, source: "screen" });
    expect(controller.getState().anyActive).toBe(true);
    controller.undo();
    expect(controller.getState().show.cues.map((c) => c.id)).toEqual(["c1"]);
    // Once the cue has left the list the operator has no row to stop it from, so the undo has to
    // stop it in the engine too.
    expect(controller.getEngine().isActive(added.id)).toBe(false);
    expect(controller.getState().anyActive).toBe(false);
    expect(calls).toContain(`stop ${added.number}`);
  });

  // The standby goes to the nearest later cue that survives: deleting c3 gives c4, deleting c3 and
  // c4 gives c5. After the last cue there is none, so it becomes null; going back to the first
  // would make the next GO restart the show.
  test.each([
    ["the standby in mid-show", ["c3"], "c4"],
    ["the standby with the cue after it", ["c3", "c4"], "c5"],
    ["the last cue as standby", ["c5"], null],
  ])("deleting %s hands the standby to the next cue, not back to the first", async (_n, ids, next) => {
    const cues = ["1", "2", "3", "4", "5"].map((n) => cue(n));
    const { controller, dialogs } = setup({ shows: [show(cues)], settings: { goDebounceMs: 0 } });
    controller.setStandby(ids[0]);
    if (ids.length === 1) controller.deleteCue(ids[0]);
    else {
      for (const id of ids) controller.ui.multiSelect(id, "toggle");
      // The promise stays open until the dialog is answered, so it is kept here and awaited only
      // after the dialog has been settled; awaiting it at once would hang the test.
      const pending = controller.tools.bulkDelete();
      await Promise.resolve();
      dialogs.settle(dialogs.getCurrent()!.id, true);
      await pending;
    }
    expect(controller.getState().engine.standbyId).toBe(next);
  });

  test("an undo that takes the standby cue out of the list hands the standby on the same way", () => {
    const { controller } = setup({ shows: [show([cue("1"), cue("2"), cue("3")])] });
    controller.duplicateCue("c2");
    // The copy stands right after its source, giving c1, c2, copy, c3, so c3 is the next cue once
    // the undo removes the copy.
    const copy = controller.getState().show.cues[2];
    controller.setStandby(copy.id);
    controller.undo();
    expect(controller.getState().engine.standbyId).toBe("c3");
  });

  test("a cue brought back into a list with no standby takes it, so the next GO is not dead", () => {
    const { controller } = setup({ shows: [show([cue("1"), cue("2")])] });
    controller.setStandby("c2");
    // c2 is the last cue, so its deletion leaves no standby at all, and GO would have nothing to
    // fire until one is set.
    controller.deleteCue("c2");
    expect(controller.getState().engine.standbyId).toBe(null);
    controller.undo();
    expect(controller.getState().engine.standbyId).toBe("c2");
  });

  test("cues added to an empty show, undone and redone, give the standby back to the first of them", () => {
    const { controller } = setup({ shows: [show([])] });
    const first = controller.addCue("wait");
    controller.addCue("wait");
    controller.undo();
    controller.undo();
    expect(controller.getState().engine.standbyId).toBe(null);
    // The first redo brings back a cue and with it the standby; the second must not move the
    // standby on to the later cue.
    controller.redo();
    controller.redo();
    expect(controller.getState().engine.standbyId).toBe(first.id);
  });

  test("adding, duplicating, moving and reordering cues", () => {
    const { controller } = setup({ shows: [show([cue("1"), cue("2"), cue("3")])] });
    const added = controller.addCue("audio");
    expect(controller.getState()).toMatchObject({ selectedCueId: added.id, freshCueId: added.id });
    expect(added.number).toBe("4");
    controller.duplicateCue("c1");
    const ids = () => controller.getState().show.cues.map((c) => c.number);
    expect(ids()).toEqual(["1", "1.1", "2", "3", "4"]);
    expect(controller.getState().show.cues[1].name).toBe("Кью 1 (Копия)");
    // The cue is already at the top, so moving it up changes nothing.
    controller.moveCue("c1", -1);
    expect(ids()[0]).toBe("1");
    // A cue dragged down lands after its target, one dragged up lands before it: cue 1 goes behind
    // 3 here, and below 3 goes in front of 2. Cue numbers stay with their cues and are not
    // reassigned by a move.
    controller.reorderCue("c1", "c3");
    expect(ids()).toEqual(["1.1", "2", "3", "1", "4"]);
    controller.reorderCue("c3", "c2");
    expect(ids()).toEqual(["1.1", "3", "2", "1", "4"]);
  });
});

describe("ConsoleController rehearsal tools and bulk operations", () => {
  function withRecorder(cues: Cue[]) {
    const recorder = new SequenceRecorder();
    const rehearsal = new RehearsalStartStore();
    // A guard of 0 lets several GOs in a row through although the clock does not move; these tests
    // advance the wall time alone.
    const t = setup({ shows: [show(cues)], settings: { goDebounceMs: 0 }, deps: { recorder, rehearsal } });
    // The document port gets the engine's real timing function, so the recording tests check the
    // actual links and waits.
    t.document.applyRecordedTiming = applyRecordedTiming;
    return { ...t, recorder, rehearsal };
  }

  test("a recording of adjacent cues links them in one undoable edit", () => {
    const { controller, advanceWall, toasts } = withRecorder([cue("1"), cue("2"), cue("3")]);
    controller.tools.toggleSequenceRecording();
    controller.go();
    advanceWall(2000);
    controller.go();
    advanceWall(3000);
    controller.go();
    controller.tools.toggleSequenceRecording();
    const cues = controller.getState().show.cues;
    // The GOs come at 0, 2 and 5 s of wall time, and each gap becomes the pre-wait of the later
    // cue: 0, 2 and 3. The last cue has no follower in the recording and keeps do_not_continue.
    expect(cues.map((c) => [c.continueMode, c.preWait])).toEqual([
      ["auto_continue", 0],
      ["auto_continue", 2],
      ["do_not_continue", 3],
    ]);
    expect(messages(toasts).at(-1)).toBe(
      "Записано кью: 3. Тайминг выставлен, цепочка идёт по Auto-Continue. Отменить — Ctrl+Z.",
    );
    controller.undo();
    expect(controller.getState().show.cues.every((c) => c.continueMode === "do_not_continue")).toBe(true);
  });

  test("a recording that links nothing says so and makes no edit", () => {
    const { controller, advanceWall, toasts } = withRecorder([cue("1"), cue("2"), cue("3")]);
    const before = controller.getState().show;
    controller.tools.toggleSequenceRecording();
    controller.go();
    // Jumping the standby over cue 2 makes the recorded pair 1 and 3, which are not neighbours, so
    // auto-continue cannot link them.
    controller.dispatch({ kind: "standby", cueId: "c3", source: "screen" });
    advanceWall(1500);
    controller.go();
    controller.tools.toggleSequenceRecording();
    // Identity, not equality, is checked: even an equal copy of the show would mean that an edit
    // had been made.
    expect(controller.getState().show).toBe(before);
    expect(controller.getState().canUndo).toBe(false);
    const last = messages(toasts).at(-1) ?? "";
    expect(last).toContain("Записано кью: 2");
    expect(last).not.toContain("Тайминг выставлен");
  });

  test("rehearse the selection: long cues start near their end, standby moves, earlier offsets go", () => {
    const long = { ...newCue("audio", "1"), id: "long", actionTime: 30 };
    const short = { ...newCue("audio", "2"), id: "short", actionTime: 8 };
    const { controller, rehearsal } = withRecorder([cue("0"), long, short]);
    rehearsal.set("c0", 5);
    controller.ui.multiSelect("long", "toggle");
    controller.ui.multiSelect("short", "toggle");
    controller.tools.bulkRehearse();
    // The 30 s cue gets an offset of -10, counted from its end; the 8 s cue is shorter than that
    // and gets none. The offset set for c0 beforehand is gone, so a former rehearsal cannot shift
    // a later run.
    expect([...rehearsal.all()]).toEqual([["long", -10]]);
    expect(controller.getState().engine.standbyId).toBe("long");
    expect(controller.getState().multiSelection.size).toBe(0);
  });

  test("group and delete the selection", async () => {
    const { controller, dialogs } = withRecorder([cue("1"), cue("2"), cue("3")]);
    controller.ui.multiSelect("c1", "toggle");
    controller.ui.multiSelect("c2", "toggle");
    controller.tools.bulkGroup();
    const cues = controller.getState().show.cues;
    // The group is placed directly behind its last child, before cue 3, which makes the list c1,
    // c2, group, c3.
    expect(cues[2]).toMatchObject({ type: "group", name: "Группа (2)", childrenIds: ["c1", "c2"] });
    expect(controller.getState().selectedCueId).toBe(cues[2].id);

    controller.ui.multiSelect("c1", "toggle");
    // The range from c1 to c3 takes in the group between them, hence four cues in the question and
    // four to come back with one undo.
    controller.ui.multiSelect("c3", "range");
    const pending = controller.tools.bulkDelete();
    await Promise.resolve();
    expect(dialogs.getCurrent()?.message).toBe("Удалить выбранные кью (4)?");
    dialogs.settle(dialogs.getCurrent()!.id, true);
    await pending;
    expect(controller.getState().show.cues).toEqual([]);
    controller.undo();
    expect(controller.getState().show.cues).toHaveLength(4);
  });

  test("transfer: the chosen groups go from the inspector's cue to the selected cues in one undo step", () => {
    const a = newCue("audio", "1");
    const source = { ...a, id: "src", preWait: 2, audio: { ...a.audio!, volume: -6, pan: 0.5 } };
    const t1 = { ...newCue("audio", "2"), id: "t1" };
    const t2 = { ...newCue("light", "3"), id: "t2" };
    const { controller, toasts } = withRecorder([source, t1, t2]);
    // Nothing open in the inspector, then only the source selected: refused with the reason.
    controller.ui.select(null);
    expect(controller.tools.canTransferSettings()).toBe(false);
    // The inspector's cue is the source and stays so for the rest of the test; the multi-selection
    // names the targets, from which the source itself is left out.
    controller.ui.select("src");
    controller.ui.setMultiSelection(new Set(["src"]));
    expect(controller.tools.canTransferSettings()).toBe(false);
    expect(messages(toasts)).toEqual([TEXTS.transferNoSource, TEXTS.transferOnlySource]);

    controller.ui.setMultiSelection(new Set(["src", "t1", "t2"]));
    expect(controller.tools.canTransferSettings()).toBe(true);
    expect(controller.tools.transferCues()?.targets.map((c) => c.id)).toEqual(["t1", "t2"]);
    const before = controller.getState().show.cues;
    controller.tools.transferSettings(["audioLevel", "timing"]);
    const after = controller.getState().show.cues;
    expect(after[1].audio).toMatchObject({ volume: -6, pan: 0.5 });
    expect(after.map((c) => c.preWait)).toEqual([2, 2, 2]);
    // A light cue has no audio part, and the transfer must not create one. It still takes the
    // timing, so it counts among the two changed cues.
    expect(after[2].audio).toBeUndefined();
    expect(messages(toasts).at(-1)).toBe("Настройки кью 1 перенесены: изменено кью — 2.");
    controller.undo();
    expect(controller.getState().show.cues).toEqual(before);
  });

  test("renumbering into numbers the show cannot keep changes nothing and says why", () => {
    const { controller, toasts, document } = withRecorder([cue("1"), cue("2"), cue("3")]);
    document.renumberSelected = renumberSelected;
    controller.ui.setMultiSelection(new Set(["c2", "c3"]));
    controller.tools.renumberSelected({ start: 99, increment: 1, prefix: "Акт1-сцена-вторая-" });
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual(["1", "2", "3"]);
    // Numbering is all or nothing: 99 gives 20 characters and would fit, 100 gives 21 and does
    // not, so neither cue changes. Starting at 98 ends at 99, and both numbers fit.
    expect(messages(toasts)).toEqual([TEXTS.renumberTooLong("Акт1-сцена-вторая-100")]);
    controller.tools.renumberSelected({ start: 98, increment: 1, prefix: "Акт1-сцена-вторая-" });
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual([
      "1",
      "Акт1-сцена-вторая-98",
      "Акт1-сцена-вторая-99",
    ]);
  });

  test("keyboard actions: Esc panics and closes dialogs; F4 asks before renumbering", async () => {
    const { controller, calls, dialogs } = withRecorder([cue("5"), cue("7")]);
    controller.ui.setOpen("help", true);
    // The answer is deliberately not awaited, since nobody gives one; the question is there for
    // the panic to close.
    void dialogs.confirm("вопрос");
    controller.dispatch({ kind: "panic", source: "key" });
    expect(calls.at(-1)).toBe("panic");
    expect(controller.getState().open.size).toBe(0);
    expect(dialogs.getCurrent()).toBeNull();
    controller.dispatch({ kind: "renumber", source: "key" });
    await Promise.resolve();
    expect(dialogs.getCurrent()?.acceptLabel).toBe("Перенумеровать");
    dialogs.settle(dialogs.getCurrent()!.id, true);
    // The renumbering runs in promise callbacks after the answer, so the test lets two microtask
    // turns pass before it reads the numbers.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual(["1", "2"]);
  });
});
