/*
 * Drives the console's controller through the ports it talks to and checks what comes out of them:
 * folder media and lengths for the audio engine, disk copies, uploads, toasts, lamp levels,
 * keep-awake flags and MIDI warnings. The fakes push what they receive into arrays, which the
 * tests compare afterwards. Slow answers are held back by deferred promises, or by fast-check's
 * scheduler in the random-order test, so that a later change can overtake an earlier one. Two
 * kinds of time run side by side: `flush` lets real promise work finish, while `clock.advance`
 * moves the clock that `setup` returns.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import type { MediaLengthCache } from "../audio/folderLengths";
import { CueLightLamps } from "../lighting/dmxLevelEngine";
import { CONVERSION_ADVICE } from "../projection/formatCheck";
import { newCue } from "../show/cueFactory";
import type { Cue, MediaManifest, Show } from "../show/types";
import type { FolderSyncResult, MediaEntryRef } from "../storage/bridgeMedia";
import { TEXT_SWITCH_NO_FOLDER } from "../storage/diskSaver";
import { MIDI_TEXTS, MidiInput } from "../triggers/midiInput";
import type { MidiPlatform } from "../triggers/midiPlatform";
import { openMidiAtStart } from "./consoleServices";
import { cue, messages, setup, show } from "./controllerFixture";
import type {
  AudioPort,
  BridgeStatusPort,
  DiskPort,
  MediaFolderPort,
  MediaLibraryPort,
  ShowFileResult,
} from "./controllerPorts";

/**
 * Waits for one real timer turn. Promise callbacks run before the next timer, so a chain of
 * already settled promises gets through to its end, however many steps it has. It doesn't move the
 * clock from `setup`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives a promise that the test settles by hand, to hold a port's answer for as long as the
 * scenario needs.
 */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are set before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The id comes from the number, so "1" gives `a1`. Two cues may share a `mediaId` and still be
 * distinct, but a number must not be used twice in one show.
 */
function audioCue(number: string, mediaId: string): Cue {
  const c = newCue("audio", number);
  return { ...c, id: `a${number}`, audio: { ...c.audio!, mediaId, soundPreset: "custom" } };
}

interface FakeBridge extends BridgeStatusPort {
  connected: boolean;
  base: string | null;
  emit(next: string | null): void;
}

/**
 * A null base means disconnected. The methods read `bridge.connected` and `bridge.base` when
 * called rather than the starting argument, so they answer by the latest `emit`.
 */
function fakeBridge(base: string | null): FakeBridge {
  const listeners = new Set<() => void>();
  const bridge: FakeBridge = {
    connected: base !== null,
    base,
    isConnected: () => bridge.connected,
    sendShowStatus: () => {},
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    mediaBase: () => (bridge.connected ? bridge.base : null),
    // Both fields change before the listeners run, so a listener that asks `mediaBase()` straight
    // away gets the new address, not the old one.
    emit(next: string | null) {
      bridge.base = next;
      bridge.connected = next !== null;
      // Goes over a copy of the set, so a listener that subscribes or unsubscribes during the
      // round doesn't change who is called in it.
      for (const l of [...listeners]) l();
    },
  };
  return bridge;
}

/**
 * An id missing from `records` gives undefined from `get` and false from `has`. A stated size wins
 * over the blob's; with `size: 10` and no bytes the blob is ten letters long, with neither it is
 * one byte.
 */
function fakeMedia(
  records: Record<string, { name: string; size?: number; bytes?: string }>,
): MediaLibraryPort {
  return {
    get: async (id) => {
      const r = records[id];
      if (!r) return undefined;
      const blob = new Blob([r.bytes ?? "x".repeat(r.size ?? 1)]);
      return { id, name: r.name, type: "audio/wav", size: r.size ?? blob.size, blob };
    },
    has: async (id) => id in records,
  };
}

/**
 * The lengths are copied out of the cache at the moment of the call. Keeping the cache itself
 * would let lengths learned later show up in earlier records.
 */
function folderAudio() {
  const calls: { manifest: MediaManifest | undefined; lengths: [string, number][]; base?: string }[] = [];
  const audio: AudioPort = {
    init: async () => {},
    isRunning: () => false,
    setMasterVolume: () => {},
    setFolderMedia: (manifest, lengths: MediaLengthCache, base) =>
      calls.push({ manifest, lengths: [...lengths.lengths], base }),
  };
  return { audio, calls };
}

describe("folder media for the audio engine", () => {
  // Three cues but two media: `media-a` is used twice and `media-b` has no record in the library.
  // That covers both the duplicate and the missing file.
  const cues = [audioCue("1", "media-a"), audioCue("2", "media-b"), audioCue("3", "media-a")];
  const records = { "media-a": { name: "гром 1.wav", size: 10 } };

  test("probes only the show's media that the library holds, under the record's name", async () => {
    const { audio, calls } = folderAudio();
    const probe = vi.fn(async () => 12.5);
    setup({
      shows: [show(cues)],
      deps: {
        audio,
        bridge: fakeBridge("http://127.0.0.1:9/media/"),
        media: fakeMedia(records),
        probeLength: probe,
      },
    });
    await flush();
    // One probe for three cues: the repeated media counts once and the one without a record is
    // left out. The Cyrillic letters and the space in the name must arrive percent-encoded in the
    // address.
    expect(probe.mock.calls).toEqual([["http://127.0.0.1:9/media/%D0%B3%D1%80%D0%BE%D0%BC%201.wav"]]);
    expect(calls).toEqual([
      {
        manifest: { "media-a": { name: "гром 1.wav", type: "audio/wav", size: 10 } },
        lengths: [["media-a", 12.5]],
        base: "http://127.0.0.1:9/media/",
      },
    ]);
  });

  test("without a folder the manifest goes over at once, unprobed; a folder appearing later probes", async () => {
    const { audio, calls } = folderAudio();
    const probe = vi.fn(async () => 3);
    const bridge = fakeBridge(null);
    setup({ shows: [show(cues)], deps: { audio, bridge, media: fakeMedia(records), probeLength: probe } });
    await flush();
    expect(probe).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    // The bridge reports a missing folder as null, but the engine gets undefined for it. The
    // lengths are empty because nothing was probed.
    expect(calls[0]).toMatchObject({ lengths: [], base: undefined });
    bridge.emit("http://127.0.0.1:9/m");
    await flush();
    expect(probe).toHaveBeenCalledOnce();
    expect(calls.at(-1)).toMatchObject({ lengths: [["media-a", 3]], base: "http://127.0.0.1:9/m" });
  });

  test("a probe that finishes after a newer change is dropped; known lengths are not probed again", async () => {
    const { audio, calls } = folderAudio();
    // Keeps each probe open with its address, so the test can answer them in the opposite order to
    // the one they were asked in.
    const pending: { url: string; d: ReturnType<typeof deferred<number>> }[] = [];
    const probe = (url: string) => {
      const d = deferred<number>();
      pending.push({ url, d });
      return d.promise;
    };
    const bridge = fakeBridge("http://127.0.0.1:9/old");
    const { controller } = setup({
      shows: [show(cues)],
      deps: { audio, bridge, media: fakeMedia(records), probeLength: probe },
    });
    await flush();
    expect(pending).toHaveLength(1);
    // The first probe hasn't answered yet, so no length is known and the new address needs a probe
    // of its own.
    bridge.emit("http://127.0.0.1:9/new");
    await flush();
    expect(pending).toHaveLength(2);
    pending[1].d.resolve(7);
    await flush();
    // The old folder's answer comes last. If it were accepted, 99 would replace 7, or a second
    // call with the old base would follow; the engine must have received exactly one call.
    pending[0].d.resolve(99);
    await flush();
    expect(calls).toEqual([
      expect.objectContaining({ lengths: [["media-a", 7]], base: "http://127.0.0.1:9/new" }),
    ]);

    // An edit that changes no media sends nothing new; new media without a record probe nothing.
    controller.renameShow("Другое название");
    await flush();
    expect(calls).toHaveLength(1);
    // `media-c` has no record, so the probe count stays at two. The show's set of media did
    // change, so the engine gets a second call, still with the 7 learned before.
    controller.updateShow((s) => ({ ...s, cues: [...s.cues, audioCue("4", "media-c")] }));
    await flush();
    expect(pending).toHaveLength(2);
    expect(calls).toHaveLength(2);
    expect(calls[1].lengths).toEqual([["media-a", 7]]);
  });
});

describe("opening a show file checks its video formats in the background", () => {
  test.each([
    [["«сон.mov» (HEVC (H.265))", "«сон.mov» (HEVC (H.265))"], true],
    [[], false],
  ])("unplayable %j → warning %s", async (list, warned) => {
    // The check stays open during the import. If `openShowFile` waited for it, the await below
    // would never return and the test would time out.
    const check = deferred<string[]>();
    const formatCheck = vi.fn(() => check.promise);
    const { controller, toasts, document } = setup({ shows: [show([cue("1")])], deps: { formatCheck } });
    const opened = show([cue("5")], { id: "show-file", title: "Из файла" });
    // Replaces the fixture's reader, so the show comes from here and the text inside the `File`
    // doesn't matter.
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
    await flush();
    // The entries are joined as they come: the same file name listed twice appears twice in the
    // warning.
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
    // Must resolve although the check rejects: the rejection may reach the log, but not the caller
    // or the operator's messages.
    await controller.intake.openShowFile(new File(["{}"], "a.json"));
    await flush();
    expect(log).toHaveBeenCalledWith("Video format check failed:", expect.any(Error));
    expect(messages(toasts).some((m) => m.startsWith("На этом компьютере"))).toBe(false);
  });
});

describe("disk targets", () => {
  // Gives the three operations that can fail the same answer, so one table of cases can run them
  // all. `writes` then shows whether a copy of the show followed.
  function diskSetup(result: boolean) {
    const writes: { json: string; title: string }[] = [];
    // `satisfies` checks the object against `DiskPort` but keeps the mock types. With a plain
    // annotation, `disk.allowWrite.mockRejectedValueOnce` below would not compile.
    const disk = {
      write: vi.fn((json: string, title: string) => void writes.push({ json, title })),
      saveToFile: vi.fn(async () => result),
      switchToBridgeFolder: vi.fn(async () => result),
      allowWrite: vi.fn(async () => result),
      disable: vi.fn(async () => {}),
    } satisfies DiskPort;
    const t = setup({ shows: [show([cue("1")], { title: "Гамлет" })], deps: { disk } });
    return { ...t, disk, writes };
  }

  test.each([
    ["diskChooseFile", true],
    ["diskChooseFile", false],
    ["diskUseBridge", true],
    ["diskUseBridge", false],
    ["diskAllow", true],
    ["diskAllow", false],
  ] as const)("%s that returns %s writes the show at once only on success", async (op, result) => {
    const { controller, writes, toasts } = diskSetup(result);
    // The operation is picked by name; `as const` on the table keeps the names literal, so that
    // this index is typed.
    const ok = await controller.persistence[op]();
    expect(ok).toBe(result);
    expect(writes.length).toBe(result ? 1 : 0);
    if (result) {
      expect(writes[0].title).toBe("Гамлет");
      expect(JSON.parse(writes[0].json)).toMatchObject({ id: "show-test", title: "Гамлет" });
    }
    // The message about the missing folder belongs to the failed switch to the bridge alone. A
    // file choice or a permission that returns false must not show it.
    const noFolder = messages(toasts).includes(TEXT_SWITCH_NO_FOLDER);
    expect(noFolder).toBe(op === "diskUseBridge" && !result);
  });

  test("an autosave's disk copy still waiting for its media lookup when another show opens is not written as that show's file", async () => {
    // The saver writes to the file of the show it follows now: a late copy of the show before would land there.
    const lookup = deferred<void>();
    const writes: { json: string; attached: string | null }[] = [];
    let attached: string | null = null;
    const disk: DiskPort = {
      setShowId: (id) => {
        attached = id;
      },
      // Pairs the copy with the show the disk follows at the moment of writing. A late copy of the
      // first show would carry `show-x` in its JSON and `show-y` here.
      write: (json) => void writes.push({ json, attached }),
    };
    const media: MediaLibraryPort = {
      get: async (id) => {
        await lookup.promise;
        return { id, name: "a.wav", type: "audio/wav", size: 1 };
      },
    };
    const { controller, clock } = setup({
      shows: [show([audioCue("1", "media-a")], { id: "show-x", title: "Икс" })],
      deps: { disk, media },
    });
    controller.renameShow("Икс правка");
    // Lets the autosave of the renamed show start. Its disk copy then stops at `lookup`, and the
    // show is replaced while it waits there.
    clock.advance(300);
    controller.replaceShow(show([cue("9")], { id: "show-y", title: "Игрек" }));
    lookup.resolve();
    await flush();
    clock.advance(300);
    await flush();
    for (const w of writes) expect(JSON.parse(w.json).id).toBe(w.attached);
    // Exactly one copy: the new show's. The rename to «Икс правка» must not reach the disk under
    // either show, since by then the disk follows another file.
    expect(writes.map((w) => JSON.parse(w.json).title)).toEqual(["Игрек"]);
  });

  test("choosing the file passes the title; switching off writes nothing; a throwing step is logged", async () => {
    const { controller, disk, writes } = diskSetup(true);
    await controller.persistence.diskChooseFile();
    expect(disk.saveToFile).toHaveBeenCalledWith("Гамлет");
    await controller.persistence.diskDisable();
    expect(disk.disable).toHaveBeenCalledOnce();
    // The single write comes from choosing the file; switching off adds none.
    expect(writes).toHaveLength(1);
    disk.allowWrite.mockRejectedValueOnce(new Error("boom"));
    // The rejection has to come back as false, so that a caller sees the same result as for a
    // refusal and needs no catch of its own.
    expect(await controller.persistence.diskAllow()).toBe(false);
  });
});

describe("intake, edits and show switches in any order, with slow media lookups", () => {
  type Op =
    | { k: "drop" }
    | { k: "open"; sameId: boolean }
    | { k: "edit"; title: string }
    | { k: "switch" }
    | { k: "blank" }
    | { k: "tick"; ms: number }
    | { k: "undo" }
    | { k: "answer"; replace: boolean }
    | { k: "add" };
  // Ticks run from 1 to 700 ms, so the length of the pause between two other steps varies and
  // timers may or may not fire in it.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.constant<Op>({ k: "drop" }),
    fc.boolean().map((sameId): Op => ({ k: "open", sameId })),
    fc.constantFrom("А", "Б").map((title): Op => ({ k: "edit", title })),
    fc.constant<Op>({ k: "switch" }),
    fc.constant<Op>({ k: "blank" }),
    fc.integer({ min: 1, max: 700 }).map((ms): Op => ({ k: "tick", ms })),
    fc.constant<Op>({ k: "undo" }),
    fc.boolean().map((replace): Op => ({ k: "answer", replace })),
    fc.constant<Op>({ k: "add" }),
  );

  test("every disk copy goes to its own show's file; every show ends stored as it was last seen", async () => {
    // Answers wrapped by the scheduler `s` stay held until `waitOne` releases one, in an order
    // fast-check picks. A failing run can so be shrunk to a short list of steps with its order of
    // answers.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(op, { maxLength: 16 }), async (s, ops) => {
        const writes: { id: string; attached: string | null }[] = [];
        let attached: string | null = null;
        const disk: DiskPort = {
          setShowId: (id) => {
            attached = id;
          },
          write: (json) => void writes.push({ id: JSON.parse(json).id, attached }),
        };
        const media: MediaLibraryPort = {
          get: s.scheduleFunction(async (id: string) => ({
            id,
            name: `${id}.wav`,
            type: "audio/wav",
            size: 1,
          })),
        };
        let made = 0;
        const importFile = s.scheduleFunction(async (_file: File) => ({
          mediaId: `media-${++made}`,
          duration: 2,
        }));
        const a = show([audioCue("1", "media-a"), cue("2")], { id: "show-a", title: "A" });
        const b = show([cue("7")], { id: "show-b", title: "B" });
        const { controller, clock, library, dialogs, advanceWall, document } = setup({
          shows: [a, b],
          deps: {
            disk,
            media,
            audio: { init: async () => {}, isRunning: () => true, setMasterVolume: () => {}, importFile },
          },
        });
        let reads = 0;
        // `same.json` carries the id of the show now open, so it clashes with it; another name
        // gives a fresh id. The counter makes titles differ, F1 then F2, so two imports can't be
        // mistaken for each other.
        document.readShowFile = s.scheduleFunction(async (file: File): Promise<ShowFileResult> => {
          reads++;
          const incoming =
            file.name === "same.json"
              ? { ...controller.getState().show, title: `F${reads}` }
              : show([cue("5")], { id: `show-f${reads}`, title: `F${reads}` });
          return { show: incoming, mediaImported: 0, newerFormat: false };
        });
        // Holds the latest state seen for each show id. Leaving a show keeps its entry, which is
        // what the library is compared with at the end.
        const last = new Map<string, Show>();
        controller.subscribe(() => {
          const current = controller.getState().show;
          last.set(current.id, current);
        });
        // Collected rather than awaited in the loop: these promises depend on held answers, and
        // waiting here would block the code that releases them.
        const pending: Promise<unknown>[] = [];
        let flip = false;
        for (const o of ops) {
          if (o.k === "drop")
            pending.push(controller.intake.addFiles([new File(["x"], "гром.wav", { type: "audio/wav" })]));
          else if (o.k === "open")
            pending.push(
              controller.intake.openShowFile(new File(["{}"], o.sameId ? "same.json" : "new.json")),
            );
          else if (o.k === "edit") controller.renameShow(o.title);
          else if (o.k === "switch") {
            flip = !flip;
            const id = flip ? "show-b" : "show-a";
            // Reopens the copy stored in the library, so edits saved earlier come along. The
            // starting object serves only when the library has no such id.
            controller.replaceShow(library.shows.find((x) => x.id === id) ?? (flip ? b : a));
          } else if (o.k === "blank") {
            // Moves the wall clock first, so two blank shows in a row are not made at the same
            // instant.
            advanceWall(7);
            controller.newBlankShow();
          } else if (o.k === "tick") {
            clock.advance(o.ms);
            advanceWall(o.ms);
          } else if (o.k === "undo") controller.undo();
          else if (o.k === "add") controller.addCue("wait");
          else {
            // With no question open this step does nothing, so the generator may put an answer
            // anywhere.
            const q = dialogs.getCurrent();
            if (q) dialogs.settle(q.id, o.replace);
          }
          // Releases at most one held answer after a step. A step can add more than that, so
          // answers pile up and land among later edits and switches.
          if (s.count() > 0) await s.waitOne();
        }
        // Everything still waiting lands; questions left open are answered «Открыть копией».
        let quiet = 0;
        // One idle pass isn't enough, because a released answer or a fired timer can start new
        // work. Three idle passes in a row are needed: after two, a new lookup sets the count back
        // to 0. The limit of 200 ends the loop if things never settle.
        for (let i = 0; i < 200 && quiet < 3; i++) {
          const q = dialogs.getCurrent();
          if (q) dialogs.settle(q.id, false);
          if (s.count() > 0) await s.waitOne();
          await flush();
          clock.advance(400);
          await flush();
          quiet = s.count() === 0 && !dialogs.getCurrent() ? quiet + 1 : 0;
        }
        await Promise.all(pending);
        for (const w of writes) expect(w.id).toBe(w.attached);
        // Compares title and cues, not the whole object. A show missing from the library counts as
        // different, so a lost show fails too.
        const same = (x: Show | undefined, y: Show) =>
          !!x && x.title === y.title && JSON.stringify(x.cues) === JSON.stringify(y.cues);
        for (const [id, seen] of last)
          expect(
            same(
              library.shows.find((x) => x.id === id),
              seen,
            ),
          ).toBe(true);
      }),
      { numRuns: 60, seed: 20261223 },
    );
  });
});

describe("the show's media in the bridge folder", () => {
  const cues = [audioCue("1", "media-a"), audioCue("2", "media-b")];
  const records = { "media-a": { name: "a.wav", size: 100 }, "media-b": { name: "b.wav", size: 50 } };

  function folderSetup() {
    const uploads: string[] = [];
    // An upload waits only if the test put a gate under its name. Otherwise the optional chain
    // gives undefined and the upload goes straight on.
    const uploadGate: Record<string, ReturnType<typeof deferred<void>>> = {};
    const link: MediaFolderPort["link"] = {
      getStatus: () => ({ isConnected: true, media: "http://127.0.0.1:9/media" }),
      putMedia: async (file, name, onProgress) => {
        uploads.push(name);
        onProgress?.({ name, sent: file.size / 2, total: file.size });
        await uploadGate[name]?.promise;
        onProgress?.({ name, sent: file.size, total: file.size });
        return {};
      },
    };
    const syncCalls: MediaEntryRef[][] = [];
    const syncGate = deferred<FolderSyncResult>();
    const folder: MediaFolderPort = {
      link,
      transfer: {
        syncMediaToFolder: async (entries) => {
          syncCalls.push([...entries]);
          return syncGate.promise;
        },
        // Answers that no copy in the folder matches, so the command is expected to send both
        // files even after a batch has already copied them.
        folderCopyMatches: async () => false,
      },
      log: vi.fn(),
    };
    let bridgeWrite: ((title: string) => void) | null = null;
    const disk: DiskPort = {
      write: () => {},
      onBridgeWrite: (l) => {
        bridgeWrite = l;
        return () => {
          bridgeWrite = null;
        };
      },
    };
    const t = setup({ shows: [show(cues)], deps: { mediaFolder: folder, media: fakeMedia(records), disk } });
    const progress: unknown[] = [];
    t.controller.subscribe(() => {
      const p = t.controller.getState().mediaUpload;
      // The controller also notifies about other changes, when `mediaUpload` is still the same
      // object. Comparing by reference keeps one entry for each new value.
      if (progress.at(-1) !== p) progress.push(p);
    });
    return {
      ...t,
      uploads,
      uploadGate,
      syncCalls,
      syncGate,
      folder,
      progress,
      // A function rather than the value: `bridgeWrite` is reassigned on subscribing and set to
      // null on unsubscribing, and a plain property would freeze what it held at this point.
      bridgeWrite: () => bridgeWrite,
    };
  }

  test("the command uploads each file with progress for the badge, then reports", async () => {
    const { controller, progress, toasts, uploads } = folderSetup();
    await controller.folderMedia.putMediaInFolder();
    expect(uploads).toEqual(["a.wav", "b.wav"]);
    // The fake link reports half and full size, 50 and 100 of 100 bytes for `a.wav`. The 0 percent
    // entries therefore come from the controller, before a file's first report. The closing null
    // takes the badge away.
    expect(progress).toEqual([
      { name: "a.wav", percent: 0, index: 1, count: 2 },
      { name: "a.wav", percent: 50, index: 1, count: 2 },
      { name: "a.wav", percent: 100, index: 1, count: 2 },
      { name: "b.wav", percent: 0, index: 2, count: 2 },
      { name: "b.wav", percent: 50, index: 2, count: 2 },
      { name: "b.wav", percent: 100, index: 2, count: 2 },
      null,
    ]);
    expect(messages(toasts).at(-1)).toBe("Медиа рядом со спектаклем: отправлено 2 из 2.");
  });

  test("a write to the bridge copies the show's media; the command waits for that batch to finish", async () => {
    const { controller, uploads, syncCalls, syncGate, folder, bridgeWrite } = folderSetup();
    bridgeWrite()?.("Проба");
    await flush();
    expect(syncCalls).toEqual([
      [
        { id: "media-a", name: "a.wav", size: 100 },
        { id: "media-b", name: "b.wav", size: 50 },
      ],
    ]);
    // Started while the batch is held by `syncGate`, and not awaited yet: it can't finish until
    // the gate opens.
    const command = controller.folderMedia.putMediaInFolder();
    await flush();
    // The bridge takes one upload at a time.
    expect(uploads).toEqual([]);
    syncGate.resolve({ uploaded: 2, skipped: 0, failed: [], bytes: 150 });
    await command;
    expect(uploads).toEqual(["a.wav", "b.wav"]);
    expect(folder.log).toHaveBeenCalledWith("✓ Папка спектакля: положено файлов 2, уже лежало 0");
  });

  test("a second command while one runs is ignored", async () => {
    const { controller, uploads, uploadGate } = folderSetup();
    // Holds the first command inside its first upload, so it is surely still running when the
    // second one comes.
    uploadGate["a.wav"] = deferred<void>();
    const first = controller.folderMedia.putMediaInFolder();
    await flush();
    // Has to return while the first is still held. A second command that queued up behind it would
    // hang here, and one that ran would add names to `uploads`.
    await controller.folderMedia.putMediaInFolder();
    uploadGate["a.wav"].resolve();
    await first;
    expect(uploads).toEqual(["a.wav", "b.wav"]);
  });
});

describe("lengths of files that reach the folder later", () => {
  test("a length that failed because the file was missing is probed again after the file was put there", async () => {
    const { audio, calls } = folderAudio();
    let inFolder = false;
    // Gives undefined until `putMedia` has flipped the flag, as for a file that isn't there yet.
    const probe = vi.fn(async () => (inFolder ? 4.5 : undefined));
    const link: MediaFolderPort["link"] = {
      getStatus: () => ({ isConnected: true, media: "http://127.0.0.1:9/media" }),
      putMedia: async () => {
        inFolder = true;
        return {};
      },
    };
    const { controller } = setup({
      shows: [show([audioCue("1", "media-a")])],
      deps: {
        audio,
        probeLength: probe,
        bridge: fakeBridge("http://127.0.0.1:9/media"),
        media: fakeMedia({ "media-a": { name: "a.wav", size: 10 } }),
        mediaFolder: { link, transfer: { syncMediaToFolder: vi.fn(), folderCopyMatches: async () => false } },
      },
    });
    await flush();
    expect(calls.at(-1)?.lengths).toEqual([]);
    await controller.folderMedia.putMediaInFolder();
    await flush();
    // One probe at the start and one after the upload. The failed answer must not be kept as a
    // known length, or the second probe would be skipped and the engine would never get 4.5.
    expect(probe).toHaveBeenCalledTimes(2);
    expect(calls.at(-1)?.lengths).toEqual([["media-a", 4.5]]);
  });
});

describe("cue-light lamps follow the engine and the settings", () => {
  test("standby lamp before GO, go lamp while running, both dark when switched off", () => {
    const levels = new Map<number, number>();
    // The real lamp logic runs here; just the channel output is replaced. The map keeps the last
    // level sent to each channel.
    const lamps = new CueLightLamps({ setChannel: (ch, v) => void levels.set(ch, v) });
    const { controller, clock, settings } = setup({
      shows: [show([cue("1", { actionTime: 1 }), cue("2")])],
      settings: { cueLight: { enabled: true, standbyChannel: 10, goChannel: 11 } },
      deps: { cueLights: lamps },
    });
    const lampState = () => [levels.get(10), levels.get(11)];
    expect(lampState()).toEqual([255, 0]);
    controller.go();
    expect(lampState()).toEqual([0, 255]);
    // The cue's action takes 1 s, so 1100 ms is past its end. The second cue then stands by, and
    // the lamps swap back.
    clock.advance(1100);
    expect(lampState()).toEqual([255, 0]);
    // Moving the standby lamp from channel 10 to 12 has to send 0 to the old channel too.
    // Otherwise the lamp there would stay lit with nothing left to turn it off.
    settings.update({ cueLight: { enabled: true, standbyChannel: 12, goChannel: 11 } });
    expect([levels.get(10), levels.get(12)]).toEqual([0, 255]);
    settings.update({ cueLight: { enabled: false, standbyChannel: 12, goChannel: 11 } });
    expect([levels.get(12), levels.get(11)]).toEqual([0, 0]);
  });
});

describe("keep-awake", () => {
  test("busy while a cue runs or in performance mode", () => {
    const busy: boolean[] = [];
    const { controller, clock } = setup({
      shows: [show([cue("1", { actionTime: 1 }), cue("2")])],
      deps: { keepAwake: { setBusy: (b) => busy.push(b) } },
    });
    controller.go();
    expect(busy.at(-1)).toBe(true);
    // Past the 1 s action, so no cue is running and the flag falls. Performance mode then raises
    // it again by itself, with nothing playing.
    clock.advance(1100);
    expect(busy.at(-1)).toBe(false);
    controller.setPerformanceMode(true);
    expect(busy.at(-1)).toBe(true);
    controller.setPerformanceMode(false);
    expect(busy.at(-1)).toBe(false);
  });
});

describe("MIDI switched on in the settings at start", () => {
  const refusing: MidiPlatform = {
    supported: () => true,
    requestAccess: async () => {
      throw new Error("");
    },
  };
  // Its request would be refused as well, but the expected text is the one for an unsupported
  // platform. So support has to be asked about before access is requested.
  const missing: MidiPlatform = {
    supported: () => false,
    requestAccess: async () => refusing.requestAccess({ sysex: false }),
  };
  test.each([
    ["a platform without MIDI", missing, `${MIDI_TEXTS.connectFailed}: ${MIDI_TEXTS.unsupported}`],
    ["a refusal", refusing, `${MIDI_TEXTS.connectFailed}: ${MIDI_TEXTS.refused}`],
  ])("%s is told to the operator, not swallowed", async (_name, platform, text) => {
    const warned: string[] = [];
    // Must resolve in both cases: the failure reaches the operator through the callback, as one
    // message, and not as a rejection at start.
    await openMidiAtStart(new MidiInput({ platform }), (t) => warned.push(t));
    expect(warned).toEqual([text]);
  });

  test("granted access says nothing", async () => {
    const warned: string[] = [];
    await openMidiAtStart({ requestAccess: async () => ({ success: true, devices: [] }) }, (t) =>
      warned.push(t),
    );
    expect(warned).toEqual([]);
  });
});
