// The autosave path in the browser: the show library writing a large show to localStorage and mirroring the
// library into the backup database, beside JSON.stringify of the same show.
import { CUE_TYPES, newCue, type Show } from "../../app/show/showSchema";
import { BACKUP_DB_NAME, BackupStore } from "../../app/storage/backupStore";
import { ShowLibrary } from "../../app/storage/showLibrary";

function bigShow(cues: number): Show {
  const now = new Date().toISOString();
  return {
    id: "show-bench",
    title: "Большой спектакль",
    author: "Театр",
    description: "Для замера автосохранения",
    cues: Array.from({ length: cues }, (_, i) => ({
      ...newCue(CUE_TYPES[i % CUE_TYPES.length], String(i + 1)),
      notes: `Реплика ${i + 1}: ждать помрежа`,
    })),
    masterVolume: 0,
    createdAt: now,
    updatedAt: now,
    schemaVersion: 2,
  };
}

/**
 * Resolves on success, error or blocked alike, so the bench goes on even if the old database could
 * not be removed yet.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

export interface StorageBenchResult {
  stringifyMs: number[];
  saveSyncMs: number[];
  saveWithBackupMs: number[];
  /**
   * Length of the stored string in UTF-16 code units, 0 when the key is absent.
   */
  bytes: number;
  lastSaveError: string | null;
  mirrored: number;
}

async function run(cueCount: number, runs: number): Promise<StorageBenchResult> {
  // Both stores are emptied before the library is created, so it does not start from the shows of
  // an earlier run.
  localStorage.clear();
  await deleteDatabase(BACKUP_DB_NAME);
  const backup = new BackupStore({ log: (...a) => console.error(...a) });
  const library = new ShowLibrary({ backup, log: (...a) => console.error(...a) });
  const base = bigShow(cueCount);
  // Each autosave carries an edit, as the controller's would.
  const edited = (i: number): Show => ({ ...base, title: `${base.title} ${i}` });

  const stringifyMs: number[] = [];
  const saveSyncMs: number[] = [];
  const saveWithBackupMs: number[] = [];
  // Five untimed rounds warm up the same three steps. Their titles end in 0 to 4 and the timed
  // ones start at 100, so no timed save repeats a warm-up title.
  for (let i = 0; i < 5; i++) {
    JSON.stringify(edited(i));
    library.saveShow(edited(i));
    await library.whenBackedUp();
  }
  for (let i = 0; i < runs; i++) {
    // Built once outside the timed spans, so both measurements work on the same object and neither
    // pays for the copy.
    const s = edited(100 + i);
    let t0 = performance.now();
    JSON.stringify(s);
    stringifyMs.push(performance.now() - t0);

    t0 = performance.now();
    library.saveShow(s);
    const t1 = performance.now();
    // Waiting here keeps the mirror work of one run out of the next run's timings. t2 - t0 also
    // contains the synchronous save, so the backup figure is a total, not an addition to
    // saveSyncMs.
    await library.whenBackedUp();
    const t2 = performance.now();
    saveSyncMs.push(t1 - t0);
    saveWithBackupMs.push(t2 - t0);
  }
  const stats = await backup.stats();
  return {
    stringifyMs,
    saveSyncMs,
    saveWithBackupMs,
    bytes: (localStorage.getItem("skenovira_saved_shows_v1") ?? "").length,
    lastSaveError: library.lastSaveError,
    mirrored: stats.shows,
  };
}

(globalThis as unknown as { runStorageBench: typeof run }).runStorageBench = run;
document.title = "ready";
