import { Listeners } from "../shared/listeners";
import { blankShowId, newCue, newCueId, stripRunState } from "../show/cueFactory";
import {
  appendCues,
  cuesInOrder,
  duplicateCue,
  insertGroupAfter,
  moveCue,
  patchVideo,
  removeCues,
  renumberAll,
  reorderCue,
  replaceCue,
  toggleCueFlag,
} from "../show/cueListEdits";
import { DEMO_SHOW } from "../show/demoShows";
import { renumberTooLong } from "../show/numbering";
import type { Cue, CueType, Show } from "../show/types";
import type { Settings } from "../storage/settings";
import { AudioStart } from "./console/audioStart";
import { type CommandTarget, runCommand } from "./console/dispatcher";
import { FolderMedia } from "./console/folderMedia";
import { Intake } from "./console/intake";
import { MediaPresence } from "./console/mediaPresence";
import { RunFollowers } from "./console/runFollowers";
import { ShowPersistence } from "./console/showPersistence";
import { SnapshotStore } from "./console/snapshotStore";
import { activeMap, type ControllerHost, isoNow, safe } from "./console/support";
import type {
  ConsoleCommand,
  ConsoleState,
  ConsoleView,
  DialogName,
  RunSnapshot,
  ScreenSnapshot,
  ShowSnapshot,
  TransportSnapshot,
} from "./consoleTypes";
import { PANIC_FADING_MS, REFRESH_INTERVAL_MS } from "./consoleTypes";
import type { ConsoleControllerDeps, EnginePort } from "./controllerPorts";
import { isLongCue, type MultiSelectMode, multiSelectStep } from "./cuelist/cueListModel";
import type { ToastKind } from "./dialogs/toasts";
import { UnexpectedFailureReporter } from "./dialogs/toasts";
import { TEXTS } from "./texts";

export { AUTOSAVE_DELAY_MS } from "./console/showPersistence";
export {
  type ConsoleCommand,
  type ConsoleCommandKind,
  type ConsoleState,
  type ConsoleView,
  type DialogName,
  PANIC_FADING_MS,
  REFRESH_INTERVAL_MS,
  type RunSnapshot,
  type ScreenSnapshot,
  type ShowSnapshot,
  type TransportSnapshot,
  VIEW_LABELS,
} from "./consoleTypes";
export type { ConsoleControllerDeps } from "./controllerPorts";

/**
 * The application root: the one owner and writer of the current show, of the cue engine, of the undo history
 * and of the command dispatcher. Persistence, intake, bridge-folder media, run followers and media presence are
 * its parts, each with its own store.
 */
export class ConsoleController {
  private readonly deps: ConsoleControllerDeps;
  private readonly engine: EnginePort;
  private readonly wallNow: () => number;
  private readonly listeners = new Listeners();
  private readonly failures: UnexpectedFailureReporter;
  private readonly log: (...args: unknown[]) => void;
  private readonly cleanups: (() => void)[] = [];

  /** Library, autosave, disk targets and export. */
  readonly persistence: ShowPersistence;
  /** Show files, dropped media, share links and examples. */
  readonly intake: Intake;
  /** The show's media in the bridge's folder; its store is the upload in progress. */
  readonly folderMedia: FolderMedia;
  /** Its store is the set of cues whose media are missing. */
  readonly presence: MediaPresence;
  private readonly followers: RunFollowers;
  private readonly audioStart: AudioStart;

  private show: Show;
  private selectedCueId: string | null;
  private freshCueId: string | null = null;
  private multiSelection: ReadonlySet<string> = new Set();
  private multiAnchor: string | null = null;
  private view: ConsoleView = "cuelist";
  private performanceMode = false;
  private open: ReadonlySet<DialogName>;
  private masterVolume: number;
  private goCooldown = false;
  private lastGoAt = Number.NEGATIVE_INFINITY;
  private panicFading = false;
  private showStartedAt: number | null = null;
  private runStartedAt: number | null = null;
  private goOrigin = false;
  private sharedShowTitle: string | null = null;
  /** Counts the times every dialog was closed at once (Esc): a question open then was withdrawn, not answered. */
  private dialogsWithdrawn = 0;
  private disposed = false;

  private cooldownTimer: unknown = null;
  private fadingTimer: unknown = null;
  private refreshTimer: unknown = null;
  private state: ConsoleState | null = null;
  private stateParts: readonly unknown[] = [];
  private readonly commandTarget: CommandTarget;

  constructor(deps: ConsoleControllerDeps) {
    this.deps = deps;
    this.wallNow = deps.wallNow ?? Date.now;
    this.log = deps.log ?? console.error;
    this.failures = new UnexpectedFailureReporter((m, k) => this.toast(m, k), deps.clock, this.log);
    this.open = new Set<DialogName>(deps.installOpen ? ["install"] : []);

    // 1. The initial show.
    const shows = safe(() => deps.library.getSavedShows(), [DEMO_SHOW]);
    const activeId = safe(() => deps.library.getActiveShowId(), null);
    const picked = shows.find((s) => s.id === activeId) ?? shows[0] ?? DEMO_SHOW;
    this.show = { ...picked, cues: picked.cues.map(stripRunState) };
    this.selectedCueId = this.show.cues[0]?.id ?? null;
    this.masterVolume = Number.isFinite(this.show.masterVolume) ? this.show.masterVolume : 0;

    // 2. Engine and history.
    this.engine = deps.createEngine({
      onCueFired: (cue) => this.onCueFired(cue),
      onWarning: (text) => this.toast(text, "warning"),
    });
    this.engine.setCues(this.show.cues);
    if (!this.engine.getStandbyId() && this.show.cues.length > 0)
      this.engine.setStandby(this.show.cues[0].id);
    this.cleanups.push(this.engine.subscribe(() => this.onEngineChange()));
    this.commandTarget = {
      engine: this.engine,
      go: () => this.go(),
      panic: () => this.panic(),
      panicAndCloseDialogs: () => this.panicAndCloseDialogs(),
      reset: () => this.reset(),
      startAudio: () => void this.startAudio(),
      select: (id) => this.select(id),
      undo: () => this.undo(),
      redo: () => this.redo(),
      togglePerformanceMode: () => this.togglePerformanceMode(),
      performanceMode: () => this.performanceMode,
      confirmRenumber: (byPosition) => void this.confirmRenumber(byPosition),
      toggleHelp: () => this.setOpen("help", !this.open.has("help")),
    };

    // 3. Panic for the failure screen.
    deps.panicHook.register(() => {
      this.deps.showLog.add({ kind: "panic", showTitle: this.show.title });
      this.engine.panic();
    });

    // 4. Unexpected failures.
    if (deps.installFailureReporting)
      this.cleanups.push(deps.installFailureReporting((f) => this.failures.report(f)));

    // 5. The parts; each follows its own sources.
    const host: ControllerHost = {
      show: () => this.show,
      disposed: () => this.disposed,
      toast: (m, k) => this.toast(m, k),
      log: (...a) => this.log(...a),
    };
    this.cleanups.push(deps.settings.subscribe(() => this.publish()));
    this.followers = new RunFollowers(deps, {
      ...host,
      snapshot: () => this.engine.getSnapshot(),
      performanceMode: () => this.performanceMode,
    });
    if (deps.quiet?.subscribe) this.cleanups.push(deps.quiet.subscribe(() => this.publish()));
    this.presence = new MediaPresence(deps, host);
    this.folderMedia = new FolderMedia(deps, host);
    this.persistence = new ShowPersistence({ ...deps, wallNow: this.wallNow }, host);
    this.intake = new Intake(
      { ...deps, wallNow: this.wallNow },
      {
        ...host,
        dialogsWithdrawn: () => this.dialogsWithdrawn,
        replaceShow: (s) => this.replaceShow(s),
        keepBeforeRestore: (s) => this.persistence.keepBeforeRestore(s),
        appendCues: (made) => {
          this.updateShow((s) => appendCues(s, made));
          this.selectedCueId = made[0].id;
          if (!this.engine.getStandbyId()) this.engine.setStandby(made[0].id);
          this.publish();
        },
      },
    );
    this.audioStart = new AudioStart(deps, {
      ...host,
      masterVolume: () => this.masterVolume,
      changed: () => this.publish(),
    });
    this.cleanups.push(this.presence.subscribe(() => this.publish()));
    this.cleanups.push(this.folderMedia.subscribe(() => this.publish()));

    // 6. Wiring steps.
    this.persistence.followShow(this.show.id);
    this.onShowChanged();
    this.followers.updateLamps();
    void this.startupAsync();

    // 7. First autosave.
    this.persistence.scheduleAutosave();
  }

  // ---- stores ------------------------------------------------------------------------------

  /** The show as edited, and where its history stands. */
  readonly showStore = new SnapshotStore<ShowSnapshot>(() => ({
    show: this.show,
    canUndo: this.deps.undo.canUndo(),
    canRedo: this.deps.undo.canRedo(),
  }));

  /** The display list: each active cue carries the engine's status, elapsed time and phase duration. */
  readonly runStore = new SnapshotStore<RunSnapshot>(() => {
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
      return cue.status !== undefined ? { ...cue, status: "idle" as const, elapsedTime: 0 } : cue;
    });
    return { cues, engine: snapshot, anyActive: active.size > 0 };
  });

  readonly screenStore = new SnapshotStore<ScreenSnapshot>(() => ({
    selectedCueId: this.selectedCueId,
    freshCueId: this.freshCueId,
    multiSelection: this.multiSelection,
    view: this.view,
    performanceMode: this.performanceMode,
    open: this.open,
    dialogsClosed: this.dialogsWithdrawn,
    sharedShowTitle: this.sharedShowTitle,
  }));

  readonly transportStore = new SnapshotStore<TransportSnapshot>(() => ({
    masterVolume: this.masterVolume,
    goCooldown: this.goCooldown,
    panicFading: this.panicFading,
    showStartedAt: this.showStartedAt,
    runStartedAt: this.runStartedAt,
    audioLatencyMs: this.audioStart.latencyMs,
    processorRunning: this.audioStart.processorRunning,
  }));

  /** Hears every change of every store above. */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Every store in one object, the same while none changed. */
  getState = (): ConsoleState => {
    const parts = [
      this.showStore.getSnapshot(),
      this.runStore.getSnapshot(),
      this.screenStore.getSnapshot(),
      this.transportStore.getSnapshot(),
      this.folderMedia.getSnapshot(),
    ] as const;
    if (!this.state || parts.some((p, i) => p !== this.stateParts[i])) {
      const [show, run, screen, transport, mediaUpload] = parts;
      this.state = { ...show, ...run, ...screen, ...transport, mediaUpload };
      this.stateParts = parts;
    }
    return this.state;
  };

  getEngine(): EnginePort {
    return this.engine;
  }

  getSettings() {
    return this.deps.settings.get();
  }

  private publish(): void {
    for (const store of [this.showStore, this.runStore, this.screenStore, this.transportStore])
      store.changed();
    this.listeners.emit();
  }

  toast = (message: string, kind: ToastKind = "warning"): string => this.deps.toasts.show(message, kind);

  // ---- commands ------------------------------------------------------------------------------

  /** The one entry of every command: keys, MIDI, MSC, time code, OSC, the phone remote and the screens. */
  dispatch = (command: ConsoleCommand): void => runCommand(this.commandTarget, command);

  /** The guarded GO. */
  go(): void {
    const now = this.deps.clock.now();
    const settings = this.deps.settings.get();
    const debounce = Number(settings.goDebounceMs) || 0;
    if (debounce > 0 && now - this.lastGoAt < debounce) return;
    this.lastGoAt = now;
    if (debounce > 0) {
      this.goCooldown = true;
      if (this.cooldownTimer !== null) this.deps.clock.clearTimeout(this.cooldownTimer);
      this.cooldownTimer = this.deps.clock.setTimeout(() => {
        this.cooldownTimer = null;
        this.goCooldown = false;
        this.publish();
      }, debounce);
    }
    void this.startAudio();
    if (settings.firstRunHintSeen === false) this.deps.settings.update({ firstRunHintSeen: true });
    const standby = this.engine.getStandbyId();
    this.goOrigin = true;
    try {
      this.engine.go();
    } finally {
      this.goOrigin = false;
    }
    if (standby) this.select(this.engine.getStandbyId() ?? standby);
    this.publish();
  }

  panic(): void {
    this.deps.showLog.add({ kind: "panic", showTitle: this.show.title });
    this.startFading();
    this.engine.panic();
    this.publish();
  }

  /** Esc: panic and close every dialog. */
  panicAndCloseDialogs(): void {
    this.panic();
    this.closeAllDialogs();
  }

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
    if (this.fadingTimer !== null) this.deps.clock.clearTimeout(this.fadingTimer);
    this.fadingTimer = this.deps.clock.setTimeout(() => {
      this.fadingTimer = null;
      this.panicFading = false;
      this.publish();
    }, PANIC_FADING_MS);
  }

  private onCueFired(cue: Cue): void {
    const kind = this.goOrigin ? "go" : "fire";
    this.goOrigin = false;
    this.deps.showLog.add({ kind, cueNumber: cue.number, cueName: cue.name, showTitle: this.show.title });
    if (kind === "go") {
      if (this.showStartedAt === null) this.showStartedAt = this.wallNow();
      this.deps.recorder?.note(cue.id, this.wallNow());
    }
  }

  private onEngineChange(): void {
    const snapshot = this.engine.getSnapshot();
    const active = activeMap(snapshot);
    if (active.size > 0 && this.runStartedAt === null) this.runStartedAt = this.deps.clock.now();
    if (active.size === 0 && snapshot.standbyId === null && this.runStartedAt !== null)
      this.runStartedAt = null;
    this.followers.engineChanged(active);
    this.armRefresh(active.size > 0);
    this.publish();
  }

  private armRefresh(anyActive: boolean): void {
    if (!anyActive) {
      if (this.refreshTimer !== null) this.deps.clock.clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
      return;
    }
    if (this.refreshTimer !== null || this.disposed) return;
    this.refreshTimer = this.deps.clock.setTimeout(() => {
      this.refreshTimer = null;
      const stillActive = activeMap(this.engine.getSnapshot()).size > 0;
      // Only the display list moves with the clock.
      this.runStore.changed();
      this.listeners.emit();
      this.armRefresh(stillActive);
    }, REFRESH_INTERVAL_MS);
  }

  startAudio = (): Promise<void> => this.audioStart.start();

  // ---- selection, views, dialogs -------------------------------------------------------------

  select = (cueId: string | null): void => {
    if (this.selectedCueId === cueId) return;
    this.selectedCueId = cueId;
    this.publish();
  };

  setStandby = (cueId: string): void => this.dispatch({ kind: "standby", cueId, source: "screen" });

  openInEditor = (cueId: string): void => {
    this.selectedCueId = cueId;
    this.setOpen("editorOverlay", true);
  };

  setMultiSelection = (ids: ReadonlySet<string>): void => {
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
      this.deps.quiet?.set(false);
      const next = new Set(this.open);
      next.delete("editorOverlay");
      this.open = next;
    }
    this.followers.keepAwake(activeMap(this.engine.getSnapshot()).size > 0);
    this.publish();
  };

  togglePerformanceMode = (): void => this.setPerformanceMode(!this.performanceMode);

  setQuiet = (on: boolean): void => {
    this.deps.quiet?.set(on);
    this.publish();
  };

  setOpen = (name: DialogName, on: boolean): void => {
    if (this.open.has(name) === on) return;
    const next = new Set(this.open);
    if (on) next.add(name);
    else next.delete(name);
    this.open = next;
    this.publish();
  };

  closeAllDialogs = (): void => {
    this.dialogsWithdrawn++;
    this.open = new Set();
    this.forgetMultiSelection();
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
    if (next === previous) return;
    this.deps.undo.push(previous, key);
    this.show = { ...next, updatedAt: isoNow(this.wallNow()) };
    this.afterShowEdit(previous);
  };

  private afterShowEdit(previous: Show): void {
    // Only a changed list can have lost a cue; one set of its ids serves both checks (an edit per keystroke).
    if (this.show.cues !== previous.cues) {
      const present = new Set(this.show.cues.map((c) => c.id));
      this.stopRunsOutsideList(present);
      this.keepStandbyPast(previous, present);
    }
    this.engine.setCues(this.show.cues);
    if (this.selectedCueId && !this.show.cues.some((c) => c.id === this.selectedCueId))
      this.selectedCueId = null;
    this.liveAudioEdit(previous);
    if (previous.id !== this.show.id) this.persistence.followShow(this.show.id);
    this.persistence.scheduleAutosave();
    void this.presence.check();
    this.folderMedia.follow(false);
    this.followers.sendStatus(false);
    this.publish();
  }

  // A cue that leaves the list (an undo of its adding, say) would play on with no row to stop it from.
  private stopRunsOutsideList(present: ReadonlySet<string>): void {
    const active = activeMap(this.engine.getSnapshot());
    if (active.size === 0) return;
    for (const id of [...active.keys()]) if (!present.has(id)) this.engine.stop(id);
  }

  // A standby taken out of the list (a delete, an undo) hands on to the cue after it; left to the list's own rule
  // it would go back to the first cue, and the next GO would start the show again.
  private keepStandbyPast(previous: Show, present: ReadonlySet<string>): void {
    const standby = this.engine.getStandbyId();
    if (!standby || present.has(standby)) return;
    const i = previous.cues.findIndex((c) => c.id === standby);
    if (i < 0) return;
    const next = previous.cues.slice(i + 1).find((c) => present.has(c.id));
    this.engine.setStandby(next?.id ?? null);
  }

  private liveAudioEdit(previous: Show): void {
    if (this.performanceMode || !this.selectedCueId || !this.deps.audio?.updateLiveAudio) return;
    const before = previous.cues.find((c) => c.id === this.selectedCueId)?.audio;
    const after = this.show.cues.find((c) => c.id === this.selectedCueId)?.audio;
    if (!after || !before) return;
    const fields = ["volume", "pan", "eqLow", "eqMid", "eqHigh"] as const;
    if (fields.some((f) => before[f] !== after[f]))
      this.deps.audio.updateLiveAudio(this.selectedCueId, after);
  }

  addCue = (type: CueType): Cue => {
    const cue = newCue(type, this.deps.document.nextCueNumber(this.show.cues));
    this.updateShow((s) => appendCues(s, [cue]));
    this.selectedCueId = cue.id;
    this.freshCueId = cue.id;
    if (!this.engine.getStandbyId()) this.engine.setStandby(cue.id);
    this.publish();
    return cue;
  };

  deleteCue = (cueId: string): void => {
    if (!this.show.cues.some((c) => c.id === cueId)) return;
    this.engine.stop(cueId);
    this.updateShow((s) => removeCues(s, new Set([cueId])));
    if (this.selectedCueId === cueId) this.selectedCueId = null;
    this.publish();
  };

  duplicateCue = (cueId: string): void => {
    const made = duplicateCue(this.show, cueId, newCueId());
    if (!made) return;
    this.updateShow(() => made.show);
    this.selectedCueId = made.copy.id;
    this.publish();
  };

  moveCue = (cueId: string, direction: -1 | 1): void => this.updateShow((s) => moveCue(s, cueId, direction));

  reorderCue = (movingId: string, ontoId: string): void =>
    this.updateShow((s) => reorderCue(s, movingId, ontoId));

  toggleFlag = (cueId: string): void => this.updateShow((s) => toggleCueFlag(s, cueId, "isFlagged"));

  toggleMute = (cueId: string): void => this.updateShow((s) => toggleCueFlag(s, cueId, "isMuted"));

  updateCue = (cue: Cue): void => this.updateShow((s) => replaceCue(s, cue), `cue:${cue.id}`);

  updateVideoSettings = (cueId: string, fields: Partial<NonNullable<Cue["video"]>>): void =>
    this.updateShow((s) => patchVideo(s, cueId, fields));

  updatePatch = (patch: Show["patch"]): void => this.updateShow((s) => ({ ...s, patch }));

  renameShow = (title: string): void => {
    const t = title.trim().slice(0, 300);
    if (!t) return;
    this.updateShow((s) => (s.title === t ? s : { ...s, title: t }));
  };

  /** Outside the undo history, but saved. */
  setMasterVolume = (db: number): void => {
    const v = Math.max(-60, Math.min(12, Number.isFinite(db) ? db : 0));
    this.masterVolume = v;
    this.show = { ...this.show, masterVolume: v };
    this.deps.audio?.setMasterVolume(v);
    this.persistence.scheduleAutosave();
    this.publish();
  };

  renumberAll = (): void => this.updateShow(renumberAll);

  renumberByPosition = (): void => {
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
    const ids = this.renumberTargets();
    // A number cut on the next reading could match another cue's: nothing is renumbered, and the operator hears why.
    const tooLong = renumberTooLong(this.show.cues, ids, options);
    if (tooLong !== undefined) {
      this.toast(TEXTS.renumberTooLong(tooLong), "warning");
      return;
    }
    this.updateShow((s) => {
      const cues = fn(s.cues, ids, options);
      return cues === s.cues ? s : { ...s, cues };
    });
  };

  /** The cues the renumber screen acts on: the multi-selection, else the selected cue. */
  renumberTargets(): Set<string> {
    if (this.multiSelection.size > 0) return new Set(this.multiSelection);
    return new Set(this.selectedCueId ? [this.selectedCueId] : []);
  }

  /** Renumbering after the operator's yes. */
  async confirmRenumber(byPosition: boolean): Promise<void> {
    const ok = await this.deps.dialogs.confirm(
      byPosition ? TEXTS.renumberByPositionQuestion : TEXTS.renumberAllQuestion,
      { acceptLabel: TEXTS.renumberAccept },
    );
    if (!ok || this.disposed) return;
    if (byPosition) this.renumberByPosition();
    else this.renumberAll();
  }

  // ---- multi-selection and bulk operations --------------------------------------------------

  multiSelect = (cueId: string, mode: MultiSelectMode): void => {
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

  bulkGroup = (): void => {
    const selected = cuesInOrder(this.show, this.multiSelection);
    if (selected.length === 0) return;
    const group: Cue = {
      ...newCue("group", this.deps.document.nextCueNumber(this.show.cues)),
      name: TEXTS.groupName(selected.length),
      childrenIds: selected.map((c) => c.id),
    };
    this.updateShow((s) => insertGroupAfter(s, group, selected[selected.length - 1].id));
    this.forgetMultiSelection();
    this.selectedCueId = group.id;
    this.publish();
  };

  bulkRehearse = (): void => {
    const selected = cuesInOrder(this.show, this.multiSelection);
    if (selected.length === 0) return;
    const raw = Number(this.deps.settings.get().transitionTailSeconds);
    const tail = Number.isFinite(raw) && raw >= 1 && raw <= 600 ? raw : 10;
    const long = selected.filter((c) => isLongCue(c, tail));
    this.deps.rehearsal?.setMany(long.map((c) => [c.id, -tail] as const));
    const first = selected[0];
    this.engine.setStandby(first.id);
    this.selectedCueId = first.id;
    this.forgetMultiSelection();
    this.toast(TEXTS.rehearsal(first.number, long.length, tail), "info");
    this.publish();
  };

  /** Settings transfer needs a source cue in the inspector and other selected cues; true when it may open. */
  canTransferSettings(): boolean {
    if (!this.selectedCueId) {
      this.toast(TEXTS.transferNoSource, "info");
      return false;
    }
    if (![...this.multiSelection].some((id) => id !== this.selectedCueId)) {
      this.toast(TEXTS.transferOnlySource, "info");
      return false;
    }
    return true;
  }

  bulkDelete = async (): Promise<void> => {
    const selected = cuesInOrder(this.show, this.multiSelection);
    if (selected.length === 0) return;
    const ok = await this.deps.dialogs.confirm(TEXTS.bulkDeleteQuestion(selected.length), {
      acceptLabel: TEXTS.bulkDeleteAccept,
      danger: true,
    });
    if (!ok || this.disposed) return;
    const ids = new Set(selected.map((c) => c.id));
    for (const id of ids) this.engine.stop(id);
    this.updateShow((s) => removeCues(s, ids));
    if (this.selectedCueId && ids.has(this.selectedCueId)) this.selectedCueId = null;
    this.forgetMultiSelection();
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
    if (!rec?.start || !rec.stop) return;
    if (!this.isRecordingSequence()) {
      rec.start(this.wallNow());
      this.toast(TEXTS.recordingStarted, "info");
      this.publish();
      return;
    }
    const steps = rec.stop();
    this.publish();
    if (steps.length < 2) {
      this.toast(TEXTS.recordingTooShort, "info");
      return;
    }
    const apply = this.deps.document.applyRecordedTiming;
    if (!apply) return;
    const result = apply(this.show, steps);
    // Recorded cues that were never next to each other give nothing to link: say so and change nothing.
    if (result.linked === 0) {
      this.toast(TEXTS.recordingNothingLinked(steps.length), "info");
      return;
    }
    this.updateShow(() => result.show);
    this.toast(TEXTS.recordingApplied(steps.length), "info");
  };

  /** Some cue is active or the console is in performance mode. */
  isBusy(): boolean {
    return this.performanceMode || activeMap(this.engine.getSnapshot()).size > 0;
  }

  undo = (): void => this.stepHistory("undo");

  redo = (): void => this.stepHistory("redo");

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
    this.standbyForReturnedCue(previous);
    this.toast(direction === "undo" ? TEXTS.undone : TEXTS.redone, "info");
  }

  // A cue brought back into a list with no standby (a redo into an empty show, an undo of deleting the last cue)
  // takes it, as a newly added cue does; else GO stays dead beside it until the operator clicks a row.
  private standbyForReturnedCue(previous: Show): void {
    if (this.engine.getStandbyId() !== null || this.show.cues === previous.cues) return;
    const before = new Set(previous.cues.map((c) => c.id));
    const back = this.show.cues.find((c) => !before.has(c.id));
    if (!back) return;
    this.engine.setStandby(back.id);
    this.followers.sendStatus(false);
    this.publish();
  }

  cycleUiScale = (): void => {
    const current = this.deps.settings.get().uiScale;
    const order = [100, 115, 130];
    const i = order.indexOf(current);
    this.deps.settings.update({ uiScale: order[(i < 0 ? 0 : i + 1) % order.length] });
  };

  dismissFirstRunHint = (): void => this.deps.settings.update({ firstRunHintSeen: true });

  // ---- show replacement ----------------------------------------------------------------------

  replaceShow = (incoming: Show): void => {
    this.showStartedAt = null;
    this.becomeCurrent({ ...incoming, cues: incoming.cues.map(stripRunState) }, true);
  };

  newBlankShow = (): void => {
    const now = this.wallNow();
    this.becomeCurrent(
      {
        id: blankShowId(now),
        title: TEXTS.blankTitle,
        author: TEXTS.blankAuthor,
        description: TEXTS.blankDescription,
        cues: [],
        masterVolume: 0,
        createdAt: isoNow(now),
        updatedAt: isoNow(now),
        schemaVersion: 2,
        venue: TEXTS.blankVenue,
      },
      false,
    );
  };

  /** Another show becomes current: saved first, with a fresh history; standby and selection on its first cue. */
  private becomeCurrent(show: Show, selectFirst: boolean): void {
    this.persistence.flushPendingSave();
    this.engine.panic();
    this.deps.undo.clear();
    this.show = show;
    this.forgetMultiSelection();
    this.persistence.saveToLibrary(show);
    this.engine.setCues(show.cues);
    const first = selectFirst ? (show.cues[0]?.id ?? null) : null;
    this.engine.setStandby(first);
    this.selectedCueId = first;
    this.masterVolume = Number.isFinite(show.masterVolume) ? show.masterVolume : 0;
    this.persistence.followShow(show.id);
    this.onShowChanged();
    this.persistence.scheduleAutosave();
    this.publish();
  }

  // A multi-selection names cues of the show before (a copy of it even shares their ids).
  private forgetMultiSelection(): void {
    this.multiSelection = new Set();
    this.multiAnchor = null;
  }

  private onShowChanged(): void {
    this.deps.video?.setMediaManifest?.(this.show.mediaManifest);
    this.deps.audio?.setMasterVolume(this.masterVolume);
    void this.presence.check();
    this.folderMedia.follow(false);
    this.followers.sendStatus(false);
  }

  // ---- start-up steps ------------------------------------------------------------------------

  private async startupAsync(): Promise<void> {
    await this.persistence.restoreAtStart((show) => this.replaceShow(show));
    if (this.disposed) return;
    const used = await this.intake.openShareLink();
    if (this.disposed) return;
    if (used) {
      this.sharedShowTitle = used.title;
      this.publish();
    }
    this.persistence.tellQuarantined();
  }

  // ---- end -----------------------------------------------------------------------------------

  dispose(): void {
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    for (const part of [this.followers, this.presence, this.folderMedia, this.persistence]) part.dispose();
    for (const t of [this.cooldownTimer, this.fadingTimer, this.refreshTimer]) {
      if (t !== null) this.deps.clock.clearTimeout(t);
    }
    this.deps.panicHook.register(null);
    this.engine.dispose();
  }
}
