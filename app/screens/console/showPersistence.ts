// The show's copies: the library (autosave 300 ms after a change, manual save), the disk targets and the export.
import type { Clock } from "../../shared/clock";
import type { Show } from "../../show/types";
import { TEXT_SWITCH_NO_FOLDER } from "../../storage/diskSaver";
import type { DiskPort, DocumentPort, DownloadPort, LibraryPort, MediaLibraryPort } from "../controllerPorts";
import { TEXTS } from "../texts";
import { type ControllerHost, safe, withFreshManifest } from "./support";

export const AUTOSAVE_DELAY_MS = 300;

export interface PersistenceDeps {
  library: LibraryPort;
  document: Pick<DocumentPort, "exportableShow" | "safeFileName">;
  clock: Clock;
  wallNow: () => number;
  media?: MediaLibraryPort;
  disk?: DiskPort;
  download?: DownloadPort;
}

export class ShowPersistence {
  /** Shows this run has written into the library. */
  readonly storedThisRun = new Set<string>();
  private autosaveTimer: unknown = null;
  private diskWriteSeq = 0;

  constructor(
    private readonly deps: PersistenceDeps,
    private readonly host: ControllerHost,
  ) {}

  /** An edit is still waiting for its autosave. */
  hasPendingSave(): boolean {
    return this.autosaveTimer !== null;
  }

  /** Another show is current: the disk copy follows it. */
  followShow(id: string): void {
    this.deps.disk?.setShowId?.(id);
  }

  scheduleAutosave(): void {
    if (this.host.disposed()) return;
    const clock = this.deps.clock;
    if (this.autosaveTimer !== null) clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = clock.setTimeout(() => {
      this.autosaveTimer = null;
      this.saveIntoLibrary();
      void this.writeToDisk();
    }, AUTOSAVE_DELAY_MS);
  }

  private saveIntoLibrary(): void {
    const show = this.host.show();
    this.saveToLibrary(show);
    try {
      this.deps.library.recordVersion(show, "auto", this.deps.wallNow());
    } catch (e) {
      this.host.log("Autosave failed:", e);
    }
  }

  /**
   * An edit still waiting for its autosave goes into the library now: before another show takes this one's
   * place, and when the window goes away. The disk copy follows with the next autosave of this show.
   */
  flushPendingSave = (): void => {
    if (this.autosaveTimer === null) return;
    this.deps.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    this.saveIntoLibrary();
  };

  /** Stores the show in the library; a failure where the last write had none is told at once. */
  saveToLibrary(show: Show): void {
    const lib = this.deps.library;
    const hadError = !!lib.lastSaveError;
    try {
      lib.saveShow(show);
      if (!lib.lastSaveError) this.storedThisRun.add(show.id);
    } catch (e) {
      this.host.log("Library save failed:", e);
    }
    if (lib.lastSaveError && !hadError) this.host.toast(TEXTS.saveFailed(lib.lastSaveError));
  }

  /** The show as it stands now, before another version takes its place. */
  keepBeforeRestore(show: Show): void {
    this.saveToLibrary(show);
    this.deps.library.recordVersion(show, "before-restore", this.deps.wallNow());
  }

  save = (): void => {
    const lib = this.deps.library;
    const show = this.host.show();
    lib.saveShow(show);
    if (!lib.lastSaveError) this.storedThisRun.add(show.id);
    lib.recordVersion(show, "manual", this.deps.wallNow());
    // the library keeps a failed write to itself: the operator must not be told it is saved
    if (lib.lastSaveError) this.host.toast(TEXTS.saveFailed(lib.lastSaveError));
    else this.host.toast(TEXTS.saved(show.title), "info");
  };

  /** The show as its file, handed to the disk saver. */
  async writeToDisk(): Promise<void> {
    const disk = this.deps.disk;
    if (!disk) return;
    const seq = ++this.diskWriteSeq;
    const current = this.host.show();
    try {
      const show = this.deps.document.exportableShow(await withFreshManifest(this.deps.media, current));
      // The saver writes to the file of the show it follows now: a copy outrun by a newer one, or of a show
      // that another has replaced meanwhile, would overwrite the newer copy or the other show's file.
      if (seq !== this.diskWriteSeq || this.host.show().id !== current.id) return;
      await disk.write(JSON.stringify(show, null, 2), show.title);
    } catch (e) {
      this.host.log("Disk write failed:", e);
    }
  }

  exportShow = async (): Promise<void> => {
    const show = this.deps.document.exportableShow(
      await withFreshManifest(this.deps.media, this.host.show()),
    );
    const base = this.deps.document.safeFileName?.(show.title) ?? show.title;
    this.deps.download?.saveText(`${base}.skenovira.json`, JSON.stringify(show, null, 2), "application/json");
  };

  /** The operator chooses a file for this show; it is written at once. */
  diskChooseFile = async (): Promise<boolean> => {
    const disk = this.deps.disk;
    if (!disk?.saveToFile) return false;
    const ok = await this.diskStep(() => disk.saveToFile!(this.host.show().title));
    if (ok) await this.writeToDisk();
    return ok;
  };

  /** The show goes into the bridge's show folder from now on; it is written at once. */
  diskUseBridge = async (): Promise<boolean> => {
    const disk = this.deps.disk;
    if (!disk?.switchToBridgeFolder) return false;
    const ok = await this.diskStep(() => disk.switchToBridgeFolder!());
    if (ok) await this.writeToDisk();
    else if (!this.host.disposed()) this.host.toast(TEXT_SWITCH_NO_FOLDER, "info");
    return ok;
  };

  /** The operator's permission for the chosen file; written at once when granted. */
  diskAllow = async (): Promise<boolean> => {
    const disk = this.deps.disk;
    if (!disk?.allowWrite) return false;
    const ok = await this.diskStep(() => disk.allowWrite!());
    if (ok) await this.writeToDisk();
    return ok;
  };

  diskDisable = async (): Promise<void> => {
    const disk = this.deps.disk;
    if (!disk?.disable) return;
    await this.diskStep(async () => {
      await disk.disable!();
      return true;
    });
  };

  private async diskStep(step: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await step()) === true && !this.host.disposed();
    } catch (e) {
      this.host.log("Disk target change failed:", e);
      return false;
    }
  }

  /** An emptied library comes back from the backup; the show to open is handed to `open`. */
  async restoreAtStart(open: (show: Show) => void): Promise<void> {
    const lib = this.deps.library;
    try {
      if (lib.hasStoredShows()) return;
      const count = await lib.restoreFromBackup();
      if (this.host.disposed() || !count || count <= 0) return;
      const shows = lib.getSavedShows();
      const activeId = lib.getActiveShowId();
      const show = shows.find((s) => s.id === activeId) ?? shows[0];
      const current = this.host.show();
      // A show stored in this run wins over its backup (the library lists it first); the one on screen holds
      // that and every edit since: the list's copy would drop those edits.
      if (show && !(show.id === current.id && this.storedThisRun.has(show.id))) open(show);
      this.host.toast(TEXTS.restoredFromBackup(count), "info");
    } catch (e) {
      this.host.log("Restore from backup failed:", e);
    }
  }

  /** Library entries that could not be read are handed to the operator as a file. */
  tellQuarantined(): void {
    const lib = this.deps.library;
    const count = safe(() => lib.takeQuarantineNotice(), 0);
    if (count <= 0) return;
    const dump = safe(() => lib.quarantineDump(), null);
    if (dump) this.deps.download?.saveText(TEXTS.quarantineFile, dump, "application/json");
    this.host.toast(TEXTS.quarantined(count), "error");
  }

  dispose(): void {
    if (this.autosaveTimer !== null) this.deps.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
  }
}
