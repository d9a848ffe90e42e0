/*
 * Pins down the show file formats: the binary package, the older JSON package with base64 media,
 * and plain show text. A binary package is an 18-byte frame, a JSON header and then the media
 * bytes end to end. Packages are written from one in-memory media store and read into a fresh one,
 * so whatever arrives came through the file. Hand-built packages cover headers that contradict
 * their payload, and the exact message of each failure is part of what is checked.
 */
import { describe, expect, test, vi } from "vitest";
import { MemoryMediaStore } from "./memoryMediaStore";
import {
  exportableShow,
  isShowFileName,
  PACKAGE_MAGIC,
  readShowFile,
  readShowPackage,
  readShowText,
  writeShowPackage,
} from "./showFiles";
import { newCue, normaliseShow, type ShowFormatError } from "./showSchema";
import type { Cue, Show } from "./types";

/**
 * The seed sets the first byte and shifts the rest, so files with different seeds differ: bytes(3,
 * 1) is 1, 32, 63 and bytes(3, 2) is 2, 33, 64.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

function audioCue(id: string, mediaId?: string): Cue {
  const c = { ...newCue("audio", id), id };
  c.audio = { ...c.audio!, mediaId, soundPreset: mediaId ? "custom" : "ambient_hall" };
  // Assigning undefined leaves mediaId present as a key; deleting it gives a cue that has no such
  // key at all.
  if (!mediaId) delete c.audio.mediaId;
  return c;
}

function videoCue(id: string, mediaId: string): Cue {
  const c = { ...newCue("video", id), id };
  c.video = { ...c.video!, mediaId };
  return c;
}

/**
 * Normalised up front, so a show read back can be compared with it directly; the fixed creation
 * time keeps runs alike, and extra comes last so that it can override any of these fields.
 */
const showOf = (cues: Cue[], extra: Partial<Show> = {}): Show =>
  normaliseShow({ id: "show-t", title: "Тест", cues, createdAt: "2026-01-01T00:00:00.000Z", ...extra });

/**
 * Files are added one after another in argument order, which lets a test store them in a different
 * order from the cues that use them.
 */
async function libraryWith(...files: [string, Uint8Array, string?][]): Promise<MemoryMediaStore> {
  const store = new MemoryMediaStore();
  for (const [id, data, type] of files) {
    await store.add(
      new Blob([data as Uint8Array<ArrayBuffer>], { type: type ?? "audio/wav" }),
      `${id}.wav`,
      id,
    );
  }
  return store;
}

/**
 * The header length sits at byte 14 as a little-endian 32-bit number and counts bytes, so the
 * header spans 18 to 18 + length and the media begin right after it.
 */
async function headerOf(blob: Blob): Promise<{ length: number; header: Record<string, unknown> }> {
  const frame = new Uint8Array(await blob.slice(0, 18).arrayBuffer());
  const length = new DataView(frame.buffer).getUint32(14, true);
  return { length, header: JSON.parse(await blob.slice(18, 18 + length).text()) };
}

/**
 * Takes any header and payload without checking that they agree, which is how the damaged packages
 * below are made. The length is taken from the encoded bytes, not the characters, because the two
 * differ for text outside ASCII.
 */
function packageBytes(header: unknown, ...payload: Uint8Array[]): Blob {
  const h = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(18);
  frame.set(PACKAGE_MAGIC);
  new DataView(frame.buffer).setUint32(14, h.length, true);
  return new Blob([frame, h, ...payload] as Uint8Array<ArrayBuffer>[]);
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect((e as Error).name).toBe("ShowFormatError");
    return (e as ShowFormatError).message;
  }
  // Outside the try block, so a promise that resolves fails the test instead of being caught and
  // examined as the expected error.
  throw new Error("expected a failure");
}

describe("exportableShow", () => {
  test("drops run state and blob references, keeps the manifest", () => {
    const cue: Cue = {
      ...audioCue("a"),
      status: "running",
      elapsedTime: 2,
      runDuration: 4,
    };
    cue.audio = { ...cue.audio!, customAudioUrl: "blob:x", soundPreset: "custom" };
    // The cue is put in after showOf has run, so its run state and blob address reach
    // exportableShow without passing through normalisation.
    const show = { ...showOf([]), cues: [cue], mediaManifest: { m: { name: "a.wav", type: "", size: 1 } } };
    const out = exportableShow(show);
    // Searching the whole JSON text finds a leftover key at any depth, not just on the cue itself.
    const text = JSON.stringify(out);
    for (const key of ["customAudioUrl", "status", "elapsedTime", "runDuration"])
      expect(text).not.toContain(key);
    expect(out.mediaManifest).toEqual(show.mediaManifest);
    // The caller's cue must keep its blob address: the export works on a copy.
    expect(cue.audio.customAudioUrl).toBe("blob:x");
  });

  test("a show with nothing to drop comes back as is", () => {
    const show = showOf([audioCue("a")]);
    // toBe compares references: with nothing to drop, the same object is returned, not an equal
    // copy.
    expect(exportableShow(show)).toBe(show);
  });
});

describe("writeShowPackage", () => {
  test("a show without media has an empty list and ends right after the header", async () => {
    const { blob, missing } = await writeShowPackage(showOf([audioCue("a")]), new MemoryMediaStore());
    const { length, header } = await headerOf(blob);
    expect(missing).toEqual([]);
    expect(header.media).toEqual([]);
    expect(header).toMatchObject({ format: "skenovira-package", version: 2 });
    expect(blob.size).toBe(18 + length);
    expect(blob.type).toBe("application/octet-stream");
  });

  test("media once each, in cue order audio then video; missing ones listed, cues keep their ids", async () => {
    // m2 is stored first but listed second, so the order must come from the cues. m1 is used by
    // two cues and written once, which leaves 3 + 5 = 8 bytes of media after the header.
    const store = await libraryWith(["m2", bytes(5, 2)], ["m1", bytes(3, 1)]);
    const show = showOf([
      audioCue("a", "m1"),
      videoCue("v", "m2"),
      audioCue("b", "m1"),
      audioCue("c", "gone"),
    ]);
    const { blob, missing } = await writeShowPackage(show, store);
    const { length, header } = await headerOf(blob);
    expect(missing).toEqual(["gone"]);
    expect(header.media).toEqual([
      { id: "m1", name: "m1.wav", type: "audio/wav", size: 3 },
      { id: "m2", name: "m2.wav", type: "audio/wav", size: 5 },
    ]);
    expect(blob.size).toBe(18 + length + 8);
    // The cue still names the missing media, so the reference is not lost with the file.
    expect((header.show as Show).cues[3].audio?.mediaId).toBe("gone");
  });

  test("media bytes are not read while writing: the package refers to the stored files", async () => {
    const store = await libraryWith(["m1", bytes(64, 1)]);
    const stored = store.records.get("m1")!.blob;
    const reads = [vi.spyOn(stored, "arrayBuffer"), vi.spyOn(stored, "text"), vi.spyOn(stored, "stream")];
    const { blob } = await writeShowPackage(showOf([audioCue("a", "m1")]), store);
    // Checked before the package itself is read on the next line. The only media file is the last
    // part of the package, so its final 64 bytes are that file.
    for (const spy of reads) expect(spy).not.toHaveBeenCalled();
    expect(new Uint8Array(await blob.slice(blob.size - 64).arrayBuffer())).toEqual(bytes(64, 1));
  });

  test("a library read failure counts as missing", async () => {
    const store = await libraryWith(["m1", bytes(3, 1)]);
    // The store rejects instead of finding nothing; the write must still succeed and report the
    // id.
    vi.spyOn(store, "get").mockRejectedValue(new Error("db closed"));
    const { missing } = await writeShowPackage(showOf([audioCue("a", "m1")]), store);
    expect(missing).toEqual(["m1"]);
  });

  test("a header too large for any reader is refused instead of written", async () => {
    // 200 cues of 2,048 channels with 120-character names come to 49,152,000 characters in names
    // alone; the keys and numbers around them carry the JSON past 50 MB.
    const channels = Array.from({ length: 2048 }, (_, i) => ({
      channel: i + 1,
      name: "x".repeat(120),
      value: 1,
    }));
    const cues = Array.from({ length: 200 }, (_, i) => ({ id: `l${i}`, type: "light", light: { channels } }));
    await expect(writeShowPackage(showOf(cues as unknown as Cue[]), new MemoryMediaStore())).rejects.toThrow(
      /50 МБ/,
    );
  });
});

describe("readShowPackage", () => {
  // m2 is zero bytes long: an empty file must still count as imported and must not shift the start
  // of m3.
  test("a round trip reproduces the normalised show and every file byte for byte", async () => {
    const files: [string, Uint8Array, string][] = [
      ["m1", bytes(1000, 1), "audio/mpeg"],
      ["m2", bytes(0, 2), "image/png"],
      ["m3", bytes(70_000, 3), "video/mp4"],
    ];
    const show = showOf([audioCue("a", "m1"), videoCue("v", "m2"), videoCue("w", "m3")], {
      mediaManifest: { m1: { name: "m1.wav", type: "audio/mpeg", size: 1000 } },
    });
    const { blob } = await writeShowPackage(show, await libraryWith(...files));
    const target = new MemoryMediaStore();
    const result = await readShowPackage(blob, target);
    expect(result).toEqual({ show, mediaImported: 3, newerFormat: false });
    for (const [id, data, type] of files) {
      const got = target.records.get(id);
      expect(got?.name).toBe(`${id}.wav`);
      expect(got?.type).toBe(type);
      expect(new Uint8Array(await got!.blob.arrayBuffer())).toEqual(data);
    }
  });

  test("the package is sliced, never read whole: frame, header, then one slice per file", async () => {
    const store = await libraryWith(["m1", bytes(100, 1)], ["m2", bytes(50, 2)]);
    const { blob } = await writeShowPackage(showOf([audioCue("a", "m1"), audioCue("b", "m2")]), store);
    // Read before the spies are set, so that the slices made by headerOf are not counted.
    const { length } = await headerOf(blob);
    const whole = [vi.spyOn(blob, "arrayBuffer"), vi.spyOn(blob, "text"), vi.spyOn(blob, "stream")];
    const slice = vi.spyOn(blob, "slice");
    const target = new MemoryMediaStore();
    await readShowPackage(blob, target);
    for (const spy of whole) expect(spy).not.toHaveBeenCalled();
    const h = 18 + length;
    // Offsets run on from the header end h: the first file takes h to h + 100, the second h + 100
    // to h + 150. The type is passed to slice because a slice does not inherit one.
    expect(slice.mock.calls).toEqual([
      [0, 18],
      [18, h],
      [h, h + 100, "audio/wav"],
      [h + 100, h + 150, "audio/wav"],
    ]);
  });

  test("truncated inside the second file: the first is imported, then the cut is reported", async () => {
    const store = await libraryWith(["m1", bytes(100, 1)], ["m2", bytes(100, 2)]);
    const { blob } = await writeShowPackage(showOf([audioCue("a", "m1"), audioCue("b", "m2")]), store);
    const target = new MemoryMediaStore();
    // The second file is 100 bytes, so cutting 50 ends the package in its middle. Files are stored
    // as they are reached, and the first one stays in the library after the failure.
    expect(await failure(readShowPackage(blob.slice(0, blob.size - 50), target))).toBe(
      "Пакет обрезан: скопируйте файл заново",
    );
    expect([...target.records.keys()]).toEqual(["m1"]);
  });

  test("a header length with every bit set fails without reading further", async () => {
    const frame = new Uint8Array(64);
    frame.set(PACKAGE_MAGIC);
    // 0xffffffff is 4,294,967,295 unsigned but -1 when read as signed, so a signed read would slip
    // under an upper limit. The single slice is the frame: the length is refused before the header
    // is touched.
    new DataView(frame.buffer).setUint32(14, 0xffffffff, true);
    const blob = new Blob([frame]);
    const slice = vi.spyOn(blob, "slice");
    expect(await failure(readShowPackage(blob, new MemoryMediaStore()))).toBe("Пакет повреждён");
    expect(slice).toHaveBeenCalledTimes(1);
  });

  const show = { cues: [] };
  // Two kinds of damage are told apart: a header that makes no sense is reported as damaged, while
  // a valid size that runs past the end (9 declared, 4 present) is reported as cut short. Where
  // the payload does hold enough bytes, as for the size given as text, only the header can be at
  // fault. In the second row the header is the 3 bytes of "x" with its quotes, cut to 2, so the
  // closing quote is gone.
  test.each([
    [
      "fewer than 18 bytes",
      new Blob([PACKAGE_MAGIC as Uint8Array<ArrayBuffer>, new Uint8Array(3)]),
      "Пакет повреждён",
    ],
    ["a header that is not JSON", packageBytes("x").slice(0, 20), "Пакет повреждён"],
    ["a header that is not a record", packageBytes([1]), "Пакет повреждён"],
    [
      "a media element without id",
      packageBytes({ show, media: [{ size: 1 }] }, bytes(1, 0)),
      "Пакет повреждён",
    ],
    ["a negative size", packageBytes({ show, media: [{ id: "m", size: -1 }] }), "Пакет повреждён"],
    [
      "a fractional size",
      packageBytes({ show, media: [{ id: "m", size: 1.5 }] }, bytes(4, 0)),
      "Пакет повреждён",
    ],
    [
      "a size given as text",
      packageBytes({ show, media: [{ id: "m", size: "1" }] }, bytes(1, 0)),
      "Пакет повреждён",
    ],
    [
      "a size past the end",
      packageBytes({ show, media: [{ id: "m", size: 9 }] }, bytes(4, 0)),
      "Пакет обрезан: скопируйте файл заново",
    ],
    ["no show in the header", packageBytes({ media: [] }), "Файл не содержит скеновиру"],
    ["a show without cues", packageBytes({ show: { title: "x" } }), "В скеновире нет списка кью"],
  ])("%s", async (_, blob, text) => {
    expect(await failure(readShowPackage(blob, new MemoryMediaStore()))).toBe(text);
  });

  // The id stands in for an absent name. A media value that is not a list does not fail the read,
  // so the show still opens.
  test("defaults for a nameless, typeless element; media as a non-list counts as none", async () => {
    const target = new MemoryMediaStore();
    const r = await readShowPackage(
      packageBytes({ show, media: [{ id: "m", size: 2 }] }, bytes(2, 0)),
      target,
    );
    expect(r.mediaImported).toBe(1);
    expect(target.records.get("m")).toMatchObject({ name: "m", type: "application/octet-stream" });
    expect((await readShowPackage(packageBytes({ show, media: { id: "m" } }), target)).mediaImported).toBe(0);
  });

  test("a newer header show is flagged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await readShowPackage(
      packageBytes({ show: { cues: [], schemaVersion: 4 } }),
      new MemoryMediaStore(),
    );
    // Restored before the expectation, so that a failed one does not leave the console silenced.
    warn.mockRestore();
    expect(r.newerFormat).toBe(true);
  });
});

describe("readShowFile and readShowText", () => {
  // Here the whole package is one JSON text and each media element carries its bytes as base64 in
  // data.
  const legacy = (media: unknown[]) =>
    JSON.stringify({ format: "skenovira-package", show: { title: "Старый", cues: [{ name: "a" }] }, media });

  // Only m1 and m4 count: m2 has no data, m3 does not decode and "junk" is not a record, and none
  // of them stops the others. The bytes 0 and 255 in m4 would not survive being handled as UTF-8
  // text.
  test("a legacy JSON package imports decodable elements only", async () => {
    const target = new MemoryMediaStore();
    const r = await readShowText(
      legacy([
        { id: "m1", name: "a.wav", type: "audio/wav", data: btoa("abc") },
        { id: "m2", name: "b.wav" },
        { id: "m3", data: "*** not base64 ***" },
        { id: "m4", data: btoa("\x00\xff") },
        "junk",
      ]),
      target,
    );
    expect(r.show.title).toBe("Старый");
    expect(r.mediaImported).toBe(2);
    expect(await target.records.get("m1")?.blob.text()).toBe("abc");
    expect(target.records.get("m4")).toMatchObject({ name: "m4", type: "application/octet-stream" });
    expect(new Uint8Array(await target.records.get("m4")!.blob.arrayBuffer())).toEqual(
      new Uint8Array([0, 255]),
    );
  });

  // Unlike an element that cannot be decoded, a store that refuses a file is not skipped: the show
  // would otherwise open with media silently absent.
  test("a failure of the media library reaches the caller unchanged", async () => {
    const target = new MemoryMediaStore();
    vi.spyOn(target, "add").mockRejectedValue(new Error("quota"));
    await expect(readShowText(legacy([{ id: "m1", data: btoa("a") }]), target)).rejects.toThrow("quota");
  });

  // Each text is given both as a string and as a Blob. JSON.parse rejects a leading U+FEFF, and a
  // string never passes through a decoder that could drop the mark.
  test.each([
    ["a plain show text", '{"title":"Т","cues":[]}', "Т"],
    ["a text with a byte-order mark", '\ufeff{"title":"Т","cues":[]}', "Т"],
  ])("%s", async (_, text, title) => {
    expect((await readShowFile(text, new MemoryMediaStore())).show.title).toBe(title);
    expect((await readShowFile(new Blob([text]), new MemoryMediaStore())).show.title).toBe(title);
  });

  // Three stages have their own messages: text that does not parse, JSON that is not a record, and
  // a record without a cue list.
  test.each([
    ["not JSON", "{oops", "Файл повреждён или не является скеновирой"],
    ["empty", "", "Файл повреждён или не является скеновирой"],
    ["a JSON list", "[]", "Файл не содержит скеновиру"],
    ["a record without cues", "{}", "В скеновире нет списка кью"],
  ])("%s", async (_, text, message) => {
    expect(await failure(readShowFile(new Blob([text]), new MemoryMediaStore()))).toBe(message);
  });

  // The same reader that takes plain text above must switch to the package format by the leading
  // bytes.
  test("a file starting with the magic is read as a package", async () => {
    const store = await libraryWith(["m1", bytes(10, 1)]);
    const { blob } = await writeShowPackage(showOf([audioCue("a", "m1")]), store);
    const file = new File([blob], "Тест.skenovira");
    const r = await readShowFile(file, new MemoryMediaStore());
    expect(r.mediaImported).toBe(1);
  });

  test("newerFormat comes from the file's record", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await readShowText('{"schemaVersion":3,"cues":[]}', new MemoryMediaStore());
    warn.mockRestore();
    expect(r.newerFormat).toBe(true);
  });

  // The ending is matched without regard to case, and a plain .json name is enough.
  test.each([
    ["Show.SKENOVIRA", true],
    ["show.Json", true],
    ["show.skenovira.json", true],
    ["clip.mp4", false],
  ])("%s is a show file: %s", (name, yes) => {
    expect(isShowFileName(name)).toBe(yes);
  });
});
