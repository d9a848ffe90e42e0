/*
 * Stores a 3 MiB file in real IndexedDB, then checks its bytes, listing and removal. The steps
 * depend on order: the database is deleted first because the listing must hold just the new id.
 */
import { expect, test } from "vitest";
import { MEDIA_DB_NAME, MediaLibrary } from "./mediaLibrary";

test("media files round-trip through the browser's own object database", async () => {
  await new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(MEDIA_DB_NAME);
    // A failed or blocked deletion also resolves, so the test goes on instead of hanging here.
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
  const lib = new MediaLibrary();
  // Values repeat every 256 bytes, e.g. index 9 gives 279 & 255 = 23.
  const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 255);
  const info = await lib.add(new File([bytes], "гром.wav", { type: "audio/wav" }), "гром.wav");
  expect(info).toMatchObject({ name: "гром.wav", type: "audio/wav", size: bytes.length });
  const back = await lib.get(info.id);
  if (!back) throw new Error("stored media not found");
  const read = new Uint8Array(await back.blob.arrayBuffer());
  expect(read.length).toBe(bytes.length);
  expect(read.every((b, i) => b === bytes[i])).toBe(true);
  expect((await lib.list()).map((m) => m.id)).toEqual([info.id]);
  const est = await lib.estimate();
  expect(est && est.quota > 0).toBe(true);
  await lib.remove(info.id);
  expect(await lib.has(info.id)).toBe(false);
});
