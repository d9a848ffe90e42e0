// What the console controller needs of the engines and stores around it. The composition root passes
// the real instances; tests pass small fakes.
import type { MediaLengthCache } from "../audio/folderLengths";
import type { Clock } from "../shared/clock";
import type { Cue, MediaManifest, Show } from "../show/types";
import type { BridgeMediaTransfer, MediaBridgeLink } from "../storage/bridgeMedia";
import type { Settings } from "../storage/settings";
import type { DialogQueue } from "./dialogs/dialogQueue";
import type { PanicHook, ToastStore } from "./dialogs/toasts";

export type RunStatus = "pre_waiting" | "running";

export interface ActiveRunView {
  runId: number;
  status: RunStatus;
  phaseStartedAt: number;
  phaseDuration: number;
}

export interface EngineSnapshotView {
  standbyId: string | null;
  paused: boolean;
  /**
   * Either container is allowed, so a reader has to tell them apart before a lookup: a Map needs
   * `get`, a plain record is indexed by key.
   */
  active: Map<string, ActiveRunView> | Record<string, ActiveRunView>;
}

export interface EnginePort {
  setCues(cues: Cue[]): void;
  go(): void;
  fire(cueId: string): void;
  stop(cueId: string): void;
  panic(): void;
  reset(): void;
  pause(): void;
  resume(): void;
  togglePause(): void;
  isPaused(): boolean;
  setStandby(cueId: string | null): void;
  getStandbyId(): string | null;
  standbyNext(): void;
  standbyPrev(): void;
  getElapsed(cueId: string): number;
  isActive(cueId: string): boolean;
  subscribe(listener: () => void): () => void;
  getSnapshot(): EngineSnapshotView;
  dispose(): void;
}

/**
 * Both callbacks are optional, so an engine has to cope with either one being absent when it
 * reports.
 */
export interface EngineEvents {
  onCueFired?: (cue: Cue) => void;
  onWarning?: (text: string) => void;
}

export interface UndoPort {
  push(previous: Show, key?: string | null): void;
  /**
   * Takes the show as it stands now and answers with the one to put in its place. The answer can
   * be undefined or null, so check it before replacing anything; `redo` has the same contract.
   */
  undo(current: Show): Show | undefined | null;
  redo(current: Show): Show | undefined | null;
  canUndo(): boolean;
  canRedo(): boolean;
  clear(): void;
}

export interface LibraryPort {
  getActiveShowId(): string | null | undefined;
  getSavedShows(): Show[];
  /**
   * Returns nothing, so a caller learns of a failed save by reading `lastSaveError` after the
   * call. `FakeLibrary` follows this by setting the text on failure and null on success.
   */
  saveShow(show: Show): void;
  /**
   * An implementation may accept more than this asks: `FakeLibrary` takes any string as the reason
   * and leaves out `now`, and still fits the port.
   */
  recordVersion(show: Show, reason: "auto" | "manual" | "before-restore", now?: number): boolean;
  hasStoredShows(): boolean;
  /**
   * Zero is a valid number here and differs from null or undefined, so a plain truthiness test
   * would merge two separate answers.
   */
  restoreFromBackup(): Promise<number | null | undefined>;
  takeQuarantineNotice(): number;
  quarantineDump(): string | null | undefined;
  readonly lastSaveError: string | null | undefined;
}

/**
 * An alias of the stored settings type, so a field added there reaches the controller and the
 * fakes without a change here.
 */
export type ConsoleSettingsView = Settings;

export interface SettingsPort {
  get(): ConsoleSettingsView;
  update(partial: Partial<ConsoleSettingsView>): void;
  subscribe(listener: () => void): () => void;
}

export interface ShowLogPort {
  add(entry: {
    kind: "go" | "fire" | "panic";
    cueNumber?: string;
    cueName?: string;
    showTitle: string;
  }): void;
}

/**
 * Only `init`, `isRunning` and `setMasterVolume` are required. The rest may be missing from a
 * small fake, so calls to them need `?.` and must accept undefined as the result.
 */
export interface AudioPort {
  init(): Promise<unknown>;
  isRunning(): boolean;
  setMasterVolume(db: number): void;
  /**
   * May answer with a promise or a plain value; awaiting it handles both, while chaining `.then`
   * directly would not.
   */
  setOutputDevice?(deviceId: string): Promise<unknown> | unknown;
  getLatencyInfo?(): { baseLatency: number; outputLatency: number } | null | undefined;
  usesProcessor?(): boolean;
  /**
   * Wants the audio part itself, not the cue, so the caller has to rule out a cue without `audio`
   * first.
   */
  updateLiveAudio?(cueId: string, audio: NonNullable<Cue["audio"]>): void;
  importFile?(file: File): Promise<{ mediaId: string; duration: number }>;
  loadMedia?(mediaId: string): Promise<unknown>;
  releaseUnusedMedia?(ids: Set<string>): void;
  /** Where folder playback finds the show's files, and their lengths. */
  setFolderMedia?(manifest: MediaManifest | undefined, lengths: MediaLengthCache, base?: string): void;
}

export interface VideoPort {
  setMediaManifest?(manifest: MediaManifest | undefined): void;
  /**
   * Only `playable` is guaranteed in the answer. `duration` and `kind` can be missing even for a
   * playable file, so neither can be taken for granted.
   */
  probe?(file: File | Blob): Promise<{ playable: boolean; duration?: number; kind?: "image" | "video" }>;
  releaseUnused?(ids: Set<string>): void;
}

export interface StagePort {
  setActiveCue?(cue: Cue | null): void;
}

export interface QuietPort {
  isOn(): boolean;
  set(on: boolean): void;
  subscribe?(listener: () => void): () => void;
}

export interface MediaRecordView {
  id: string;
  name: string;
  type?: string;
  size?: number;
  /**
   * Optional, so finding a record does not prove that its content is at hand; check this before
   * using it.
   */
  blob?: Blob;
}

export interface MediaLibraryPort {
  get(id: string): Promise<MediaRecordView | null | undefined>;
  has?(id: string): Promise<boolean>;
  /**
   * Implementations may answer with the bare id or with an object holding it, so the caller has to
   * bring both forms down to a string before storing it in a cue.
   */
  add?(file: File | Blob, name?: string): Promise<string | { id: string }>;
  requestPersistence?(): Promise<unknown>;
  subscribe?(listener: () => void): () => void;
}

export interface BridgeStatusPort {
  isConnected(): boolean;
  sendShowStatus(status: {
    /**
     * Null stands for no cue in standby. The cue is described by number and name, not by id, so a
     * receiver cannot look it up by id from this message.
     */
    standby: { number: string; name: string; notes?: string } | null;
    running: string[];
    paused: boolean;
  }): void;
  subscribe(listener: () => void): () => void;
  /** Base address of the bridge's media folder while it is connected and reports one. */
  mediaBase?(): string | null | undefined;
}

export interface DiskPort {
  setShowId?(id: string): void;
  write(json: string, title: string): Promise<unknown> | unknown;
  saveToFile?(title: string): Promise<boolean>;
  switchToBridgeFolder?(): Promise<boolean>;
  allowWrite?(): Promise<boolean>;
  disable?(): Promise<unknown> | unknown;
  /** Called after each write handed to the bridge, with the show title. */
  onBridgeWrite?(listener: (title: string) => void): () => void;
}

/** The bridge's media folder: uploads and the checks of what it already holds. */
export interface MediaFolderPort {
  link: MediaBridgeLink;
  transfer: BridgeMediaTransfer;
  log?: (...args: unknown[]) => void;
}

/** Lengths of files in the bridge's media folder, read from their metadata. */
export type ProbeLengthPort = (url: string) => Promise<number | undefined | null>;

/** Videos of a show this machine cannot play, as "«{name}» ({codec})". */
export type FormatCheckPort = (show: Show) => Promise<string[]>;

export interface CueLightPort {
  update(settings: Settings["cueLight"], anyActive: boolean, standbyId: string | null): void;
}

export interface RecorderPort {
  note(cueId: string, at?: number): void;
  start?(now?: number): void;
  /**
   * The steps have the same shape that `applyRecordedTiming` of the document port accepts, so a
   * recording can be handed over without conversion.
   */
  stop?(): { cueId: string; gap: number }[];
  isRecording?(): boolean;
  count?(): number;
  subscribe?(listener: () => void): () => void;
}

export interface RehearsalPort {
  /**
   * Any iterable of id and number pairs fits, so a Map can be passed as it is, including the one
   * that `all` returns.
   */
  setMany(pairs: Iterable<readonly [string, number]>): void;
  all(): ReadonlyMap<string, number>;
  subscribe(listener: () => void): () => void;
}

export interface KeepAwakePort {
  setBusy(busy: boolean): void;
}

export interface ShowFileResult {
  show: Show;
  mediaImported: number;
  newerFormat: boolean;
}

/** Show-document operations the controller uses (the real ones live in the show module). */
export interface DocumentPort {
  nextCueNumber(cues: Cue[]): string;
  /**
   * Failure arrives as a rejected promise, not as an empty result. `isShowFormatError` then lets a
   * catch block tell a format problem from other failures and read its message as an Error.
   */
  readShowFile(file: File | Blob | string): Promise<ShowFileResult>;
  exportableShow(show: Show): Show;
  fingerprint(show: Show): string;
  isShowFormatError(e: unknown): e is Error;
  safeFileName?(title: string): string;
  /**
   * May answer at once or through a promise, and may have nothing to give; awaiting the call and
   * checking for null or undefined covers every form.
   */
  readShareFromAddress?(): Promise<Show | null | undefined> | Show | null | undefined;
  clearShareFromAddress?(): void;
  renumberByPosition?(cues: Cue[]): Cue[];
  renumberSelected?(
    cues: Cue[],
    ids: Iterable<string>,
    options: { start: number; increment: number; prefix?: string; suffix?: string },
  ): Cue[];
  applyRecordedTiming?(
    show: Show,
    steps: readonly { cueId: string; gap: number }[],
  ): { show: Show; linked: number };
}

export interface DownloadPort {
  saveText(fileName: string, text: string, mime: string): void;
}

/**
 * The required members are what the controller cannot be built without; `setup` in the test
 * fixture passes just those, plus `wallNow` and `log`. A new required member breaks every place
 * that builds a controller, whereas an optional one must be guarded at each use.
 */
export interface ConsoleControllerDeps {
  library: LibraryPort;
  settings: SettingsPort;
  showLog: ShowLogPort;
  dialogs: DialogQueue;
  toasts: ToastStore;
  panicHook: PanicHook;
  /**
   * A factory and not a ready engine, because the event callbacks belong to the controller and
   * have to be handed in when the engine is created.
   */
  createEngine: (events: EngineEvents) => EnginePort;
  undo: UndoPort;
  clock: Clock;
  /**
   * Separate from `clock`, so wall time and the time that drives the engine can move
   * independently, as the fixture's two clocks do.
   */
  wallNow?: () => number;
  document: DocumentPort;
  audio?: AudioPort;
  video?: VideoPort;
  stage?: StagePort;
  quiet?: QuietPort;
  media?: MediaLibraryPort;
  bridge?: BridgeStatusPort;
  disk?: DiskPort;
  recorder?: RecorderPort;
  rehearsal?: RehearsalPort;
  keepAwake?: KeepAwakePort;
  download?: DownloadPort;
  /** The bridge's media folder, for putting the show's media beside it. */
  mediaFolder?: MediaFolderPort;
  /** Reads the length of a file in the bridge's media folder. */
  probeLength?: ProbeLengthPort;
  formatCheck?: FormatCheckPort;
  cueLights?: CueLightPort;
  log?: (...args: unknown[]) => void;
  /** Installs window-wide failure reporting; returns its removal. */
  installFailureReporting?: (report: (failure: unknown) => void) => () => void;
  installOpen?: boolean;
}
