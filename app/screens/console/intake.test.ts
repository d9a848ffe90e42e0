/*
 * Runs the console's intake through a controller built on fakes, checking which show ends up open,
 * what the library keeps and which messages the operator sees. Most cases take the same path: an
 * incoming show reaches the conflict check, may wait on a question, then replaces the open show.
 * Others cover a library restored from its backup, and dropped files that become cues. Promises
 * are held open by hand so that an undo, a panic or another show can arrive in the middle of the
 * work, which makes the order of the steps part of what is tested.
 */
import { describe, expect, test, vi } from "vitest";
import { CONVERSION_ADVICE } from "../../projection/formatCheck";
import { DEMO_SHOW } from "../../show/demoShows";
import type { Show } from "../../show/types";
import { cue, FakeLibrary, messages, setup, show } from "../controllerFixture";
import type { ShowFileResult } from "../controllerPorts";

import { deferred, flush } from "./partsFixture";

describe("opening a show file checks its video formats in the background", () => {
  test.each([
    [["«сон.mov» (HEVC (H.265))", "«сон.mov» (HEVC (H.265))"], true],
    [[], false],
  ])("unplayable %j → warning %s", async (list, warned) => {
    // Left unresolved until after the import has been awaited. If openShowFile waited for the
    // format check, the test would hang there.
    const check = deferred<string[]>();
    const formatCheck = vi.fn(() => check.promise);
    const { controller, toasts, document } = setup({ shows: [show([cue("1")])], deps: { formatCheck } });
    const opened = show([cue("5")], { id: "show-file", title: "Из файла" });
    document.readShowFile = async (): Promise<ShowFileResult> => ({
      show: opened,
      mediaImported: 0,
      newerFormat: false,
    });
    await controller.intake.openShowFile(new File(["{}"], "из файла.json"));
    // The import finishes before the check does.
    expect(messages(toasts).at(-1)).toBe("Импортирован спектакль «Из файла»");
    expect(formatCheck).toHaveBeenCalledWith(expect.objectContaining({ id: "show-file" }));
    check.resolve(list);
    // The warning is raised in a promise callback, so it needs a flush. Without one the empty-list
    // row would pass even if a warning were on its way.
    await flush();
    // For the empty list this builds the sentence with nothing between the colon and the full
    // stop, which is what would appear if the length check in checkVideoFormats were gone.
    const warning = `На этом компьютере не воспроизведутся: ${list.join(", ")}. ${CONVERSION_ADVICE}`;
    expect(messages(toasts).includes(warning)).toBe(warned);
  });

  test("a failing check is only logged", async () => {
    const log = vi.fn();
    const { controller, toasts, document } = setup({
      shows: [show([cue("1")])],
      deps: { formatCheck: async () => Promise.reject(new Error("read failed")), log },
    });
    document.readShowFile = async () => ({
      show: show([cue("5")], { id: "show-file" }),
      mediaImported: 0,
      newerFormat: false,
    });
    // Resolves although the check rejects: the rejection goes to the second callback of then,
    // outside the try block of openShowFile, so the operator is not told that the file failed.
    await controller.intake.openShowFile(new File(["{}"], "a.json"));
    await flush();
    expect(log).toHaveBeenCalledWith("Video format check failed:", expect.any(Error));
    expect(messages(toasts).some((m) => m.startsWith("На этом компьютере"))).toBe(false);
  });
});

describe("ConsoleController show intake", () => {
  // The restored show may take the screen only while the shown one has never been stored. Once it
  // has been stored, it stays open with its latest edit.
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
      // Renamed after the clock has moved, so the new title is still waiting to be saved when the
      // restore completes.
      controller.renameShow("Правка");
    }
    // As the library does: the shows stored in this run come first and win over their backups.
    library.shows = [...library.shows.filter((s) => s.id !== mine.id), mine];
    // Index 0 is the show stored earlier in this run if there is one, otherwise the restored show.
    library.active = library.shows[0].id;
    // The message reports this number as given; it is not counted from the list, which gained one
    // show here.
    restore(2);
    await vi.waitFor(() =>
      expect(messages(toasts)).toContain("Библиотека спектаклей восстановлена из резервной копии: 2 шт."),
    );
    expect(controller.getState().show).toMatchObject({ id: openId, title: openTitle });
    clock.advance(300);
    // Another 300 on the clock lets the pending save run, showing that the open show's title
    // reaches the library and is not lost to the backup.
    expect(library.shows.find((s) => s.id === openId)?.title).toBe(openTitle);
    expect(messages(toasts)).toContain("Библиотека спектаклей восстановлена из резервной копии: 2 шт.");
  });

  test("an import with the current id and the same content replaces without a question", async () => {
    const base = show([cue("1")]);
    const { controller, dialogs } = setup({ shows: [base] });
    // Only updatedAt differs, so the fingerprints must ignore it. If they did not, this await
    // would never end, as nobody answers the question.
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
    // Not awaited, because the promise settles only after the question is answered below.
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
    // False is the cancel button, which here means «Открыть копией»: the incoming show gets a new
    // id and a new title, and the stored one is left alone.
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
    // Versions may be recorded for other reasons too, so only those taken before a replacement are
    // collected; each call still reaches the library.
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
    // The title was «Правка» when the question opened and «Проба» after the undo. Keeping the show
    // captured at the start would give «Правка» here.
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
    // Null comes from the changed count of withdrawn dialogs. Judged by the answer alone, a closed
    // question could pass for «Открыть копией».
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
    // Checked with no await or clock step after replaceShow, so a delayed hand-over would fail.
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
    // The show file wins over the whole drop: addFiles returns after opening it and the sound
    // beside it is never imported.
    expect(importFile).not.toHaveBeenCalled();
    expect(controller.getState().show.id).toBe("show-dropped");

    await controller.intake.addFiles([
      new File(["x"], "гром.wav", { type: "audio/wav" }),
      new File(["x"], "дождь.mp3", { type: "audio/mpeg" }),
      new File(["x"], "notes.txt", { type: "text/plain" }),
    ]);
    // With one cue in the list the lead is 2, even though that cue is numbered 7, and the second
    // file takes 2 + 1. The duration 3.14359 is rounded to 3.14.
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
    // addFiles notes the show's id and calls importFile before its first wait, so finish is
    // already set when the show is replaced.
    const adding = controller.intake.addFiles([new File(["x"], "гром.wav", { type: "audio/wav" })]);
    controller.replaceShow(show([cue("7")], { id: "show-other" }));
    finish();
    await adding;
    // The import itself succeeds, but the noted id no longer matches the open show, so the
    // finished cue is dropped.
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
    // Files of one drop are read one after another. One turn finishes the cue for «дождь», the
    // next lets the loop start «ветер»; until then reads[2] does not exist.
    await Promise.resolve();
    await Promise.resolve();
    reads[2]();
    await second;
    const numbers = controller.getState().show.cues.map((c) => c.number);
    // The added cue takes 2 at once, «гром» then counts two cues and gets 3.0, and the second drop
    // gets 4.0 and 5.0. Numbers picked before reading would have collided at 2.
    expect(numbers).toEqual(["1", "2", "3.0", "4.0", "5.0"]);
  });
});
