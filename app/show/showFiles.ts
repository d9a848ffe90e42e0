// Show files and single-file packages: a small binary frame around a JSON header, then raw media bytes.
// Packages are never read whole: the frame and header are read, then the file is sliced per media entry.
import { stripRunState } from "./cueFactory";
import { isNewerFormat, isRecord, normaliseShow, ShowFormatError } from "./normalise";
import type { Cue, Show } from "./types";

export const PACKAGE_DAMAGED_TEXT = "Пакет повреждён";
export const PACKAGE_TRUNCATED_TEXT = "Пакет обрезан: скопируйте файл заново";
export const FILE_DAMAGED_TEXT = "Файл повреждён или не является скеновирой";

export const PACKAGE_FORMAT = "skenovira-package";
export const PACKAGE_VERSION = 2;
export const PACKAGE_EXTENSION = ".skenovira";
/** "SKENOVIRA-PKG" and a line feed. */
export const PACKAGE_MAGIC = new Uint8Array([
  0x53, 0x4b, 0x45, 0x4e, 0x4f, 0x56, 0x49, 0x52, 0x41, 0x2d, 0x50, 0x4b, 0x47, 0x0a,
]);
const FRAME_LENGTH = 18;
export const MAX_HEADER_BYTES = 52_428_800;
const OCTET_STREAM = "application/octet-stream";

/** The media library operations packages need. */
export interface ShowMediaStore {
  /** Stores the bytes (with their MIME type) under `id`, replacing a record with that id. */
  add(blob: Blob, name: string, id?: string): Promise<unknown>;
  get(id: string): Promise<{ name: string; type: string; blob: Blob } | undefined>;
}

export interface PackageMediaEntry {
  id: string;
  name: string;
  type: string;
  size: number;
}

export interface ShowReadResult {
  show: Show;
  mediaImported: number;
  newerFormat: boolean;
}

export interface WrittenPackage {
  blob: Blob;
  missing: string[];
}

function exportableCue(cue: Cue): Cue {
  const stripped = stripRunState(cue);
  if (!stripped.audio || !("customAudioUrl" in stripped.audio)) return stripped;
  const { customAudioUrl: _url, ...audio } = stripped.audio;
  return { ...stripped, audio };
}

/** The form every file, package and link carries: no run state, no references to this console's memory. */
export function exportableShow(show: Show): Show {
  let changed = false;
  const cues = show.cues.map((c) => {
    const e = exportableCue(c);
    if (e !== c) changed = true;
    return e;
  });
  return changed ? { ...show, cues } : show;
}

/** Media ids in payload order: per cue, audio then video, each once. */
export function packageMediaIds(show: Show): string[] {
  const ids = new Set<string>();
  for (const c of show.cues) {
    if (c.audio?.mediaId) ids.add(c.audio.mediaId);
    if (c.video?.mediaId) ids.add(c.video.mediaId);
  }
  return [...ids];
}

export async function writeShowPackage(
  show: Show,
  media: ShowMediaStore,
  now: () => Date = () => new Date(),
): Promise<WrittenPackage> {
  const entries: PackageMediaEntry[] = [];
  const payload: Blob[] = [];
  const missing: string[] = [];
  for (const id of packageMediaIds(show)) {
    let record: Awaited<ReturnType<ShowMediaStore["get"]>>;
    try {
      record = await media.get(id);
    } catch {
      record = undefined;
    }
    if (!record || !(record.blob instanceof Blob)) {
      missing.push(id);
      continue;
    }
    entries.push({ id, name: record.name, type: record.type, size: record.blob.size });
    payload.push(record.blob);
  }
  const header = new TextEncoder().encode(
    JSON.stringify({
      format: PACKAGE_FORMAT,
      version: PACKAGE_VERSION,
      exportedAt: now().toISOString(),
      show: exportableShow(show),
      media: entries,
    }),
  );
  // A reader refuses such a header, so writing it would hand the operator a package nobody can open.
  if (header.byteLength > MAX_HEADER_BYTES) {
    throw new Error("описание спектакля длиннее 50 МБ, такой пакет нельзя будет открыть");
  }
  const frame = new Uint8Array(FRAME_LENGTH);
  frame.set(PACKAGE_MAGIC);
  new DataView(frame.buffer).setUint32(PACKAGE_MAGIC.length, header.byteLength, true);
  // Blob parts reference the stored media; their bytes are copied once, when the package is written out.
  return { blob: new Blob([frame, header, ...payload], { type: OCTET_STREAM }), missing };
}

function startsWithMagic(bytes: Uint8Array): boolean {
  if (bytes.length < PACKAGE_MAGIC.length) return false;
  for (let i = 0; i < PACKAGE_MAGIC.length; i++) if (bytes[i] !== PACKAGE_MAGIC[i]) return false;
  return true;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function readShowPackage(file: Blob, media: ShowMediaStore): Promise<ShowReadResult> {
  if (file.size < FRAME_LENGTH) throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
  const frame = new Uint8Array(await file.slice(0, FRAME_LENGTH).arrayBuffer());
  if (frame.length < FRAME_LENGTH || !startsWithMagic(frame)) throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
  const headerLength = new DataView(frame.buffer, frame.byteOffset).getUint32(PACKAGE_MAGIC.length, true);
  if (headerLength > MAX_HEADER_BYTES) throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
  const headerBytes = await file.slice(FRAME_LENGTH, FRAME_LENGTH + headerLength).arrayBuffer();
  let header: unknown;
  try {
    // Strict decoding: a flipped bit inside a text must not slip through as a replacement character.
    header = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(headerBytes));
  } catch {
    throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
  }
  if (!isRecord(header)) throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
  const show = normaliseShow(header.show);
  let offset = FRAME_LENGTH + headerLength;
  let count = 0;
  const list = Array.isArray(header.media) ? header.media : [];
  for (const e of list) {
    // A fractional size would shift every following file off its bytes.
    if (!isRecord(e) || typeof e.id !== "string" || !Number.isSafeInteger(e.size) || (e.size as number) < 0) {
      throw new ShowFormatError(PACKAGE_DAMAGED_TEXT);
    }
    const size = e.size as number;
    if (offset + size > file.size) throw new ShowFormatError(PACKAGE_TRUNCATED_TEXT);
    const type = nonEmptyText(e.type) ? e.type : OCTET_STREAM;
    await media.add(file.slice(offset, offset + size, type), nonEmptyText(e.name) ? e.name : e.id, e.id);
    offset += size;
    count++;
  }
  return { show, mediaImported: count, newerFormat: isNewerFormat(header.show) };
}

function decodeBase64(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function readShowText(text: string, media: ShowMediaStore): Promise<ShowReadResult> {
  let value: unknown;
  try {
    // Editors on some systems save JSON with a byte-order mark, which the JSON reader refuses.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new ShowFormatError(FILE_DAMAGED_TEXT);
  }
  if (isRecord(value) && value.format === PACKAGE_FORMAT) {
    const show = normaliseShow(value.show);
    let count = 0;
    if (Array.isArray(value.media)) {
      for (const e of value.media) {
        if (!isRecord(e) || typeof e.id !== "string" || typeof e.data !== "string") continue;
        // Undecodable base64 is skipped like an element without data; the cue then shows its media missing.
        const bytes = decodeBase64(e.data);
        if (!bytes) continue;
        const type = nonEmptyText(e.type) ? e.type : OCTET_STREAM;
        await media.add(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
          nonEmptyText(e.name) ? e.name : e.id,
          e.id,
        );
        count++;
      }
    }
    return { show, mediaImported: count, newerFormat: isNewerFormat(value.show) };
  }
  return { show: normaliseShow(value), mediaImported: 0, newerFormat: isNewerFormat(value) };
}

export async function readShowFile(input: Blob | string, media: ShowMediaStore): Promise<ShowReadResult> {
  if (typeof input === "string") return readShowText(input, media);
  const head = new Uint8Array(await input.slice(0, PACKAGE_MAGIC.length).arrayBuffer());
  if (startsWithMagic(head)) return readShowPackage(input, media);
  return readShowText(await input.text(), media);
}

/** Whether a dropped or chosen file is taken as a show file. */
export function isShowFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(PACKAGE_EXTENSION) || lower.endsWith(".json");
}
