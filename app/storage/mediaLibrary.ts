// The media library: the files cues play, kept in the console's own object database by media id.

import { Listeners } from "../shared/listeners";
import { newMediaId } from "../show/cueFactory";
import {
  LazyConnection,
  type ObjectDatabaseFactory,
  platformObjectDatabase,
  writeTransaction,
} from "./objectDatabase";

export const MEDIA_DB_NAME = "skenovira-media";
export const MEDIA_DB_VERSION = 1;
export const MEDIA_STORE = "media";
export const DEFAULT_MEDIA_TYPE = "application/octet-stream";

export const MEDIA_DB_UNAVAILABLE = "Хранилище медиа (IndexedDB) недоступно в этом браузере";
const TEXTS = { failed: "Transaction failed", aborted: "Transaction aborted" };

/** A stored file without its bytes. */
export interface MediaInfo {
  id: string;
  name: string;
  type: string;
  size: number;
  createdAt: string;
}

export interface MediaRecord extends MediaInfo {
  blob: Blob;
}

export interface StorageEstimateResult {
  usage: number;
  quota: number;
}

/** The platform's storage manager, as far as the library uses it. */
export interface StorageService {
  estimate?(): Promise<{ usage?: number; quota?: number }>;
  persist?(): Promise<boolean>;
}

export interface MediaLibraryOptions {
  /** Object database; null when the platform has none. Defaults to the page's. */
  factory?: ObjectDatabaseFactory | null;
  /** Storage estimates and persistence; defaults to the page's. */
  storage?: StorageService | null;
  /** Wall-clock milliseconds for `createdAt`. */
  now?: () => number;
  newId?: () => string;
}

function platformStorage(): StorageService | null {
  try {
    return (globalThis as { navigator?: { storage?: StorageService } }).navigator?.storage ?? null;
  } catch {
    return null;
  }
}

function withoutBytes(r: MediaRecord): MediaInfo {
  return { id: r.id, name: r.name, type: r.type, size: r.size, createdAt: r.createdAt };
}

export class MediaLibrary {
  private readonly connection: LazyConnection;
  private readonly storage: StorageService | null;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly listeners = new Listeners();

  constructor(options: MediaLibraryOptions = {}) {
    const factory = options.factory !== undefined ? options.factory : platformObjectDatabase();
    this.connection = new LazyConnection(
      factory,
      MEDIA_DB_NAME,
      MEDIA_DB_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(MEDIA_STORE)) db.createObjectStore(MEDIA_STORE, { keyPath: "id" });
      },
      MEDIA_DB_UNAVAILABLE,
    );
    this.storage = options.storage !== undefined ? options.storage : platformStorage();
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => newMediaId(this.now()));
  }

  /** Stores the file under `id` (a new media id by default), replacing a record with the same id. */
  async add(file: Blob, name: string, id: string = this.newId()): Promise<MediaInfo> {
    const record: MediaRecord = {
      id,
      name,
      type: file.type || DEFAULT_MEDIA_TYPE,
      size: file.size,
      createdAt: new Date(this.now()).toISOString(),
      blob: file,
    };
    const db = await this.connection.get();
    await writeTransaction(
      db,
      MEDIA_STORE,
      (tx) =>
        void tx
          .objectStore(MEDIA_STORE)
          .put(record)
          .catch(() => {}),
      TEXTS,
    );
    this.listeners.emit();
    return withoutBytes(record);
  }

  async get(id: string): Promise<MediaRecord | undefined> {
    const db = await this.connection.get();
    return (await db.get(MEDIA_STORE, id)) as MediaRecord | undefined;
  }

  async has(id: string): Promise<boolean> {
    const db = await this.connection.get();
    return (await db.getKey(MEDIA_STORE, id)) !== undefined;
  }

  /** Every record without its bytes, newest first. */
  async list(): Promise<MediaInfo[]> {
    const db = await this.connection.get();
    const out: MediaInfo[] = [];
    let cursor = await db.transaction(MEDIA_STORE).store.openCursor();
    while (cursor) {
      out.push(withoutBytes(cursor.value as MediaRecord));
      cursor = await cursor.continue();
    }
    return out.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  async remove(id: string): Promise<void> {
    const db = await this.connection.get();
    await writeTransaction(
      db,
      MEDIA_STORE,
      (tx) =>
        void tx
          .objectStore(MEDIA_STORE)
          .delete(id)
          .catch(() => {}),
      TEXTS,
    );
    this.listeners.emit();
  }

  /** Storage use and quota in bytes, or nothing when the platform cannot tell. Never fails. */
  async estimate(): Promise<StorageEstimateResult | undefined> {
    try {
      const e = await this.storage?.estimate?.();
      if (!e || typeof e.usage !== "number" || typeof e.quota !== "number") return undefined;
      if (!Number.isFinite(e.usage) || !Number.isFinite(e.quota)) return undefined;
      return { usage: e.usage, quota: e.quota };
    } catch {
      return undefined;
    }
  }

  /** Asks the platform to keep the console's storage from eviction. Never fails. */
  async requestPersistence(): Promise<boolean> {
    try {
      return (await this.storage?.persist?.()) === true;
    } catch {
      return false;
    }
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }
}

/** Sizes as the operator reads them: Б, КБ, МБ with one decimal, ГБ with two (1 КБ = 1024 bytes). */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} Б`;
  if (n < 1048576) return `${Math.round(n / 1024)} КБ`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} МБ`;
  return `${(n / 1073741824).toFixed(2)} ГБ`;
}

// ---- Taking a file from the bridge's media folder into the library ----

export const FOLDER_FILE_TOO_LARGE = "Файл слишком велик для медиатеки.";

/** An operator-facing failure of the folder-to-library step; `message` is the text to show. */
export class MediaIntakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaIntakeError";
  }
}

/** Megabytes (whole from 10 MB on, else one decimal) or, from 1024 MB on, gigabytes with one decimal. */
export function folderSizeText(bytes: number): string {
  const mb = bytes / 1048576;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} ГБ`;
  if (mb >= 10) return `${Math.round(mb)} МБ`;
  return `${mb.toFixed(1)} МБ`;
}

export interface FolderFile {
  name: string;
  /** Bytes, when the folder listing gave them. */
  size?: number;
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }>;

/** The address of a folder file: the base with exactly one trailing "/", then the encoded name. */
export function folderFileUrl(base: string, name: string): string {
  return `${base.replace(/\/+$/, "")}/${encodeURIComponent(name)}`;
}

/**
 * Copies a file of the bridge's media folder into the library. Refuses a file larger than half the free
 * space (it should play from disk instead); every failure is a `MediaIntakeError` with the operator text.
 */
export async function addFromFolder(
  library: Pick<MediaLibrary, "estimate" | "add">,
  file: FolderFile,
  base: string,
  fetchFile: FetchLike = (url) => globalThis.fetch(url),
): Promise<MediaInfo> {
  const est = await library.estimate();
  if (est) {
    const free = est.quota - est.usage;
    const size = file.size ?? 0;
    if (size > 0 && free > 0 && size > free / 2) {
      throw new MediaIntakeError(
        `Файл ${folderSizeText(size)}, свободно ${folderSizeText(free)}. Играйте его с диска, а не копируйте в браузер.`,
      );
    }
  }
  let blob: Blob;
  try {
    const res = await fetchFile(folderFileUrl(base, file.name));
    if (!res.ok) throw new Error("status");
    blob = await res.blob();
  } catch {
    throw new MediaIntakeError(`Не удалось прочитать «${file.name}» из папки.`);
  }
  try {
    return await library.add(blob, file.name);
  } catch {
    throw new MediaIntakeError(`Не удалось положить «${file.name}» в медиатеку.`);
  }
}
