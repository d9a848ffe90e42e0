/*
 * Checks how the show's media get from the library to the audio engine and into the bridge folder.
 * The first and last groups follow the manifest and the probed lengths handed to the engine; the
 * middle one follows uploads, their progress and the automatic copy after a bridge write. Fakes
 * record what they receive, and deferred promises let a test hold a probe, a copy or an upload
 * open and choose the order in which they finish. `flush` lets the pending work settle before the
 * results are read.
 */
import { describe, expect, test, vi } from "vitest";
import type { FolderSyncResult, MediaEntryRef } from "../../storage/bridgeMedia";
import { messages, setup, show } from "../controllerFixture";
import type { DiskPort, MediaFolderPort } from "../controllerPorts";

import { audioCue, deferred, fakeBridge, fakeMedia, flush, folderAudio } from "./partsFixture";

describe("folder media for the audio engine", () => {
  // Cues 1 and 3 share media-a, and media-b has no record in the library below, so one probe is
  // expected for three cues.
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
    // The record's name is percent-encoded as UTF-8: each Cyrillic letter takes two bytes and the
    // blank becomes %20. The folder's closing slash is not doubled.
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
    // The missing folder does not hold the manifest back; it goes over with no lengths and no
    // base.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ lengths: [], base: undefined });
    bridge.emit("http://127.0.0.1:9/m");
    await flush();
    expect(probe).toHaveBeenCalledOnce();
    expect(calls.at(-1)).toMatchObject({ lengths: [["media-a", 3]], base: "http://127.0.0.1:9/m" });
  });

  test("a probe that finishes after a newer change is dropped; known lengths are not probed again", async () => {
    const { audio, calls } = folderAudio();
    const pending: { url: string; d: ReturnType<typeof deferred<number>> }[] = [];
    // Each probe stays open until the test resolves it, so an older one can be made to finish
    // last.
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
    // The folder changes while the first probe is open, which starts a second one against the new
    // folder.
    bridge.emit("http://127.0.0.1:9/new");
    await flush();
    expect(pending).toHaveLength(2);
    pending[1].d.resolve(7);
    await flush();
    // The old probe answers 99 after the new one gave 7. Taking it would overwrite a right length
    // with one read from the folder that is no longer used.
    pending[0].d.resolve(99);
    await flush();
    // The single entry also shows that nothing was handed over while the probes were open.
    expect(calls).toEqual([
      expect.objectContaining({ lengths: [["media-a", 7]], base: "http://127.0.0.1:9/new" }),
    ]);

    // An edit that changes no media sends nothing new; new media without a record probe nothing.
    controller.renameShow("Другое название");
    await flush();
    expect(calls).toHaveLength(1);
    controller.updateShow((s) => ({ ...s, cues: [...s.cues, audioCue("4", "media-c")] }));
    await flush();
    // media-c is new to the show but has no record, so the probes stay at two. The manifest is
    // still sent again, with the length 7 kept from before.
    expect(pending).toHaveLength(2);
    expect(calls).toHaveLength(2);
    expect(calls[1].lengths).toEqual([["media-a", 7]]);
  });
});

describe("the show's media in the bridge folder", () => {
  const cues = [audioCue("1", "media-a"), audioCue("2", "media-b")];
  const records = { "media-a": { name: "a.wav", size: 100 }, "media-b": { name: "b.wav", size: 50 } };

  function folderSetup() {
    const uploads: string[] = [];
    // Gates by file name. A file without a gate passes at once, so a test blocks only the uploads
    // it names.
    const uploadGate: Record<string, ReturnType<typeof deferred<void>>> = {};
    const link: MediaFolderPort["link"] = {
      getStatus: () => ({ isConnected: true, media: "http://127.0.0.1:9/media" }),
      putMedia: async (file, name, onProgress) => {
        uploads.push(name);
        // Reports half of the file before the gate and all of it after, which gives the 50 and 100
        // percent steps.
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
          // Stores a copy, so a later change to the caller's list cannot alter what was recorded.
          syncCalls.push([...entries]);
          // The copy stays unfinished until a test resolves `syncGate`.
          return syncGate.promise;
        },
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
      // Neighbouring notifications that carry the same upload state are recorded once; the
      // controller may notify for other reasons too.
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
      // A function rather than the value, so a test gets the listener registered at that moment,
      // or null after it was removed.
      bridgeWrite: () => bridgeWrite,
    };
  }

  test("the command uploads each file with progress for the badge, then reports", async () => {
    const { controller, progress, toasts, uploads } = folderSetup();
    await controller.folderMedia.putMediaInFolder();
    expect(uploads).toEqual(["a.wav", "b.wav"]);
    // The fake never reports 0, so that step comes from the command itself as each file begins.
    // For b.wav, 25 of 50 bytes give 50 percent. The closing null clears the badge.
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
    // Calls the registered listener, as a write to the bridge would.
    bridgeWrite()?.("Проба");
    await flush();
    expect(syncCalls).toEqual([
      [
        { id: "media-a", name: "a.wav", size: 100 },
        { id: "media-b", name: "b.wav", size: 50 },
      ],
    ]);
    // Not awaited yet: the command waits for the running copy, which ends only when the gate is
    // opened below, so awaiting here would hang.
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
    // The gate has to exist before the command starts, or a.wav would pass without stopping.
    uploadGate["a.wav"] = deferred<void>();
    const first = controller.folderMedia.putMediaInFolder();
    await flush();
    // Returns while the first command is still held at a.wav. Were it queued behind the first,
    // this await would never end, because the gate opens only on the next line.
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
    // Gives no length until `putMedia` has run, like a file that is not in the folder yet.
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
    // A failed probe does not stop the manifest; the file is just left out of the lengths.
    expect(calls.at(-1)?.lengths).toEqual([]);
    await controller.folderMedia.putMediaInFolder();
    await flush();
    // One probe before the upload and one after it: a failure is not remembered as a known length,
    // so the file gets its second try.
    expect(probe).toHaveBeenCalledTimes(2);
    expect(calls.at(-1)?.lengths).toEqual([["media-a", 4.5]]);
  });
});
