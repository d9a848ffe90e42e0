/*
 * Keeps the state of a theatre cue console in one object and is the place where the current show
 * gets replaced. Operator commands, keyboard actions and edits come in as method calls; playback
 * itself belongs to an engine built from the injected dependencies, whose change notices flow back
 * to refresh the stage, lamps, bridge status and screen. Edits build a new show object, push the
 * old one to the undo history, hand the cue list to the engine and restart a delayed autosave to
 * library and disk. Screens read one cached state that is dropped at each publish. Slow work
 * checks a sequence number, show id or disposed flag after waiting, so late answers do not touch a
 * newer show.
 */
import { MediaLengthCache, probeFolderLengths } from "../audio/folderLengths";
import { CONVERSION_ADVICE } from "../projection/formatCheck";
import type { Clock } from "../shared/clock";
import { Listeners } from "../shared/listeners";
import { copiedShowId, newCue, newCueId, stripRunState } from "../show/cueFactory";
import { DEMO_SHOW } from "../show/demoShows";
import { CUE_NUMBER_MAX_LENGTH, renumberTooLong } from "../show/numbering";
import type { Cue, CueType, MediaManifest, Show } from "../show/types";
import {
  type MediaSource,
  type MediaUploadProgress,
  putMediaInBridgeFolder,
  ShowMediaSync,
} from "../storage/bridgeMedia";
import type { Settings } from "../storage/settings";
import type {
  ActiveRunView,
  AudioPort,
  BridgeStatusPort,
  CueLightPort,
  DiskPort,
  DocumentPort,
  DownloadPort,
  EngineEvents,
  EnginePort,
  EngineSnapshotView,
  FormatCheckPort,
  KeepAwakePort,
  LibraryPort,
  MediaFolderPort,
  MediaLibraryPort,
  ProbeLengthPort,
  QuietPort,
  RecorderPort,
  RehearsalPort,
  SettingsPort,
  ShowLogPort,
  StagePort,
  UndoPort,
  VideoPort,
} from "./controllerPorts";
import { isLongCue, type MultiSelectMode, multiSelectStep } from "./cuelist/cueListModel";
import type { DialogQueue } from "./dialogs/dialogQueue";
import type { PanicHook, ToastKind, ToastStore } from "./dialogs/toasts";
import { UnexpectedFailureReporter } from "./dialogs/toasts";

/**
 * The kinds "fire", "stop" and "standby" act on a named cue and do nothing without one; the other
 * kinds work on the engine's own standby or on the whole show.
 */
export type ConsoleCommandKind =
  | "go"
  | "panic"
  | "pause"
  | "resume"
  | "toggle_pause"
  | "standby_next"
  | "standby_prev"
  | "reset"
  | "fire"
  | "stop"
  | "standby";

export interface ConsoleCommand {
  kind: ConsoleCommandKind;
  cueId?: string;
}

export type ConsoleView = "cuelist" | "projection" | "lighting" | "osc" | "carts" | "promptbook";

/**
 * The Record type ties this table to ConsoleView: adding a view without a label here fails type
 * checking.
 */
export const VIEW_LABELS: Record<ConsoleView, string> = {
  cuelist: "Кью-лист",
  projection: "Проекция",
  lighting: "Свет и MIDI",
  osc: "OSC",
  carts: "Карты",
  promptbook: "Помреж",
};

export type DialogName =
  | "help"
  | "install"
  | "editorOverlay"
  | "diagnostics"
  | "aiScript"
  | "cabinet"
  | "share"
  | "log"
  | "assistant"
  | "renumber";

/**
 * Counted from the latest edit, not the first: scheduleAutosave restarts the wait each time. With
 * edits at 0, 100 and 250 ms, one save runs at 550 ms.
 */
export const AUTOSAVE_DELAY_MS = 300;
export const TEXT_OUTPUT_DEVICE_FAILED = "Не удалось переключить выход — устройство недоступно.";
export const TEXT_RENUMBER_TOO_LONG = (number: string): string =>
  `Номер «${number}» длиннее ${CUE_NUMBER_MAX_LENGTH} знаков — сократите префикс, суффикс или число начала. Номера не изменены.`;
/**
 * Length of the panicFading flag on screen. It does not steer the engine's own fade.
 */
export const PANIC_FADING_MS = 280;
/**
 * About 66.7 ms. Elapsed times are read from the engine when the state is built, so running cues
 * need this steady repaint even when the engine reports no change.
 */
export const REFRESH_INTERVAL_MS = 1000 / 15;

/**
 * One immutable picture of the console for the screens. The same object is handed out until the
 * next publish, so its identity tells a reader whether something may have changed.
 */
export interface ConsoleState {
  show: Show;
  /** The cue list with run state, for display. */
  cues: Cue[];
  engine: EngineSnapshotView;
  /**
   * Follows the standby after GO and the standby commands, but it can also differ from it:
   * clicking a row to edit moves this one alone.
   */
  selectedCueId: string | null;
  /**
   * The cue most recently made by addCue; duplicated cues and cues made from files do not set it.
   */
  freshCueId: string | null;
  multiSelection: ReadonlySet<string>;
  view: ConsoleView;
  performanceMode: boolean;
  open: ReadonlySet<DialogName>;
  masterVolume: number;
  goCooldown: boolean;
  panicFading: boolean;
  /**
   * Wall time in milliseconds of the first GO, or null before it. A cue fired directly does not
   * start it; reset and a change of show clear it.
   */
  showStartedAt: number | null;
  /**
   * Taken from the injected clock, unlike showStartedAt, which is wall time. The two must not be
   * subtracted from each other.
   */
  runStartedAt: number | null;
  canUndo: boolean;
  canRedo: boolean;
  sharedShowTitle: string | null;
  /**
   * Sum of the output's base and output latency in milliseconds; stays 0 until an audio start
   * finds the output running.
   */
  audioLatencyMs: number;
  processorRunning: boolean;
  anyActive: boolean;
  /** While media go into the bridge's folder on the operator's command. */
  mediaUpload: MediaUploadProgress | null;
  /** Goes up each time every dialog is closed (Esc), so that popups kept by the screens close too. */
  dialogsClosed: number;
}

/**
 * Everything the controller reaches outside itself. Optional ports switch their feature off when
 * absent: calls to them are skipped and the rest of the console keeps working, so new code must
 * not assume one is there.
 */
export interface ConsoleControllerDeps {
  library: LibraryPort;
  settings: SettingsPort;
  showLog: ShowLogPort;
  dialogs: DialogQueue;
  toasts: ToastStore;
  panicHook: PanicHook;
  createEngine: (events: EngineEvents) => EnginePort;
  undo: UndoPort;
  clock: Clock;
  /**
   * Wall time, used for timestamps and new ids. Delays and the GO guard go by clock instead.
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

/**
 * Snapshots may carry the active runs as a Map or as a plain object keyed by cue id; both become a
 * Map here, so the callers need just one form.
 */
function activeMap(snapshot: EngineSnapshotView): Map<string, ActiveRunView> {
  const a = snapshot.active;
  return a instanceof Map ? a : new Map(Object.entries(a));
}

const isoNow = (ms: number) => new Date(ms).toISOString();

/** The media ids the show's cues play (audio, else video), each once, in cue order. */
function usedMediaIds(show: Show): string[] {
  const ids: string[] = [];
  for (const cue of show.cues) {
    // A cue holding both kinds counts with its audio id alone. Its video id then enters the list
    // only if another cue names it.
    const id = cue.audio?.mediaId ?? cue.video?.mediaId;
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export const TEXT_SWITCH_NO_FOLDER = "Мост не сообщил папку для спектаклей: запустите его с --show-dir.";

const saveFailedText = (error: string) =>
  `Не удалось сохранить скеновиру в браузере: ${error}. Сделайте экспорт в файл.`;

/**
 * Cuts at the last dot, so "storm.take2.wav" gives "storm.take2". A leading dot is not taken for
 * an extension: ".wav" has its dot at 0 and stays whole, which keeps the cue name from becoming
 * empty.
 */
function fileBaseName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base || name;
}

/**
 * Rounds to two decimals, so a measured length of 12.3456 seconds is stored as 12.35.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The application root: the one owner and writer of the current show. */
export class ConsoleController {
  private readonly deps: ConsoleControllerDeps;
  private readonly engine: EnginePort;
  private readonly wallNow: () => number;
  private readonly listeners = new Listeners();
  private readonly failures: UnexpectedFailureReporter;
  private readonly log: (...args: unknown[]) => void;
  private readonly cleanups: (() => void)[] = [];

  /**
   * Replaced as a whole, not changed in place. The undo history, the same-show test in updateShow
   * and the cue list comparison in afterShowEdit all rely on object identity, so writing into this
   * object would break them.
   */
  private show: Show;
  private selectedCueId: string | null;
  private freshCueId: string | null = null;
  private multiSelection: ReadonlySet<string> = new Set();
  /**
   * Where a range selection starts. It belongs to the current multiSelection, so code that empties
   * the set clears this as well.
   */
  private multiAnchor: string | null = null;
  private view: ConsoleView = "cuelist";
  private performanceMode = false;
  private open: ReadonlySet<DialogName>;
  private masterVolume: number;
  private goCooldown = false;
  /**
   * Minus infinity lets the first GO pass the debounce test whatever the clock reads at that
   * moment.
   */
  private lastGoAt = Number.NEGATIVE_INFINITY;
  private panicFading = false;
  private showStartedAt: number | null = null;
  private runStartedAt: number | null = null;
  /**
   * True while engine.go() is running, until the first cue reports in. It is how onCueFired tells
   * the operator's GO from a cue fired directly or by a chain.
   */
  private goOrigin = false;
  private sharedShowTitle: string | null = null;
  private audioLatencyMs = 0;
  private processorRunning = false;
  /**
   * Together with the next flag it limits each audio warning to one showing per controller, since
   * startAudio is tried again on later GOs while the output is not running.
   */
  private audioFailureShown = false;
  private deviceFailureShown = false;
  /** Counts the times every dialog was closed at once (Esc): a question open then was withdrawn, not answered. */
  private dialogsWithdrawn = 0;
  private disposed = false;

  private autosaveTimer: unknown = null;
  private cooldownTimer: unknown = null;
  private fadingTimer: unknown = null;
  private refreshTimer: unknown = null;
  /**
   * Null means the picture is stale and getState has to build it again.
   */
  private state: ConsoleState | null = null;
  /**
   * JSON of the status last sent to the bridge, used to skip repeats. Emptied while the bridge is
   * away.
   */
  private lastStatusKey = "";
  /**
   * Undefined means the stage has not been told anything yet. Null means it was told that no video
   * is active, so the first report goes out even when there is none.
   */
  private lastActiveVideoId: string | null | undefined;
  /**
   * Ticket number of the newest media check. A check that finds a higher number after its waits
   * drops its result; folderSeq and diskWriteSeq work the same way.
   */
  private mediaCheckSeq = 0;
  /**
   * Ids of cues, not of media, because the screens mark rows.
   */
  private missingMedia: ReadonlySet<string> = new Set();
  private folderSeq = 0;
  private diskWriteSeq = 0;
  /** Shows this run has written into the library. */
  private readonly storedThisRun = new Set<string>();
  private folderKey = "";
  private folderBase: string | null = null;
  private folderLengths = new MediaLengthCache();
  private mediaUpload: MediaUploadProgress | null = null;
  private putting = false;
  // The bridge takes one upload at a time: the batch after a save and the operator's command queue here.
  private uploadLane: Promise<unknown> = Promise.resolve();

  /**
   * Order matters here: the show must exist before the engine gets its cues, the engine before
   * panic and the followers use it, and the synchronous setup is complete before startupAsync may
   * replace the show.
   */
  constructor(deps: ConsoleControllerDeps) {
    this.deps = deps;
    this.wallNow = deps.wallNow ?? Date.now;
    this.log = deps.log ?? console.error;
    this.failures = new UnexpectedFailureReporter((m, k) => this.toast(m, k), deps.clock, this.log);
    this.open = new Set<DialogName>(deps.installOpen ? ["install"] : []);

    // 1. The initial show.
    const shows = safe(() => deps.library.getSavedShows(), [DEMO_SHOW]);
    const activeId = safe(() => deps.library.getActiveShowId(), null);
    // The stored active show wins, then the first in the library, then the demo, so there is a
    // show on screen even when the library is empty or throws.
    const picked = shows.find((s) => s.id === activeId) ?? shows[0] ?? DEMO_SHOW;
    // Run state left in a stored cue would look like a playing cue after a reload, so it is
    // removed before the engine and screens see the list.
    this.show = { ...picked, cues: picked.cues.map(stripRunState) };
    this.selectedCueId = this.show.cues[0]?.id ?? null;
    // A missing or non-numeric level in an old show becomes 0 dB instead of reaching the audio
    // output as NaN.
    this.masterVolume = Number.isFinite(this.show.masterVolume) ? this.show.masterVolume : 0;

    // 2. Engine and history.
    this.engine = deps.createEngine({
      onCueFired: (cue) => this.onCueFired(cue),
      onWarning: (text) => this.toast(text, "warning"),
    });
    this.engine.setCues(this.show.cues);
    // The engine may have picked a standby in setCues; the first cue is set just when it has none,
    // so that GO has something to play.
    if (!this.engine.getStandbyId() && this.show.cues.length > 0)
      this.engine.setStandby(this.show.cues[0].id);
    // Subscribed after the cues and standby are in place, so those two calls do not run the
    // followers halfway through construction.
    this.cleanups.push(this.engine.subscribe(() => this.onEngineChange()));

    // 3. Panic for the failure screen.
    deps.panicHook.register(() => {
      // Goes straight to the log and the engine. It works without the screen's fading flag or a
      // publish, since this path serves the failure screen.
      this.deps.showLog.add({ kind: "panic", showTitle: this.show.title });
      this.engine.panic();
    });

    // 4. Unexpected failures.
    if (deps.installFailureReporting)
      this.cleanups.push(deps.installFailureReporting((f) => this.reportFailure(f)));

    this.cleanups.push(deps.settings.subscribe(() => this.publish()));
    if (deps.bridge) {
      const bridge = deps.bridge;
      // Remembers the last connection state to catch the moment of connecting. Bridge notices also
      // come for other reasons, and a forced status on each of them would repeat the same message.
      let wasConnected = false;
      this.cleanups.push(
        bridge.subscribe(() => {
          const connected = safe(() => bridge.isConnected(), false);
          if (connected && !wasConnected) this.sendStatus(true);
          wasConnected = connected;
          // The folder address may appear or change with any bridge notice. The unforced call
          // compares its key first, so a notice that changes nothing costs little.
          this.followFolderMedia(false);
        }),
      );
    }
    if (deps.quiet?.subscribe) this.cleanups.push(deps.quiet.subscribe(() => this.publish()));
    if (deps.media?.subscribe) {
      this.cleanups.push(
        deps.media.subscribe(() => {
          void this.checkMedia();
          // Forced, because the library's contents are not part of the folder key: a file added
          // under an id the show already uses would otherwise go unnoticed.
          this.followFolderMedia(true);
        }),
      );
    }
    this.cleanups.push(deps.settings.subscribe(() => this.updateLamps()));
    if (deps.mediaFolder && deps.disk?.onBridgeWrite) {
      const folder = deps.mediaFolder;
      const sync = new ShowMediaSync({
        // Null after disposal tells the sync that there is no show to copy for.
        currentShow: () => (this.disposed ? null : this.show),
        library: this.mediaSource(),
        bridge: folder.link,
        transfer: {
          syncMediaToFolder: async (entries, base) => {
            // The batch waits its turn behind uploads the operator started, and holds the lane
            // until the whole batch is done.
            const result = await this.inUploadLane(() => folder.transfer.syncMediaToFolder(entries, base));
            // Newly copied files can now be measured, so earlier failed length probes are tried
            // again, but not when nothing was sent.
            if (result.uploaded > 0) this.refreshFolderLengths();
            return result;
          },
          folderCopyMatches: (m, id, base) => folder.transfer.folderCopyMatches(m, id, base),
        },
        log: folder.log,
      });
      this.cleanups.push(deps.disk.onBridgeWrite(sync.onBridgeWrite));
    }

    // 5. Wiring steps.
    deps.disk?.setShowId?.(this.show.id);
    // Gives the video, audio, media and bridge ports the first show, the same step that later
    // follows each replacement.
    this.onShowChanged();
    this.updateLamps();
    void this.startupAsync();

    // 6. First autosave.
    this.scheduleAutosave();
  }

  // ---- store pattern -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /**
   * Returns the same object on repeated calls between publishes. A fresh object per call would
   * make listeners that compare by identity see a change each time.
   */
  getState = (): ConsoleState => {
    if (!this.state) this.state = this.buildState();
    return this.state;
  };

  getEngine(): EnginePort {
    return this.engine;
  }

  getSettings() {
    return this.deps.settings.get();
  }

  getMissingMedia(): ReadonlySet<string> {
    return this.missingMedia;
  }

  /**
   * The cached state is dropped before listeners run, so one that calls getState at once gets the
   * new picture.
   */
  private publish(): void {
    this.state = null;
    this.listeners.emit();
  }

  /**
   * Merges the show, which holds no run state, with the engine's live runs. The merged cues are
   * for display; they must not be written back into the show without stripRunState.
   */
  private buildState(): ConsoleState {
    const snapshot = this.engine.getSnapshot();
    const active = activeMap(snapshot);
    const cues = this.show.cues.map((cue) => {
      const run = active.get(cue.id);
      if (run) {
        return {
          ...cue,
          status: run.status,
          elapsedTime: this.engine.getElapsed(cue.id),
          runDuration: run.phaseDuration,
        };
      }
      // A cue with no run is passed on as the same object, so its row can be recognised as
      // unchanged. Only one that still carries a status gets a copy marked idle.
      return cue.status !== undefined ? { ...cue, status: "idle" as const, elapsedTime: 0 } : cue;
    });
    return {
      show: this.show,
      cues,
      engine: snapshot,
      selectedCueId: this.selectedCueId,
      freshCueId: this.freshCueId,
      multiSelection: this.multiSelection,
      view: this.view,
      performanceMode: this.performanceMode,
      open: this.open,
      dialogsClosed: this.dialogsWithdrawn,
      masterVolume: this.masterVolume,
      goCooldown: this.goCooldown,
      panicFading: this.panicFading,
      showStartedAt: this.showStartedAt,
      runStartedAt: this.runStartedAt,
      canUndo: this.deps.undo.canUndo(),
      canRedo: this.deps.undo.canRedo(),
      sharedShowTitle: this.sharedShowTitle,
      audioLatencyMs: this.audioLatencyMs,
      processorRunning: this.processorRunning,
      anyActive: active.size > 0,
      mediaUpload: this.mediaUpload,
    };
  }

  // ---- toasts and failures -------------------------------------------------------------------

  toast = (message: string, kind: ToastKind = "warning"): string => this.deps.toasts.show(message, kind);

  dismissToast = (id: string): void => this.deps.toasts.dismiss(id);

  reportFailure(failure: unknown): void {
    this.failures.report(failure);
  }

  // ---- commands ------------------------------------------------------------------------------

  dispatch = (command: ConsoleCommand): void => {
    const e = this.engine;
    switch (command.kind) {
      case "go":
        this.go();
        break;
      case "panic":
        this.panic();
        break;
      case "pause":
        e.pause();
        break;
      case "resume":
        e.resume();
        break;
      case "toggle_pause":
        e.togglePause();
        break;
      case "standby_next":
        e.standbyNext();
        // The selection follows the standby so the inspector shows the cue that GO will play. At
        // the end of the list the standby may be null, which clears the selection.
        this.select(e.getStandbyId());
        break;
      case "standby_prev":
        e.standbyPrev();
        this.select(e.getStandbyId());
        break;
      case "reset":
        this.reset();
        break;
      case "fire":
        if (command.cueId) {
          // Started but not awaited: cues that make no sound must not wait for the audio output,
          // and neither must the press itself.
          void this.startAudio();
          e.fire(command.cueId);
        }
        break;
      case "stop":
        if (command.cueId) e.stop(command.cueId);
        break;
      case "standby":
        if (command.cueId) {
          e.setStandby(command.cueId);
          this.select(command.cueId);
        }
        break;
    }
  };

  /** The guarded GO. */
  go(): void {
    const now = this.deps.clock.now();
    const settings = this.deps.settings.get();
    // An empty or unreadable setting gives 0, which switches the guard and the cooldown display
    // off.
    const debounce = Number(settings.goDebounceMs) || 0;
    // With a debounce of 500 ms and a GO at 10000, a press at 10400 is dropped and one at 10500
    // passes. A dropped press leaves lastGoAt alone, so repeated tapping cannot lock GO out for
    // longer.
    if (debounce > 0 && now - this.lastGoAt < debounce) return;
    this.lastGoAt = now;
    if (debounce > 0) {
      this.goCooldown = true;
      // If the debounce setting was shortened since the last GO, that GO's timer may still be
      // waiting. Left alone, it would end the new cooldown early.
      if (this.cooldownTimer !== null) this.deps.clock.clearTimeout(this.cooldownTimer);
      this.cooldownTimer = this.deps.clock.setTimeout(() => {
        this.cooldownTimer = null;
        this.goCooldown = false;
        this.publish();
      }, debounce);
    }
    void this.startAudio();
    // Compared strictly with false, so settings that lack the field are not rewritten by each GO.
    if (settings.firstRunHintSeen === false) this.deps.settings.update({ firstRunHintSeen: true });
    // Read before the engine moves on, because this is the cue about to play.
    const standby = this.engine.getStandbyId();
    this.goOrigin = true;
    try {
      this.engine.go();
    } finally {
      this.goOrigin = false;
    }
    // Selects the new standby. After the last cue there may be none, and then the selection stays
    // on the cue just played instead of going blank.
    if (standby) this.select(this.engine.getStandbyId() ?? standby);
    this.publish();
  }

  panic(): void {
    this.deps.showLog.add({ kind: "panic", showTitle: this.show.title });
    // Set before the engine is told, so publishes caused by the engine's own change notice already
    // carry the fading flag.
    this.startFading();
    this.engine.panic();
    this.publish();
  }

  /** Esc: panic and close every dialog. */
  panicAndCloseDialogs(): void {
    this.panic();
    this.closeAllDialogs();
  }

  /**
   * Stops playback as the engine's reset defines it, puts the selection on the first cue and
   * forgets the show's start time, so the next GO stamps a new one. An empty show keeps its
   * selection as it is.
   */
  reset(): void {
    this.startFading();
    this.engine.reset();
    this.showStartedAt = null;
    const first = this.show.cues[0];
    if (first) this.selectedCueId = first.id;
    this.publish();
  }

  private startFading(): void {
    this.panicFading = true;
    // A second press extends the flag. Pressed at 0 and again at 100 ms, it goes off at 380 ms,
    // not at 280.
    if (this.fadingTimer !== null) this.deps.clock.clearTimeout(this.fadingTimer);
    this.fadingTimer = this.deps.clock.setTimeout(() => {
      this.fadingTimer = null;
      this.panicFading = false;
      this.publish();
    }, PANIC_FADING_MS);
  }

  /**
   * Called by the engine for a cue that starts. Besides writing the log, it decides what counts as
   * the operator's GO, which drives the show clock and the sequence recorder.
   */
  private onCueFired(cue: Cue): void {
    const kind = this.goOrigin ? "go" : "fire";
    // Consumed by the first cue, so further cues that the same GO sets off in a chain are logged
    // as "fire" and stay out of the recording.
    this.goOrigin = false;
    this.deps.showLog.add({ kind, cueNumber: cue.number, cueName: cue.name, showTitle: this.show.title });
    if (kind === "go") {
      if (this.showStartedAt === null) this.showStartedAt = this.wallNow();
      this.deps.recorder?.note(cue.id, this.wallNow());
    }
  }

  /**
   * The engine's change notice fans out from here to all followers. It can run very often, so each
   * follower compares with what it last did or is cheap to repeat; the publish comes last, when
   * they are up to date.
   */
  private onEngineChange(): void {
    const snapshot = this.engine.getSnapshot();
    const active = activeMap(snapshot);
    // The run clock starts with the first active cue, whether GO or a direct fire began it.
    if (active.size > 0 && this.runStartedAt === null) this.runStartedAt = this.deps.clock.now();
    // Silence between two cues does not end the run, because a standby is still waiting. It ends
    // when nothing plays and no cue is left to wait for.
    if (active.size === 0 && snapshot.standbyId === null && this.runStartedAt !== null)
      this.runStartedAt = null;
    this.followStage(active);
    this.sendStatus(false);
    this.updateLamps();
    // Busy means a cue is active or performance mode is on. setPerformanceMode applies the same
    // rule, and the two must stay alike.
    this.deps.keepAwake?.setBusy(active.size > 0 || this.performanceMode);
    this.armRefresh(active.size > 0);
    this.publish();
  }

  /**
   * Keeps one repaint timer alive while cues are active. The timer arms its successor after each
   * tick, and the loop ends at the first tick or engine notice that finds nothing active.
   */
  private armRefresh(anyActive: boolean): void {
    if (!anyActive) {
      if (this.refreshTimer !== null) this.deps.clock.clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
      return;
    }
    // A pending timer is left to run. Restarting it on each engine change could push the repaint
    // back again and again during busy moments.
    if (this.refreshTimer !== null || this.disposed) return;
    this.refreshTimer = this.deps.clock.setTimeout(() => {
      this.refreshTimer = null;
      const stillActive = activeMap(this.engine.getSnapshot()).size > 0;
      this.publish();
      this.armRefresh(stillActive);
    }, REFRESH_INTERVAL_MS);
  }

  // ---- selection, views, dialogs -------------------------------------------------------------

  select = (cueId: string | null): void => {
    // Selecting the same cue again publishes nothing, which keeps repeated GO and standby moves
    // from causing needless redraws.
    if (this.selectedCueId === cueId) return;
    this.selectedCueId = cueId;
    this.publish();
  };

  setStandby = (cueId: string): void => this.dispatch({ kind: "standby", cueId });

  openInEditor = (cueId: string): void => {
    this.selectedCueId = cueId;
    this.setOpen("editorOverlay", true);
  };

  setMultiSelection = (ids: ReadonlySet<string>): void => {
    // Copied, so a caller that later changes its own set cannot change the console's selection
    // behind a publish.
    this.multiSelection = new Set(ids);
    this.publish();
  };

  setView = (view: ConsoleView): void => {
    if (this.view === view) return;
    this.view = view;
    this.publish();
  };

  setPerformanceMode = (on: boolean): void => {
    if (this.performanceMode === on) return;
    this.performanceMode = on;
    if (on) {
      // Entering performance mode turns quiet off, so that the show is heard, and closes the
      // editor overlay. Leaving the mode restores neither of them.
      this.deps.quiet?.set(false);
      const next = new Set(this.open);
      next.delete("editorOverlay");
      this.open = next;
    }
    this.deps.keepAwake?.setBusy(on || activeMap(this.engine.getSnapshot()).size > 0);
    this.publish();
  };

  togglePerformanceMode = (): void => this.setPerformanceMode(!this.performanceMode);

  setQuiet = (on: boolean): void => {
    this.deps.quiet?.set(on);
    this.publish();
  };

  isQuiet(): boolean {
    return this.deps.quiet?.isOn() ?? false;
  }

  setOpen = (name: DialogName, on: boolean): void => {
    // Asking for the state a dialog already has changes nothing and publishes nothing. Otherwise a
    // new set is built, because the published state may still hold the old one.
    if (this.open.has(name) === on) return;
    const next = new Set(this.open);
    if (on) next.add(name);
    else next.delete(name);
    this.open = next;
    this.publish();
  };

  closeAllDialogs = (): void => {
    // Raised before the queue is cancelled. A caller waiting on confirm gets a plain "no" from the
    // cancel and compares this counter to learn that the question was withdrawn.
    this.dialogsWithdrawn++;
    this.open = new Set();
    this.multiSelection = new Set();
    this.multiAnchor = null;
    this.deps.dialogs.cancelAll();
    this.publish();
  };

  dismissSharedBanner = (): void => {
    this.sharedShowTitle = null;
    this.publish();
  };

  // ---- edits ---------------------------------------------------------------------------------

  /** The undoable edit: a change that returns the same show does nothing. */
  updateShow = (change: (show: Show) => Show, key: string | null = null): void => {
    const previous = this.show;
    const next = change(previous);
    // Change functions signal "nothing to do" by returning the show they were given. That keeps
    // empty steps out of the undo history and avoids a save, so new edits should follow the same
    // habit.
    if (next === previous) return;
    // The history gets the show as it was before the change. The optional key marks edits that
    // belong together, such as keystrokes on one cue.
    this.deps.undo.push(previous, key);
    this.show = { ...next, updatedAt: isoNow(this.wallNow()) };
    this.afterShowEdit(previous);
  };

  /**
   * Shared aftermath of an edit, an undo and a redo: brings the engine, selection, live sound,
   * disk target, media and bridge in line with the show just set. The caller must have assigned
   * this.show already and pass in the one before.
   */
  private afterShowEdit(previous: Show): void {
    // Only a changed list can have lost a cue; one set of its ids serves both checks (an edit per keystroke).
    if (this.show.cues !== previous.cues) {
      const present = new Set(this.show.cues.map((c) => c.id));
      // Both calls run before setCues, while the engine still holds the standby and runs of the
      // old list. Afterwards the engine would have applied its own rule to a lost standby.
      this.stopRunsOutsideList(present);
      this.keepStandbyPast(previous, present);
    }
    this.engine.setCues(this.show.cues);
    // A selection pointing at a cue that is gone would leave the inspector on nothing, so it is
    // cleared.
    if (this.selectedCueId && !this.show.cues.some((c) => c.id === this.selectedCueId))
      this.selectedCueId = null;
    // Runs after the selection check, so a cue just deleted is not looked up for live sound.
    this.liveAudioEdit(previous);
    if (previous.id !== this.show.id) this.deps.disk?.setShowId?.(this.show.id);
    this.scheduleAutosave();
    void this.checkMedia();
    this.followFolderMedia(false);
    this.sendStatus(false);
    this.publish();
  }

  // A cue that leaves the list (an undo of its adding, say) would play on with no row to stop it from.
  private stopRunsOutsideList(present: ReadonlySet<string>): void {
    const active = activeMap(this.engine.getSnapshot());
    if (active.size === 0) return;
    // The ids are copied first, because stopping a cue may change the very map being walked.
    for (const id of [...active.keys()]) if (!present.has(id)) this.engine.stop(id);
  }

  // A standby taken out of the list (a delete, an undo) hands on to the cue after it; left to the list's own rule
  // it would go back to the first cue, and the next GO would start the show again.
  private keepStandbyPast(previous: Show, present: ReadonlySet<string>): void {
    const standby = this.engine.getStandbyId();
    if (!standby || present.has(standby)) return;
    const i = previous.cues.findIndex((c) => c.id === standby);
    if (i < 0) return;
    // Looks forward in the old order for the nearest survivor. With cues 1, 2, 3, 4 and standby 2,
    // deleting 2 and 3 hands on to 4.
    const next = previous.cues.slice(i + 1).find((c) => present.has(c.id));
    // When no later cue survives, the standby becomes null. It does not wrap round to the start.
    this.engine.setStandby(next?.id ?? null);
  }

  /**
   * Lets the operator hear fader and equaliser moves on the selected cue while it plays. In
   * performance mode an edit waits for the cue's next start, so the running sound stays as it is.
   */
  private liveAudioEdit(previous: Show): void {
    if (this.performanceMode || !this.selectedCueId || !this.deps.audio?.updateLiveAudio) return;
    const before = previous.cues.find((c) => c.id === this.selectedCueId)?.audio;
    const after = this.show.cues.find((c) => c.id === this.selectedCueId)?.audio;
    // A cue that just appeared, vanished or gained its audio part has nothing to compare with, so
    // there is no live update.
    if (!after || !before) return;
    // Level, pan and the three equaliser bands are passed on live. Changes to other audio fields
    // do not reach a sound through this path.
    const fields = ["volume", "pan", "eqLow", "eqMid", "eqHigh"] as const;
    if (fields.some((f) => before[f] !== after[f]))
      this.deps.audio.updateLiveAudio(this.selectedCueId, after);
  }

  /**
   * Appends a cue and makes it the selected and fresh one. updateShow publishes before those two
   * are set, hence the second publish at the end.
   */
  addCue = (type: CueType): Cue => {
    const cue = newCue(type, this.deps.document.nextCueNumber(this.show.cues));
    this.updateShow((s) => ({ ...s, cues: [...s.cues, cue] }));
    this.selectedCueId = cue.id;
    this.freshCueId = cue.id;
    // In a list with no standby the new cue takes it, so GO works without a click on the row
    // first.
    if (!this.engine.getStandbyId()) this.engine.setStandby(cue.id);
    this.publish();
    return cue;
  };

  /**
   * An unknown id is ignored, so a delete asked for twice does nothing the second time. The cue is
   * stopped while the engine still has it in its list.
   */
  deleteCue = (cueId: string): void => {
    if (!this.show.cues.some((c) => c.id === cueId)) return;
    this.engine.stop(cueId);
    this.updateShow((s) => ({ ...s, cues: s.cues.filter((c) => c.id !== cueId) }));
    if (this.selectedCueId === cueId) this.selectedCueId = null;
    this.publish();
  };

  duplicateCue = (cueId: string): void => {
    const index = this.show.cues.findIndex((c) => c.id === cueId);
    if (index < 0) return;
    const original = stripRunState(this.show.cues[index]);
    // The deep copy keeps nested audio and video settings separate from the original's, and the
    // new id keeps selection and playback apart. Number "7" becomes "7.1", cut at 20 characters;
    // nothing here checks whether another cue already has that number.
    const copy: Cue = {
      ...structuredClone(original),
      id: newCueId(),
      number: `${original.number}.1`.slice(0, 20),
      name: `${original.name} (Копия)`,
    };
    this.updateShow((s) => ({
      ...s,
      cues: [...s.cues.slice(0, index + 1), copy, ...s.cues.slice(index + 1)],
    }));
    this.selectedCueId = copy.id;
    this.publish();
  };

  /**
   * Swaps a cue with its neighbour. At either end of the list the same show comes back, so the
   * press leaves no undo step.
   */
  moveCue = (cueId: string, direction: -1 | 1): void => {
    this.updateShow((s) => {
      const i = s.cues.findIndex((c) => c.id === cueId);
      const j = i + direction;
      if (i < 0 || j < 0 || j >= s.cues.length) return s;
      const cues = [...s.cues];
      [cues[i], cues[j]] = [cues[j], cues[i]];
      return { ...s, cues };
    });
  };

  reorderCue = (movingId: string, ontoId: string): void => {
    this.updateShow((s) => {
      if (movingId === ontoId) return s;
      const from = s.cues.findIndex((c) => c.id === movingId);
      const to = s.cues.findIndex((c) => c.id === ontoId);
      if (from < 0 || to < 0) return s;
      const cues = [...s.cues];
      const [moving] = cues.splice(from, 1);
      // The target index was taken before the removal, so a cue dragged down lands after the
      // target and one dragged up lands before it. In A B C D, A onto C gives B C A D, while D
      // onto B gives A D B C.
      cues.splice(to, 0, moving);
      return { ...s, cues };
    });
  };

  toggleFlag = (cueId: string): void => this.toggleField(cueId, "isFlagged");

  toggleMute = (cueId: string): void => this.toggleField(cueId, "isMuted");

  private toggleField(cueId: string, field: "isFlagged" | "isMuted"): void {
    this.updateShow((s) => {
      const i = s.cues.findIndex((c) => c.id === cueId);
      if (i < 0) return s;
      const cue = { ...s.cues[i] };
      // Off is stored as a missing field, not as false, so switching a flag on and off again
      // leaves the cue with the same fields as before.
      if (cue[field]) delete cue[field];
      else cue[field] = true;
      const cues = [...s.cues];
      cues[i] = cue;
      return { ...s, cues };
    });
  }

  /**
   * Takes a whole edited cue, which may come from the display list and carry run state; that is
   * stripped first. The key is the same for one cue's edits, so the history can treat a burst of
   * them together.
   */
  updateCue = (cue: Cue): void => {
    const clean = stripRunState(cue);
    this.updateShow((s) => {
      const i = s.cues.findIndex((c) => c.id === clean.id);
      // An edit arriving for a cue that was deleted meanwhile is dropped and does not bring the
      // cue back.
      if (i < 0 || s.cues[i] === clean) return s;
      const cues = [...s.cues];
      cues[i] = clean;
      return { ...s, cues };
    }, `cue:${clean.id}`);
  };

  updateVideoSettings = (cueId: string, fields: Partial<NonNullable<Cue["video"]>>): void => {
    this.updateShow((s) => {
      const i = s.cues.findIndex((c) => c.id === cueId);
      // Cues without a video part are left alone; the given fields are laid over the existing
      // settings and do not create new ones.
      if (i < 0 || !s.cues[i].video) return s;
      const cues = [...s.cues];
      cues[i] = { ...cues[i], video: { ...cues[i].video!, ...fields } };
      return { ...s, cues };
    });
  };

  updatePatch = (patch: Show["patch"]): void => this.updateShow((s) => ({ ...s, patch }));

  renameShow = (title: string): void => {
    // Trimmed and cut to 300 characters. A title of spaces alone is ignored, so a show cannot lose
    // its name this way.
    const t = title.trim().slice(0, 300);
    if (!t) return;
    this.updateShow((s) => (s.title === t ? s : { ...s, title: t }));
  };

  /** Outside the undo history, but saved. */
  setMasterVolume = (db: number): void => {
    // Kept between −60 and +12 dB: 20 becomes 12 and −90 becomes −60. A value that is not finite
    // counts as 0.
    const v = Math.max(-60, Math.min(12, Number.isFinite(db) ? db : 0));
    this.masterVolume = v;
    // The level is written into the show without an undo push, so dragging a fader does not fill
    // the history. stepHistory in turn carries the current level over into the restored show.
    this.show = { ...this.show, masterVolume: v };
    this.deps.audio?.setMasterVolume(v);
    this.scheduleAutosave();
    this.publish();
  };

  /** Every cue gets its position as its number: 1, 2, 3 … */
  renumberAll = (): void => {
    this.updateShow((s) => {
      // Lets an already well-numbered list return the same show, so pressing renumber twice makes
      // one undo step, not two.
      let changed = false;
      const cues = s.cues.map((c, i) => {
        const number = String(i + 1);
        if (c.number === number) return c;
        changed = true;
        return { ...c, number };
      });
      return changed ? { ...s, cues } : s;
    });
  };

  renumberByPosition = (): void => {
    // Optional on the port. The function returns the same array when no number changes, which
    // updateShow then sees as no edit.
    const fn = this.deps.document.renumberByPosition;
    if (!fn) return;
    this.updateShow((s) => {
      const cues = fn(s.cues);
      return cues === s.cues ? s : { ...s, cues };
    });
  };

  /** The renumber screen's apply: its options over the target cues, one undoable edit. */
  renumberSelected = (options: {
    start: number;
    increment: number;
    prefix?: string;
    suffix?: string;
  }): void => {
    const fn = this.deps.document.renumberSelected;
    if (!fn) return;
    // Taken once, so the length check and the renumbering work on the same cues.
    const ids = this.renumberTargets();
    // A number cut on the next reading could match another cue's: nothing is renumbered, and the operator hears why.
    const tooLong = renumberTooLong(this.show.cues, ids, options);
    if (tooLong !== undefined) {
      this.toast(TEXT_RENUMBER_TOO_LONG(tooLong), "warning");
      return;
    }
    this.updateShow((s) => {
      const cues = fn(s.cues, ids, options);
      return cues === s.cues ? s : { ...s, cues };
    });
  };

  /** The cues the renumber screen acts on: the multi-selection, else the selected cue. */
  renumberTargets(): Set<string> {
    // A copy, so the caller cannot alter the live selection. With nothing selected at all the
    // result is an empty set.
    if (this.multiSelection.size > 0) return new Set(this.multiSelection);
    return new Set(this.selectedCueId ? [this.selectedCueId] : []);
  }

  /** Renumbering after the operator's yes. */
  async confirmRenumber(byPosition: boolean): Promise<void> {
    const ok = await this.deps.dialogs.confirm(
      byPosition
        ? "Перенумеровать по позициям, сохранив под-номера? Например, перенесённый кью 2.1 станет 1.1. Отменить можно через Ctrl+Z."
        : "Перенумеровать все кью по порядку: 1, 2, 3…? Отменить можно через Ctrl+Z.",
      { acceptLabel: "Перенумеровать" },
    );
    // The window may have closed while the question stood open. The renumbering works on the show
    // as it is at the answer, including edits made meanwhile.
    if (!ok || this.disposed) return;
    if (byPosition) this.renumberByPosition();
    else this.renumberAll();
  }

  // ---- multi-selection and bulk operations --------------------------------------------------

  multiSelect = (cueId: string, mode: MultiSelectMode): void => {
    // Works out the next set and anchor from the click and its mode. Both results must be stored
    // together, since the next range is measured from that anchor.
    const r = multiSelectStep(
      this.show.cues,
      this.multiSelection,
      this.multiAnchor,
      this.selectedCueId,
      cueId,
      mode,
    );
    this.multiSelection = r.set;
    this.multiAnchor = r.anchor;
    this.publish();
  };

  /**
   * Gives the selected cues in list order, not in the order they were clicked. Ids no longer in
   * the show simply match nothing.
   */
  private selectedInOrder(): Cue[] {
    return this.show.cues.filter((c) => this.multiSelection.has(c.id));
  }

  /**
   * Adds a group cue that refers to the selected cues by id. The members keep their places in the
   * list; the group goes directly after the last of them.
   */
  bulkGroup = (): void => {
    const selected = this.selectedInOrder();
    if (selected.length === 0) return;
    const group: Cue = {
      ...newCue("group", this.deps.document.nextCueNumber(this.show.cues)),
      name: `Группа (${selected.length})`,
      childrenIds: selected.map((c) => c.id),
    };
    // The last one in list order. With cues 1 to 5 and 2 and 4 selected, the group is inserted
    // between 4 and 5.
    const lastId = selected[selected.length - 1].id;
    this.updateShow((s) => {
      const i = s.cues.findIndex((c) => c.id === lastId);
      return { ...s, cues: [...s.cues.slice(0, i + 1), group, ...s.cues.slice(i + 1)] };
    });
    this.multiSelection = new Set();
    this.multiAnchor = null;
    this.selectedCueId = group.id;
    this.publish();
  };

  bulkRehearse = (): void => {
    const selected = this.selectedInOrder();
    if (selected.length === 0) return;
    const raw = Number(this.deps.settings.get().transitionTailSeconds);
    // Accepts 1 to 600 seconds and falls back to 10 for anything else, so a broken setting cannot
    // produce a start beyond the end or an endless tail.
    const tail = Number.isFinite(raw) && raw >= 1 && raw <= 600 ? raw : 10;
    const long = selected.filter((c) => isLongCue(c, tail));
    // A negative value counts from the end of the cue: a tail of 10 is stored as −10, a start ten
    // seconds before the end.
    this.deps.rehearsal?.setMany(long.map((c) => [c.id, -tail] as const));
    const first = selected[0];
    // The rehearsal starts armed on the first selected cue but plays nothing by itself; the
    // operator still presses GO.
    this.engine.setStandby(first.id);
    this.selectedCueId = first.id;
    this.multiSelection = new Set();
    this.multiAnchor = null;
    this.toast(
      long.length > 0
        ? `Прогон с кью ${first.number}: длинных кью — ${long.length}, каждое начнётся за ${tail} с до конца. Нажимайте GO, как на спектакле.`
        : `Прогон с кью ${first.number}: длинных кью среди выбранных нет, всё играет целиком. Нажимайте GO.`,
      "info",
    );
    this.publish();
  };

  /** Settings transfer needs a source cue in the inspector and other selected cues; true when it may open. */
  canTransferSettings(): boolean {
    // Each refusal explains itself in a toast, so a caller needs to do no more than stay closed on
    // false.
    if (!this.selectedCueId) {
      this.toast(
        "Сначала откройте в инспекторе кью, с которого берутся настройки (обычный клик по строке), затем выберите остальные через Ctrl или Shift.",
        "info",
      );
      return false;
    }
    // The source cue may itself be part of the multi-selection; what counts is at least one other
    // cue.
    if (![...this.multiSelection].some((id) => id !== this.selectedCueId)) {
      this.toast(
        "Выбрано только само кью-источник. Добавьте через Ctrl или Shift кью, которые должны получить его настройки.",
        "info",
      );
      return false;
    }
    return true;
  }

  bulkDelete = async (): Promise<void> => {
    // Fixed before the question, so the yes deletes exactly the cues counted in it, even if the
    // selection changes while the dialog is open.
    const selected = this.selectedInOrder();
    if (selected.length === 0) return;
    const ok = await this.deps.dialogs.confirm(`Удалить выбранные кью (${selected.length})?`, {
      acceptLabel: "Удалить",
      danger: true,
    });
    if (!ok || this.disposed) return;
    const ids = new Set(selected.map((c) => c.id));
    for (const id of ids) this.engine.stop(id);
    // One edit for all of them, so a single undo brings the whole batch back.
    this.updateShow((s) => ({ ...s, cues: s.cues.filter((c) => !ids.has(c.id)) }));
    if (this.selectedCueId && ids.has(this.selectedCueId)) this.selectedCueId = null;
    this.multiSelection = new Set();
    this.multiAnchor = null;
    this.publish();
  };

  setColumns = (columns: Settings["cueColumns"]): void => this.deps.settings.update({ cueColumns: columns });

  setTransitionTail = (seconds: number): void =>
    this.deps.settings.update({ transitionTailSeconds: seconds });

  // ---- sequence recording --------------------------------------------------------------------

  isRecordingSequence(): boolean {
    return this.deps.recorder?.isRecording?.() ?? false;
  }

  toggleSequenceRecording = (): void => {
    const rec = this.deps.recorder;
    // Both methods are needed: a recording that could be started but not stopped would be no use.
    if (!rec?.start || !rec.stop) return;
    if (!this.isRecordingSequence()) {
      rec.start(this.wallNow());
      this.toast(
        "Запись последовательности: играйте спектакль кнопкой GO. Остановить — там же в меню «Ещё».",
        "info",
      );
      this.publish();
      return;
    }
    const steps = rec.stop();
    // Published right after stopping, so the recording mark disappears even when one of the
    // returns below ends the method early.
    this.publish();
    // Timing is set between two cues, so a single step has no gap to measure.
    if (steps.length < 2) {
      this.toast("Записано меньше двух кью — связывать нечего.", "info");
      return;
    }
    const apply = this.deps.document.applyRecordedTiming;
    if (!apply) return;
    const result = apply(this.show, steps);
    // Recorded cues that were never next to each other give nothing to link: say so and change nothing.
    if (result.linked === 0) {
      this.toast(
        `Записано кью: ${steps.length}, но ни одно не стоит в списке сразу за другим записанным — связывать нечего, скеновира не изменена.`,
        "info",
      );
      return;
    }
    // The timing was worked out above from the current show with no waiting in between, so it can
    // replace it whole. All links become one undo step.
    this.updateShow(() => result.show);
    this.toast(
      `Записано кью: ${steps.length}. Тайминг выставлен, цепочка идёт по Auto-Continue. Отменить — Ctrl+Z.`,
      "info",
    );
  };

  // ---- keyboard ------------------------------------------------------------------------------

  /** Runs one keyboard action. */
  runKeyAction = (action: { kind: string; cueIds?: string[] }): void => {
    // Maps key actions onto the same methods the buttons use. Kinds not listed here are ignored
    // without a message.
    switch (action.kind) {
      case "panic":
        this.panicAndCloseDialogs();
        break;
      case "undo":
        this.undo();
        break;
      case "redo":
        this.redo();
        break;
      case "fire":
        // One key may fire several cues; they start in the given order, and a missing list fires
        // none.
        for (const id of action.cueIds ?? []) this.dispatch({ kind: "fire", cueId: id });
        break;
      case "toggle_performance":
        this.togglePerformanceMode();
        break;
      case "renumber":
        // Renumbering is ignored in performance mode, so a stray key cannot open a question over a
        // running show.
        if (!this.performanceMode) void this.confirmRenumber(false);
        break;
      case "renumber_by_position":
        if (!this.performanceMode) void this.confirmRenumber(true);
        break;
      case "toggle_help":
        this.setOpen("help", !this.open.has("help"));
        break;
      case "go":
      case "standby_next":
      case "standby_prev":
      case "toggle_pause":
        // These four names are spelled the same as console commands and pass through unchanged.
        this.dispatch({ kind: action.kind });
        break;
    }
  };

  /** Some cue is active or the console is in performance mode. */
  isBusy(): boolean {
    return this.performanceMode || activeMap(this.engine.getSnapshot()).size > 0;
  }

  undo = (): void => this.stepHistory("undo");

  redo = (): void => this.stepHistory("redo");

  /**
   * Moves one step through the history. The current show is handed over along with the request,
   * and a null answer means there is no step left in that direction.
   */
  private stepHistory(direction: "undo" | "redo"): void {
    const restored = direction === "undo" ? this.deps.undo.undo(this.show) : this.deps.undo.redo(this.show);
    if (!restored) return;
    const previous = this.show;
    // The master level lives outside the history.
    this.show =
      restored.masterVolume === this.masterVolume
        ? restored
        : { ...restored, masterVolume: this.masterVolume };
    this.afterShowEdit(previous);
    // Needs the engine to hold the restored list already, so it runs after afterShowEdit.
    this.standbyForReturnedCue(previous);
    this.toast(direction === "undo" ? "Отменено" : "Повторено", "info");
  }

  // A cue brought back into a list with no standby (a redo into an empty show, an undo of deleting the last cue)
  // takes it, as a newly added cue does; else GO stays dead beside it until the operator clicks a row.
  private standbyForReturnedCue(previous: Show): void {
    // The array comparison skips steps that did not touch the list, where no cue can have come
    // back.
    if (this.engine.getStandbyId() !== null || this.show.cues === previous.cues) return;
    const before = new Set(previous.cues.map((c) => c.id));
    // If several cues returned at once, the first in list order takes the standby.
    const back = this.show.cues.find((c) => !before.has(c.id));
    if (!back) return;
    this.engine.setStandby(back.id);
    this.sendStatus(false);
    this.publish();
  }

  /**
   * The operator's own save: it does not wait for the autosave and records a "manual" version. A
   * pending autosave stays scheduled and still brings the disk copy up to date.
   */
  save = (): void => {
    const lib = this.deps.library;
    lib.saveShow(this.show);
    if (!lib.lastSaveError) this.storedThisRun.add(this.show.id);
    lib.recordVersion(this.show, "manual", this.wallNow());
    // the library keeps a failed write to itself: the operator must not be told it is saved
    if (lib.lastSaveError) this.toast(saveFailedText(lib.lastSaveError));
    else this.toast(`Спектакль «${this.show.title}» сохранён`, "info");
  };

  cycleUiScale = (): void => {
    const current = this.deps.settings.get().uiScale;
    const order = [100, 115, 130];
    const i = order.indexOf(current);
    // Steps 100, 115, 130 and back to 100: from 130 the index is 3, and 3 % 3 is 0. A value not in
    // the list goes to 100.
    this.deps.settings.update({ uiScale: order[(i < 0 ? 0 : i + 1) % order.length] });
  };

  dismissFirstRunHint = (): void => this.deps.settings.update({ firstRunHintSeen: true });

  // ---- show replacement ----------------------------------------------------------------------

  replaceShow = (incoming: Show): void => {
    // Has to come first, while this.show is still the outgoing show; otherwise its last edits
    // within the autosave delay would be lost.
    this.flushPendingSave();
    // Whatever is playing belongs to the old show, and after the change there would be no row to
    // stop it from.
    this.engine.panic();
    const show = { ...incoming, cues: incoming.cues.map(stripRunState) };
    // An undo step of the previous show would bring that show back under the new one's name and
    // file, so the history starts empty.
    this.deps.undo.clear();
    this.show = show;
    this.forgetMultiSelection();
    this.saveToLibrary(show);
    this.engine.setCues(show.cues);
    const first = show.cues[0]?.id ?? null;
    // Set after setCues, since the cue must be in the engine's list, and set explicitly so that a
    // standby kept from the old show cannot survive.
    this.engine.setStandby(first);
    this.selectedCueId = first;
    this.masterVolume = Number.isFinite(show.masterVolume) ? show.masterVolume : 0;
    this.showStartedAt = null;
    // The disk saver learns the new id before a write for this show can start.
    this.deps.disk?.setShowId?.(show.id);
    this.onShowChanged();
    this.scheduleAutosave();
    this.publish();
  };

  /**
   * Follows the same steps as replaceShow but with an empty list: no standby and no selection,
   * until addCue gives both to the first cue.
   */
  newBlankShow = (): void => {
    this.flushPendingSave();
    this.engine.panic();
    const now = this.wallNow();
    const show: Show = {
      id: `show-${now}`,
      title: "Мой спектакль (Чистый лист)",
      author: "Театр",
      description:
        "Чистая скеновира без демо. Нажмите «+ Audio», «+ Light» или «ИИ-Скеновира» для добавления своих кью.",
      cues: [],
      masterVolume: 0,
      createdAt: isoNow(now),
      updatedAt: isoNow(now),
      schemaVersion: 2,
      venue: "Основная сцена",
    };
    this.saveToLibrary(show);
    this.deps.undo.clear();
    this.show = show;
    this.forgetMultiSelection();
    this.selectedCueId = null;
    this.masterVolume = 0;
    this.engine.setCues([]);
    this.engine.setStandby(null);
    this.deps.disk?.setShowId?.(show.id);
    this.onShowChanged();
    this.scheduleAutosave();
    this.publish();
  };

  // A multi-selection names cues of the show before (a copy of it even shares their ids).
  private forgetMultiSelection(): void {
    this.multiSelection = new Set();
    this.multiAnchor = null;
  }

  /**
   * Tells the ports about a show that has just been put in place. this.show and masterVolume must
   * both be set by then, as the level sent to the audio output comes from the field.
   */
  private onShowChanged(): void {
    this.deps.video?.setMediaManifest?.(this.show.mediaManifest);
    this.deps.audio?.setMasterVolume(this.masterVolume);
    void this.checkMedia();
    this.followFolderMedia(false);
    this.sendStatus(false);
  }

  // ---- autosave and disk ---------------------------------------------------------------------

  private scheduleAutosave(): void {
    if (this.disposed) return;
    if (this.autosaveTimer !== null) this.deps.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = this.deps.clock.setTimeout(() => {
      this.autosaveTimer = null;
      void this.autosave();
    }, AUTOSAVE_DELAY_MS);
  }

  private async autosave(): Promise<void> {
    // The library comes first and is written without waiting; the disk copy needs media lookups
    // and may be outrun or refused.
    this.saveIntoLibrary();
    await this.writeToDisk();
  }

  private saveIntoLibrary(): void {
    this.saveToLibrary(this.show);
    // A failed version record goes to the log alone. It must not stop the disk copy that follows.
    try {
      this.deps.library.recordVersion(this.show, "auto", this.wallNow());
    } catch (e) {
      this.log("Autosave failed:", e);
    }
  }

  /**
   * An edit still waiting for its autosave goes into the library now: before another show takes this one's
   * place, and when the window goes away. The disk copy follows with the next autosave of this show.
   */
  flushPendingSave = (): void => {
    // No timer means no unsaved edit, so calling this twice, or on an untouched show, writes
    // nothing.
    if (this.autosaveTimer === null) return;
    this.deps.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    this.saveIntoLibrary();
  };

  /** Stores the show in the library; a failure where the last write had none is told at once. */
  private saveToLibrary(show: Show): void {
    const lib = this.deps.library;
    // Remembering the earlier state keeps a full or blocked storage from raising a toast at each
    // autosave. After a write that succeeds, the next failure is announced again.
    const hadError = !!lib.lastSaveError;
    try {
      lib.saveShow(show);
      // Marked just after a write that worked, because the backup restore trusts this set to mean
      // that the library really holds the show.
      if (!lib.lastSaveError) this.storedThisRun.add(show.id);
    } catch (e) {
      this.log("Library save failed:", e);
    }
    if (lib.lastSaveError && !hadError) this.toast(saveFailedText(lib.lastSaveError));
  }

  /** The show as its file, handed to the disk saver. */
  private async writeToDisk(): Promise<void> {
    if (!this.deps.disk) return;
    // Each write takes a new number. When two overlap, the older one finds a higher number after
    // its media lookup and gives up.
    const seq = ++this.diskWriteSeq;
    const current = this.show;
    try {
      const show = this.deps.document.exportableShow(await this.withFreshManifest(current));
      // The saver writes to the file of the show it follows now: a copy outrun by a newer one, or of a show
      // that another has replaced meanwhile, would overwrite the newer copy or the other show's file.
      if (seq !== this.diskWriteSeq || this.show.id !== current.id) return;
      await this.deps.disk.write(JSON.stringify(show, null, 2), show.title);
    } catch (e) {
      this.log("Disk write failed:", e);
    }
  }

  /** The manifest entries of the show's media that the library holds under a name. */
  private async libraryManifest(show: Show): Promise<MediaManifest> {
    const manifest: MediaManifest = {};
    const media = this.deps.media;
    if (!media) return manifest;
    for (const id of usedMediaIds(show)) {
      try {
        const rec = await media.get(id);
        // A record without a name is left out, since the name is how the file is found again.
        // Missing type and size become an empty text and 0.
        if (rec?.name) manifest[id] = { name: rec.name, type: rec.type ?? "", size: rec.size ?? 0 };
      } catch {
        // absent media simply stay out of the manifest
      }
    }
    return manifest;
  }

  /** The show with a manifest of the media its cues use, when any is in the library. */
  async withFreshManifest(show: Show): Promise<Show> {
    const manifest = await this.libraryManifest(show);
    // A found manifest replaces the stored one as a whole. With nothing found the stored one is
    // kept, so a show opened on a machine without its media does not lose the file names.
    return Object.keys(manifest).length > 0 ? { ...show, mediaManifest: manifest } : show;
  }

  // ---- disk targets --------------------------------------------------------------------------

  /** The operator chooses a file for this show; it is written at once. */
  diskChooseFile = async (): Promise<boolean> => {
    const disk = this.deps.disk;
    if (!disk?.saveToFile) return false;
    const ok = await this.diskStep(() => disk.saveToFile!(this.show.title));
    // Written now, so the new target holds the show without waiting for the next edit.
    if (ok) await this.writeToDisk();
    return ok;
  };

  /** The show goes into the bridge's show folder from now on; it is written at once. */
  diskUseBridge = async (): Promise<boolean> => {
    const disk = this.deps.disk;
    if (!disk?.switchToBridgeFolder) return false;
    const ok = await this.diskStep(() => disk.switchToBridgeFolder!());
    if (ok) await this.writeToDisk();
    else if (!this.disposed) this.toast(TEXT_SWITCH_NO_FOLDER, "info");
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
    // disable returns nothing, so the step reports true itself; the wrapper is used here for its
    // error handling.
    await this.diskStep(async () => {
      await disk.disable!();
      return true;
    });
  };

  /**
   * Common shell for changes of disk target. Just a plain true counts as success; a refusal, an
   * exception or a window closed meanwhile gives false, so no caller writes to a target it did not
   * get.
   */
  private async diskStep(step: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await step()) === true && !this.disposed;
    } catch (e) {
      this.log("Disk target change failed:", e);
      return false;
    }
  }

  // ---- media in the bridge folder ------------------------------------------------------------

  /** The media library as the folder copy reads it: only records with their bytes. */
  private mediaSource(): MediaSource {
    return {
      get: async (id) => {
        const rec = await this.deps.media?.get(id);
        // A record without bytes counts as absent, because there would be nothing to upload. A
        // missing size is taken from the blob.
        return rec?.blob ? { name: rec.name, size: rec.size ?? rec.blob.size, blob: rec.blob } : undefined;
      },
    };
  }

  /**
   * Chains work so that one piece runs at a time, in the order it was asked for. The caller gets
   * the real promise and its errors.
   */
  private inUploadLane<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so a failed upload does not hold up those behind it.
    const run = this.uploadLane.then(work, work);
    // The tail of the chain swallows the error; the caller still sees it through the returned
    // promise.
    this.uploadLane = run.catch(() => {});
    return run;
  }

  /** The operator's command: every media file of the show into the bridge's folder. */
  putMediaInFolder = async (): Promise<void> => {
    const folder = this.deps.mediaFolder;
    // A second press while files are still going is ignored, since it would queue the same files
    // again.
    if (!folder || this.putting) return;
    this.putting = true;
    let sent = 0;
    try {
      const show = await this.withFreshManifest(this.show);
      await putMediaInBridgeFolder({
        manifest: show.mediaManifest,
        library: this.mediaSource(),
        bridge: {
          getStatus: () => folder.link.getStatus(),
          putMedia: async (file, name, onProgress) => {
            // Each file queues by itself, so a batch after a save may slip in between two files
            // and need not wait for the whole command.
            const result = await this.inUploadLane(() => folder.link.putMedia(file, name, onProgress));
            sent++;
            return result;
          },
        },
        transfer: folder.transfer,
        toast: (kind, text) => this.toast(text, kind),
        onProgress: (p) => this.setMediaUpload(p),
      });
    } catch (e) {
      this.log("Putting media in the folder failed:", e);
      this.setMediaUpload(null);
    } finally {
      this.putting = false;
      // Counts finished files, not a finished command: even if a later file failed, the ones that
      // arrived can be measured.
      if (sent > 0) this.refreshFolderLengths();
    }
  };

  private setMediaUpload(progress: MediaUploadProgress | null): void {
    if (this.disposed) return;
    this.mediaUpload = progress;
    this.publish();
  }

  // ---- folder playback -----------------------------------------------------------------------

  /** Hands the audio engine the show's files in the bridge folder; lengths are probed first. */
  private followFolderMedia(force: boolean): void {
    const audio = this.deps.audio;
    if (!audio?.setFolderMedia || this.disposed) return;
    const base = safe(() => this.deps.bridge?.mediaBase?.(), null) || null;
    const show = this.show;
    // Names all that decides the result: folder address, show, media used and manifest. Edits such
    // as a new cue name leave the key alone and skip the lookup.
    const key = JSON.stringify([base, show.id, usedMediaIds(show), show.mediaManifest ?? null]);
    if (!force && key === this.folderKey) return;
    this.folderKey = key;
    const seq = ++this.folderSeq;
    // Lengths belong to one folder.
    if (base !== this.folderBase) {
      // A change of address starts an empty cache, because a file of the same name elsewhere may
      // have another length.
      this.folderBase = base;
      this.folderLengths = new MediaLengthCache();
    }
    // Held locally, so a slow probe of the former folder fills its own cache and not the one that
    // replaced it.
    const lengths = this.folderLengths;
    void (async () => {
      try {
        const found = await this.libraryManifest(show);
        // Checked after each wait, since a newer call or another show may have taken over; its
        // files must not be replaced by these.
        if (seq !== this.folderSeq || this.disposed) return;
        const entries = Object.entries(found).map(([id, e]) => ({ id, name: e.name }));
        // With no folder address there is nothing to probe, yet the audio engine is still told
        // below, so it lets go of an earlier folder.
        if (base && entries.length > 0) {
          await probeFolderLengths(entries, base, { cache: lengths, probe: this.deps.probeLength });
          if (seq !== this.folderSeq || this.disposed) return;
        }
        // If the library holds none of the media, the manifest that came with the show supplies
        // the names.
        const manifest = entries.length > 0 ? found : show.mediaManifest;
        audio.setFolderMedia!(manifest, lengths, base ?? undefined);
      } catch (e) {
        this.log("Folder media failed:", e);
      }
    })();
  }

  /** Files just put into the folder: lengths that failed before (the file was not there) are probed again. */
  private refreshFolderLengths(): void {
    if (this.disposed) return;
    // The failed ids are copied first, because forgetting one may change the set during the walk.
    // Lengths already known stay cached.
    for (const id of [...this.folderLengths.failed]) this.folderLengths.forget(id);
    // Forced, since neither the show nor the address changed and the key alone would stop the
    // call.
    this.followFolderMedia(true);
  }

  // ---- cue-light lamps -----------------------------------------------------------------------

  private updateLamps(): void {
    const lamps = this.deps.cueLights;
    if (!lamps || this.disposed) return;
    // This runs inside the engine's change notice, so a lamp error is logged and kept from
    // stopping the publish and the other followers.
    try {
      const snapshot = this.engine.getSnapshot();
      lamps.update(this.deps.settings.get().cueLight, activeMap(snapshot).size > 0, snapshot.standbyId);
    } catch (e) {
      this.log("Cue-light lamps failed:", e);
    }
  }

  /**
   * Exports the show as it is in memory, with a fresh manifest, so it neither needs nor triggers a
   * save. The cleaned file name falls back to the title if the port offers none.
   */
  exportShow = async (): Promise<void> => {
    const show = this.deps.document.exportableShow(await this.withFreshManifest(this.show));
    const base = this.deps.document.safeFileName?.(show.title) ?? show.title;
    this.deps.download?.saveText(`${base}.skenovira.json`, JSON.stringify(show, null, 2), "application/json");
  };

  // ---- audio start ---------------------------------------------------------------------------

  startAudio = async (): Promise<void> => {
    const audio = this.deps.audio;
    if (!audio) return;
    const wasRunning = safe(() => audio.isRunning(), false);
    if (wasRunning) return;
    try {
      // The promise is kept and awaited a little later, so the level below can be set while init
      // is still working.
      const ready = audio.init();
      // The output's master exists once init is called, at full level; a cue fired by this same press starts
      // before init completes (the processor loads later), so the show's level goes on at once.
      audio.setMasterVolume(this.masterVolume);
      await ready;
      this.processorRunning = safe(() => audio.usesProcessor?.() ?? false, false);
      // An output made without a gesture (a MIDI or OSC GO first) waits suspended, and after a later gesture it
      // resumes only a moment after this start: it takes the show's level and sound card now, not once running.
      audio.setMasterVolume(this.masterVolume);
      // An empty setting means the default output. Only an explicit false from the port counts as
      // a failed switch; a port without the method gives undefined and no warning.
      const device = this.deps.settings.get().audioOutputId;
      // A sound card that is gone plays the show on the default output: the operator must know before the hall does.
      if (device && (await audio.setOutputDevice?.(device)) === false && !this.deviceFailureShown) {
        this.deviceFailureShown = true;
        this.toast(TEXT_OUTPUT_DEVICE_FAILED, "warning");
      }
      if (audio.isRunning()) {
        const info = audio.getLatencyInfo?.();
        // The port reports seconds: 0.005 base and 0.020 output give 25 ms.
        if (info) this.audioLatencyMs = (info.baseLatency + info.outputLatency) * 1000;
      }
      this.publish();
    } catch (e) {
      this.log("Audio output unavailable:", e);
      if (!this.audioFailureShown) {
        this.audioFailureShown = true;
        this.toast("Звуковой выход недоступен в этом браузере — аудио-кью не прозвучат, остальные работают.");
      }
    }
  };

  // ---- start-up steps ------------------------------------------------------------------------

  private async startupAsync(): Promise<void> {
    // Three independent steps, each with its own error handling: a failed restore must not keep a
    // shared show from opening or the notice about unreadable entries from appearing.
    const lib = this.deps.library;
    // Restore an emptied library from the backup.
    try {
      if (!lib.hasStoredShows()) {
        const count = await lib.restoreFromBackup();
        if (this.disposed) return;
        if (count && count > 0) {
          const shows = lib.getSavedShows();
          const activeId = lib.getActiveShowId();
          // The active id may name a show that was not restored; the first of the list then stands
          // in.
          const show = shows.find((s) => s.id === activeId) ?? shows[0];
          // A show stored in this run wins over its backup (the library lists it first); the one on screen holds
          // that and every edit since: the list's copy would drop those edits.
          if (show && !(show.id === this.show.id && this.storedThisRun.has(show.id))) this.replaceShow(show);
          this.toast(`Библиотека спектаклей восстановлена из резервной копии: ${count} шт.`, "info");
        }
      }
    } catch (e) {
      this.log("Restore from backup failed:", e);
    }
    // A show in the console's address.
    try {
      const shared = await this.deps.document.readShareFromAddress?.();
      if (this.disposed) return;
      if (shared) {
        // Removed before the question is asked, so reloading the page does not offer the same show
        // again, whatever the answer.
        this.deps.document.clearShareFromAddress?.();
        const used = await this.importWithConflictCheck(shared, "ссылка");
        if (used) {
          // Set after the import, and with the title actually used, which may carry the copy mark.
          this.sharedShowTitle = used.title;
          this.publish();
        }
      }
    } catch (e) {
      if (this.deps.document.isShowFormatError(e)) this.toast(e.message);
      else this.log("Share link failed:", e);
    }
    // Quarantined library entries.
    const count = safe(() => lib.takeQuarantineNotice(), 0);
    // A notice appears just when entries were set aside. Their raw text is downloaded first when
    // it can be read.
    if (count > 0) {
      const dump = safe(() => lib.quarantineDump(), null);
      if (dump) this.deps.download?.saveText("skenovira-нечитаемые-спектакли.json", dump, "application/json");
      this.toast(
        `Не удалось прочитать спектаклей: ${count}. Они не удалены — отложены и сохранены в файл «skenovira-нечитаемые-спектакли.json». Пришлите его разработчику.`,
        "error",
      );
    }
  }

  // ---- intake --------------------------------------------------------------------------------

  /** The show used, or null when the question was withdrawn by closing every dialog (Esc is PANIC, not «копией»). */
  async importWithConflictCheck(
    incoming: Show,
    sourceWord: "файл" | "ссылка" | "пример",
  ): Promise<Show | null> {
    const d = this.deps.document;
    // The show on screen is preferred to its library copy, because it may hold edits that the
    // autosave has not stored yet.
    const existing =
      this.show.id === incoming.id
        ? this.show
        : safe(() => this.deps.library.getSavedShows(), []).find((s) => s.id === incoming.id);
    let chosen = incoming;
    // Equal fingerprints mean the same content, so reopening an unchanged file asks nothing.
    if (existing && d.fingerprint(existing) !== d.fingerprint(incoming)) {
      // Compared after the answer: a cancel from closing all dialogs looks like "no", which here
      // would mean opening a copy.
      const asked = this.dialogsWithdrawn;
      const replace = await this.deps.dialogs.confirm(
        `В библиотеке уже есть спектакль «${existing.title}», и ${sourceWord} несёт другую его версию.\n\n«Открыть копией» оставит обе. «Заменить» поставит пришедшую на место вашей — прежняя сохранится в истории версий (Кабинет).`,
        { acceptLabel: "Заменить", cancelLabel: "Открыть копией", danger: true, focusCancel: true },
      );
      if (this.disposed || this.dialogsWithdrawn !== asked) return null;
      if (replace) {
        // The show as it stands now: the operator may have changed it (Ctrl+Z) while the question was open.
        const replaced = this.show.id === existing.id ? this.show : existing;
        // Saved and recorded as a version before replaceShow overwrites the entry with the same
        // id, which is what makes the replaced show recoverable from the history.
        this.saveToLibrary(replaced);
        this.deps.library.recordVersion(replaced, "before-restore", this.wallNow());
      } else {
        // The new id lets both versions live in the library side by side, since entries are
        // matched by id.
        chosen = {
          ...incoming,
          id: copiedShowId(this.wallNow()),
          title: `${incoming.title} (копия)`.slice(0, 300),
        };
      }
    }
    this.replaceShow(chosen);
    return chosen;
  }

  loadExample = (show: Show): Promise<Show | null> => this.importWithConflictCheck(show, "пример");

  openShowFile = async (file: File): Promise<void> => {
    this.toast(`Открываю «${file.name}»…`, "info");
    try {
      const result = await this.deps.document.readShowFile(file);
      const used = await this.importWithConflictCheck(result.show, "файл");
      // Null means the question was withdrawn or the window closed; nothing was opened, so no
      // success message may follow.
      if (!used) return;
      this.checkVideoFormats(used);
      if (result.newerFormat) {
        this.toast(
          "Файл записан более новой версией «Скеновиры»: то, чего этот пульт не знает, не прочитано. Обновите пульт, прежде чем править и сохранять этот спектакль.",
        );
      }
      this.toast(
        `Импортирован спектакль «${used.title}»${result.mediaImported > 0 ? `, медиафайлов: ${result.mediaImported}` : ""}`,
        "info",
      );
    } catch (e) {
      // A format error carries a text written for the operator and is shown as it is. Other errors
      // go to the log, with a general message on screen.
      if (this.deps.document.isShowFormatError(e)) this.toast(e.message);
      else {
        this.log("Show file failed:", e);
        this.toast("Ошибка чтения файла скеновиры");
      }
    }
  };

  /** In the background: the show's videos this machine cannot play. */
  private checkVideoFormats(show: Show): void {
    const check = this.deps.formatCheck;
    if (!check) return;
    check(show).then(
      (list) => {
        // The check may finish long after the show was opened; its result is dropped if another
        // show is on screen by then.
        if (this.disposed || list.length === 0 || this.show.id !== show.id) return;
        this.toast(`На этом компьютере не воспроизведутся: ${list.join(", ")}. ${CONVERSION_ADVICE}`);
      },
      (e) => this.log("Video format check failed:", e),
    );
  }

  /** Dropped or picked files: a show file opens; media become cues. */
  addFiles = async (files: File[]): Promise<void> => {
    // The first show file decides the whole drop: it is opened, and the other files with it are
    // not added as cues.
    const showFile = files.find((f) => /\.(skenovira|json)$/i.test(f.name));
    if (showFile) {
      await this.openShowFile(showFile);
      return;
    }
    // Remembered to notice a change of show during the reads, which would make these cues belong
    // elsewhere.
    const showId = this.show.id;
    const made: Cue[] = [];
    const rejected: string[] = [];
    for (const file of files) {
      try {
        // Numbered once every file is read (below).
        const cue = await this.cueFromFile(file, "");
        // Null stands for an unsupported or unplayable file and an exception for a failed read.
        // Both end up in the list of names shown at the end, and the remaining files go on.
        if (cue) made.push(cue);
        else rejected.push(file.name);
      } catch (e) {
        this.log("File not added:", file.name, e);
        rejected.push(file.name);
      }
    }
    // reading the files takes time: cues made for one show must not land in another opened meanwhile
    if (this.disposed || this.show.id !== showId) return;
    if (made.length > 0) {
      // Against the list as it is now: cues added or dropped while these files were read took numbers too.
      const lead = Number.parseInt(this.deps.document.nextCueNumber(this.show.cues), 10);
      const from = Number.isFinite(lead) ? lead : this.show.cues.length + 1;
      made.forEach((c, i) => {
        // Writing into these cues is allowed because they are not part of the show yet; after the
        // edit below they must not be changed in place.
        c.number = `${from + i}.0`;
      });
      void this.deps.media?.requestPersistence?.();
      // All files of one drop arrive in a single edit, so one undo removes them together.
      this.updateShow((s) => ({ ...s, cues: [...s.cues, ...made] }));
      this.selectedCueId = made[0].id;
      if (!this.engine.getStandbyId()) this.engine.setStandby(made[0].id);
      this.toast(
        made.length === 1 ? `Добавлено кью «${made[0].name}»` : `Добавлено кью: ${made.length}`,
        "info",
      );
      this.publish();
    }
    if (rejected.length > 0) {
      this.toast(
        `Не удалось добавить: ${rejected.join(", ")}. Подходят JPG, PNG, WebP, GIF, MP4, WebM, MP3, WAV.`,
      );
    }
  };

  /**
   * Makes a cue from one media file after storing the file in the library. Null means the file
   * cannot be used.
   */
  private async cueFromFile(file: File, number: string): Promise<Cue | null> {
    const type = file.type || "";
    if (type.startsWith("image/") || type.startsWith("video/")) {
      const probe = await this.deps.video?.probe?.(file);
      // Probed before it is stored, so a file this machine cannot play does not take up room in
      // the library.
      if (!probe?.playable || !this.deps.media?.add) return null;
      const added = await this.deps.media.add(file, file.name);
      // The port may answer with the id itself or with a record that holds it.
      const mediaId = typeof added === "string" ? added : added.id;
      const isImage = type.startsWith("image/") || probe.kind === "image";
      const template = newCue("video", number);
      // Starts from the ordinary video cue. A still image gets a loop and one-second fades on top,
      // since it has no running length of its own.
      const cue: Cue = {
        ...template,
        name: fileBaseName(file.name),
        video: {
          ...template.video!,
          opacity: 1,
          blendMode: "normal",
          mediaId,
          fileName: file.name,
          mediaKind: isImage ? "image" : "video",
          replacePrevious: true,
          ...(isImage ? { loop: true, fadeIn: 1, fadeOut: 1 } : {}),
        },
      };
      // Images and some streams report no finite length; the template's action time then stays.
      if (probe.duration !== undefined && Number.isFinite(probe.duration))
        cue.actionTime = round2(probe.duration);
      return cue;
    }
    if (type.startsWith("audio/")) {
      if (!this.deps.audio?.importFile) return null;
      const { mediaId, duration } = await this.deps.audio.importFile(file);
      const template = newCue("audio", number);
      return {
        ...template,
        name: fileBaseName(file.name),
        actionTime: round2(duration),
        audio: { ...template.audio!, mediaId, customFileName: file.name, soundPreset: "custom" },
      };
    }
    return null;
  }

  // ---- media presence ------------------------------------------------------------------------

  private async checkMedia(): Promise<void> {
    // Finds the cues whose media is absent and lets the ports release what the show no longer
    // uses. Runs after each edit, so a newer call makes an older one drop its result.
    const seq = ++this.mediaCheckSeq;
    const entries: { cueId: string; mediaId?: string; kind: "audio" | "video" }[] = [];
    for (const cue of this.show.cues) {
      if (cue.type === "video" && cue.video?.mediaId)
        entries.push({ cueId: cue.id, mediaId: cue.video.mediaId, kind: "video" });
      else if (cue.type === "audio" && cue.audio) {
        if (cue.audio.mediaId) entries.push({ cueId: cue.id, mediaId: cue.audio.mediaId, kind: "audio" });
        else if (cue.audio.soundPreset === "custom" || cue.audio.customAudioUrl)
          entries.push({ cueId: cue.id, kind: "audio" });
      }
    }
    const results = new Map<string, boolean>();
    for (const e of entries) {
      // Cues sharing a file are checked once. The kind is part of the key because audio and video
      // are looked up through different ports.
      if (!e.mediaId || results.has(`${e.kind}:${e.mediaId}`)) continue;
      let ok = false;
      try {
        if (e.kind === "video") ok = (await this.deps.media?.has?.(e.mediaId)) ?? false;
        else if (this.deps.audio?.loadMedia) ok = (await this.deps.audio.loadMedia(e.mediaId)) !== false;
      } catch {
        ok = false;
      }
      results.set(`${e.kind}:${e.mediaId}`, ok);
    }
    // Must stand before the release calls: an outdated list could otherwise let go of media that
    // the newer show needs.
    if (seq !== this.mediaCheckSeq || this.disposed) return;
    const missing = new Set(
      entries
        .filter((e) => !e.mediaId || results.get(`${e.kind}:${e.mediaId}`) === false)
        .map((e) => e.cueId),
    );
    const used = new Set(entries.map((e) => e.mediaId).filter((id): id is string => !!id));
    this.deps.audio?.releaseUnusedMedia?.(used);
    this.deps.video?.releaseUnused?.(used);
    // With equal sizes, one new id not found in the old set proves a difference; if all are found,
    // the sets are the same and no redraw is needed.
    const changed =
      missing.size !== this.missingMedia.size || [...missing].some((id) => !this.missingMedia.has(id));
    this.missingMedia = missing;
    if (changed) this.publish();
  }

  // ---- followers -----------------------------------------------------------------------------

  private followStage(active: Map<string, ActiveRunView>): void {
    if (!this.deps.stage?.setActiveCue) return;
    let best: { cue: Cue; started: number } | null = null;
    for (const cue of this.show.cues) {
      const run = active.get(cue.id);
      if (cue.type !== "video" || run?.status !== "running") continue;
      // The video that started last wins. With "at least as late", two that started at the same
      // moment go to the one lower in the list.
      if (!best || run.phaseStartedAt >= best.started) best = { cue, started: run.phaseStartedAt };
    }
    const id = best?.cue.id ?? null;
    // Compared by id, so edits to the cue on stage do not set it again; the stage hears just about
    // a change of cue.
    if (id === this.lastActiveVideoId) return;
    this.lastActiveVideoId = id;
    this.deps.stage.setActiveCue(best?.cue ?? null);
  }

  /** The first running light cue, for the DMX screen. */
  activeLightCue(): Cue | null {
    const active = activeMap(this.engine.getSnapshot());
    // Takes the first in list order, unlike followStage, which goes by start time.
    return this.show.cues.find((c) => c.type === "light" && active.get(c.id)?.status === "running") ?? null;
  }

  /**
   * Tells the bridge which cue stands by, which are running and whether playback is paused. Called
   * after edits and engine changes alike, so an unchanged status is dropped unless forced.
   */
  private sendStatus(force: boolean): void {
    const bridge = this.deps.bridge;
    if (!bridge || !safe(() => bridge.isConnected(), false)) {
      // Forgetting the last status makes the first call after reconnecting send again, even if
      // nothing changed in between.
      this.lastStatusKey = "";
      return;
    }
    const snapshot = this.engine.getSnapshot();
    const active = activeMap(snapshot);
    const standbyCue = this.show.cues.find((c) => c.id === snapshot.standbyId);
    const status = {
      standby: standbyCue
        ? {
            number: standbyCue.number,
            name: standbyCue.name,
            ...(standbyCue.notes ? { notes: standbyCue.notes } : {}),
          }
        : null,
      running: this.show.cues.filter((c) => active.has(c.id)).map((c) => c.number),
      paused: snapshot.paused,
    };
    // The key covers exactly what is sent, so renaming the standby cue goes out while moving a
    // fader does not.
    const key = JSON.stringify(status);
    if (!force && key === this.lastStatusKey) return;
    this.lastStatusKey = key;
    bridge.sendShowStatus(status);
  }

  // ---- end -----------------------------------------------------------------------------------

  dispose(): void {
    // Set first, so cleanups, timers and late answers that check it already find the console
    // closed.
    this.disposed = true;
    // splice empties the list while handing it over, so a second dispose does not run the cleanups
    // again.
    for (const c of this.cleanups.splice(0)) c();
    for (const t of [this.autosaveTimer, this.cooldownTimer, this.fadingTimer, this.refreshTimer]) {
      if (t !== null) this.deps.clock.clearTimeout(t);
    }
    this.deps.panicHook.register(null);
    this.engine.dispose();
  }
}

/**
 * Shields start-up and follower code from a port that throws. It covers the direct call alone: a
 * promise that rejects later passes through and needs its own handling.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
