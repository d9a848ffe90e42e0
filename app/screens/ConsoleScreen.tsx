/*
 * Draws the console window: it subscribes to the controller's stores and the optional services,
 * derives the standby, active and selected cues from them, and hands these to the bars, the cue
 * list, the inspector and the dialogs. What the user does goes back as dispatched commands or
 * controller calls, and the result returns through the same subscriptions. The stored cue list and
 * the quickly changing display list are matched by index. The inspector and both bars are memoised
 * on stored values, so a refresh of running times leaves them alone. Work area and dialogs have
 * separate failure screens, with the transport bar outside both.
 */
import { X } from "lucide-react";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { OscViewServices } from "../bridge-link/OscView";
import type { LightingViewServices } from "../lighting/LightingView";
import { InstallButton } from "../offline/InstallButton";
import type { OfflineServices } from "../offline/offlineServices";
import { UpdateBanner } from "../offline/UpdateBanner";
import type { ProjectionViewServices } from "../projection/ProjectionView";
import type { Clock } from "../shared/clock";
import type { Cue } from "../show/types";
import type { MediaLibrary } from "../storage/mediaLibrary";
import type { Settings } from "../storage/settings";
import type { ShowLibrary } from "../storage/showLibrary";
import type { ShowLog } from "../storage/showLog";
import type { ConsoleController, DialogName } from "./consoleController";
import {
  type AuditionPort,
  CueInspector,
  type MidiLearnPort,
  type RehearsalStorePort,
} from "./cueEditor/CueEditorPanel";
import { cueTypeEditors } from "./cueEditor/cueTypeEditors";
import type { CueEditorServices } from "./cueEditor/editorServices";
import type { CueColumns } from "./cuelist/CueListView";
import { CueListView } from "./cuelist/CueListView";
import type { DiagnosticsServices } from "./diagnostics/diagnosticsServices";
import { DialogsClosed } from "./dialogs/closeWithDialogs";
import type { DialogQueue } from "./dialogs/dialogQueue";
import { FailureScreen } from "./dialogs/FailureScreen";
import { FirstRunHint } from "./dialogs/FirstRunHint";
import { useFocusReturn } from "./dialogs/focusReturn";
import { QueuedDialog } from "./dialogs/QueuedDialog";
import { ToastStack } from "./dialogs/ToastStack";
import type { PanicHook, ToastStore } from "./dialogs/toasts";
import { DIALOGS, type DialogTable } from "./registry/dialogs";
import type { ScreenProps } from "./registry/screenProps";
import { consoleStores, type Store } from "./registry/stores";
import {
  MORE_MENU_ENTRIES,
  type MoreMenuEntry,
  TOP_BAR_BUTTONS,
  type TopBarButton,
} from "./registry/topBarEntries";
import { VIEWS, type ViewEntry } from "./registry/views";
import { RenumberModal } from "./renumber/RenumberModal";
import { cueListCommands, topBarCommands } from "./screenCommands";
import { TEXTS } from "./texts";
import { type DiskStatusView, TopBar } from "./topbar/TopBar";
import { RunningPanel } from "./transport/RunningPanel";
import { type TransportAudio, TransportBar } from "./transport/TransportBar";

/**
 * The get function must return the same reference until the value really changes:
 * useSyncExternalStore compares snapshots by identity, and a fresh object on each read would make
 * it render again without end. Both functions are passed to React detached from their object, so
 * an implementation must not rely on `this`.
 */
interface ScreenStore<T> {
  subscribe(listener: () => void): () => void;
  get(): T;
}

/** What the screens read beside the controller; every entry is optional so a reduced console still runs. */
export interface ScreenServices {
  controller: ConsoleController;
  dialogs: DialogQueue;
  toasts: ToastStore;
  panicHook: PanicHook;
  /**
   * Required, unlike most services here. Its get and subscribe are also handed to React detached
   * from the object.
   */
  settings: { get(): Settings; subscribe(l: () => void): () => void; update(p: Partial<Settings>): void };
  audio?: TransportAudio;
  audition?: AuditionPort;
  /**
   * The screen uses all() as a snapshot, so it has to return the same map until an offset changes,
   * and a new map when one does.
   */
  rehearsal?: RehearsalStorePort & { all(): ReadonlyMap<string, number>; clear(cueId?: string): void };
  held?: ScreenStore<string[]> & { release(): void };
  midiLearn?: MidiLearnPort;
  recording?: ScreenStore<{ recording: boolean; steps: number }>;
  disk?: ScreenStore<DiskStatusView>;
  quiet?: ScreenStore<boolean>;
  buildLabel?: string;
  desktop?: boolean;
  /** What the inspector's audio, video and light tabs use; without it those tabs are not shown. */
  editors?: CueEditorServices;
  /**
   * Without it neither the update banner nor the install button is drawn.
   */
  offline?: OfflineServices;
  oscView?: OscViewServices;
  lightingView?: LightingViewServices;
  projectionView?: ProjectionViewServices;
  /** The steady clock the show runs on, for screens that tick. */
  clock?: Clock;
  /** What the diagnostics screen reads of the console and the machine. */
  diagnostics?: DiagnosticsServices;
  /** The stores of the screens that keep and pass on shows (cabinet, share, log). */
  library?: ShowLibrary;
  media?: MediaLibrary;
  showLog?: ShowLog;
}

/** The tables the screens plug into; tests give their own. */
export interface ScreenTables {
  views: readonly ViewEntry[];
  dialogs: DialogTable;
  menuEntries: readonly MoreMenuEntry[];
  topBarButtons: readonly TopBarButton[];
}

/**
 * Held at module level so the default prop is the same object on every render; a literal in the
 * parameter list would rebuild the top bar each time.
 */
const DEFAULT_TABLES: ScreenTables = {
  views: VIEWS,
  dialogs: DIALOGS,
  menuEntries: MORE_MENU_ENTRIES,
  topBarButtons: TOP_BAR_BUTTONS,
};

const LOADING = <div className="p-4 text-sm text-neutral-400">{TEXTS.console.loading}</div>;

/**
 * For controller stores, which name their reader getSnapshot; ScreenStore services use get and go
 * through useStore.
 */
function useSnapshot<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Stands in for a service that is not there. One shared object keeps the subscribe function
 * identical between renders, so React does not subscribe anew each time.
 */
const noStore = { subscribe: () => () => {}, get: () => undefined };

/**
 * Hooks may not be called conditionally, so a missing store is replaced by noStore instead of
 * being skipped. The fallback is applied after the snapshot is read, so a literal made on each
 * render cannot set off a render loop. Only null and undefined fall back: a store that holds false
 * with a fallback of true would still give false.
 */
function useStore<T>(store: ScreenStore<T> | undefined, fallback: T): T {
  const s = store ?? (noStore as unknown as ScreenStore<T>);
  const value = useSyncExternalStore(s.subscribe, s.get, s.get);
  return value ?? fallback;
}

/**
 * A constant, because the offsets snapshot below must return the same map on every read when there
 * is no rehearsal store.
 */
const EMPTY_MAP: ReadonlyMap<string, number> = new Map();
const EMPTY_LIST: string[] = [];

/**
 * Shows the inspector over the page on windows narrower than the lg breakpoint, where the side
 * column is hidden; from lg up the sheet is hidden by its class and the column takes over. It
 * keeps no open state: the backdrop and the cross both call onClose, and the parent unmounts it.
 * Being mounted only while open, it can pass a constant true to the focus hook.
 */
function EditorSheet({ onClose, children }: { onClose(): void; children: React.ReactNode }) {
  useFocusReturn(true);
  return (
    <div className="fixed inset-0 z-[70] lg:hidden">
      <div className="absolute inset-0 bg-black/60" aria-hidden="true" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={TEXTS.console.editorSheet}
        className="absolute inset-y-0 right-0 flex w-[min(100vw,28rem)] flex-col bg-neutral-950 shadow-2xl"
      >
        <div className="flex items-center justify-between border-b border-neutral-800 p-2">
          <span className="text-sm font-semibold">{TEXTS.console.editorSheet}</span>
          <button type="button" aria-label={TEXTS.console.closeEditor} className="px-2" onClick={onClose}>
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <div className="min-h-0 flex-1">{children}</div>
      </div>
    </div>
  );
}

/**
 * The caller must pass the same services object on every render. The stores, commands and memoised
 * elements below are all built from it, and a new object would rebuild them and renew the
 * subscriptions.
 */
export function ConsoleScreen({
  services,
  tables = DEFAULT_TABLES,
}: {
  services: ScreenServices;
  tables?: ScreenTables;
}) {
  const { controller: c, settings } = services;
  // One props object shared by every view and dialog from the tables. The stores are made here
  // once per controller and services, so the hooks below keep subscribing to the same ones.
  const screen = useMemo<ScreenProps>(
    () => ({ commands: c, stores: consoleStores(c, services), services }),
    [c, services],
  );
  const editors = useMemo(() => cueTypeEditors(screen), [screen]);
  const listCommands = useMemo(() => cueListCommands(c, services), [c, services]);
  // The renumber screen acts on the cues it was opened for, even when a GO elsewhere selects another meanwhile.
  const [renumberFor, setRenumberFor] = useState<ReadonlySet<string> | null>(null);
  const barCommands = useMemo(() => topBarCommands(c, services, setRenumberFor), [c, services]);
  const { stores } = screen;
  const { show, canUndo, canRedo } = useSnapshot(stores.show);
  // This subscription renders the component again on every refresh of the running list. The
  // memoised elements below keep that cheap: React skips a subtree when it is given the very same
  // element as before.
  const run = useSnapshot(stores.run);
  const ui = useSnapshot(stores.screen);
  const transport = useSnapshot(stores.transport);
  const missing = useSnapshot(stores.missingMedia);
  const mediaUpload = useSnapshot(stores.mediaUpload);
  const prefs = useSyncExternalStore(settings.subscribe, settings.get, settings.get);
  // The rehearsal store is read through all() and not get(), so it cannot go through useStore; the
  // same two fallbacks are written out here.
  const offsets = useSyncExternalStore(
    services.rehearsal?.subscribe ?? noStore.subscribe,
    () => services.rehearsal?.all() ?? EMPTY_MAP,
    () => services.rehearsal?.all() ?? EMPTY_MAP,
  );
  const held = useStore(services.held, EMPTY_LIST);
  const recording = useStore(services.recording, { recording: false, steps: 0 });
  const disk = useStore(services.disk, undefined as DiskStatusView | undefined);
  const quiet = useStore(services.quiet, false);
  // These are display cues, with run status. Whatever edits or identifies a cue takes it from
  // show.cues, and the two lists are joined by index, so they must keep the same order and length.
  const cues = run.cues;
  // The display list runs parallel to the stored one, whose index survives every refresh.
  const indexById = useMemo(() => new Map(show.cues.map((x, i) => [x.id, i])), [show.cues]);
  // Undefined both when nothing is in standby and when the standby id is not in the stored list.
  // The next line compares with undefined because index 0, the first cue, is a valid answer.
  const standbyIndex = run.engine.standbyId ? indexById.get(run.engine.standbyId) : undefined;
  const standbyCue = standbyIndex === undefined ? null : (show.cues[standbyIndex] ?? null);
  // The transport shows which cues run, not their times: the same cues keep the same list.
  const lastActive = useRef<Cue[]>([]);
  // Status comes from the display list, but the stored cue at the same index is kept. With
  // statuses running, something else and pre_waiting at 0, 1 and 2, the result is stored cues 0
  // and 2. If the next refresh changes only their times, the same two objects come out and the
  // previous array is returned, so the transport bar is not rebuilt.
  const activeCues = useMemo(() => {
    const now = show.cues.filter((_x, i) => {
      const s = cues[i]?.status;
      return s === "running" || s === "pre_waiting";
    });
    const prev = lastActive.current;
    // Compares the objects and not their ids, so a stored cue replaced by an edited copy gives a
    // new list and the transport shows the edit.
    if (now.length === prev.length && now.every((x, i) => x === prev[i])) return prev;
    lastActive.current = now;
    return now;
  }, [cues, show.cues]);
  // The inspector edits the stored cue: its run state changes 15 times a second and the inspector shows none.
  const selectedIndex = ui.selectedCueId ? indexById.get(ui.selectedCueId) : undefined;
  // Null when nothing is selected or the selected id has left the show. The inspector then gets no
  // cue, and the effect below closes the editor sheet.
  const selected = selectedIndex === undefined ? null : (show.cues[selectedIndex] ?? null);
  // Performance mode makes the list read-only, puts the running panel in the inspector's place and
  // keeps the editor sheet from being drawn, though the sheet's open flag is left as it is.
  const perf = ui.performanceMode;
  // The editor sheet belongs to its cue: once that cue is gone, the next cue selected is not opened in it.
  const sheetOrphaned = ui.open.has("editorOverlay") && !selected;
  // The sheet already vanishes in the render where the cue is gone, since drawing it needs a
  // selected cue; this clears the flag behind it. With c1 open and deleted, selected becomes null
  // and the flag goes off, so a later click on c2 only selects. It is an effect because a store
  // must not be written during rendering.
  useEffect(() => {
    if (sheetOrphaned) c.ui.setOpen("editorOverlay", false);
  }, [sheetOrphaned, c]);
  // The cue list is drawn here; every other view comes from the table, once loaded.
  const OtherView = tables.views.find((v) => v.id === ui.view)?.component;
  // Dialogs are mounted in the order of the table, not in the order they were opened. A name in
  // ui.open without an entry in the table draws nothing here.
  const openDialogs = Object.entries(tables.dialogs).filter(([name]) => ui.open.has(name as DialogName)) as [
    DialogName,
    NonNullable<DialogTable[DialogName]>,
  ][];
  // Only 115 and 130 pass through. Any other stored value, say 120 or none at all, counts as 100,
  // so the zoom on the root element is 1, 1.15 or 1.3.
  const scale = prefs.uiScale === 115 || prefs.uiScale === 130 ? prefs.uiScale : 100;

  const isMissing = !!selected && missing.has(selected.id);
  // Kept stable because the inspector below depends on it; a new function per render would rebuild
  // the inspector on each refresh.
  const fireCue = useCallback((id: string) => c.dispatch({ kind: "fire", cueId: id, source: "screen" }), [c]);
  // Built again only when what it shows changes, not on every refresh of the running list.
  const inspector = useMemo(
    () => (
      <CueInspector
        cue={selected}
        allCues={show.cues}
        isMediaMissing={isMissing}
        freshCueId={ui.freshCueId}
        onUpdateCue={c.updateCue}
        onFireCue={fireCue}
        editors={editors}
        rehearsal={services.rehearsal}
        audition={services.audition}
        midiLearn={services.midiLearn}
        transitionTailSeconds={prefs.transitionTailSeconds}
        onSetTransitionTail={c.setTransitionTail}
      />
    ),
    [
      selected,
      show.cues,
      isMissing,
      ui.freshCueId,
      c,
      fireCue,
      editors,
      services,
      prefs.transitionTailSeconds,
    ],
  );

  // The element itself is memoised, so everything its JSX reads has to stand in the list at the
  // end; a value left out would stay stale on the bar until another one changed. The buttons send
  // commands marked with the source "screen", and onStopAll sends panic, not a stop for each cue.
  const transportBar = useMemo(
    () => (
      <TransportBar
        standbyCue={standbyCue}
        activeCues={activeCues}
        isPaused={run.engine.paused}
        isGoCooldown={transport.goCooldown}
        goDebounceMs={prefs.goDebounceMs}
        isPanicFading={transport.panicFading}
        masterVolume={transport.masterVolume}
        audioLatencyMs={transport.audioLatencyMs}
        isAudioWorkletActive={transport.processorRunning}
        performanceMode={perf}
        showStartedAt={transport.showStartedAt}
        audioOutputId={prefs.audioOutputId}
        audio={services.audio}
        onGo={() => c.dispatch({ kind: "go", source: "screen" })}
        onSelectPrev={() => c.dispatch({ kind: "standby_prev", source: "screen" })}
        onSelectNext={() => c.dispatch({ kind: "standby_next", source: "screen" })}
        onTogglePause={() => c.dispatch({ kind: "toggle_pause", source: "screen" })}
        onReset={() => c.dispatch({ kind: "reset", source: "screen" })}
        onStopAll={() => c.dispatch({ kind: "panic", source: "screen" })}
        onMasterVolumeChange={c.setMasterVolume}
        onSetGoDebounceMs={(ms) => settings.update({ goDebounceMs: ms })}
        onSetAudioOutputId={(id) => settings.update({ audioOutputId: id })}
      />
    ),
    [
      standbyCue,
      activeCues,
      run.engine.paused,
      transport.goCooldown,
      prefs.goDebounceMs,
      transport.panicFading,
      transport.masterVolume,
      transport.audioLatencyMs,
      transport.processorRunning,
      perf,
      transport.showStartedAt,
      prefs.audioOutputId,
      services,
      c,
      settings,
    ],
  );

  // Redrawn only when what the bar shows changes, not on every refresh of the running list.
  const topBar = useMemo(
    () => (
      <TopBar
        currentShow={show}
        activeView={ui.view}
        views={tables.views.map((v) => v.id)}
        buttons={tables.topBarButtons.map((b) => ({ ...b, onClick: () => b.run(screen) }))}
        menuEntries={tables.menuEntries.map((m) => ({ ...m, onClick: () => m.run(screen) }))}
        performanceMode={perf}
        isRecordingSequence={recording.recording}
        recordedSteps={recording.steps}
        disk={disk}
        mediaUpload={mediaUpload}
        uiScale={scale}
        desktop={services.desktop}
        buildLabel={services.buildLabel}
        commands={barCommands}
        installButton={
          services.offline && (
            <InstallButton
              install={services.offline.install}
              onFallback={() => screen.commands.ui.setOpen("install", true)}
              showLabel={services.desktop}
            />
          )
        }
      />
    ),
    [show, ui.view, perf, recording, disk, mediaUpload, scale, services, tables, screen, barCommands],
  );

  // The bars, the queued dialog and the toasts stand outside the two failure screens below, so a
  // view or dialog that throws while drawing leaves GO and the stop button in place. The editor
  // sheet belongs to the work area's failure screen and shows the same inspector element as the
  // side column.
  return (
    <DialogsClosed.Provider value={ui.dialogsClosed}>
      <div className="flex h-screen flex-col overflow-hidden" style={{ zoom: scale / 100 }}>
        {services.offline && (
          <UpdateBanner updates={services.offline.updates} cueActive={activeCues.length > 0} />
        )}
        {ui.sharedShowTitle && (
          <div className="flex items-center gap-2 bg-sky-900 px-3 py-1 text-sm">
            <span className="flex-1">
              {TEXTS.console.sharedLead}
              <b>«{ui.sharedShowTitle}»</b>
              {TEXTS.console.sharedTail}
            </span>
            <button type="button" aria-label={TEXTS.console.close} onClick={c.ui.dismissSharedBanner}>
              <X aria-hidden="true" size={16} />
            </button>
          </div>
        )}
        {topBar}
        {transportBar}
        {quiet && (
          <div role="alert" className="flex items-center gap-2 bg-amber-500 px-3 py-1 text-sm text-black">
            <span className="flex-1">{TEXTS.console.quietBanner}</span>
            <button type="button" className="rounded bg-black/20 px-2" onClick={() => c.setQuiet(false)}>
              {TEXTS.console.quietOff}
            </button>
          </div>
        )}
        <main className="min-h-0 flex-1">
          <FailureScreen label={TEXTS.console.workArea} panicHook={services.panicHook}>
            {OtherView ? (
              <Suspense fallback={LOADING}>
                <OtherView {...screen} />
              </Suspense>
            ) : (
              <div className="flex h-full">
                <section
                  className={`flex min-w-0 flex-col ${perf ? "lg:w-1/2" : "lg:w-7/12 xl:w-2/3"} w-full`}
                >
                  {!prefs.firstRunHintSeen && !perf && (
                    <div className="px-2 pt-2">
                      <FirstRunHint onDismiss={c.dismissFirstRunHint} />
                    </div>
                  )}
                  <div className="min-h-0 flex-1">
                    <CueListView
                      cues={cues}
                      lookupCues={show.cues}
                      standbyCueId={run.engine.standbyId}
                      selectedCueId={ui.selectedCueId}
                      multiSelectedIds={ui.multiSelection}
                      missingMediaCueIds={missing}
                      columns={prefs.cueColumns as CueColumns}
                      readOnly={perf}
                      quiet={quiet}
                      canUndo={canUndo}
                      canRedo={canRedo}
                      rehearsalOffsets={offsets}
                      heldCueIds={held}
                      commands={listCommands}
                    />
                  </div>
                </section>
                <aside
                  className={`hidden min-w-0 border-l border-neutral-800 lg:block ${perf ? "lg:w-1/2" : "lg:w-5/12 xl:w-1/3"}`}
                >
                  {perf ? (
                    <RunningPanel
                      cues={cues}
                      standbyCueId={run.engine.standbyId}
                      onStopCue={(id) => c.dispatch({ kind: "stop", cueId: id, source: "screen" })}
                    />
                  ) : (
                    inspector
                  )}
                </aside>
              </div>
            )}
            {ui.open.has("editorOverlay") && !perf && selected && (
              <EditorSheet onClose={() => c.ui.setOpen("editorOverlay", false)}>{inspector}</EditorSheet>
            )}
          </FailureScreen>
        </main>
        <FailureScreen
          label={TEXTS.console.dialogs}
          panicHook={services.panicHook}
          onReset={() => {
            // The renumber set is this component's own state, apart from the controller's dialogs,
            // so it needs its own reset; otherwise a modal that threw would be mounted again at
            // once.
            setRenumberFor(null);
            c.closeAllDialogs();
          }}
        >
          {renumberFor && (
            <RenumberModal
              count={show.cues.filter((x) => renumberFor.has(x.id)).length}
              onApply={(options) => {
                // Checked against the show as it is now, since cues may go while the screen is
                // open. Opened for c1 and c2 with c1 deleted since, only c2 is renumbered.
                const ids = new Set(show.cues.filter((x) => renumberFor.has(x.id)).map((x) => x.id));
                // When none of the cues is left the step is skipped and the multi-selection is not
                // touched.
                if (ids.size === 0) return;
                // the controller renumbers its multi-selection: it is set to these cues for the step only
                const before = c.screenStore.getSnapshot().multiSelection;
                // Has to come before the call, because renumberSelected is given only the options
                // and finds its cues through the controller. It must also read them before it
                // returns: the finally block puts the old selection back straight after.
                c.ui.setMultiSelection(ids);
                try {
                  c.tools.renumberSelected(options);
                } finally {
                  // Runs even when renumbering throws, so the operator's own multi-selection comes
                  // back in either case; the error still goes on to the modal.
                  c.ui.setMultiSelection(before);
                }
              }}
              onClose={() => setRenumberFor(null)}
            />
          )}
          <Suspense fallback={null}>
            {openDialogs.map(([name, Dialog]) => (
              <Dialog
                key={name}
                {...screen}
                onClose={() => c.ui.setOpen(name, false)}
                openRenumber={() => setRenumberFor(c.tools.renumberTargets())}
              />
            ))}
          </Suspense>
        </FailureScreen>
        <QueuedDialog queue={services.dialogs} />
        <ToastStack store={services.toasts} />
      </div>
    </DialogsClosed.Provider>
  );
}
