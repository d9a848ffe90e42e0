/*
 * Runs the show library in a real browser page, where localStorage holds the shows and an
 * IndexedDB backup can bring them back. One test wipes localStorage and restores from the backup;
 * the other fills localStorage until old versions have to make room. Both work on the page's real
 * storage, so it is emptied after each test. Backup writes finish later than the saves, so the
 * tests await `whenBackedUp` before relying on them or ending.
 */
import { afterEach, expect, test } from "vitest";
import { DEMO_SHOW, ROCK_SHOW } from "../show/demoShows";
import type { Show } from "../show/showSchema";
import { BACKUP_DB_NAME, BackupStore } from "./backupStore";
import { ShowLibrary, sameShowContent } from "./showLibrary";
import { makeShow } from "./testShows";

function deleteDatabase(name: string): Promise<void> {
  // Resolves on error and on a blocked delete too, so cleanup cannot hang. A blocked request stays
  // pending until the open connections close.
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

afterEach(async () => {
  localStorage.clear();
  await deleteDatabase(BACKUP_DB_NAME);
});

// Uses the page's own localStorage and IndexedDB, as the console does.
const start = () => new ShowLibrary({ log: () => {} });

test("a wiped localStorage: the next start restores the whole library from the backup", async () => {
  // Also cleaned up front, since `afterEach` does nothing about data left in the page before the
  // first test.
  localStorage.clear();
  await deleteDatabase(BACKUP_DB_NAME);
  const first = start();
  const made: Show[] = [
    ROCK_SHOW,
    makeShow("show-big", 300),
    { ...makeShow("show-ru"), title: "Гамлет: акт 1/2" },
  ];
  for (const s of made) first.saveShow(s);
  first.recordVersion(made[1], "manual");
  const blank = first.createBlankShow("Пустой");
  const library = first.getSavedShows();
  // Three shows from the loop and the blank one make four; the fifth is one the library lists by
  // itself.
  expect(library).toHaveLength(5);
  // Without this wait the wipe below could come before the backup holds all the shows.
  await first.whenBackedUp();

  // Clears localStorage alone; the IndexedDB backup stays and is the source of the restore.
  localStorage.clear();

  const second = start();
  expect(second.getSavedShows().map((s) => s.id)).toEqual([DEMO_SHOW.id]);
  // The list is not empty even with nothing stored, so this call, not the list's length, tells
  // whether a restore is needed.
  expect(second.hasStoredShows()).toBe(false);
  expect(await second.restoreFromBackup()).toBe(5);
  const restored = second.getSavedShows();
  expect(restored.map((s) => s.id)).toEqual(library.map((s) => s.id));
  for (const s of library) {
    const back = restored.find((r) => r.id === s.id);
    expect(back && sameShowContent(back, s)).toBe(true);
  }
  expect(restored.find((s) => s.id === "show-big")?.cues).toHaveLength(300);

  // The restore was written back: a third start reads it straight from localStorage.
  const third = start();
  expect(third.hasStoredShows()).toBe(true);
  // Null means nothing was restored, as opposed to a count of shows.
  expect(await third.restoreFromBackup()).toBeNull();
  expect(
    third
      .getSavedShows()
      .map((s) => s.id)
      .sort(),
  ).toEqual(library.map((s) => s.id).sort());
  expect(third.getActiveShowId()).not.toBeNull();
  expect((await new BackupStore().stats()).shows).toBe(5);
  expect(blank.title).toBe("Пустой");
});

test("versions that fill the page's store give way so the growing show itself is still saved", async () => {
  localStorage.clear();
  const lib = start();
  const big = (cues: number, title: string) => ({ ...makeShow("show-big", cues), title });
  lib.saveShow(big(6000, "v0"));
  // Manual versions until the store is full: the last ones only fit by dropping older ones.
  for (let i = 1; i <= 15; i++) lib.recordVersion(big(6000, `v${i}`), "manual");
  const versionsBefore = lib.getVersions("show-big").length;
  expect(versionsBefore).toBeLessThan(15);
  // Growing from 6000 to 16000 cues needs far more room than the old copy frees, so further
  // versions must be dropped.
  lib.saveShow(big(16000, "выросший"));
  expect(lib.lastSaveError).toBeNull();
  expect(lib.getSavedShows()[0].cues).toHaveLength(16000);
  expect(lib.getVersions("show-big").length).toBeLessThan(versionsBefore);
  // Lets the backup writes finish before `afterEach` deletes their database.
  await lib.whenBackedUp();
});
