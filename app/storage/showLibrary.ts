// The show library: every show the operator has worked on, in the persistent key-value store, with the
// active show, version histories, a quarantine for unreadable entries and the operator's profile.
// Every write is mirrored into the backup store, from which the library restores itself after a wipe.

import { type KeyValueStore, platformKeyValue } from "../shared/keyValue";
import { DEMO_SHOW } from "../show/demoShows";
import {
  blankShowId,
  copiedShowId,
  isNewerFormat,
  SCHEMA_VERSION,
  type Show,
  stripRunState,
  tryNormaliseShow,
} from "../show/showSchema";
import { type BackupStats, BackupStore } from "./backupStore";
import { errorMessage } from "./objectDatabase";

export const SAVED_SHOWS_KEY = "skenovira_saved_shows_v1";
export const ACTIVE_SHOW_KEY = "skenovira_active_show_id";
export const VERSIONS_KEY_PREFIX = "skenovira_versions_v1_";
export const QUARANTINE_KEY = "skenovira_quarantine_v1";
export const PROFILE_KEY = "skenovira_user_profile_v1";
/** Set while a restore was due and the backup could not be read: until it has been, it is never pruned. */
export const BACKUP_UNREAD_KEY = "skenovira_backup_unread_v1";

export const VERSIONS_KEPT = 15;
export const AUTO_VERSION_INTERVAL_MS = 600_000;
export const QUARANTINE_KEPT = 20;

export type VersionReason = "auto" | "manual" | "before-restore";
export const VERSION_REASONS: readonly VersionReason[] = ["auto", "manual", "before-restore"];
export const VERSION_REASON_LABELS: Record<VersionReason, string> = {
  auto: "автокопия",
  manual: "сохранена вручную",
  "before-restore": "перед заменой",
};

export interface ShowVersion {
  savedAt: string;
  reason: VersionReason;
  cueCount: number;
  show: Show;
}

export interface UserProfile {
  name: string;
  role: string;
  organization: string;
  email: string;
}

export const DEFAULT_PROFILE: UserProfile = {
  name: "Звукорежиссёр",
  role: "Звукорежиссёр (FOH)",
  organization: "Театр / Студия",
  email: "foh@teatr.example",
};

export const BLANK_SHOW_DESCRIPTION = "Чистая скеновира без демо-данных. Готова к программированию кью.";

/** Content identity of a show record: everything but timestamps, schema version and run state. */
export type ShowFingerprint = string;

export function showFingerprint(record: unknown): ShowFingerprint {
  const s = (tryNormaliseShow(record) ?? record) as Record<string, unknown> | null;
  if (!s || typeof s !== "object") return JSON.stringify(s ?? null);
  const { updatedAt: _u, createdAt: _c, schemaVersion: _v, ...rest } = s;
  if (Array.isArray(rest.cues))
    rest.cues = rest.cues.map((c) => (c && typeof c === "object" ? stripRunState(c) : c));
  return JSON.stringify(rest);
}

export function sameShowContent(a: unknown, b: unknown): boolean {
  return showFingerprint(a) === showFingerprint(b);
}

/** The narrower identity used between versions: title, master level and the stripped cues. */
export function versionFingerprint(show: Show): string {
  return JSON.stringify([show.title, show.masterVolume, (show.cues ?? []).map(stripRunState)]);
}

/** The operations of the backup store the library calls. */
export type LibraryBackup = Pick<
  BackupStore,
  "mirrorShows" | "addToMirror" | "snapshot" | "readMirror" | "latestSnapshot" | "stats"
>;

export interface SaveOptions {
  /** False stores the show without making it the active show (rename or copy of a show not open). */
  makeActive?: boolean;
}

export interface ShowLibraryOptions {
  /** The key-value store; null when the platform has none (every call then degrades as a failure). */
  store?: KeyValueStore | null;
  backup?: LibraryBackup;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** Diagnostic log. */
  log?: (...args: unknown[]) => void;
  /** The built-in show the library falls back to. */
  demoShow?: Show;
}

/** How the stored saved-shows value read. */
type ListRead =
  | { kind: "stored"; shows: Show[] }
  | { kind: "empty" }
  | { kind: "missing" }
  | { kind: "unreadable"; raw: string }
  | { kind: "failed"; error: unknown };

const NO_STORE = "хранилище браузера недоступно";

const stripShow = (show: Show): Show => ({ ...show, cues: (show.cues ?? []).map(stripRunState) });

function isRecordValue(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class ShowLibrary {
  private readonly store: KeyValueStore | null;
  private readonly backup: LibraryBackup;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly demoShow: Show;
  private demoPrint: string | null = null;

  private saveError: string | null = null;
  private recovered: Show[] | null = null;
  private unreportedQuarantine = 0;

  // The last saved-shows text read or written, and what it read as: an autosave need not parse it again.
  private cachedText: string | null = null;
  private cachedRead: ListRead | null = null;
  // Unreadable stored data that could not be put in the quarantine yet: it is never written over.
  private unsecured: { text: string; texts: string[]; error: unknown } | null = null;
  // A list was written over a missing or unreadable value in this run: the stored list is then not known to
  // be the whole library, so the backup is only added to, and a restore still takes place.
  private fallbackWritten = false;
  private savedSinceFallback: Show[] = [];
  private pendingBackup: Promise<unknown> = Promise.resolve();
  // Entries a newer console wrote, as stored: written back unchanged unless saved here, so that what this
  // console cannot read is not stripped from shows the operator did not touch.
  private readonly asStored = new WeakMap<Show, unknown>();

  constructor(options: ShowLibraryOptions = {}) {
    this.store = options.store !== undefined ? options.store : platformKeyValue();
    this.backup = options.backup ?? new BackupStore();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...a) => console.warn(...a));
    this.demoShow = options.demoShow ?? DEMO_SHOW;
  }

  // ---- key-value access; every call may throw ----

  private get(key: string): string | null {
    if (!this.store) throw new Error(NO_STORE);
    return this.store.getItem(key);
  }

  private set(key: string, value: string): void {
    if (!this.store) throw new Error(NO_STORE);
    this.store.setItem(key, value);
  }

  private remove(key: string): void {
    if (!this.store) throw new Error(NO_STORE);
    this.store.removeItem(key);
  }

  // ---- reading the list ----

  private readList(): ListRead {
    let text: string | null;
    try {
      text = this.get(SAVED_SHOWS_KEY);
    } catch (error) {
      return { kind: "failed", error };
    }
    if (text === null) return { kind: "missing" };
    if (text === this.cachedText && this.cachedRead) return this.cachedRead;
    const read = this.parseList(text);
    this.cachedText = text;
    this.cachedRead = read;
    return read;
  }

  private parseList(text: string): ListRead {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      // Put aside before anything can be written over it.
      this.secure(text, [text]);
      return { kind: "unreadable", raw: text };
    }
    if (parsed.length === 0) return { kind: "empty" };
    const shows: Show[] = [];
    const bad: string[] = [];
    for (const entry of parsed) {
      const s = tryNormaliseShow(entry);
      if (s) {
        if (isNewerFormat(entry)) this.asStored.set(s, entry);
        shows.push(s);
      } else bad.push(JSON.stringify(entry) ?? String(entry));
    }
    if (bad.length > 0) this.secure(text, bad);
    return shows.length > 0 ? { kind: "stored", shows } : { kind: "empty" };
  }

  private secure(storedText: string, texts: string[]): void {
    const error = this.quarantineTexts(texts);
    if (error === null) {
      if (this.unsecured?.text === storedText) this.unsecured = null;
    } else {
      this.unsecured = { text: storedText, texts, error };
    }
  }

  /** Whether the stored value may be replaced; when not, the reason. */
  private replaceBlocker(read: ListRead): unknown | null {
    if (read.kind === "failed") return read.error;
    const u = this.unsecured;
    if (read.kind !== "missing" && u && u.text === this.cachedText) {
      // Try once more: the quarantine may have room now.
      this.secure(u.text, u.texts);
      return this.unsecured ? this.unsecured.error : null;
    }
    return null;
  }

  private isFallbackBase(read: ListRead): boolean {
    return read.kind === "missing" || read.kind === "unreadable" || read.kind === "failed";
  }

  /** A list that is nothing but the untouched built-in show: never worth a backup. */
  private onlyBuiltIn(list: readonly Show[]): boolean {
    if (list.length !== 1 || list[0].id !== this.demoShow.id) return false;
    this.demoPrint ??= showFingerprint(this.demoShow);
    return showFingerprint(list[0]) === this.demoPrint;
  }

  private writeList(list: Show[], read: ListRead | null): unknown | null {
    if (read) {
      const blocker = this.replaceBlocker(read);
      if (blocker !== null) return blocker;
    }
    const text = JSON.stringify(list.map((s) => this.asStored.get(s) ?? s));
    try {
      this.set(SAVED_SHOWS_KEY, text);
    } catch (e) {
      return e;
    }
    this.cachedText = text;
    this.cachedRead = list.length > 0 ? { kind: "stored", shows: list } : { kind: "empty" };
    return null;
  }

  /**
   * Writes the list; when the store is full, the show's own oldest versions give way one by one, since the
   * library copy matters more than its history. When even that does not help, the history is put back.
   */
  private writeListMakingRoom(list: Show[], showId: string): unknown | null {
    let failure = this.writeList(list, null);
    if (failure === null) return null;
    const key = VERSIONS_KEY_PREFIX + showId;
    let original: string | null;
    let versions: unknown;
    try {
      original = this.get(key);
      versions = original === null ? null : JSON.parse(original);
    } catch {
      return failure;
    }
    if (!Array.isArray(versions) || versions.length === 0) return failure;
    const kept = [...versions];
    while (failure !== null && kept.length > 0) {
      const shorter = kept.slice(0, -1);
      try {
        if (shorter.length > 0) this.set(key, JSON.stringify(shorter));
        else this.remove(key);
      } catch {
        break;
      }
      kept.pop();
      failure = this.writeList(list, null);
    }
    if (failure === null) {
      this.log("Older versions given up to make room for the show:", showId, versions.length - kept.length);
      return null;
    }
    if (kept.length < versions.length) {
      try {
        this.set(key, original as string);
      } catch (e) {
        this.log("Versions could not be put back:", showId, e);
      }
    }
    return failure;
  }

  /**
   * The stored list is now the whole library (a restore, or a save after a restore kept in memory, was
   * written): the store serves from here on, so what another tab saves later is read and kept.
   */
  private storeServes(): void {
    this.recovered = null;
    this.fallbackWritten = false;
    this.savedSinceFallback = [];
  }

  /**
   * A restore kept in memory, as it stands against the store: once another tab has written a list there,
   * each show is taken in its newer form, so neither tab writes away what the other saved.
   */
  private recoveredBase(recovered: Show[]): Show[] {
    const read = this.readList();
    if (read.kind !== "stored") return [...recovered];
    const mine = new Map(recovered.map((s) => [s.id, s]));
    const there = new Set(read.shows.map((s) => s.id));
    return [
      ...read.shows.map((s) => {
        const m = mine.get(s.id);
        return m && String(m.updatedAt) > String(s.updatedAt) ? m : s;
      }),
      ...recovered.filter((s) => !there.has(s.id)),
    ];
  }

  private track(p: Promise<unknown>): void {
    this.pendingBackup = Promise.all([this.pendingBackup, p]);
  }

  /** Resolves when every backup write asked for so far has finished (it never fails). */
  whenBackedUp(): Promise<void> {
    return this.pendingBackup.then(() => undefined);
  }

  // ---- public operations ----

  getActiveShowId(): string | null {
    try {
      return this.get(ACTIVE_SHOW_KEY);
    } catch {
      return null;
    }
  }

  getSavedShows(): Show[] {
    if (this.recovered) return this.recoveredBase(this.recovered);
    const read = this.readList();
    return read.kind === "stored" ? [...read.shows] : [this.demoShow];
  }

  get lastSaveError(): string | null {
    return this.saveError;
  }

  saveShow(show: Show, options: SaveOptions = {}): void {
    const makeActive = options.makeActive !== false;
    const read: ListRead = this.recovered
      ? { kind: "stored", shows: this.recoveredBase(this.recovered) }
      : this.readList();
    const base = read.kind === "stored" ? read.shows : [this.demoShow];
    const entry: Show = { ...stripShow(show), updatedAt: new Date(this.now()).toISOString() };
    const list = [...base];
    const at = list.findIndex((s) => s.id === entry.id);
    if (at >= 0) list[at] = entry;
    else list.unshift(entry);

    const fallback = this.isFallbackBase(read);
    // Over a missing or unreadable value the untouched built-in show is what reading gives anyway. Written,
    // it would make the next start take it for the library and skip the restore, and the first edit there
    // would then mirror the real shows out of the backup.
    const nothingToStore = fallback && this.onlyBuiltIn(list);
    const blocker = nothingToStore ? null : this.replaceBlocker(read);
    let failure = nothingToStore || blocker !== null ? blocker : this.writeListMakingRoom(list, entry.id);
    if (failure === null && makeActive && !nothingToStore) {
      try {
        this.set(ACTIVE_SHOW_KEY, entry.id);
      } catch (e) {
        failure = e;
      }
    }
    if (failure === null) {
      this.saveError = null;
      if (fallback && !nothingToStore) this.fallbackWritten = true;
    } else {
      this.log("Failed to save show to storage:", failure);
      this.saveError = errorMessage(failure);
    }
    if (fallback || this.fallbackWritten) {
      this.savedSinceFallback = [entry, ...this.savedSinceFallback.filter((s) => s.id !== entry.id)];
    }
    if (this.recovered) {
      if (failure === null) this.storeServes();
      else this.recovered = list;
    }

    // Mirrored also after a failed write: the backup may be the only copy left.
    if (this.onlyBuiltIn(list)) return;
    if (fallback || this.fallbackWritten || this.backupUnread()) this.track(this.backup.addToMirror(list));
    else this.track(this.backup.mirrorShows(list));
  }

  deleteShow(id: string): Show[] {
    const read: ListRead = this.recovered
      ? { kind: "stored", shows: this.recoveredBase(this.recovered) }
      : this.readList();
    const list = read.kind === "stored" ? read.shows : [this.demoShow];
    const remaining = list.filter((s) => s.id !== id);
    const fallback = this.isFallbackBase(read);
    const listFailure = this.writeList(remaining, read);
    if (listFailure !== null) {
      // Not deleted: the show, its history and its backup stay, and the caller gets it back in the list.
      this.log("Failed to delete show from storage:", listFailure);
      return [...list];
    }
    if (fallback) this.fallbackWritten = true;
    try {
      this.remove(VERSIONS_KEY_PREFIX + id);
    } catch (e) {
      this.log("Failed to delete show from storage:", e);
    }
    this.savedSinceFallback = this.savedSinceFallback.filter((s) => s.id !== id);
    if (this.recovered) this.storeServes();
    if (!this.onlyBuiltIn(list)) this.track(this.backup.snapshot(list));
    if (!fallback && !this.fallbackWritten && !this.backupUnread())
      this.track(this.backup.mirrorShows(remaining));
    return remaining;
  }

  duplicateShow(show: Show): Show {
    const nowMs = this.now();
    const at = new Date(nowMs).toISOString();
    const copy: Show = {
      ...structuredClone(show),
      id: copiedShowId(nowMs),
      title: `${show.title} (Копия)`,
      createdAt: at,
      updatedAt: at,
    };
    // A copy is not opened: the show that opens at the next start stays the one open now.
    this.saveShow(copy, { makeActive: false });
    return copy;
  }

  createBlankShow(title = "Новый спектакль", author = "Театр", venue = "Основная сцена"): Show {
    const nowMs = this.now();
    const at = new Date(nowMs).toISOString();
    const show: Show = {
      id: blankShowId(nowMs),
      title,
      author,
      description: BLANK_SHOW_DESCRIPTION,
      cues: [],
      masterVolume: 0,
      createdAt: at,
      updatedAt: at,
      schemaVersion: SCHEMA_VERSION,
      venue,
    };
    this.saveShow(show);
    return show;
  }

  /** A saved show under a new title; the show that opens at the next start stays as it was. */
  renameSaved(id: string, title: string): Show | null {
    const show = this.getSavedShows().find((s) => s.id === id);
    if (!show) return null;
    const renamed = { ...show, title };
    this.saveShow(renamed, { makeActive: false });
    return renamed;
  }

  // ---- versions ----

  getVersions(id: string): ShowVersion[] {
    return this.readVersions(id).map((v) => v.version);
  }

  /** The readable versions, each with its element as stored (which may hold what a newer console wrote). */
  private readVersions(id: string): { version: ShowVersion; stored: unknown }[] {
    let parsed: unknown;
    try {
      const text = this.get(VERSIONS_KEY_PREFIX + id);
      parsed = text === null ? null : JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const out: { version: ShowVersion; stored: unknown }[] = [];
    for (const v of parsed) {
      if (!isRecordValue(v)) continue;
      const show = tryNormaliseShow(v.show);
      if (!show) continue;
      out.push({
        stored: v,
        version: {
          savedAt: typeof v.savedAt === "string" ? v.savedAt : "",
          reason: VERSION_REASONS.includes(v.reason as VersionReason) ? (v.reason as VersionReason) : "auto",
          cueCount:
            typeof v.cueCount === "number" && Number.isFinite(v.cueCount)
              ? Math.round(v.cueCount)
              : show.cues.length,
          show,
        },
      });
    }
    return out;
  }

  recordVersion(show: Show, reason: VersionReason, now: number = this.now()): boolean {
    const s = tryNormaliseShow(show) ?? show;
    const versions = this.readVersions(s.id);
    const latest = versions[0]?.version;
    if (latest && versionFingerprint(latest.show) === versionFingerprint(s)) return false;
    if (reason === "auto" && latest) {
      const last = Date.parse(latest.savedAt);
      if (Number.isFinite(last) && now - last < AUTO_VERSION_INTERVAL_MS) return false;
    }
    // Older versions are written back as they were stored, so a newer console's history is not stripped.
    const list: unknown[] = [
      { savedAt: new Date(now).toISOString(), reason, cueCount: s.cues.length, show: stripShow(s) },
      ...versions.map((v) => v.stored),
    ].slice(0, VERSIONS_KEPT);
    // A full store: give up the oldest versions, one by one, until the new one fits.
    while (list.length > 0) {
      try {
        this.set(VERSIONS_KEY_PREFIX + s.id, JSON.stringify(list));
        if (reason !== "auto") {
          const library = this.getSavedShows();
          if (!this.onlyBuiltIn(library)) this.track(this.backup.snapshot(library));
        }
        return true;
      } catch {
        list.pop();
      }
    }
    // A version the operator asked for, or the copy kept before a replacement, must survive somewhere.
    if (reason !== "auto") {
      const library = this.getSavedShows();
      const at = library.findIndex((x) => x.id === s.id);
      if (at >= 0) library[at] = stripShow(s);
      else library.unshift(stripShow(s));
      if (!this.onlyBuiltIn(library)) this.track(this.backup.snapshot(library));
    }
    return false;
  }

  // ---- quarantine ----

  /** Puts unreadable entries aside (their JSON texts, the newest 20 kept). */
  quarantine(entries: readonly unknown[]): void {
    this.quarantineTexts(entries.map((e) => JSON.stringify(e) ?? String(e)));
  }

  /** Null when every text is in the quarantine afterwards; else the failure. */
  private quarantineTexts(texts: readonly string[]): unknown | null {
    try {
      const stored = this.readQuarantine();
      let added = 0;
      for (const t of texts) {
        if (stored.includes(t)) continue;
        stored.push(t);
        added++;
      }
      if (added === 0) return null;
      this.set(QUARANTINE_KEY, JSON.stringify(stored.slice(-QUARANTINE_KEPT)));
      this.unreportedQuarantine += added;
      return null;
    } catch (e) {
      this.log("Нечитаемые записи библиотеки не удалось отложить:", e);
      return e;
    }
  }

  private readQuarantine(): string[] {
    const text = this.get(QUARANTINE_KEY);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string") : [];
  }

  takeQuarantineNotice(): number {
    const n = this.unreportedQuarantine;
    this.unreportedQuarantine = 0;
    return n;
  }

  /** The quarantine as a JSON list text, one entry per line; none when there is nothing to show. */
  quarantineDump(): string | null {
    let texts: string[];
    try {
      texts = this.readQuarantine();
    } catch {
      return null;
    }
    if (texts.length === 0) return null;
    // A raw text that is not JSON is written as a JSON string so that the file stays readable as JSON.
    const lines = texts.map((t) => {
      try {
        JSON.parse(t);
        return t;
      } catch {
        return JSON.stringify(t);
      }
    });
    return "[\n" + lines.join(",\n") + "\n]\n";
  }

  // ---- backup ----

  /**
   * Whether the library holds a list of its own ("[]" included). An unreadable value is no list: the console
   * asks this before it restores from the backup, and the real shows are there.
   */
  hasStoredShows(): boolean {
    const read = this.readList();
    return !this.isFallbackBase(read) && !this.fallbackWritten && !this.backupUnread();
  }

  private backupUnread(): boolean {
    try {
      return this.get(BACKUP_UNREAD_KEY) !== null;
    } catch {
      return false;
    }
  }

  private markBackupUnread(unread: boolean): void {
    try {
      if (unread) this.set(BACKUP_UNREAD_KEY, "1");
      else this.remove(BACKUP_UNREAD_KEY);
    } catch (e) {
      this.log("Backup read marker not stored:", e);
    }
  }

  /** A backup left unread at an earlier restore, read now: its shows missing from the list are added back. */
  private async mergeUnreadBackup(): Promise<number | null> {
    const shows = await this.backup.readMirror();
    if (shows === null || this.recovered) return null;
    const read = this.readList();
    if (read.kind !== "stored" && read.kind !== "empty") return null;
    const list = read.kind === "stored" ? read.shows : [];
    const ids = new Set(list.map((s) => s.id));
    const missing = shows.filter((s) => !ids.has(s.id));
    if (missing.length > 0) {
      const failure = this.writeList([...list, ...missing], read);
      if (failure !== null) {
        this.log("Backup read but not written into the library:", failure);
        return null;
      }
    }
    this.markBackupUnread(false);
    return missing.length > 0 ? missing.length : null;
  }

  backupStats(): Promise<BackupStats> {
    return this.backup.stats();
  }

  /**
   * Restores the library from the backup when the stored list is missing or unreadable (a stored empty list
   * means the operator emptied the library). Returns the number of restored shows, or null.
   */
  async restoreFromBackup(): Promise<number | null> {
    if (this.recovered) return null;
    const before = this.readList();
    if (!this.isFallbackBase(before) && !this.fallbackWritten) {
      if (!this.backupUnread()) return null;
      await this.pendingBackup;
      return this.mergeUnreadBackup();
    }
    await this.pendingBackup;
    const mirrored = await this.backup.readMirror();
    if (mirrored === null) {
      // Not an empty backup: what this run saves is only added to it, and the next start reads it again.
      this.markBackupUnread(true);
      return null;
    }
    let shows = mirrored;
    if (shows.length === 0) shows = (await this.backup.latestSnapshot())?.shows ?? [];
    if (shows.length === 0) {
      // Nothing to restore: what this run stored is the whole library after all.
      this.fallbackWritten = false;
      this.savedSinceFallback = [];
      return null;
    }
    if (this.recovered) return null;
    const read = this.readList();
    if (!this.isFallbackBase(read) && !this.fallbackWritten) return null;
    // Shows saved in this run over the missing list come first and win over their older backups.
    const fresh = this.savedSinceFallback;
    const ids = new Set(fresh.map((s) => s.id));
    const list = [...fresh, ...shows.filter((s) => !ids.has(s.id))];
    this.recovered = list;
    const failure = this.writeList(list, read);
    if (failure === null) {
      this.storeServes();
      try {
        this.set(ACTIVE_SHOW_KEY, list[0].id);
      } catch (e) {
        this.log("Restored library: active show not stored:", e);
      }
    } else {
      this.log("Restored library kept in memory only:", failure);
    }
    return list.length;
  }

  // ---- profile ----

  getUserProfile(): UserProfile {
    try {
      const text = this.get(PROFILE_KEY);
      if (text === null) return { ...DEFAULT_PROFILE };
      const p = JSON.parse(text);
      if (!isRecordValue(p)) return { ...DEFAULT_PROFILE };
      const pick = (k: keyof UserProfile) =>
        typeof p[k] === "string" ? (p[k] as string) : DEFAULT_PROFILE[k];
      return {
        name: pick("name"),
        role: pick("role"),
        organization: pick("organization"),
        email: pick("email"),
      };
    } catch {
      return { ...DEFAULT_PROFILE };
    }
  }

  saveUserProfile(profile: UserProfile): void {
    try {
      this.set(PROFILE_KEY, JSON.stringify(profile));
    } catch (e) {
      this.log("Failed to save profile:", e);
    }
  }
}
