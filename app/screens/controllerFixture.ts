// Fakes and a set-up of the console controller around the real cue engine, shared by the controller's tests.
import { CueEngine, type CueEngineDriver } from "../engine/cueEngine";
import { UndoHistory } from "../engine/undoHistory";
import { newCue } from "../show/cueFactory";
import { DEMO_SHOW } from "../show/demoShows";
import type { Cue, Show } from "../show/types";
import { DEFAULT_SETTINGS } from "../storage/settings";
import { ManualClock } from "../testing/manualClock";
import { ConsoleController, type ConsoleControllerDeps } from "./consoleController";
import type { ConsoleSettingsView, DocumentPort, LibraryPort } from "./controllerPorts";
import { DialogQueue } from "./dialogs/dialogQueue";
import { PanicHook, ToastStore } from "./dialogs/toasts";

/**
 * An in-memory library whose fields are public, so a test can seed the state before acting and
 * read afterwards what the controller saved. The methods are arrow properties, so they keep
 * working when passed on without their object.
 */
export class FakeLibrary implements LibraryPort {
  shows: Show[] = [];
  active: string | null = null;
  saves: Show[] = [];
  versions: { id: string; reason: string }[] = [];
  /**
   * Kept apart from `shows` because `getSavedShows` answers with the demo show even when nothing
   * has been saved; this flag is what tells the two cases apart.
   */
  stored = false;
  lastSaveError: string | null = null;
  /**
   * While this holds a non-empty text, `saveShow` copies it to `lastSaveError` and returns before
   * touching `saves`, `shows` or `active`. Nothing here resets it, so saves go on failing until
   * the test sets it back to null.
   */
  failNextSave: string | null = null;
  getActiveShowId = () => this.active;
  getSavedShows = () => (this.shows.length ? this.shows : [DEMO_SHOW]);
  saveShow = (show: Show) => {
    if (this.failNextSave) {
      this.lastSaveError = this.failNextSave;
      return;
    }
    this.lastSaveError = null;
    this.saves.push(show);
    this.stored = true;
    // A known id is replaced in place and a new one goes to the front: with [A, B], saving B
    // leaves the order as it was, and saving C gives [C, A, B].
    const i = this.shows.findIndex((s) => s.id === show.id);
    if (i >= 0) this.shows[i] = show;
    else this.shows.unshift(show);
    this.active = show.id;
  };
  recordVersion = (show: Show, reason: string) => {
    this.versions.push({ id: show.id, reason });
    return true;
  };
  hasStoredShows = () => this.stored;
  restoreFromBackup: () => Promise<number | null> = async () => null;
  takeQuarantineNotice = () => 0;
  quarantineDump = () => null;
}

export class FakeSettings {
  /**
   * A copy, because `setup` assigns options straight into this object and would otherwise change
   * the shared defaults for later tests.
   */
  value: ConsoleSettingsView = { ...DEFAULT_SETTINGS };
  get = () => this.value;
  private listeners = new Set<() => void>();
  update = (p: Partial<ConsoleSettingsView>) => {
    // A new object replaces the old one, so a holder of the earlier value sees no change and can
    // compare by identity.
    this.value = { ...this.value, ...p };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const l of [...this.listeners]) l();
  };
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

export function recordingDriver() {
  const calls: string[] = [];
  const driver: CueEngineDriver = {
    startAction: (cue) => {
      calls.push(`start ${cue.number}`);
      return undefined;
    },
    stopAction: (cue) => calls.push(`stop ${cue.number}`),
    panic: () => calls.push("panic"),
    pause: () => calls.push("pause"),
    resume: () => calls.push("resume"),
  };
  return { driver, calls };
}

export function cue(number: string, over: Partial<Cue> = {}): Cue {
  return { ...newCue("wait", number), id: `c${number}`, name: `Кью ${number}`, ...over };
}

export function show(cues: Cue[], over: Partial<Show> = {}): Show {
  return {
    id: "show-test",
    title: "Проба",
    author: "",
    description: "",
    cues,
    masterVolume: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    schemaVersion: 2,
    ...over,
  };
}

export function setup(
  opts: {
    shows?: Show[];
    settings?: Partial<ConsoleSettingsView>;
    deps?: Partial<ConsoleControllerDeps>;
  } = {},
) {
  const clock = new ManualClock(1000);
  let wall = Date.UTC(2026, 11, 1, 19, 0, 0);
  const wallNow = () => wall;
  const library = new FakeLibrary();
  // An empty array still counts as given: `stored` becomes true, `active` stays null, and
  // `getSavedShows` falls back to the demo show.
  if (opts.shows) {
    library.shows = opts.shows;
    library.stored = true;
    library.active = opts.shows[0]?.id ?? null;
  }
  const settings = new FakeSettings();
  Object.assign(settings.value, opts.settings);
  const log: { kind: string; cueNumber?: string }[] = [];
  const { driver, calls } = recordingDriver();
  const toasts = new ToastStore(clock, wallNow);
  const dialogs = new DialogQueue();
  // Covers title and cues alone, so two shows that differ only in `masterVolume` or `updatedAt`
  // get the same fingerprint.
  const fingerprint = (s: Show) => JSON.stringify([s.title, s.cues]);
  // The show-document operations are the test's own object: a test changes one of them through `document`.
  const document: DocumentPort = opts.deps?.document ?? {
    nextCueNumber: (cues) => String(cues.length + 1),
    readShowFile: async () => {
      throw new Error("unused");
    },
    exportableShow: (s) => s,
    fingerprint,
    isShowFormatError: (e): e is Error => e instanceof Error && e.name === "ShowFormatError",
  };
  // `opts.deps` is spread after the defaults and can replace them. `document` comes last, so the
  // object returned to the test is the one the controller holds.
  const controller = new ConsoleController({
    library,
    settings,
    showLog: { add: (e) => log.push(e) },
    dialogs,
    toasts,
    panicHook: new PanicHook(),
    createEngine: (events) => new CueEngine(driver, events, clock),
    undo: new UndoHistory({ now: () => clock.now() }),
    clock,
    wallNow,
    log: () => {},
    ...opts.deps,
    document,
  });
  return {
    controller,
    document,
    clock,
    library,
    settings,
    log,
    calls,
    toasts,
    dialogs,
    // Moves wall time only; timers and the engine follow `clock`, which the test advances
    // separately.
    advanceWall: (ms: number) => {
      wall += ms;
    },
  };
}

export const messages = (t: ToastStore) => t.getSnapshot().map((x) => x.message);
