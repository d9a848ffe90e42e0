import { describe, expect, test, vi } from "vitest";
import { CueEngine } from "../engine/cueEngine";
import { applyRecordedTiming, RehearsalStartStore, SequenceRecorder } from "../engine/rehearsal";
import { newCue } from "../show/cueFactory";
import { DEMO_SHOW } from "../show/demoShows";
import { renumberSelected } from "../show/numbering";
import type { Cue, Show } from "../show/types";
import { ManualClock } from "../testing/manualClock";
import type { ConsoleController } from "./consoleController";
import { cue, FakeLibrary, messages, setup, show } from "./controllerFixture";
import type { ShowFileResult } from "./controllerPorts";
import { TEXTS } from "./texts";

describe("ConsoleController GO guard and firing log", () => {
  test.each([
    [500, [0, 300, 600], 2],
    [0, [0, 300, 600], 3],
    [600, [0, 599, 1198], 2],
  ])("guard %i ms with presses at %j fires %i cues", (guard, presses, fired) => {
    const cues = [cue("1"), cue("2"), cue("3"), cue("4")];
    const { controller, clock, calls } = setup({ shows: [show(cues)], settings: { goDebounceMs: guard } });
    let last = 0;
    for (const at of presses) {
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
    seen.mockClear();
    clock.advance(1000);
    expect(seen.mock.calls.length).toBeGreaterThanOrEqual(14);
    expect(controller.getState().cues[0].elapsedTime).toBeCloseTo(1, 1);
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
    controller.updateCue({ ...controller.getState().show.cues[0], name: "АБ" });
    controller.undo();
    expect(controller.getState().show.cues[0].name).toBe("Кью 1");

    controller.updateCue({ ...controller.getState().show.cues[0], name: "X" });
    clock.advance(300);
    controller.updateCue({ ...controller.getState().show.cues[1], name: "Y" });
    clock.advance(300);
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
    expect(controller.getState().show.title).toBe("Проба");
    expect(controller.getState().show.masterVolume).toBe(-6);
    expect(controller.getState().canUndo).toBe(false);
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
    clock.advance(100);
    act(controller, other);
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
    clock.advance(299);
    expect(library.saves).toHaveLength(0);
    clock.advance(1);
    expect(library.saves.map((s) => s.id)).toEqual([DEMO_SHOW.id]);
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
    expect(messages(toasts).filter((m) => m.startsWith("Не удалось сохранить"))).toEqual([
      "Не удалось сохранить скеновиру в браузере: QuotaExceededError. Сделайте экспорт в файл.",
    ]);
  });

  test.each(["open another show", "new blank show"])(
    "«%s» while cues run, wait and are paused stops them all; nothing of the old show fires later",
    (step) => {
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
      const fired = log.length;
      clock.advance(60_000);
      expect(log.length).toBe(fired);
      expect(calls.filter((c) => c.startsWith("start"))).toEqual(["start 1", "start 3"]);
      expect(controller.getState().engine.standbyId).toBe(step === "new blank show" ? null : "c7");
    },
  );

  test.each(["open another show", "new blank show"])(
    "«%s» drops the multi-selection made in the show before",
    (step) => {
      const { controller } = setup({ shows: [show([cue("1"), cue("2")])] });
      controller.multiSelect("c1", "toggle");
      controller.multiSelect("c2", "toggle");
      // a copy of another version of this show carries the same cue ids
      if (step === "new blank show") controller.newBlankShow();
      else controller.replaceShow(show([cue("1"), cue("2")], { id: "show-copy" }));
      expect(controller.getState().multiSelection.size).toBe(0);
      controller.multiSelect("c2", "range");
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
    expect(messages(toasts)).toEqual([said]);
  });

  test("deleting the selected running cue stops it first and clears the selection", () => {
    const { controller, calls } = setup({ shows: [show([cue("1", { actionTime: 10 }), cue("2")])] });
    controller.go();
    controller.select("c1");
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
    expect(controller.getEngine().isActive(added.id)).toBe(false);
    expect(controller.getState().anyActive).toBe(false);
    expect(calls).toContain(`stop ${added.number}`);
  });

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
      for (const id of ids) controller.multiSelect(id, "toggle");
      const pending = controller.bulkDelete();
      await Promise.resolve();
      dialogs.settle(dialogs.getCurrent()!.id, true);
      await pending;
    }
    expect(controller.getState().engine.standbyId).toBe(next);
  });

  test("an undo that takes the standby cue out of the list hands the standby on the same way", () => {
    const { controller } = setup({ shows: [show([cue("1"), cue("2"), cue("3")])] });
    controller.duplicateCue("c2");
    const copy = controller.getState().show.cues[2];
    controller.setStandby(copy.id);
    controller.undo();
    expect(controller.getState().engine.standbyId).toBe("c3");
  });

  test("a cue brought back into a list with no standby takes it, so the next GO is not dead", () => {
    const { controller } = setup({ shows: [show([cue("1"), cue("2")])] });
    controller.setStandby("c2");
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
    controller.moveCue("c1", -1);
    expect(ids()[0]).toBe("1");
    controller.reorderCue("c1", "c3");
    expect(ids()).toEqual(["1.1", "2", "3", "1", "4"]);
    controller.reorderCue("c3", "c2");
    expect(ids()).toEqual(["1.1", "3", "2", "1", "4"]);
  });
});

describe("ConsoleController show intake", () => {
  test.each([
    ["before the first autosave", false, "show-mine", "Мой"],
    ["after the shown show was stored and edited again", true, DEMO_SHOW.id, "Правка"],
  ])("a library restored from the backup %s", async (_when, storedFirst, openId, openTitle) => {
    let restore!: (count: number) => void;
    const mine = show([cue("1")], { id: "show-mine", title: "Мой" });
    const library = new FakeLibrary();
    library.restoreFromBackup = () =>
      new Promise<number>((resolve) => {
        restore = resolve;
      });
    const { controller, clock, toasts } = setup({ deps: { library } });
    if (storedFirst) {
      clock.advance(300);
      controller.renameShow("Правка");
    }
    // As the library does: the shows stored in this run come first and win over their backups.
    library.shows = [...library.shows.filter((s) => s.id !== mine.id), mine];
    library.active = library.shows[0].id;
    restore(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.getState().show).toMatchObject({ id: openId, title: openTitle });
    clock.advance(300);
    expect(library.shows.find((s) => s.id === openId)?.title).toBe(openTitle);
    expect(messages(toasts)).toContain("Библиотека спектаклей восстановлена из резервной копии: 2 шт.");
  });

  test("an import with the current id and the same content replaces without a question", async () => {
    const base = show([cue("1")]);
    const { controller, dialogs } = setup({ shows: [base] });
    const used = await controller.intake.importWithConflictCheck(
      { ...base, updatedAt: "2026-05-05T00:00:00.000Z" },
      "файл",
    );
    expect(used?.id).toBe(base.id);
    expect(dialogs.getCurrent()).toBeNull();
  });

  test("different content asks; «Открыть копией» keeps both shows", async () => {
    const base = show([cue("1")]);
    const { controller, dialogs, library } = setup({ shows: [base] });
    const pending = controller.intake.importWithConflictCheck({ ...base, title: "Другая версия" }, "файл");
    await Promise.resolve();
    const q = dialogs.getCurrent();
    expect(q?.message).toContain("В библиотеке уже есть спектакль «Проба», и файл несёт другую его версию.");
    expect(q).toMatchObject({
      acceptLabel: "Заменить",
      cancelLabel: "Открыть копией",
      danger: true,
      focusCancel: true,
    });
    dialogs.settle(q!.id, false);
    const used = await pending;
    expect(used?.id).not.toBe(base.id);
    expect(used?.title).toBe("Другая версия (копия)");
    expect(library.shows.map((s) => s.id).sort()).toEqual([base.id, used?.id].sort());
  });

  test("«Заменить» keeps the show as it stands when answered, with the edits (an undo) made while it was asked", async () => {
    const base = show([cue("1")]);
    const { controller, dialogs, library } = setup({ shows: [base] });
    const kept: Show[] = [];
    const record = library.recordVersion;
    library.recordVersion = (s, reason) => {
      if (reason === "before-restore") kept.push(s);
      return record(s, reason);
    };
    controller.renameShow("Правка");
    const pending = controller.intake.importWithConflictCheck({ ...base, title: "Пришедшая" }, "файл");
    await Promise.resolve();
    // Ctrl+Z works while the question is on screen.
    controller.undo();
    dialogs.settle(dialogs.getCurrent()!.id, true);
    await pending;
    expect(kept.map((s) => s.title)).toEqual(["Проба"]);
    expect(controller.getState().show.title).toBe("Пришедшая");
  });

  test("Esc while the question is asked is PANIC only: the running show stays, no copy is opened", async () => {
    const base = show([cue("1", { actionTime: 30 }), cue("2")]);
    const { controller, dialogs, library, calls } = setup({ shows: [base] });
    controller.go();
    const pending = controller.intake.importWithConflictCheck({ ...base, title: "Другая версия" }, "файл");
    await Promise.resolve();
    expect(dialogs.getCurrent()).not.toBeNull();
    controller.dispatch({ kind: "panic", source: "key" });
    expect(await pending).toBeNull();
    expect(calls).toContain("panic");
    expect(controller.getState().show.id).toBe(base.id);
    expect(controller.getState().engine.standbyId).toBe("c2");
    expect(library.shows.map((s) => s.id)).toEqual([base.id]);
  });

  test("a show replacement hands the manifest to video and the level to audio at once", () => {
    const setMediaManifest = vi.fn();
    const setMasterVolume = vi.fn();
    const { controller } = setup({
      shows: [show([cue("1")])],
      deps: {
        video: { setMediaManifest },
        audio: { init: async () => {}, isRunning: () => false, setMasterVolume },
      },
    });
    const manifest = { "media-1": { name: "гром.wav", type: "audio/wav", size: 10 } };
    controller.replaceShow(show([cue("9")], { id: "show-other", masterVolume: -3, mediaManifest: manifest }));
    expect(setMediaManifest).toHaveBeenLastCalledWith(manifest);
    expect(setMasterVolume).toHaveBeenLastCalledWith(-3);
    expect(controller.getState().engine.standbyId).toBe("c9");
  });

  test("dropping a show file with audio opens only the show; audio and text add two cues and warn", async () => {
    const readShowFile = vi.fn(
      async (): Promise<ShowFileResult> => ({
        show: show([cue("7")], { id: "show-dropped" }),
        mediaImported: 0,
        newerFormat: false,
      }),
    );
    let n = 0;
    const importFile = vi.fn(async () => ({ mediaId: `media-${++n}`, duration: 3.14359 }));
    const { controller, toasts, document } = setup({
      shows: [show([cue("1")])],
      deps: { audio: { init: async () => {}, isRunning: () => true, setMasterVolume: () => {}, importFile } },
    });
    document.readShowFile = readShowFile;
    await controller.intake.addFiles([
      new File(["{}"], "спектакль.skenovira.json"),
      new File(["x"], "гром.wav", { type: "audio/wav" }),
    ]);
    expect(readShowFile).toHaveBeenCalledOnce();
    expect(importFile).not.toHaveBeenCalled();
    expect(controller.getState().show.id).toBe("show-dropped");

    await controller.intake.addFiles([
      new File(["x"], "гром.wav", { type: "audio/wav" }),
      new File(["x"], "дождь.mp3", { type: "audio/mpeg" }),
      new File(["x"], "notes.txt", { type: "text/plain" }),
    ]);
    const added = controller.getState().show.cues.slice(-2);
    expect(added.map((c) => [c.number, c.name, c.actionTime, c.audio?.soundPreset])).toEqual([
      ["2.0", "гром", 3.14, "custom"],
      ["3.0", "дождь", 3.14, "custom"],
    ]);
    expect(messages(toasts)).toContain("Добавлено кью: 2");
    expect(messages(toasts)).toContain(
      "Не удалось добавить: notes.txt. Подходят JPG, PNG, WebP, GIF, MP4, WebM, MP3, WAV.",
    );
  });

  test("files still being read when another show is opened do not become cues of that show", async () => {
    let finish!: () => void;
    const importFile = () =>
      new Promise<{ mediaId: string; duration: number }>((resolve) => {
        finish = () => resolve({ mediaId: "media-1", duration: 3 });
      });
    const { controller } = setup({
      shows: [show([cue("1")])],
      deps: { audio: { init: async () => {}, isRunning: () => true, setMasterVolume: () => {}, importFile } },
    });
    const adding = controller.intake.addFiles([new File(["x"], "гром.wav", { type: "audio/wav" })]);
    controller.replaceShow(show([cue("7")], { id: "show-other" }));
    finish();
    await adding;
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual(["7"]);
  });

  test("files dropped again, or a cue added, while earlier files are still being read get numbers of their own", async () => {
    const reads: (() => void)[] = [];
    let n = 0;
    const importFile = () =>
      new Promise<{ mediaId: string; duration: number }>((resolve) => {
        const id = `media-${++n}`;
        reads.push(() => resolve({ mediaId: id, duration: 3 }));
      });
    const { controller } = setup({
      shows: [show([cue("1")])],
      deps: { audio: { init: async () => {}, isRunning: () => true, setMasterVolume: () => {}, importFile } },
    });
    const first = controller.intake.addFiles([new File(["x"], "гром.wav", { type: "audio/wav" })]);
    const second = controller.intake.addFiles([
      new File(["x"], "дождь.wav", { type: "audio/wav" }),
      new File(["x"], "ветер.wav", { type: "audio/wav" }),
    ]);
    controller.addCue("wait");
    reads[0]();
    await first;
    reads[1]();
    await Promise.resolve();
    await Promise.resolve();
    reads[2]();
    await second;
    const numbers = controller.getState().show.cues.map((c) => c.number);
    expect(numbers).toEqual(["1", "2", "3.0", "4.0", "5.0"]);
  });

  test("an audio output that cannot start is reported once and the console goes on", async () => {
    const { controller, toasts, calls } = setup({
      shows: [show([cue("1"), cue("2")])],
      settings: { goDebounceMs: 0 },
      deps: {
        audio: {
          init: async () => {
            throw new Error("no device");
          },
          isRunning: () => false,
          setMasterVolume: () => {},
        },
      },
    });
    controller.go();
    await Promise.resolve();
    await Promise.resolve();
    controller.go();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.filter((c) => c.startsWith("start"))).toHaveLength(2);
    expect(
      messages(toasts).filter((m) => m.startsWith("Звуковой выход недоступен в этом браузере")),
    ).toHaveLength(1);
  });

  test("an output first started without a gesture (a MIDI GO) gets the show's level and sound card once it runs", async () => {
    // As the platform does: a context made without a gesture waits suspended; a later resume lands a moment after.
    let state: "none" | "suspended" | "running" = "none";
    let gesture = false;
    const applied: { master?: number; device?: string } = {};
    const audio = {
      init: async () => {
        if (state === "none") state = gesture ? "running" : "suspended";
        else if (state === "suspended" && gesture)
          setTimeout(() => {
            state = "running";
          }, 0);
      },
      isRunning: () => state === "running",
      setMasterVolume: (db: number) => {
        if (state !== "none") applied.master = db;
      },
      setOutputDevice: async (id: string) => {
        if (state !== "none") applied.device = id;
        return true;
      },
    };
    const { controller } = setup({
      shows: [show([cue("1"), cue("2"), cue("3")], { masterVolume: -12 })],
      settings: { goDebounceMs: 0, audioOutputId: "hall-pa" },
      deps: { audio },
    });
    const settle = () => new Promise((r) => setTimeout(r, 5));
    controller.go();
    await settle();
    gesture = true;
    void controller.startAudio();
    await settle();
    controller.go();
    await settle();
    expect(state).toBe("running");
    expect(applied).toEqual({ master: -12, device: "hall-pa" });
  });

  test("the first GO's own cue plays at the show's master level, not at full level while the output finishes starting", () => {
    // As the audio engine does: the context and its master (at full level) exist at once; the processor loads later.
    let made = false;
    let master: number | undefined;
    let masterWhenCueStarted: number | undefined;
    const audio = {
      init: () => {
        made = true;
        return new Promise<void>(() => {});
      },
      isRunning: () => false,
      setMasterVolume: (db: number) => {
        if (made) master = db;
      },
    };
    const { controller } = setup({
      shows: [show([cue("1"), cue("2")], { masterVolume: -20 })],
      deps: {
        audio,
        createEngine: (events) =>
          new CueEngine(
            {
              startAction: () => {
                masterWhenCueStarted = master;
                return undefined;
              },
              stopAction: () => {},
              panic: () => {},
              pause: () => {},
              resume: () => {},
            },
            events,
            new ManualClock(0),
          ),
      },
    });
    controller.go();
    expect(masterWhenCueStarted).toBe(-20);
  });
  test("a chosen sound card that is gone when the output starts is told once, as a warning", async () => {
    let running = false;
    const audio = {
      init: async () => {
        running = true;
      },
      isRunning: () => running,
      setMasterVolume: () => {},
      setOutputDevice: async () => false,
    };
    const { controller, toasts } = setup({
      shows: [show([cue("1"), cue("2")])],
      settings: { goDebounceMs: 0, audioOutputId: "hall-pa" },
      deps: { audio },
    });
    await controller.startAudio();
    running = false;
    await controller.startAudio();
    expect(messages(toasts).filter((m) => m === TEXTS.outputDeviceFailed)).toHaveLength(1);
  });
});

describe("ConsoleController rehearsal tools and bulk operations", () => {
  function withRecorder(cues: Cue[]) {
    const recorder = new SequenceRecorder();
    const rehearsal = new RehearsalStartStore();
    const t = setup({ shows: [show(cues)], settings: { goDebounceMs: 0 }, deps: { recorder, rehearsal } });
    t.document.applyRecordedTiming = applyRecordedTiming;
    return { ...t, recorder, rehearsal };
  }

  test("a recording of adjacent cues links them in one undoable edit", () => {
    const { controller, advanceWall, toasts } = withRecorder([cue("1"), cue("2"), cue("3")]);
    controller.toggleSequenceRecording();
    controller.go();
    advanceWall(2000);
    controller.go();
    advanceWall(3000);
    controller.go();
    controller.toggleSequenceRecording();
    const cues = controller.getState().show.cues;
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
    controller.toggleSequenceRecording();
    controller.go();
    controller.dispatch({ kind: "standby", cueId: "c3", source: "screen" });
    advanceWall(1500);
    controller.go();
    controller.toggleSequenceRecording();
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
    controller.multiSelect("long", "toggle");
    controller.multiSelect("short", "toggle");
    controller.bulkRehearse();
    expect([...rehearsal.all()]).toEqual([["long", -10]]);
    expect(controller.getState().engine.standbyId).toBe("long");
    expect(controller.getState().multiSelection.size).toBe(0);
  });

  test("group and delete the selection", async () => {
    const { controller, dialogs } = withRecorder([cue("1"), cue("2"), cue("3")]);
    controller.multiSelect("c1", "toggle");
    controller.multiSelect("c2", "toggle");
    controller.bulkGroup();
    const cues = controller.getState().show.cues;
    expect(cues[2]).toMatchObject({ type: "group", name: "Группа (2)", childrenIds: ["c1", "c2"] });
    expect(controller.getState().selectedCueId).toBe(cues[2].id);

    controller.multiSelect("c1", "toggle");
    controller.multiSelect("c3", "range");
    const pending = controller.bulkDelete();
    await Promise.resolve();
    expect(dialogs.getCurrent()?.message).toBe("Удалить выбранные кью (4)?");
    dialogs.settle(dialogs.getCurrent()!.id, true);
    await pending;
    expect(controller.getState().show.cues).toEqual([]);
    controller.undo();
    expect(controller.getState().show.cues).toHaveLength(4);
  });

  test("renumbering into numbers the show cannot keep changes nothing and says why", () => {
    const { controller, toasts, document } = withRecorder([cue("1"), cue("2"), cue("3")]);
    document.renumberSelected = renumberSelected;
    controller.setMultiSelection(new Set(["c2", "c3"]));
    controller.renumberSelected({ start: 99, increment: 1, prefix: "Акт1-сцена-вторая-" });
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual(["1", "2", "3"]);
    expect(messages(toasts)).toEqual([TEXTS.renumberTooLong("Акт1-сцена-вторая-100")]);
    controller.renumberSelected({ start: 98, increment: 1, prefix: "Акт1-сцена-вторая-" });
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual([
      "1",
      "Акт1-сцена-вторая-98",
      "Акт1-сцена-вторая-99",
    ]);
  });

  test("keyboard actions: Esc panics and closes dialogs; F4 asks before renumbering", async () => {
    const { controller, calls, dialogs } = withRecorder([cue("5"), cue("7")]);
    controller.setOpen("help", true);
    void dialogs.confirm("вопрос");
    controller.dispatch({ kind: "panic", source: "key" });
    expect(calls.at(-1)).toBe("panic");
    expect(controller.getState().open.size).toBe(0);
    expect(dialogs.getCurrent()).toBeNull();
    controller.dispatch({ kind: "renumber", source: "key" });
    await Promise.resolve();
    expect(dialogs.getCurrent()?.acceptLabel).toBe("Перенумеровать");
    dialogs.settle(dialogs.getCurrent()!.id, true);
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.getState().show.cues.map((c) => c.number)).toEqual(["1", "2"]);
  });
});
