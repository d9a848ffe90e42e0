// A copy of each show outside the console, rewritten after every autosave: a JSON file the operator chose
// once, or a file in the bridge's show folder. Also safe file names and plain downloads.
import { unwrap } from "idb";
import { type Clock, mainLoopClock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import {
  type DownloadPlatform,
  type FilePermission,
  type FilePicker,
  platformDownloads,
  platformFilePicker,
  type WritableFileHandle,
  type WritableFileStream,
} from "./filePlatform";
import {
  errorMessage,
  type ObjectDatabaseFactory,
  openObjectDatabase,
  platformObjectDatabase,
  transactionDone,
} from "./objectDatabase";

export type { FilePicker, WritableFileHandle } from "./filePlatform";

export const TEXT_NEEDS_PERMISSION = "нужно разрешить запись в файл — нажмите «Разрешить»";
export const TEXT_NO_SHOW_FOLDER = "мост не сообщил папку для спектаклей (запустите с --show-dir)";
export const TEXT_PERMISSION_REFUSED = "браузер не разрешил запись в файл";
export const TEXT_BRIDGE_DOWN = "мост не подключён";
export const TEXT_BRIDGE_REFUSED = "мост не принял файл";
export const TEXT_BRIDGE_WRITE_FAILED = "мост не смог записать файл";
/** Info toast of the controller when switching to the bridge folder is not possible. */
export const TEXT_SWITCH_NO_FOLDER = "Мост не сообщил папку для спектаклей: запустите его с --show-dir.";

// ---- safe names and downloads ----

/** A file name made from a show title: no path or reserved characters, blanks as "_", at most 80 characters. */
export function safeFileName(title: string): string {
  const name = String(title ?? "")
    .replace(/[\\/:*?"<>|]+/g, "")
    .replace(/\s+/g, "_")
    // Control characters too: they have no place in a file name on any system.
    .replace(/[\u0000-\u001f\u007f]+/g, "")
    .slice(0, 80);
  return name === "" ? "show" : name;
}

/** Hands the bytes to the browser as a downloaded file; the temporary address is released 2 s later. */
export function saveDownload(
  file: Blob,
  fileName: string,
  platform: DownloadPlatform = platformDownloads(),
  clock: Clock = mainLoopClock,
): void {
  const url = platform.createObjectURL(file);
  try {
    platform.start(url, fileName);
  } finally {
    clock.setTimeout(() => platform.revokeObjectURL(url), 2000);
  }
}

// ---- where each show is written ----

export type DiskTarget = "browser" | "bridge";

export interface DiskTargetRecord {
  showId: string;
  target: DiskTarget;
  /** Empty for the bridge. */
  fileName: string;
  handle?: WritableFileHandle;
}

export const DISK_DB_NAME = "skenovira-disk";
const DISK_STORE = "targets";
const DISK_TEXTS = { failed: "ошибка хранилища", aborted: "операция отменена" };
const DISK_OPEN = { openFailed: "не удалось открыть хранилище" };

/** Per-show targets in their own object database; each call opens it, runs one transaction, closes it. */
export class DiskTargetStore {
  private readonly factory: ObjectDatabaseFactory | null;

  constructor(factory: ObjectDatabaseFactory | null = platformObjectDatabase()) {
    this.factory = factory;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openObjectDatabase(
      this.factory as ObjectDatabaseFactory,
      DISK_DB_NAME,
      1,
      (raw) => {
        if (!raw.objectStoreNames.contains(DISK_STORE))
          raw.createObjectStore(DISK_STORE, { keyPath: "showId" });
      },
      DISK_OPEN,
    );
    const raw = unwrap(db);
    try {
      const tx = raw.transaction(DISK_STORE, mode);
      const done = transactionDone(tx, DISK_TEXTS);
      let request: IDBRequest<T>;
      try {
        request = work(tx.objectStore(DISK_STORE));
      } catch (e) {
        tx.abort();
        throw e;
      }
      await done;
      return request.result;
    } finally {
      raw.close();
    }
  }

  async load(showId: string): Promise<DiskTargetRecord | undefined> {
    if (!this.factory) return undefined;
    const r = await this.run("readonly", (s) => s.get(showId) as IDBRequest<DiskTargetRecord | undefined>);
    return r && (r.target === "browser" || r.target === "bridge") ? r : undefined;
  }

  async save(record: DiskTargetRecord): Promise<void> {
    if (!this.factory) return;
    await this.run("readwrite", (s) => s.put(record));
  }

  async clear(showId: string): Promise<void> {
    if (!this.factory) return;
    await this.run("readwrite", (s) => s.delete(showId));
  }

  /** The bridge-folder file names shows have written to, by show id. */
  async bridgeNames(): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (!this.factory) return names;
    const all = await this.run("readonly", (s) => s.getAll() as IDBRequest<unknown[]>);
    for (const r of all ?? []) {
      const rec = r as { showId?: unknown; fileName?: unknown };
      if (
        typeof rec.showId === "string" &&
        rec.showId.startsWith(BRIDGE_NAME_KEY) &&
        typeof rec.fileName === "string"
      )
        names.set(rec.showId.slice(BRIDGE_NAME_KEY.length), rec.fileName);
    }
    return names;
  }

  // Kept apart from the show's target: a show that stops writing to the folder still owns the file it left there.
  async saveBridgeName(showId: string, fileName: string): Promise<void> {
    if (!this.factory) return;
    await this.run("readwrite", (s) =>
      s.put({ showId: BRIDGE_NAME_KEY + showId, target: "bridge-file", fileName }),
    );
  }
}

const BRIDGE_NAME_KEY = "bridge-file:";

/** A short form of a show id for a file name: its last six letters and digits. */
export function shortShowId(id: string): string {
  return id.replace(/[^0-9a-z]/gi, "").slice(-6) || "show";
}

/**
 * The file name of a show's copy in the bridge folder: its title, or, where another show already writes a
 * file of that name, its title and a short form of its id. A show keeps the distinct name once it has it.
 */
export function bridgeFileName(title: string, showId: string, names: ReadonlyMap<string, string>): string {
  const base = safeFileName(title);
  const distinct = `${base.slice(0, 72)}-${shortShowId(showId)}`;
  const takenByOther = (name: string) => [...names].some(([id, n]) => id !== showId && n === name);
  if (names.get(showId) === distinct && !takenByOther(distinct)) return distinct;
  return takenByOther(base) ? distinct : base;
}

// ---- the saver ----

export interface SaveStatus {
  browserSupported: boolean;
  bridgeFolder: string | null;
  target: DiskTarget | null;
  fileName: string | null;
  lastSavedAt: number | null;
  lastPath: string | null;
  needsPermission: boolean;
  error: string | null;
}

const STATUS_FIELDS: (keyof SaveStatus)[] = [
  "browserSupported",
  "bridgeFolder",
  "target",
  "fileName",
  "lastSavedAt",
  "lastPath",
  "needsPermission",
  "error",
];

/** What the bridge reports about itself, as far as disk saving needs it. */
export interface DiskBridgeStatus {
  isConnected: boolean;
  showDir?: string;
  media?: string;
}

export interface ShowSavedEvent {
  ok: boolean;
  path?: string;
  reason?: string;
  at: number;
}

/** The bridge client operations the saver calls. */
export interface DiskBridgeLink {
  getStatus(): DiskBridgeStatus;
  subscribeStatus(listener: (status: DiskBridgeStatus) => void): () => void;
  /** Sends the show under a file name without extension; whether it was handed to the link. */
  saveShow(name: string, json: string): boolean;
  onShowSaved(listener: (event: ShowSavedEvent) => void): () => void;
}

export type TargetStore = Pick<DiskTargetStore, "load" | "save" | "clear"> &
  Partial<Pick<DiskTargetStore, "bridgeNames" | "saveBridgeName">>;

export interface DiskSaverOptions {
  targets?: TargetStore;
  /** Null when the platform has no save-file dialog. */
  picker?: FilePicker | null;
  bridge: DiskBridgeLink;
  /** Wall-clock milliseconds for `lastSavedAt`. */
  now?: () => number;
}

const PERMISSION_MESSAGE = /not allowed|denied|permission|разреш/i;

async function queryPermission(handle: WritableFileHandle): Promise<FilePermission> {
  if (typeof handle.queryPermission !== "function") return "granted";
  try {
    return await handle.queryPermission({ mode: "readwrite" });
  } catch {
    return "prompt";
  }
}

async function requestPermission(handle: WritableFileHandle): Promise<FilePermission> {
  if (typeof handle.requestPermission !== "function") return "granted";
  try {
    return await handle.requestPermission({ mode: "readwrite" });
  } catch {
    return "denied";
  }
}

interface WriteJob {
  handle: WritableFileHandle;
  json: string;
}

export class DiskSaver {
  private readonly targets: TargetStore;
  private readonly picker: FilePicker | null;
  private readonly bridge: DiskBridgeLink;
  private readonly now: () => number;
  private readonly listeners = new Listeners();
  private readonly bridgeWriteListeners = new Listeners<[string]>();
  private readonly unsubscribes: (() => void)[] = [];

  private state: SaveStatus;
  private showId: string | null = null;
  private handle: WritableFileHandle | null = null;
  private attachGeneration = 0;
  // The newest bridge write that could not go out (link down or refusing): sent when the link comes back.
  private unsent: { json: string; title: string } | null = null;
  // The show of each write handed to the bridge and not answered yet, oldest first: the bridge answers the
  // saves of one link in turn, and an answer counts only for the show it was written for.
  private awaitingAnswer: (string | null)[] = [];
  // The current show's newest write handed to the bridge while its answer is awaited: a link that drops
  // first may have lost it (the bridge killed mid-write), so it is sent again when the link is back.
  private lastSent: { json: string; title: string } | null = null;
  // The bridge-folder file each show writes, by show id; read once, before the first show is followed.
  private bridgeNames: Map<string, string> | null = null;

  // The one-slot queue: the newest waiting write, and whether a writer runs.
  private slot: WriteJob | null = null;
  private writing = false;
  private drained: Promise<void> = Promise.resolve();

  constructor(options: DiskSaverOptions) {
    this.targets = options.targets ?? new DiskTargetStore();
    this.picker = options.picker !== undefined ? options.picker : platformFilePicker();
    this.bridge = options.bridge;
    this.now = options.now ?? Date.now;
    this.state = {
      browserSupported: this.picker !== null,
      bridgeFolder: this.bridge.getStatus().showDir || null,
      target: null,
      fileName: null,
      lastSavedAt: null,
      lastPath: null,
      needsPermission: false,
      error: null,
    };
    this.unsubscribes.push(
      this.bridge.subscribeStatus(() => this.refresh()),
      this.bridge.onShowSaved((e) => this.onBridgeSaved(e)),
    );
  }

  getState = (): SaveStatus => this.state;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Called after each write handed to the bridge, with the show title. */
  onBridgeWrite(listener: (title: string) => void): () => void {
    return this.bridgeWriteListeners.add(listener);
  }

  dispose(): void {
    for (const u of this.unsubscribes.splice(0)) u();
  }

  private patch(change: Partial<SaveStatus>): void {
    const next = { ...this.state, ...change };
    if (STATUS_FIELDS.every((k) => next[k] === this.state[k])) return;
    this.state = next;
    this.listeners.emit();
  }

  private static readonly NONE: Partial<SaveStatus> = {
    target: null,
    fileName: null,
    needsPermission: false,
    lastSavedAt: null,
    lastPath: null,
    error: null,
  };

  private async browserStatus(handle: WritableFileHandle, fileName: string): Promise<Partial<SaveStatus>> {
    const granted = (await queryPermission(handle)) === "granted";
    return {
      target: "browser",
      fileName: fileName || handle.name,
      needsPermission: !granted,
      error: granted ? null : TEXT_NEEDS_PERMISSION,
    };
  }

  private bridgeStatus(): Partial<SaveStatus> {
    return {
      target: "bridge",
      fileName: null,
      needsPermission: false,
      error: this.bridge.getStatus().showDir ? null : TEXT_NO_SHOW_FOLDER,
    };
  }

  /** Follows the current show: loads its own target (a failed load counts as none). */
  async attach(showId: string): Promise<void> {
    const generation = ++this.attachGeneration;
    this.showId = showId;
    this.handle = null;
    this.unsent = null;
    this.lastSent = null;
    let record: DiskTargetRecord | undefined;
    try {
      record = await this.targets.load(showId);
    } catch {
      record = undefined;
    }
    await this.loadBridgeNames();
    if (generation !== this.attachGeneration) return;
    if (!record) {
      this.patch(DiskSaver.NONE);
      return;
    }
    if (record.target === "browser" && record.handle) {
      const handle = record.handle;
      this.handle = handle;
      const status = await this.browserStatus(handle, record.fileName);
      if (generation !== this.attachGeneration) return;
      this.patch({ ...status, lastSavedAt: null, lastPath: null });
      return;
    }
    this.patch({ ...this.bridgeStatus(), lastSavedAt: null, lastPath: null });
  }

  private async loadBridgeNames(): Promise<void> {
    if (this.bridgeNames) return;
    let stored = new Map<string, string>();
    try {
      stored = (await this.targets.bridgeNames?.()) ?? stored;
    } catch {
      // Without the stored names only this run's writes are known.
    }
    if (this.bridgeNames) return;
    this.bridgeNames = stored;
  }

  /** The name the current show's next bridge write takes; the claim is kept for the shows after it. */
  private claimBridgeName(title: string): string {
    const names = (this.bridgeNames ??= new Map());
    const showId = this.showId;
    if (showId === null) return safeFileName(title);
    const name = bridgeFileName(title, showId, names);
    if (names.get(showId) !== name) {
      names.set(showId, name);
      this.targets.saveBridgeName?.(showId, name).catch(() => {
        // still claimed in this run
      });
    }
    return name;
  }

  /** Re-reads the bridge's show folder (on every bridge status change). */
  refresh(): void {
    const folder = this.bridge.getStatus().showDir || null;
    const change: Partial<SaveStatus> = { bridgeFolder: folder };
    // Writes sent over a link that dropped are never answered.
    if (!this.bridge.getStatus().isConnected) {
      if (this.lastSent && this.state.target === "bridge" && !this.unsent) {
        this.unsent = this.lastSent;
        change.error = TEXT_BRIDGE_DOWN;
      }
      this.awaitingAnswer = [];
      this.lastSent = null;
    }
    if (this.state.target === "bridge") {
      if (!folder) change.error = TEXT_NO_SHOW_FOLDER;
      else if (this.state.error === TEXT_NO_SHOW_FOLDER) change.error = null;
    }
    this.patch(change);
    const missed = this.unsent;
    if (missed && this.state.target === "bridge" && folder && this.bridge.getStatus().isConnected) {
      this.unsent = null;
      this.write(missed.json, missed.title);
    }
  }

  /** Lets the operator choose the file; true when one was chosen (the controller then writes at once). */
  async saveToFile(title: string): Promise<boolean> {
    const showId = this.showId;
    if (!this.picker || showId === null) return false;
    let handle: WritableFileHandle | null;
    try {
      handle = await this.picker.pickSaveFile(`${safeFileName(title)}.skenovira.json`);
    } catch (e) {
      this.patch({ error: errorMessage(e) });
      return false;
    }
    if (!handle || showId !== this.showId) return false;
    this.handle = handle;
    this.unsent = null;
    this.lastSent = null;
    ++this.attachGeneration;
    try {
      await this.targets.save({ showId, target: "browser", fileName: handle.name, handle });
    } catch {
      // The choice still holds for this run.
    }
    const status = await this.browserStatus(handle, handle.name);
    if (this.handle === handle) this.patch(status);
    return true;
  }

  /** Writes the current show into the bridge's show folder from now on; false without a folder. */
  async switchToBridgeFolder(): Promise<boolean> {
    const showId = this.showId;
    if (showId === null || !this.bridge.getStatus().showDir) return false;
    this.handle = null;
    const generation = ++this.attachGeneration;
    try {
      await this.targets.save({ showId, target: "bridge", fileName: "" });
    } catch {
      // Still writes to the bridge in this run.
    }
    // Another show opened meanwhile: the choice is stored for this one and must not become that one's.
    if (generation === this.attachGeneration)
      this.patch({ target: "bridge", fileName: null, needsPermission: false, error: null });
    return true;
  }

  /** Asks the operator's permission for the chosen file; whether it was granted. */
  async allowWrite(): Promise<boolean> {
    const handle = this.handle;
    if (!handle) return false;
    const granted = (await requestPermission(handle)) === "granted";
    if (this.handle !== handle) return granted;
    this.patch(
      granted
        ? { needsPermission: false, error: null }
        : { needsPermission: true, error: TEXT_PERMISSION_REFUSED },
    );
    return granted;
  }

  /** Stops writing the current show anywhere outside the console. */
  async disable(): Promise<void> {
    const showId = this.showId;
    this.handle = null;
    this.unsent = null;
    this.lastSent = null;
    ++this.attachGeneration;
    this.patch(DiskSaver.NONE);
    if (showId === null) return;
    try {
      await this.targets.clear(showId);
    } catch {
      // Nothing to undo: the status already says none.
    }
  }

  /** Called by the autosave with the show as JSON text; never fails and never waits. */
  write(json: string, title: string): void {
    if (this.state.target === "bridge") {
      // This write replaces any missed one, so an older copy can never follow it.
      this.unsent = null;
      if (!this.bridge.getStatus().isConnected) {
        this.unsent = { json, title };
        this.patch({ error: TEXT_BRIDGE_DOWN });
        return;
      }
      let sent = false;
      try {
        sent = this.bridge.saveShow(this.claimBridgeName(title), json);
      } catch {
        sent = false;
      }
      if (!sent) {
        this.unsent = { json, title };
        this.patch({ error: TEXT_BRIDGE_REFUSED });
        return;
      }
      this.awaitingAnswer.push(this.showId);
      this.lastSent = { json, title };
      this.bridgeWriteListeners.emit(title);
      return;
    }
    if (this.state.target === "browser" && this.handle && !this.state.needsPermission) {
      this.slot = { handle: this.handle, json };
      this.kick();
    }
  }

  /** Resolves when no file write is running or waiting. */
  whenIdle(): Promise<void> {
    return this.drained;
  }

  private kick(): void {
    if (this.writing) return;
    this.writing = true;
    this.drained = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.slot) {
        const job = this.slot;
        this.slot = null;
        if (job.handle !== this.handle) continue;
        await this.writeFile(job);
      }
    } finally {
      this.writing = false;
    }
  }

  private async writeFile(job: WriteJob): Promise<void> {
    let stream: WritableFileStream | undefined;
    try {
      stream = await job.handle.createWritable();
      await stream.write(job.json);
      await stream.close();
      if (job.handle === this.handle)
        this.patch({ lastSavedAt: this.now(), lastPath: job.handle.name, error: null });
    } catch (e) {
      // Abandon the half-written copy so the file keeps its last good content.
      try {
        await stream?.abort?.(e);
      } catch {
        // already closed
      }
      if (job.handle !== this.handle) return;
      const message = errorMessage(e);
      this.patch({
        error: message,
        needsPermission: this.state.needsPermission || PERMISSION_MESSAGE.test(message),
      });
    }
  }

  private onBridgeSaved(event: ShowSavedEvent): void {
    const showId = this.awaitingAnswer.shift();
    if (this.awaitingAnswer.length === 0) this.lastSent = null;
    if (showId === undefined || showId !== this.showId || this.state.target !== "bridge") return;
    if (event.ok) {
      this.patch({
        lastSavedAt: typeof event.at === "number" ? event.at : this.now(),
        lastPath: event.path ?? null,
        error: null,
      });
    } else {
      this.patch({ error: event.reason || TEXT_BRIDGE_WRITE_FAILED });
    }
  }
}
