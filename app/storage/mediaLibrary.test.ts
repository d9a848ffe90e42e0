/*
 * Exercises the media library against in-memory object databases, from storing and listing files
 * to copying one out of a folder. The `library` helper builds a separate database for each
 * instance, so tests share no records. Failures are provoked by passing a null or throwing
 * factory, a rejecting storage service or a stub fetch. This import comes first because it
 * installs the global IndexedDB classes that the `idb` wrapper checks values against.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import {
  addFromFolder,
  folderSizeText,
  formatSize,
  MEDIA_DB_UNAVAILABLE,
  MediaIntakeError,
  MediaLibrary,
} from "./mediaLibrary";

const GB = 1073741824;

function library(extra: Partial<ConstructorParameters<typeof MediaLibrary>[0]> = {}) {
  // The clock moves one second per call, so `createdAt` differs between records and newest-first
  // order is certain. An `add` without an id reads it twice, once for the id and once for the
  // date: the first record is dated 10:00:02, the next 10:00:04.
  let t = Date.parse("2026-01-01T10:00:00Z");
  // `storage: null` keeps the platform's storage manager out, since only `undefined` falls back to
  // it. `extra` is spread last so a test can override any of these.
  return new MediaLibrary({ factory: new IDBFactory(), storage: null, now: () => (t += 1000), ...extra });
}

const bytes = (...b: number[]) => new Blob([new Uint8Array(b)], { type: "audio/wav" });

describe("media library", () => {
  test("stores, lists newest first, reads back bytes and removes", async () => {
    const lib = library();
    let notified = 0;
    lib.subscribe(() => notified++);
    expect(await lib.list()).toEqual([]);
    const a = await lib.add(bytes(1, 2, 3), "a.wav");
    // A Blob made without a type has `type` "", which `add` turns into the default media type.
    const b = await lib.add(new Blob([new Uint8Array(5)]), "b.bin");
    expect(a.id).toMatch(/^media-/);
    expect(a.id).not.toBe(b.id);
    expect(b.type).toBe("application/octet-stream");
    expect((await lib.list()).map((m) => m.name)).toEqual(["b.bin", "a.wav"]);
    expect(await lib.list()).not.toContainEqual(expect.objectContaining({ blob: expect.anything() }));
    const got = await lib.get(a.id);
    expect(got?.size).toBe(3);
    expect([...new Uint8Array(await (got as { blob: Blob }).blob.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(await lib.has(a.id)).toBe(true);
    await lib.remove(a.id);
    expect(await lib.has(a.id)).toBe(false);
    expect(await lib.get(a.id)).toBeUndefined();
    // Two adds and one remove make three; `list`, `get` and `has` do not notify.
    expect(notified).toBe(3);
  });

  test("adding the same name twice keeps two records; an existing id is replaced", async () => {
    const lib = library();
    await lib.add(bytes(1), "x.wav");
    await lib.add(bytes(1), "x.wav");
    expect(await lib.list()).toHaveLength(2);
    await lib.add(bytes(1), "first.wav", "media-fixed");
    await lib.add(bytes(1, 2), "second.wav", "media-fixed");
    expect((await lib.get("media-fixed"))?.name).toBe("second.wav");
    // Two records with generated ids plus the single one left under "media-fixed" make three.
    expect(await lib.list()).toHaveLength(3);
  });

  test("without an object database every operation fails with a clear text", async () => {
    // It has to be null: `undefined` would select the page's database, which the first import has
    // put in place.
    const lib = library({ factory: null });
    await expect(lib.add(bytes(1), "a.wav")).rejects.toThrow(MEDIA_DB_UNAVAILABLE);
    await expect(lib.list()).rejects.toThrow(MEDIA_DB_UNAVAILABLE);
    await expect(lib.has("media-x")).rejects.toThrow(MEDIA_DB_UNAVAILABLE);
  });

  test("a failed open is reported and the next call opens again", async () => {
    const real = new IDBFactory();
    let failNext = true;
    // Throws synchronously from `open`, which the adapter turns into a rejection. `LazyConnection`
    // then forgets that failed promise, so the second `list` calls `open` again instead of getting
    // the old error back.
    const flaky = {
      open: (name: string, version?: number) => {
        if (failNext) {
          failNext = false;
          throw new Error("SecurityError");
        }
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const lib = library({ factory: flaky });
    await expect(lib.list()).rejects.toThrow("SecurityError");
    expect(await lib.list()).toEqual([]);
  });

  test("estimate and persistence never fail", async () => {
    const broken = library({
      storage: {
        estimate: () => Promise.reject(new Error("x")),
        persist: () => Promise.reject(new Error("y")),
      },
    });
    expect(await broken.estimate()).toBeUndefined();
    expect(await broken.requestPersistence()).toBe(false);
    const ok = library({
      storage: { estimate: async () => ({ usage: 5, quota: 10 }), persist: async () => true },
    });
    expect(await ok.estimate()).toEqual({ usage: 5, quota: 10 });
    expect(await ok.requestPersistence()).toBe(true);
    // An estimate without numeric usage and quota counts as unknown rather than as zero.
    expect(await library({ storage: { estimate: async () => ({}) } }).estimate()).toBeUndefined();
  });
});

test.each([
  [0, "0 Б"],
  [1023, "1023 Б"],
  [1024, "1 КБ"],
  [1048575, "1024 КБ"],
  [1048576, "1.0 МБ"],
  [5 * 1048576 + 524288, "5.5 МБ"],
  [GB, "1.00 ГБ"],
  [2.5 * GB, "2.50 ГБ"],
])("formatSize(%d) = %s", (n, text) => {
  expect(formatSize(n)).toBe(text);
});

// Megabytes lose their decimal from 10 on, so 10.4 reads "10". 2.25 is an exact tie, which
// `toFixed` rounds up to 2.3. Gigabytes get one decimal here, against two in `formatSize`.
test.each([
  [1048576 * 2.25, "2.3 МБ"],
  [1048576 * 10.4, "10 МБ"],
  [1048576 * 1023, "1023 МБ"],
  [3 * GB, "3.0 ГБ"],
])("folder size %d reads %s", (n, text) => {
  expect(folderSizeText(n)).toBe(text);
});

describe("taking a folder file into the library", () => {
  // Records each requested address in `seen`. The variable is looked up when the fetch runs, so it
  // may be declared below and be given a new array by each test.
  const okFetch = (body: Blob) => async (url: string) => {
    seen.push(url);
    return { ok: true, blob: async () => body };
  };
  let seen: string[] = [];

  test("a 3 GB file with 4 GB free is refused with the hint to play it from disk", async () => {
    seen = [];
    // Free space is 5 - 1 = 4 GB and the limit is half of it, 2 GB, so a 3 GB file is refused
    // although it would fit.
    const lib = library({ storage: { estimate: async () => ({ usage: GB, quota: 5 * GB }) } });
    // The `catch` turns the rejection into a value to inspect; if the call succeeded, the
    // `instanceof` check below would fail on the returned info.
    const err = await addFromFolder(
      lib,
      { name: "big.mov", size: 3 * GB },
      "http://127.0.0.1:8000/media/",
      okFetch(bytes(1)),
    ).catch((e) => e);
    expect(err).toBeInstanceOf(MediaIntakeError);
    expect(err.message).toBe("Файл 3.0 ГБ, свободно 4.0 ГБ. Играйте его с диска, а не копируйте в браузер.");
    // The refusal comes before any download starts.
    expect(seen).toEqual([]);
  });

  test("when free space is unknown the file is fetched under its encoded name and stored", async () => {
    seen = [];
    // With null storage `estimate` gives `undefined`, so the size check is skipped and even 3 GB
    // goes through.
    const lib = library();
    const info = await addFromFolder(
      lib,
      { name: "гром 1.wav", size: 3 * GB },
      "http://127.0.0.1:8000/media//",
      okFetch(bytes(7, 8)),
    );
    expect(seen).toEqual([`http://127.0.0.1:8000/media/${encodeURIComponent("гром 1.wav")}`]);
    expect(info.name).toBe("гром 1.wav");
    // The stored size comes from the fetched blob, two bytes, not from the 3 GB the listing
    // claimed.
    expect((await lib.get(info.id))?.size).toBe(2);
  });

  test.each([
    [
      "a failed fetch",
      async () => ({ ok: false, blob: async () => bytes() }),
      null,
      "Не удалось прочитать «a.wav» из папки.",
    ],
    [
      "a failed store",
      async () => ({ ok: true, blob: async () => bytes(1) }),
      "no-db",
      "Не удалось положить «a.wav» в медиатеку.",
    ],
  ])("%s shows its own text", async (_label, fetchFile, db, text) => {
    // Without a database `add` rejects after a good fetch, which reaches the second error text;
    // the other row fails earlier, at `ok: false`.
    const lib = library(db ? { factory: null } : {});
    await expect(addFromFolder(lib, { name: "a.wav" }, "http://127.0.0.1:1/m", fetchFile)).rejects.toThrow(
      text,
    );
  });
});
