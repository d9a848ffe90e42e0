// The show's media in the bridge's folder: the operator's upload, the copy after each save to the bridge, and the
// lengths of the files there that folder playback needs.
import { MediaLengthCache, probeFolderLengths } from "../../audio/folderLengths";
import { Listeners } from "../../shared/listeners";
import {
  type MediaSource,
  type MediaUploadProgress,
  putMediaInBridgeFolder,
  ShowMediaSync,
} from "../../storage/bridgeMedia";
import type {
  AudioPort,
  BridgeStatusPort,
  DiskPort,
  MediaFolderPort,
  MediaLibraryPort,
  ProbeLengthPort,
} from "../controllerPorts";
import { type ControllerHost, libraryManifest, safe, usedMediaIds, withFreshManifest } from "./support";

export interface FolderMediaDeps {
  audio?: AudioPort;
  bridge?: BridgeStatusPort;
  media?: MediaLibraryPort;
  disk?: DiskPort;
  /** The bridge's media folder, for putting the show's media beside it. */
  mediaFolder?: MediaFolderPort;
  /** Reads the length of a file in the bridge's media folder. */
  probeLength?: ProbeLengthPort;
}

export class FolderMedia {
  private readonly listeners = new Listeners();
  private readonly cleanups: (() => void)[] = [];
  private upload: MediaUploadProgress | null = null;
  private putting = false;
  // The bridge takes one upload at a time: the batch after a save and the operator's command queue here.
  private uploadLane: Promise<unknown> = Promise.resolve();
  private folderKey = "";
  private folderSeq = 0;
  private folderBase: string | null = null;
  private lengths = new MediaLengthCache();

  constructor(
    private readonly deps: FolderMediaDeps,
    private readonly host: ControllerHost,
  ) {
    const { bridge, media, mediaFolder: folder, disk } = deps;
    if (bridge) this.cleanups.push(bridge.subscribe(() => this.follow(false)));
    if (media?.subscribe) this.cleanups.push(media.subscribe(() => this.follow(true)));
    if (folder && disk?.onBridgeWrite) {
      const sync = new ShowMediaSync({
        currentShow: () => (host.disposed() ? null : host.show()),
        library: this.mediaSource(),
        bridge: folder.link,
        transfer: {
          syncMediaToFolder: async (entries, base) => {
            const result = await this.inUploadLane(() => folder.transfer.syncMediaToFolder(entries, base));
            if (result.uploaded > 0) this.refreshLengths();
            return result;
          },
          folderCopyMatches: (m, id, base) => folder.transfer.folderCopyMatches(m, id, base),
        },
        log: folder.log,
      });
      this.cleanups.push(disk.onBridgeWrite(sync.onBridgeWrite));
    }
  }

  /** The operator's upload in progress, or null. */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getSnapshot = (): MediaUploadProgress | null => this.upload;

  /** The media library as the folder copy reads it: only records with their bytes. */
  private mediaSource(): MediaSource {
    return {
      get: async (id) => {
        const rec = await this.deps.media?.get(id);
        return rec?.blob ? { name: rec.name, size: rec.size ?? rec.blob.size, blob: rec.blob } : undefined;
      },
    };
  }

  private inUploadLane<T>(work: () => Promise<T>): Promise<T> {
    const run = this.uploadLane.then(work, work);
    this.uploadLane = run.catch(() => {});
    return run;
  }

  /** The operator's command: every media file of the show into the bridge's folder. */
  putMediaInFolder = async (): Promise<void> => {
    const folder = this.deps.mediaFolder;
    if (!folder || this.putting) return;
    this.putting = true;
    let sent = 0;
    try {
      const show = await withFreshManifest(this.deps.media, this.host.show());
      await putMediaInBridgeFolder({
        manifest: show.mediaManifest,
        library: this.mediaSource(),
        bridge: {
          getStatus: () => folder.link.getStatus(),
          putMedia: async (file, name, onProgress) => {
            const result = await this.inUploadLane(() => folder.link.putMedia(file, name, onProgress));
            sent++;
            return result;
          },
        },
        transfer: folder.transfer,
        toast: (kind, text) => this.host.toast(text, kind),
        onProgress: (p) => this.setUpload(p),
      });
    } catch (e) {
      this.host.log("Putting media in the folder failed:", e);
      this.setUpload(null);
    } finally {
      this.putting = false;
      if (sent > 0) this.refreshLengths();
    }
  };

  private setUpload(progress: MediaUploadProgress | null): void {
    if (this.host.disposed()) return;
    this.upload = progress;
    this.listeners.emit();
  }

  /** Hands the audio engine the show's files in the bridge folder; lengths are probed first. */
  follow(force: boolean): void {
    const audio = this.deps.audio;
    if (!audio?.setFolderMedia || this.host.disposed()) return;
    const base = safe(() => this.deps.bridge?.mediaBase?.(), null) || null;
    const show = this.host.show();
    const key = JSON.stringify([base, show.id, usedMediaIds(show), show.mediaManifest ?? null]);
    if (!force && key === this.folderKey) return;
    this.folderKey = key;
    const seq = ++this.folderSeq;
    // Lengths belong to one folder.
    if (base !== this.folderBase) {
      this.folderBase = base;
      this.lengths = new MediaLengthCache();
    }
    const lengths = this.lengths;
    const stale = () => seq !== this.folderSeq || this.host.disposed();
    void (async () => {
      try {
        const found = await libraryManifest(this.deps.media, show);
        if (stale()) return;
        const entries = Object.entries(found).map(([id, e]) => ({ id, name: e.name }));
        if (base && entries.length > 0) {
          await probeFolderLengths(entries, base, { cache: lengths, probe: this.deps.probeLength });
          if (stale()) return;
        }
        const manifest = entries.length > 0 ? found : show.mediaManifest;
        audio.setFolderMedia!(manifest, lengths, base ?? undefined);
      } catch (e) {
        this.host.log("Folder media failed:", e);
      }
    })();
  }

  /** Files just put into the folder: lengths that failed before (the file was not there) are probed again. */
  private refreshLengths(): void {
    if (this.host.disposed()) return;
    for (const id of [...this.lengths.failed]) this.lengths.forget(id);
    this.follow(true);
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
  }
}
