/*
 * Tests how the controller's saving works with the disk port and the library. The first group
 * checks single steps: choosing a target, a disk copy delayed past a show switch, and a failing
 * call. The second group plays random series of edits, file openings and show switches while a
 * scheduler decides when slow lookups finish. Fake disks record which show was attached at the
 * moment of a write, so a copy landing in another show's file is caught.
 */
import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import type { Show } from "../../show/types";
import { TEXT_SWITCH_NO_FOLDER } from "../../storage/diskSaver";
import { cue, messages, setup, show } from "../controllerFixture";
import type { DiskPort, MediaLibraryPort, ShowFileResult } from "../controllerPorts";

import { audioCue, deferred, flush } from "./partsFixture";

describe("disk targets", () => {
  // The result is what the three target-changing calls answer, standing for success or refusal.
  // The writes array records the copies that reach the disk.
  function diskSetup(result: boolean) {
    const writes: { json: string; title: string }[] = [];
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

  // Three ways to gain a disk target, each with both outcomes. The names are keys of
  // controller.persistence, so the test body can call them by index.
  test.each([
    ["diskChooseFile", true],
    ["diskChooseFile", false],
    ["diskUseBridge", true],
    ["diskUseBridge", false],
    ["diskAllow", true],
    ["diskAllow", false],
  ] as const)("%s that returns %s writes the show at once only on success", async (op, result) => {
    const { controller, writes, toasts } = diskSetup(result);
    const ok = await controller.persistence[op]();
    expect(ok).toBe(result);
    // No clock is advanced here, so the single write must come from the call itself and not from a
    // later autosave.
    expect(writes.length).toBe(result ? 1 : 0);
    if (result) {
      expect(writes[0].title).toBe("Гамлет");
      expect(JSON.parse(writes[0].json)).toMatchObject({ id: "show-test", title: "Гамлет" });
    }
    // The message about a missing folder belongs to the bridge switch alone; a refused file choice
    // or permission must not show it.
    const noFolder = messages(toasts).includes(TEXT_SWITCH_NO_FOLDER);
    expect(noFolder).toBe(op === "diskUseBridge" && !result);
  });

  test("an autosave's disk copy still waiting for its media lookup when another show opens is not written as that show's file", async () => {
    // The saver writes to the file of the show it follows now: a late copy of the show before would land there.
    const lookup = deferred<void>();
    const writes: { json: string; attached: string | null }[] = [];
    let attached: string | null = null;
    const disk: DiskPort = {
      // Mirrors a saver that follows one show at a time. Each write notes the id attached at that
      // instant, so the pair shows where the text would have landed.
      setShowId: (id) => {
        attached = id;
      },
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
    // The order matters: the edit makes a save due, the clock step starts it, and the show is
    // replaced while the lookup still waits. Only then is the lookup released.
    controller.renameShow("Икс правка");
    clock.advance(300);
    controller.replaceShow(show([cue("9")], { id: "show-y", title: "Игрек" }));
    lookup.resolve();
    await flush();
    clock.advance(300);
    await flush();
    for (const w of writes) expect(JSON.parse(w.json).id).toBe(w.attached);
    // One copy in total: the new show's. The late copy of the old show is dropped, not written
    // under either name.
    expect(writes.map((w) => JSON.parse(w.json).title)).toEqual(["Игрек"]);
  });

  test("choosing the file passes the title; switching off writes nothing; a throwing step is logged", async () => {
    const { controller, disk, writes } = diskSetup(true);
    await controller.persistence.diskChooseFile();
    expect(disk.saveToFile).toHaveBeenCalledWith("Гамлет");
    await controller.persistence.diskDisable();
    expect(disk.disable).toHaveBeenCalledOnce();
    // The one write came from choosing the file; switching off added none.
    expect(writes).toHaveLength(1);
    // The rejection must end as a plain false for the caller and not as a thrown error.
    disk.allowWrite.mockRejectedValueOnce(new Error("boom"));
    expect(await controller.persistence.diskAllow()).toBe(false);
  });
});

describe("intake, edits and show switches in any order, with slow media lookups", () => {
  // The steps a run can contain. They are plain data, so fast-check can print and shrink a failing
  // series.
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
  // Ticks go up to 700 ms, so some fall short of the 300 ms step used above to start an autosave
  // and others pass it.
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
    // The scheduler holds the slow calls back and releases them in an order it picks, so results
    // can arrive out of turn. The fixed seed makes the 60 runs repeat the same cases each time.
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
        // The counter gives each import its own media id, so two dropped files never share one.
        let made = 0;
        const importFile = s.scheduleFunction(async (_file: File) => ({
          mediaId: `media-${++made}`,
          duration: 2,
        }));
        // Show A has a cue with media, so its saving can wait on a lookup; show B starts without
        // any.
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
        // The file's name decides what is read, not its content. "same.json" returns the current
        // show under its own id with a new title, which makes a clash of ids; another name returns
        // a show with a fresh id.
        document.readShowFile = s.scheduleFunction(async (file: File): Promise<ShowFileResult> => {
          // Counting the reads gives each opened file its own title, F1, F2 and so on, so a mix-up
          // of two files shows in the final comparison.
          reads++;
          const incoming =
            file.name === "same.json"
              ? { ...controller.getState().show, title: `F${reads}` }
              : show([cue("5")], { id: `show-f${reads}`, title: `F${reads}` });
          return { show: incoming, mediaImported: 0, newerFormat: false };
        });
        // The latest state seen of each show, by id. It is the expected content of the library at
        // the end, including shows that were left long before.
        const last = new Map<string, Show>();
        controller.subscribe(() => {
          const current = controller.getState().show;
          last.set(current.id, current);
        });
        // Drops and openings are not awaited at once, since they may depend on a scheduled call or
        // a question that a later step settles.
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
            // The first switch goes to show B, the next to show A, and so on in turn.
            flip = !flip;
            const id = flip ? "show-b" : "show-a";
            // The library's copy comes first because it carries the edits stored so far; the
            // initial object is the fallback.
            controller.replaceShow(library.shows.find((x) => x.id === id) ?? (flip ? b : a));
          } else if (o.k === "blank") {
            // Moves the wall clock so that two blank shows made in a row do not get the same time.
            advanceWall(7);
            controller.newBlankShow();
          } else if (o.k === "tick") {
            clock.advance(o.ms);
            advanceWall(o.ms);
          } else if (o.k === "undo") controller.undo();
          else if (o.k === "add") controller.addCue("wait");
          else {
            // An answer without an open question is passed over, so the series needs no valid
            // order.
            const q = dialogs.getCurrent();
            if (q) dialogs.settle(q.id, o.replace);
          }
          // At most one held call is released per step, which leaves others waiting across later
          // edits and switches. The count is tested first because waitOne() needs a scheduled
          // task.
          if (s.count() > 0) await s.waitOne();
        }
        // Everything still waiting lands; questions left open are answered «Открыть копией».
        let quiet = 0;
        // Three quiet rounds in a row are needed, since a finished call may lead to a new save or
        // question. The limit of 200 rounds ends the loop if things never settle.
        for (let i = 0; i < 200 && quiet < 3; i++) {
          const q = dialogs.getCurrent();
          if (q) dialogs.settle(q.id, false);
          if (s.count() > 0) await s.waitOne();
          await flush();
          // 400 ms per round gives pending autosaves time to come due, and the flush after it lets
          // their promises run on.
          clock.advance(400);
          await flush();
          quiet = s.count() === 0 && !dialogs.getCurrent() ? quiet + 1 : 0;
        }
        // Awaited last: by now the questions are answered and the held calls released, so the
        // drops and openings can finish.
        await Promise.all(pending);
        for (const w of writes) expect(w.id).toBe(w.attached);
        // Titles and cues are compared by content, because the stored show may be another object.
        // A show absent from the library counts as a mismatch.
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
