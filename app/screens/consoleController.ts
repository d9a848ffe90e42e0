import { Listeners } from "../shared/listeners";
import { blankShowId, newCue, newCueId, stripRunState } from "../show/cueFactory";
import {
  appendCues,
  duplicateCue,
  moveCue,
  patchVideo,
  removeCues,
  reorderCue,
  replaceCue,
  toggleCueFlag,
} from "../show/cueListEdits";
import { DEMO_SHOW } from "../show/demoShows";
import type { Cue, CueType, Show } from "../show/types";
import { nextUiScale, type Settings } from "../storage/settings";
import { AudioStart } from "./console/audioStart";
import { runCommand } from "./console/dispatcher";
import { FolderMedia } from "./console/folderMedia";
import { Intake } from "./console/intake";
import { ListTools } from "./console/listTools";
import { MediaPresence } from "./console/mediaPresence";
import { RunFollowers } from "./console/runFollowers";
import { ScreenState } from "./console/screenState";
import { ShowPersistence } from "./console/showPersistence";
import { SnapshotStore } from "./console/snapshotStore";
import { activeMap, type ControllerHost, displayList, isoNow, safe } from "./console/support";
import { TimedFlag } from "./console/timedFlag";
import type {
  ConsoleCommand,
  ConsoleState,
  RunSnapshot,
  ScreenSnapshot,
  ShowSnapshot,
  TransportSnapshot,
} from "./consoleTypes";
import { PANIC_FADING_MS, REFRESH_INTERVAL_MS } from "./consoleTypes";
import type { ConsoleControllerDeps, EnginePort } from "./controllerPorts";
import type { ToastKind } from "./dialogs/toasts";
import { UnexpectedFailureReporter } from "./dialogs/toasts";
import { TEXTS } from "./texts";

export { AUTOSAVE_DELAY_MS } from "./console/showPersistence";
export * from "./consoleTypes";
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
  private readonly failures: UnexpectedFailureReporter;
  private readonly log: (...args: unknown[]) => void;
  private readonly cleanups: (() => void)[] = [];
  private readonly listeners = new Listeners();

  /** Library, autosave, disk targets and export. */
  readonly persistence: ShowPersistence;
  /** Show files, dropped media, share links and examples. */
  readonly intake: Intake;
  /** The show's media in the bridge's folder; its store is the upload in progress. */
  readonly folderMedia: FolderMedia;
  /** Its store is the set of cues whose media are missing. */
  readonly presence: MediaPresence;
  /** Renumbering, bulk operations on the multi-selection, sequence recording. */
  readonly tools: ListTools;
  /** Selection, view, performance mode and open dialogs; its store is `screenStore`. */
  readonly ui: ScreenState;
  private readonly followers: RunFollowers;
  private readonly audioStart: AudioStart;

  private show: Show;
  private masterVolume: number;
  private readonly goCooldown: TimedFlag;
  private lastGoAt = Number.NEGATIVE_INFINITY;
  private readonly panicFading: TimedFlag;
  private showStartedAt: number | null = null;
  private runStartedAt: number | null = null;
  private goOrigin = false;
  private disposed = false;
  private refreshTimer: unknown = null;
  private state: ConsoleState | null = null;
  private stateParts: readonly unknown[] = [];

  constructor(deps: ConsoleControllerDeps) {
    this.deps = deps;
    this.wallNow = deps.wallNow ?? Date.now;
    this.log = deps.log ?? console.error;
    this.goCooldown = new TimedFlag(deps.clock, () => this.publish());
    this.panicFading = new TimedFlag(deps.clock, () => this.publish());
    this.failures = new UnexpectedFailureReporter((m, k) => this.toast(m, k), deps.clock, this.log);

    // 1. The initial show.
    const shows = safe(() => deps.library.getSavedShows(), [DEMO_SHOW]);
    const activeId = safe(() => deps.library.getActiveShowId(), null);
    const picked = shows.find((s) => s.id === activeId) ?? shows[0] ?? DEMO_SHOW;
    this.show = { ...picked, cues: picked.cues.map(stripRunState) };
    this.ui = new ScreenState(
      () => this.publish(),
      () => this.show.cues,
      this.show.cues[0]?.id ?? null,
      deps.installOpen ? ["install"] : [],
    );
    this.screenStore = this.ui.store;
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
      performanceMode: () => this.ui.performanceMode,
    });
    if (deps.quiet?.subscribe) this.cleanups.push(deps.quiet.subscribe(() => this.publish()));
    this.presence = new MediaPresence(deps, host);
    this.folderMedia = new FolderMedia(deps, host);
    this.persistence = new ShowPersistence({ ...deps, wallNow: this.wallNow }, host);
    this.intake = new Intake(
      { ...deps, wallNow: this.wallNow },
      {
        ...host,
        dialogsWithdrawn: () => this.ui.dialogsWithdrawn,
        replaceShow: (s) => this.replaceShow(s),
        keepBeforeRestore: (s) => this.persistence.keepBeforeRestore(s),
        appendCues: (made) => this.addCues(made, false),
      },
    );
    this.tools = new ListTools(
      { ...deps, wallNow: this.wallNow },
      {
        ...host,
        engine: this.engine,
        ui: this.ui,
        updateShow: (change) => this.updateShow(change),
        changed: () => this.publish(),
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

  /** The show as edited, and where its history stands. */
  readonly showStore = new SnapshotStore<ShowSnapshot>(() => ({
    show: this.show,
    canUndo: this.deps.undo.canUndo(),
    canRedo: this.deps.undo.canRedo(),
  }));

  /** The display list: each active cue carries the engine's status, elapsed time and phase duration. */
  readonly runStore = new SnapshotStore<RunSnapshot>(() => displayList(this.show, this.engine));

  readonly screenStore: SnapshotStore<ScreenSnapshot>;

  readonly transportStore = new SnapshotStore<TransportSnapshot>(() => ({
    masterVolume: this.masterVolume,
    goCooldown: this.goCooldown.on,
    panicFading: this.panicFading.on,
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

  private publish(): void {
    for (const store of [this.showStore, this.runStore, this.screenStore, this.transportStore])
      store.changed();
    this.listeners.emit();
  }

  toast = (message: string, kind: ToastKind = "warning"): string => this.deps.toasts.show(message, kind);

  /** The one entry of every command: keys, MIDI, MSC, time code, OSC, the phone remote and the screens. */
  dispatch = (command: ConsoleCommand): void => runCommand(this, command);

  /** The guarded GO. */
  go(): void {
    const now = this.deps.clock.now();
    const settings = this.deps.settings.get();
    const debounce = Number(settings.goDebounceMs) || 0;
    if (debounce > 0 && now - this.lastGoAt < debounce) return;
    this.lastGoAt = now;
    if (debounce > 0) this.goCooldown.raise(debounce);
    if (settings.firstRunHintSeen === false) this.deps.settings.update({ firstRunHintSeen: true });
    const standby = this.engine.getStandbyId();
    this.goOrigin = true;
    try {
      this.engine.go();
    } finally {
      this.goOrigin = false;
    }
    // After the GO: its light and OSC leave at once, and an audio cue in it has opened the output already.
    void this.startAudio();
    if (standby) this.ui.select(this.engine.getStandbyId() ?? standby);
    this.publish();
  }

  panic(): void {
    this.deps.showLog.add({ kind: "panic", showTitle: this.show.title });
    this.panicFading.raise(PANIC_FADING_MS);
    this.engine.panic();
    this.publish();
  }

  /** Esc: panic and close every dialog. */
  panicAndCloseDialogs(): void {
    this.panic();
    this.closeAllDialogs();
  }

  reset(): void {
    this.panicFading.raise(PANIC_FADING_MS);
    this.engine.reset();
    this.showStartedAt = null;
    const first = this.show.cues[0];
    if (first) this.ui.selectedCueId = first.id;
    this.publish();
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

  setStandby = (cueId: string): void => this.dispatch({ kind: "standby", cueId, source: "screen" });

  setPerformanceMode = (on: boolean): void => {
    if (this.ui.performanceMode === on) return;
    this.ui.performanceMode = on;
    if (on) {
      this.deps.quiet?.set(false);
      const next = new Set(this.ui.open);
      next.delete("editorOverlay");
      this.ui.open = next;
    }
    this.followers.keepAwake(activeMap(this.engine.getSnapshot()).size > 0);
    this.publish();
  };

  togglePerformanceMode = (): void => this.setPerformanceMode(!this.ui.performanceMode);

  setQuiet = (on: boolean): void => {
    this.deps.quiet?.set(on);
    this.publish();
  };

  closeAllDialogs = (): void => {
    this.ui.closeAll();
    this.deps.dialogs.cancelAll();
    this.publish();
  };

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

  private afterShowEdit(previous: Show): void {
    // Only a changed list can have lost a cue; one set of its ids serves both checks (an edit per keystroke).
    if (this.show.cues !== previous.cues) {
      const present = new Set(this.show.cues.map((c) => c.id));
      this.stopRunsOutsideList(present);
      this.keepStandbyPast(previous, present);
    }
    this.engine.setCues(this.show.cues);
    if (this.ui.selectedCueId && !this.show.cues.some((c) => c.id === this.ui.selectedCueId))
      this.ui.selectedCueId = null;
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

  private liveAudioEdit(previous: Show): void {
    if (this.ui.performanceMode || !this.ui.selectedCueId || !this.deps.audio?.updateLiveAudio) return;
    const before = previous.cues.find((c) => c.id === this.ui.selectedCueId)?.audio;
    const after = this.show.cues.find((c) => c.id === this.ui.selectedCueId)?.audio;
    if (!after || !before) return;
    const fields = ["volume", "pan", "eqLow", "eqMid", "eqHigh"] as const;
    if (fields.some((f) => before[f] !== after[f]))
      this.deps.audio.updateLiveAudio(this.ui.selectedCueId, after);
  }

  addCue = (type: CueType): Cue => {
    const cue = newCue(type, this.deps.document.nextCueNumber(this.show.cues));
    this.addCues([cue], true);
    return cue;
  };

  /** New cues at the end: the first is selected, and takes the standby when there is none. */
  private addCues(made: Cue[], fresh: boolean): void {
    this.updateShow((s) => appendCues(s, made));
    this.ui.selectedCueId = made[0].id;
    if (fresh) this.ui.freshCueId = made[0].id;
    if (!this.engine.getStandbyId()) this.engine.setStandby(made[0].id);
    this.publish();
  }

  deleteCue = (cueId: string): void => {
    if (!this.show.cues.some((c) => c.id === cueId)) return;
    this.engine.stop(cueId);
    this.updateShow((s) => removeCues(s, new Set([cueId])));
    if (this.ui.selectedCueId === cueId) this.ui.selectedCueId = null;
    this.publish();
  };

  duplicateCue = (cueId: string): void => {
    const made = duplicateCue(this.show, cueId, newCueId());
    if (!made) return;
    this.updateShow(() => made.show);
    this.ui.selectedCueId = made.copy.id;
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
    // Trimmed and cut to 300 characters. A title of spaces alone is ignored, so a show cannot lose
    // its name this way.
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

  setColumns = (columns: Settings["cueColumns"]): void => this.deps.settings.update({ cueColumns: columns });

  setTransitionTail = (seconds: number): void =>
    this.deps.settings.update({ transitionTailSeconds: seconds });

  /** Some cue is active or the console is in performance mode. */
  isBusy(): boolean {
    return this.ui.performanceMode || activeMap(this.engine.getSnapshot()).size > 0;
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

  cycleUiScale = (): void =>
    this.deps.settings.update({ uiScale: nextUiScale(this.deps.settings.get().uiScale) });

  dismissFirstRunHint = (): void => this.deps.settings.update({ firstRunHintSeen: true });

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
    this.ui.forgetMultiSelection();
    this.persistence.saveToLibrary(show);
    this.engine.setCues(show.cues);
    const first = selectFirst ? (show.cues[0]?.id ?? null) : null;
    this.engine.setStandby(first);
    this.ui.selectedCueId = first;
    this.masterVolume = Number.isFinite(show.masterVolume) ? show.masterVolume : 0;
    this.persistence.followShow(show.id);
    this.onShowChanged();
    this.persistence.scheduleAutosave();
    this.publish();
  }

  private onShowChanged(): void {
    this.deps.video?.setMediaManifest?.(this.show.mediaManifest);
    this.deps.audio?.setMasterVolume(this.masterVolume);
    void this.presence.check();
    this.folderMedia.follow(false);
    this.followers.sendStatus(false);
  }

  private async startupAsync(): Promise<void> {
    await this.persistence.restoreAtStart((show) => this.replaceShow(show));
    if (this.disposed) return;
    const used = await this.intake.openShareLink();
    if (this.disposed) return;
    if (used) {
      this.ui.sharedShowTitle = used.title;
      this.publish();
    }
    this.persistence.tellQuarantined();
  }

  dispose(): void {
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    for (const part of [this.followers, this.presence, this.folderMedia, this.persistence]) part.dispose();
    this.goCooldown.dispose();
    this.panicFading.dispose();
    if (this.refreshTimer !== null) this.deps.clock.clearTimeout(this.refreshTimer);
    this.deps.panicHook.register(null);
    this.engine.dispose();
  }
}
