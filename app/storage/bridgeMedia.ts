// Putting a show's media files beside the show in the bridge's media folder: after each show write handed to
// the bridge, and on the operator's command.
import type { MediaManifest, Show } from "../show/types";
import { errorMessage } from "./objectDatabase";

/** A media library entry without its bytes, as the folder sync takes it. */
export interface MediaEntryRef {
  id: string;
  name: string;
  size?: number;
}

export interface FolderSyncResult {
  uploaded: number;
  skipped: number;
  failed: string[];
  bytes: number;
}

/** The media transfer operations used here (the bridge link's media folder). */
export interface BridgeMediaTransfer {
  /** Uploads the entries the folder does not already hold by name and size. */
  syncMediaToFolder(entries: readonly MediaEntryRef[], base: string): Promise<FolderSyncResult>;
  /** Whether the folder already holds the manifest's file of `mediaId`. */
  folderCopyMatches(manifest: MediaManifest, mediaId: string, base: string): Promise<boolean>;
}

/** The media library operation used here. */
export interface MediaSource {
  get(id: string): Promise<{ name: string; size: number; blob: Blob } | undefined | null>;
}

export interface MediaBridgeLink {
  getStatus(): { isConnected: boolean; media?: string };
  putMedia(
    file: Blob,
    name: string,
    onProgress?: (p: { name: string; sent: number; total: number }) => void,
  ): Promise<unknown>;
}

/** The media ids the show's cues play (audio, else video), each once, in cue order. */
export function showMediaIds(show: Show): string[] {
  const out: string[] = [];
  for (const cue of show.cues ?? []) {
    const id = cue.audio?.mediaId || cue.video?.mediaId;
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The folder's base address while the bridge is connected and has one. */
function mediaBase(bridge: MediaBridgeLink): string | null {
  const s = bridge.getStatus();
  return s.isConnected && s.media ? s.media : null;
}

export function folderSyncLine(r: FolderSyncResult): string {
  let line = `✓ Папка спектакля: положено файлов ${r.uploaded}, уже лежало ${r.skipped}`;
  if (r.failed.length > 0) line += `, не удалось: ${r.failed.join(", ")}`;
  return line;
}

export interface ShowMediaSyncOptions {
  /** The current show when the write happened. */
  currentShow(): Show | null;
  library: MediaSource;
  bridge: MediaBridgeLink;
  transfer: BridgeMediaTransfer;
  log?: (...args: unknown[]) => void;
}

/**
 * The bridge-write listener: copies the current show's media into the bridge folder. Autosaves come every few
 * hundred milliseconds, so one batch runs at a time and a burst during it makes exactly one more batch
 * (two batches at once would both find a file missing and send it twice).
 */
export class ShowMediaSync {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly options: ShowMediaSyncOptions) {
    this.log = options.log ?? ((...a) => console.info(...a));
  }

  /** Pass to `DiskSaver.onBridgeWrite`. */
  readonly onBridgeWrite = (): void => {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop();
  };

  /** Resolves when no batch runs. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.runOnce();
      } while (this.again);
    } finally {
      this.running = null;
    }
  }

  private async runOnce(): Promise<void> {
    const { library, bridge, transfer } = this.options;
    const base = mediaBase(bridge);
    const show = this.options.currentShow();
    if (!base || !show) return;
    try {
      const entries: MediaEntryRef[] = [];
      for (const id of showMediaIds(show)) {
        let record: Awaited<ReturnType<MediaSource["get"]>>;
        try {
          record = await library.get(id);
        } catch {
          record = undefined;
        }
        if (record) entries.push({ id, name: record.name, size: record.size });
      }
      if (entries.length === 0) return;
      this.log(folderSyncLine(await transfer.syncMediaToFolder(entries, base)));
    } catch (e) {
      this.log("Media folder sync failed:", errorMessage(e));
    }
  }
}

export type ToastKind = "info" | "warning" | "error";

export interface MediaUploadProgress {
  name: string;
  percent: number;
  index: number;
  count: number;
}

export interface PutMediaOptions {
  /** The show's fresh media manifest. */
  manifest: MediaManifest | undefined;
  library: MediaSource;
  bridge: MediaBridgeLink;
  transfer: Pick<BridgeMediaTransfer, "folderCopyMatches">;
  toast(kind: ToastKind, text: string): void;
  /** The progress badge: a record while a file goes up, null when done. */
  onProgress(progress: MediaUploadProgress | null): void;
}

export const TEXT_NO_MEDIA_FOLDER =
  "Мост не подключён или запущен без папки медиа (--show-dir или --media-dir).";
export const TEXT_NO_MEDIA = "В спектакле нет медиафайлов.";

/** The operator's command: puts every media file of the show into the bridge folder, one after another. */
export async function putMediaInBridgeFolder(options: PutMediaOptions): Promise<void> {
  const { manifest, library, bridge, transfer, toast, onProgress } = options;
  const base = mediaBase(bridge);
  if (!base) {
    toast("warning", TEXT_NO_MEDIA_FOLDER);
    return;
  }
  const ids = Object.keys(manifest ?? {});
  if (!manifest || ids.length === 0) {
    toast("warning", TEXT_NO_MEDIA);
    return;
  }
  const count = ids.length;
  let sent = 0;
  let already = 0;
  const missing: string[] = [];
  for (const id of ids) {
    const entry = manifest[id];
    let record: Awaited<ReturnType<MediaSource["get"]>>;
    try {
      record = await library.get(id);
    } catch {
      record = undefined;
    }
    if (!record) {
      missing.push(entry.name);
      continue;
    }
    if (await transfer.folderCopyMatches(manifest, id, base)) {
      already++;
      continue;
    }
    const progress: MediaUploadProgress = { name: entry.name, percent: 0, index: sent + already + 1, count };
    onProgress({ ...progress });
    try {
      await bridge.putMedia(record.blob, entry.name, (p) => {
        const percent = p.total > 0 ? Math.floor((p.sent / p.total) * 100) : 0;
        if (percent === progress.percent) return;
        progress.percent = percent;
        onProgress({ ...progress });
      });
    } catch (e) {
      onProgress(null);
      toast("error", `Не удалось положить «${entry.name}»: ${errorMessage(e)}`);
      return;
    }
    sent++;
  }
  onProgress(null);
  const parts = [`отправлено ${sent}`];
  if (already > 0) parts.push(`уже было ${already}`);
  const missingText = missing.length > 0 ? ` Не найдены в браузере: ${missing.join(", ")}.` : "";
  toast(
    missing.length > 0 ? "warning" : "info",
    `Медиа рядом со спектаклем: ${parts.join(", ")} из ${count}.${missingText}`,
  );
}
