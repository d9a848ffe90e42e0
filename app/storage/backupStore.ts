// The show library's safety net: a mirror of the saved shows and a short ring of whole-library snapshots,
// in an object database of its own. Nothing here ever fails towards its caller.
import { type Show, tryNormaliseShow } from "../show/showSchema";
import {
  errorMessage,
  LazyConnection,
  type ObjectDatabaseFactory,
  platformObjectDatabase,
  writeTransaction,
} from "./objectDatabase";

export const BACKUP_DB_NAME = "skenovira-backup";
/**
 * IndexedDB runs the upgrade callback only when this number rises, so a new store added there
 * needs a higher version to appear in existing databases.
 */
export const BACKUP_DB_VERSION = 1;
export const SNAPSHOTS_KEPT = 5;

const SHOWS = "shows";
const SNAPSHOTS = "snapshots";
const TX_TEXTS = { failed: "Ошибка хранилища", aborted: "Транзакция отменена" };
const UNAVAILABLE = "Резервное хранилище (IndexedDB) недоступно в этом браузере";

export interface MirroredShow {
  id: string;
  savedAt: string;
  show: Show;
  /** Place in the library list of that mirror, so a restore keeps the operator's order. */
  position?: number;
}

/**
 * `title` and `cueCount` are fixed when the snapshot is written. They are not recomputed on
 * reading, so cueCount can exceed the cues in `shows` once unreadable shows have been filtered
 * out.
 */
export interface BackupSnapshot {
  savedAt: string;
  title: string;
  cueCount: number;
  shows: Show[];
}

export interface BackupStats {
  available: boolean;
  shows: number;
  snapshots: number;
  lastBackupAt: string | null;
}

export const NO_BACKUP_STATS: BackupStats = { available: false, shows: 0, snapshots: 0, lastBackupAt: null };

export interface BackupStoreOptions {
  factory?: ObjectDatabaseFactory | null;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Diagnostic log. */
  log?: (...args: unknown[]) => void;
}

/**
 * toISOString gives UTC text in which, for present-day dates, text order is time order. That is
 * why timestamps are compared as strings throughout this class.
 */
const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

export class BackupStore {
  private readonly connection: LazyConnection;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  // Writes run one after another in call order, so a later mirror never loses to an earlier one.
  private writes: Promise<void> = Promise.resolve();

  constructor(options: BackupStoreOptions = {}) {
    // Null means "no database" and undefined means "use the platform's". Writing `??` here would
    // turn an explicit null into the platform database.
    const factory = options.factory !== undefined ? options.factory : platformObjectDatabase();
    this.connection = new LazyConnection(
      factory,
      BACKUP_DB_NAME,
      BACKUP_DB_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(SHOWS)) db.createObjectStore(SHOWS, { keyPath: "id" });
        // Keyed by time, so two snapshots taken in the same millisecond share one record.
        if (!db.objectStoreNames.contains(SNAPSHOTS)) db.createObjectStore(SNAPSHOTS, { keyPath: "savedAt" });
      },
      UNAVAILABLE,
    );
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...a) => console.warn(...a));
  }

  get available(): boolean {
    return this.connection.available;
  }

  private queue(step: () => Promise<void>, failureLine: string): Promise<void> {
    // The catch is part of the promise kept as the tail of the queue. Without it one failed write
    // would leave a rejected tail, and every later step would be skipped.
    const run = this.writes.then(step).catch((e) => this.log(failureLine, errorMessage(e)));
    this.writes = run;
    return run;
  }

  /** Makes the mirror hold exactly these shows. An empty list never erases the mirror. */
  mirrorShows(shows: readonly Show[], now: number = this.now()): Promise<void> {
    // With an empty list the keep set below would be empty too, and every mirrored show would be
    // deleted.
    if (shows.length === 0 || !this.available) return Promise.resolve();
    const savedAt = new Date(now).toISOString();
    // Time and positions are fixed at the call, not when the queue reaches this write. The shows
    // are held by reference until then, which relies on edits replacing a show rather than
    // mutating it.
    const records: MirroredShow[] = shows.map((show, position) => ({ id: show.id, savedAt, show, position }));
    return this.queue(async () => {
      const db = await this.connection.get();
      await writeTransaction(
        db,
        SHOWS,
        async (tx) => {
          const store = tx.objectStore(SHOWS);
          const keep = new Set(records.map((r) => r.id));
          const keys = await store.getAllKeys();
          // Mirroring [B] over [A, B] deletes A here and overwrites B below. Deletes and puts
          // share one transaction, so a failed put leaves the old mirror whole. The empty catches
          // only keep these un-awaited requests from raising unhandled rejections.
          for (const k of keys) if (!keep.has(String(k))) store.delete(k).catch(() => {});
          for (const r of records) store.put(r).catch(() => {});
        },
        TX_TEXTS,
      );
    }, "Резервная копия скеновиры не обновлена:");
  }

  /** Adds these shows to the mirror without removing any other (used when the list is not the whole library). */
  addToMirror(shows: readonly Show[], now: number = this.now()): Promise<void> {
    if (shows.length === 0 || !this.available) return Promise.resolve();
    const savedAt = new Date(now).toISOString();
    return this.queue(async () => {
      const db = await this.connection.get();
      await writeTransaction(
        db,
        SHOWS,
        (tx) => {
          // Keys are not scanned, so other shows stay. Positions start at 0 again and may repeat
          // those of earlier records, which is harmless because readShows sorts by time first.
          shows.forEach((show, position) => {
            tx.objectStore(SHOWS)
              .put({ id: show.id, savedAt, show, position })
              .catch(() => {});
          });
        },
        TX_TEXTS,
      );
    }, "Резервная копия скеновиры не обновлена:");
  }

  /** The mirrored shows that still read as shows, newest mirror first; nothing when the mirror cannot be read. */
  async readShows(): Promise<Show[]> {
    return (await this.readMirror()) ?? [];
  }

  /**
   * The mirrored shows, or null when a backup store exists but could not be read: an unread mirror is not an
   * empty one, and what it holds may be the only copy left.
   */
  async readMirror(): Promise<Show[] | null> {
    if (!this.available) return [];
    try {
      await this.writes;
      const db = await this.connection.get();
      const records = (await db.getAll(SHOWS)) as MirroredShow[];
      const place = (r: MirroredShow) => (typeof r?.position === "number" ? r.position : 0);
      records.sort(
        (a, b) => newestFirst(String(a?.savedAt ?? ""), String(b?.savedAt ?? "")) || place(a) - place(b),
      );
      const out: Show[] = [];
      for (const r of records) {
        const s = tryNormaliseShow(r?.show);
        if (s) out.push(s);
      }
      return out;
    } catch (e) {
      this.log("Резервная копия скеновиры не прочитана:", errorMessage(e));
      return null;
    }
  }

  /** Keeps a copy of the whole library; the oldest snapshots beyond five are dropped. */
  snapshot(shows: readonly Show[], now: number = this.now()): Promise<void> {
    if (shows.length === 0 || !this.available) return Promise.resolve();
    const record: BackupSnapshot = {
      savedAt: new Date(now).toISOString(),
      title: shows[0].title,
      cueCount: shows.reduce((n, s) => n + (Array.isArray(s.cues) ? s.cues.length : 0), 0),
      shows: [...shows],
    };
    return this.queue(async () => {
      const db = await this.connection.get();
      await writeTransaction(
        db,
        SNAPSHOTS,
        async (tx) => {
          const store = tx.objectStore(SNAPSHOTS);
          // Same time as an existing snapshot: the new one takes its place.
          const existing = (await store.getAllKeys()).map(String).filter((k) => k !== record.savedAt);
          const all = [...existing, record.savedAt].sort();
          // With five kept and one new, all.length is 6 and the single oldest key is dropped. With
          // five or fewer in total the slice is empty.
          const drop = all.slice(0, Math.max(0, all.length - SNAPSHOTS_KEPT));
          for (const k of drop) if (k !== record.savedAt) store.delete(k).catch(() => {});
          // A snapshot older than five kept ones lands in `drop` itself: nothing is deleted and
          // nothing is stored.
          if (!drop.includes(record.savedAt)) store.put(record).catch(() => {});
        },
        TX_TEXTS,
      );
    }, "Снимок библиотеки спектаклей не сохранён:");
  }

  /** The newest snapshot with its readable shows, or nothing. */
  async latestSnapshot(): Promise<BackupSnapshot | undefined> {
    try {
      await this.writes;
      const db = await this.connection.get();
      // Only the keys are listed first, so a single snapshot is loaded instead of all of them.
      const keys = (await db.getAllKeys(SNAPSHOTS)).map(String).sort();
      const latest = keys.at(-1);
      if (latest === undefined) return undefined;
      const record = (await db.get(SNAPSHOTS, latest)) as BackupSnapshot | undefined;
      if (!record || !Array.isArray(record.shows)) return undefined;
      const shows = record.shows.map((s) => tryNormaliseShow(s)).filter((s): s is Show => s !== undefined);
      if (shows.length === 0) return undefined;
      return { ...record, shows };
    } catch {
      return undefined;
    }
  }

  async stats(): Promise<BackupStats> {
    if (!this.available) return { ...NO_BACKUP_STATS };
    try {
      await this.writes;
      const db = await this.connection.get();
      // One transaction over both stores, so the two counts describe the same moment. Await only
      // its own requests inside: IndexedDB commits a transaction that has none pending.
      const tx = db.transaction([SHOWS, SNAPSHOTS]);
      let shows = 0;
      let last: string | null = null;
      let cursor = await tx.objectStore(SHOWS).openCursor();
      while (cursor) {
        shows++;
        const at = (cursor.value as MirroredShow)?.savedAt;
        // A record without a text savedAt is still counted but cannot set the last backup time.
        if (typeof at === "string" && (last === null || at > last)) last = at;
        cursor = await cursor.continue();
      }
      const snapshots = await tx.objectStore(SNAPSHOTS).count();
      return { available: true, shows, snapshots, lastBackupAt: last };
    } catch {
      return { ...NO_BACKUP_STATS };
    }
  }

  /** Empties both stores (maintenance only). */
  clear(): Promise<void> {
    if (!this.available) return Promise.resolve();
    // Queued like the other writes, so mirrors requested earlier finish first and cannot refill
    // the stores afterwards.
    return this.queue(async () => {
      const db = await this.connection.get();
      await writeTransaction(
        db,
        [SHOWS, SNAPSHOTS],
        (tx) => {
          tx.objectStore(SHOWS)
            .clear()
            .catch(() => {});
          tx.objectStore(SNAPSHOTS)
            .clear()
            .catch(() => {});
        },
        TX_TEXTS,
      );
    }, "Резервная копия скеновиры не очищена:");
  }
}
