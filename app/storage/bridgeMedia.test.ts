/*
 * Runs both ways of getting a show's media into the bridge folder against small in-memory fakes.
 * The operator's command is started through run, which gathers its toasts and progress calls,
 * while the fakes decide which files are found and which are already there. The automatic sync is
 * tested with a batch held open by hand, so that further bridge writes arrive while it runs.
 */
import { describe, expect, test } from "vitest";
import type { MediaManifest, Show } from "../show/types";
import {
  type BridgeMediaTransfer,
  type MediaUploadProgress,
  putMediaInBridgeFolder,
  ShowMediaSync,
  showMediaIds,
  TEXT_NO_MEDIA,
  TEXT_NO_MEDIA_FOLDER,
  type ToastKind,
} from "./bridgeMedia";
import { makeShow } from "./testShows";

const BASE = "http://127.0.0.1:8000/media/";

/**
 * The Blob really has size bytes, since the percentages below are worked out from file.size. An id
 * not in files gives undefined, which the command reports as missing under its manifest name.
 */
function library(files: Record<string, { name: string; size: number }>) {
  return {
    get: async (id: string) => {
      const f = files[id];
      if (id === "media-broken") throw new Error("db");
      return f ? { ...f, blob: new Blob([new Uint8Array(f.size)]) } : undefined;
    },
  };
}

function bridge(status: { isConnected: boolean; media?: string } = { isConnected: true, media: BASE }) {
  const uploads: string[] = [];
  let fail: string | null = null;
  return {
    uploads,
    // The message stays set, so putMedia rejects from here on, before the name gets into uploads.
    failNext: (m: string) => {
      fail = m;
    },
    getStatus: () => status,
    putMedia: async (
      file: Blob,
      name: string,
      onProgress?: (p: { name: string; sent: number; total: number }) => void,
    ) => {
      if (fail) throw new Error(fail);
      uploads.push(name);
      // For 600 bytes this reports 200, 201 and 600, which floor to 33, 33 and 100 percent. The
      // repeated 33 must be swallowed, because the command passes a percentage on only when it
      // changes.
      for (const sent of [file.size / 3, file.size / 3 + 1, file.size])
        onProgress?.({ name, sent, total: file.size });
      return { name, bytes: file.size };
    },
  };
}

const manifest: MediaManifest = {
  "media-1": { name: "гром.wav", type: "audio/wav", size: 300 },
  "media-2": { name: "лес.mp4", type: "video/mp4", size: 600 },
  "media-3": { name: "нет.wav", type: "audio/wav", size: 10 },
};
const files = { "media-1": { name: "гром.wav", size: 300 }, "media-2": { name: "лес.mp4", size: 600 } };

function run(opts: {
  present?: string[];
  status?: { isConnected: boolean; media?: string };
  man?: MediaManifest;
}) {
  const toasts: [ToastKind, string][] = [];
  const progress: (MediaUploadProgress | null)[] = [];
  const b = bridge(opts.status);
  const transfer = {
    folderCopyMatches: async (_m: MediaManifest, id: string) => (opts.present ?? []).includes(id),
  };
  const go = () =>
    putMediaInBridgeFolder({
      manifest: opts.man ?? manifest,
      library: library(files),
      bridge: b,
      transfer,
      toast: (k, t) => toasts.push([k, t]),
      onProgress: (p) => progress.push(p),
    });
  return { toasts, progress, b, go };
}

describe("putting the show's media into the bridge folder", () => {
  test("every file already there: nothing is uploaded and the report says so", async () => {
    const r = run({
      present: ["media-1", "media-2"],
      man: { "media-1": manifest["media-1"], "media-2": manifest["media-2"] },
    });
    await r.go();
    expect(r.b.uploads).toEqual([]);
    expect(r.toasts).toEqual([["info", "Медиа рядом со спектаклем: отправлено 0, уже было 2 из 2."]]);
  });

  test("uploads what is missing with progress, and names files the browser does not hold", async () => {
    const r = run({ present: ["media-1"] });
    await r.go();
    expect(r.b.uploads).toEqual(["лес.mp4"]);
    // The index is sent + already + 1, here 0 + 1 + 1 = 2, because media-1 was skipped. Each call
    // needs its own copy of the record; one shared object would show 100 in all the collected
    // entries.
    expect(r.progress).toEqual([
      { name: "лес.mp4", percent: 0, index: 2, count: 3 },
      { name: "лес.mp4", percent: 33, index: 2, count: 3 },
      { name: "лес.mp4", percent: 100, index: 2, count: 3 },
      null,
    ]);
    expect(r.toasts).toEqual([
      [
        "warning",
        "Медиа рядом со спектаклем: отправлено 1, уже было 1 из 3. Не найдены в браузере: нет.wav.",
      ],
    ]);
  });

  test("an upload failure stops the command with the error", async () => {
    const r = run({});
    r.b.failNext("мост не ответил");
    await r.go();
    // The badge has to be cleared on the failure path too, and the single toast shows that no
    // closing summary follows the error.
    expect(r.progress.at(-1)).toBeNull();
    expect(r.toasts).toEqual([["error", "Не удалось положить «гром.wav»: мост не ответил"]]);
  });

  test.each([
    ["no media folder", { status: { isConnected: true } }, TEXT_NO_MEDIA_FOLDER],
    ["a bridge that is down", { status: { isConnected: false, media: BASE } }, TEXT_NO_MEDIA_FOLDER],
    ["no media in the show", { man: {} }, TEXT_NO_MEDIA],
  ])("%s gives a warning and does nothing", async (_l, opts, text) => {
    const r = run(opts);
    await r.go();
    expect(r.toasts).toEqual([["warning", text]]);
    expect(r.b.uploads).toEqual([]);
  });
});

test("showMediaIds takes audio, else video media, each once, in cue order", () => {
  const s = makeShow("a", 4);
  s.cues[0] = { ...s.cues[0], type: "video", video: { mediaId: "m-v" } as Show["cues"][0]["video"] };
  s.cues[1] = { ...s.cues[1], type: "audio", audio: { mediaId: "m-a" } as Show["cues"][0]["audio"] };
  // This audio cue repeats the id of the video cue at index 0, so duplicates must be dropped
  // across both kinds.
  s.cues[2] = { ...s.cues[2], type: "audio", audio: { mediaId: "m-v" } as Show["cues"][0]["audio"] };
  expect(showMediaIds(s)).toEqual(["m-v", "m-a"]);
});

test("media sync after bridge writes: one batch at a time, a burst during it makes one more", async () => {
  const s = makeShow("a", 2);
  s.cues[0] = { ...s.cues[0], type: "audio", audio: { mediaId: "media-1" } as Show["cues"][0]["audio"] };
  s.cues[1] = { ...s.cues[1], type: "audio", audio: { mediaId: "media-gone" } as Show["cues"][0]["audio"] };
  const batches: unknown[] = [];
  let release!: () => void;
  const transfer: BridgeMediaTransfer = {
    folderCopyMatches: async () => false,
    syncMediaToFolder: async (entries) => {
      batches.push(entries);
      // The first batch waits until release is called. batches.length is still 1 when its result
      // is built, so just the second batch reports a failed file.
      if (batches.length === 1) await new Promise<void>((r) => (release = r));
      return { uploaded: 1, skipped: 0, failed: batches.length === 2 ? ["x.wav"] : [], bytes: 300 };
    },
  };
  const lines: unknown[][] = [];
  const sync = new ShowMediaSync({
    currentShow: () => s,
    library: library(files),
    bridge: bridge(),
    transfer,
    log: (...a) => lines.push(a),
  });
  sync.onBridgeWrite();
  // One timer turn lets the pending library reads finish, so the first batch is already waiting
  // and release is assigned before it is called.
  await new Promise((r) => setTimeout(r, 0));
  sync.onBridgeWrite();
  sync.onBridgeWrite();
  sync.onBridgeWrite();
  release();
  await sync.whenIdle();
  // media-gone is in the show but not in the library, so it is left out of the batch rather than
  // failing it.
  expect(batches).toEqual([
    [{ id: "media-1", name: "гром.wav", size: 300 }],
    [{ id: "media-1", name: "гром.wav", size: 300 }],
  ]);
  expect(lines).toEqual([
    ["✓ Папка спектакля: положено файлов 1, уже лежало 0"],
    ["✓ Папка спектакля: положено файлов 1, уже лежало 0, не удалось: x.wav"],
  ]);
});
