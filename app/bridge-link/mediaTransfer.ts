// Media files into the bridge's media folder (chunked upload over the link) and reading that folder over HTTP.
import type { ConsoleMessage, MediaReply, MediaReplyType } from "../bridge/protocol";
import { type Clock, mainLoopClock } from "../shared/clock";
import type { MediaManifest } from "../show/types";

export const CHUNK_SIZE = 262144;
/**
 * Chunks sent ahead of the bridge's counts. Waiting for each count before the next chunk leaves the link
 * idle for a round trip and a disk write per chunk; a few in flight keep it busy. The bridge takes them in
 * order and answers each with its running total, which is checked chunk by chunk as before. Well within
 * what the bridge holds for one link.
 */
export const CHUNKS_IN_FLIGHT = 8;
/** Chunks taken from the file in one read (see the upload). */
export const CHUNKS_PER_READ = 4;
export const REPLY_WAIT_MS = 30000;
export const HEAD_TIMEOUT_MS = 4000;
/** A listing is a bridge reply like any other; a folder disk that hangs must not hold the batch for ever. */
export const LISTING_TIMEOUT_MS = REPLY_WAIT_MS;

export const NOT_CONNECTED = "мост не подключён";
export const LOST_COUNT = "мост потерял счёт принятых байт";
export const REFUSED = "мост отклонил файл";

export type { MediaReply };

/** The link operations an upload needs (the bridge client). */
export interface MediaLink {
  isOpen(): boolean;
  sendJson(message: ConsoleMessage): boolean;
  sendBinary(chunk: Uint8Array): boolean;
  /**
   * Settles with the next media reply of one of `types` that `accept` (when given) takes; fails with
   * "мост не ответил" at the deadline.
   */
  waitForMedia(
    types: readonly MediaReplyType[],
    timeoutMs?: number,
    accept?: (reply: MediaReply) => boolean,
  ): Promise<MediaReply>;
  /** Every reply of `types` in arrival order until closed, for requests sent ahead of their replies. */
  openMediaReplies(types: readonly MediaReplyType[], accept?: (reply: MediaReply) => boolean): MediaReplies;
}

/** Replies of some types, kept in arrival order for one reader. */
export interface MediaReplies {
  /** The next reply; fails with "мост не ответил" when none came within `timeoutMs` of asking. */
  next(timeoutMs?: number): Promise<MediaReply>;
  /** Stops taking replies; those not read are dropped. */
  close(): void;
}

export interface UploadResult {
  name: string;
  bytes: number;
  path?: string;
}

export interface UploadProgress {
  name: string;
  sent: number;
  total: number;
}

export interface UploadOptions {
  id?: string;
  onProgress?: (progress: UploadProgress) => void;
  chunkSize?: number;
  replyWait?: number;
}

/** The file part of an upload: a Blob or File. */
export interface UploadFile {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

// Replies carry no upload id, so uploads on one link run strictly one after another.
const turns = new WeakMap<object, Promise<unknown>>();

function takeTurn<T>(link: object, run: () => Promise<T>): Promise<T> {
  const before = turns.get(link) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  turns.set(link, settled);
  void settled.then(() => {
    if (turns.get(link) === settled) turns.delete(link);
  });
  return mine;
}

/**
 * Uploads one file in chunks, a few ahead of the bridge's counts, each count checked against the chunks
 * sent. A second upload on the same link waits until the first has finished.
 */
export function uploadMediaChunks(
  link: MediaLink,
  file: UploadFile,
  name: string,
  options: UploadOptions = {},
): Promise<UploadResult> {
  if (!(file.size > 0)) return Promise.reject(new Error(`файл «${name}» пуст`));
  return takeTurn(link, () => runUpload(link, file, name, options));
}

async function runUpload(
  link: MediaLink,
  file: UploadFile,
  name: string,
  options: UploadOptions,
): Promise<UploadResult> {
  const id = options.id ?? name;
  const chunkSize =
    options.chunkSize && Number.isFinite(options.chunkSize) && options.chunkSize >= 1
      ? Math.floor(options.chunkSize)
      : CHUNK_SIZE;
  const wait = options.replyWait ?? REPLY_WAIT_MS;
  const total = file.size;

  // A reply naming another upload is a late answer to one given up on, not this file's.
  const ours = (reply: MediaReply) => reply.id === null || reply.id === id;
  const request = async <T extends Exclude<MediaReplyType, "media-error">>(
    send: () => boolean,
    type: T,
  ): Promise<Extract<MediaReply, { type: T }>> => {
    if (!send()) throw new Error(NOT_CONNECTED);
    const reply = await link.waitForMedia([type, "media-error"], wait, ours);
    if (reply.type === "media-error") throw new Error(reply.reason || REFUSED);
    return reply as Extract<MediaReply, { type: T }>;
  };
  // The file is read a few chunks at a time, one read ahead of the sending: each read of a file costs a
  // trip to where it is kept, whatever its length.
  const pieceSize = chunkSize * CHUNKS_PER_READ;
  const read = (from: number): Promise<Uint8Array[]> => {
    const piece = file
      .slice(from, Math.min(total, from + pieceSize))
      .arrayBuffer()
      .then((b) => {
        const bytes = new Uint8Array(b);
        const chunks: Uint8Array[] = [];
        for (let at = 0; at < bytes.byteLength; at += chunkSize)
          chunks.push(bytes.subarray(at, Math.min(bytes.byteLength, at + chunkSize)));
        return chunks;
      });
    piece.catch(() => {});
    return piece;
  };

  let counts: MediaReplies | null = null;
  try {
    if (!link.isOpen()) throw new Error(NOT_CONNECTED);
    await request(() => link.sendJson({ type: "media-begin", id, name, size: total }), "media-begin-ok");

    counts = link.openMediaReplies(["media-chunk-ok", "media-error"], ours);
    // The running total the bridge must report for each chunk sent and not yet counted, oldest first.
    const owed: number[] = [];
    let sent = 0;
    // Where the pieces read so far end, and the read of the next one.
    let readTo = 0;
    let next: Promise<Uint8Array[]> | null = read(0);
    let chunks: Uint8Array[] = [];
    while (sent < total || owed.length > 0) {
      while (sent < total && owed.length < CHUNKS_IN_FLIGHT) {
        if (chunks.length === 0) {
          chunks = next ? await next : [];
          const got = chunks.reduce((n, c) => n + c.byteLength, 0);
          // A file that gives fewer bytes than it said it had (changed on disk) cannot be sent whole.
          if (got === 0) throw new Error(LOST_COUNT);
          readTo += got;
          next = readTo < total ? read(readTo) : null;
        }
        const chunk = chunks.shift()!;
        if (!link.sendBinary(chunk)) throw new Error(NOT_CONNECTED);
        sent += chunk.byteLength;
        owed.push(sent);
      }
      const reply = await counts.next(wait);
      if (reply.type === "media-error") throw new Error(reply.reason || REFUSED);
      if (reply.type !== "media-chunk-ok" || reply.received !== owed.shift()) throw new Error(LOST_COUNT);
      try {
        options.onProgress?.({ name, sent: reply.received, total });
      } catch (e) {
        console.warn("Upload progress handler failed", e);
      }
    }
    counts.close();
    counts = null;

    const saved = await request(() => link.sendJson({ type: "media-end", id }), "media-saved");
    const bytes = saved.bytes;
    const result: UploadResult = {
      name: saved.name ?? name,
      bytes: Number.isFinite(bytes) && bytes !== 0 ? bytes : total,
    };
    if (saved.path !== null) result.path = saved.path;
    return result;
  } catch (e) {
    counts?.close();
    if (!link.isOpen()) throw new Error(NOT_CONNECTED);
    link.sendJson({ type: "media-abort", id });
    throw e instanceof Error ? e : new Error(String(e));
  }
}

// ---- the media folder over HTTP ----

export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

const defaultFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);

export interface FolderEntry {
  id: string;
  name: string;
  source: "folder";
  size?: number;
}

function folderBase(base: string | undefined | null): string | undefined {
  if (!base) return undefined;
  return base.replace(/\/+$/, "") + "/";
}

/** The address of one file in the folder, or nothing when the base or the name is missing. */
export function folderMediaUrl(base: string | undefined | null, name: string | undefined | null) {
  if (!base || !name) return undefined;
  return base.replace(/\/+$/, "") + "/" + encodeURIComponent(name);
}

/** The folder's files; an empty list on any failure, and when no answer came in time. */
export async function listFolderMedia(
  base: string | undefined | null,
  http: HttpFetch = defaultFetch,
  clock: Clock = mainLoopClock,
): Promise<FolderEntry[]> {
  const url = folderBase(base);
  if (!url) return [];
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), LISTING_TIMEOUT_MS);
  try {
    const res = await http(url, { signal: abort.signal });
    if (!res.ok) return [];
    const body: unknown = await res.json();
    const files = (body as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) return [];
    const out: FolderEntry[] = [];
    for (const f of files) {
      const n = (f as { name?: unknown } | null)?.name;
      if (typeof n !== "string" || n === "") continue;
      const entry: FolderEntry = { id: `folder:${n}`, name: n, source: "folder" };
      const size = (f as { size?: unknown }).size;
      if (typeof size === "number" && Number.isFinite(size)) entry.size = size;
      out.push(entry);
    }
    return out;
  } catch {
    return [];
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Whether the folder already holds the manifest's file of `mediaId` (a HEAD probe; any failure → false). */
export async function folderCopyMatches(
  manifest: MediaManifest | undefined | null,
  mediaId: string,
  base: string | undefined | null,
  http: HttpFetch = defaultFetch,
  clock: Clock = mainLoopClock,
): Promise<boolean> {
  const entry = manifest?.[mediaId];
  if (!entry) return false;
  const url = folderMediaUrl(base, entry.name);
  if (!url) return false;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS);
  try {
    const res = await http(url, { method: "HEAD", signal: abort.signal });
    if (!res.ok) return false;
    if (!(entry.size > 0)) return true;
    const header = res.headers.get("content-length");
    const length = header === null || header.trim() === "" ? Number.NaN : Number(header);
    return !(Number.isFinite(length) && length > 0) || length === entry.size;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** One file of the folder as a File, or nothing on failure. */
export async function readFolderFile(
  base: string | undefined | null,
  name: string,
  http: HttpFetch = defaultFetch,
): Promise<File | undefined> {
  const url = folderMediaUrl(base, name);
  if (!url) return undefined;
  try {
    const res = await http(url);
    if (!res.ok) return undefined;
    const blob = await res.blob();
    return new File([blob], name, { type: blob.type });
  } catch {
    return undefined;
  }
}

// ---- putting a show's media into the folder ----

/** A media library entry without its bytes. */
export interface LibraryEntry {
  id: string;
  name: string;
  size?: number;
}

/** The media library operations a sync needs. */
export interface MediaLibraryReader {
  get(id: string): Promise<{ name: string; size: number; blob: Blob } | undefined | null>;
}

export interface SyncProgress {
  name: string;
  done: number;
  total: number;
  bytes: number;
}

export interface SyncResult {
  uploaded: number;
  skipped: number;
  failed: string[];
  bytes: number;
}

export interface SyncServices {
  link: MediaLink;
  library: MediaLibraryReader;
  http?: HttpFetch;
  clock?: Clock;
  /**
   * Local name → the name the bridge stored it under, kept across batches: the bridge takes out characters
   * a folder cannot hold (":" for one), and without this such a file was sent again on every autosave.
   */
  storedNames?: Map<string, string>;
}

/** Uploads the entries the folder lacks (same name and size counts as present); one failure never stops the rest. */
export async function syncMediaToFolder(
  services: SyncServices,
  entries: readonly LibraryEntry[],
  base: string | undefined | null,
  onProgress?: (progress: SyncProgress) => void,
): Promise<SyncResult> {
  const result: SyncResult = { uploaded: 0, skipped: 0, failed: [], bytes: 0 };
  if (!base || entries.length === 0) return result;
  const listing = await listFolderMedia(base, services.http, services.clock);
  const sizes = new Map(listing.map((f) => [f.name, f.size]));
  for (const entry of entries) {
    const stored = services.storedNames?.get(entry.name);
    const there = sizes.get(entry.name) ?? (stored === undefined ? undefined : sizes.get(stored));
    if (
      typeof there === "number" &&
      typeof entry.size === "number" &&
      Number.isFinite(entry.size) &&
      there === entry.size
    ) {
      result.skipped++;
      continue;
    }
    let record: Awaited<ReturnType<MediaLibraryReader["get"]>>;
    try {
      record = await services.library.get(entry.id);
    } catch {
      record = undefined;
    }
    if (!record) {
      result.failed.push(entry.name);
      continue;
    }
    try {
      const saved = await uploadMediaChunks(services.link, record.blob, entry.name, {
        onProgress: (p) =>
          onProgress?.({
            name: entry.name,
            done: result.uploaded,
            total: entries.length,
            bytes: result.bytes + p.sent,
          }),
      });
      if (saved.name !== entry.name) services.storedNames?.set(entry.name, saved.name);
      result.uploaded++;
      result.bytes += record.blob.size;
    } catch {
      result.failed.push(entry.name);
    }
  }
  return result;
}
