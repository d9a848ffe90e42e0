// The console's names: commands, views, dialogs and the main screen's state.
import type { Cue, Show } from "../show/types";
import type { MediaUploadProgress } from "../storage/bridgeMedia";
import type { EngineSnapshotView } from "./controllerPorts";

export type { CommandKind as ConsoleCommandKind, ConsoleCommand } from "../triggers/triggerAction";

export type ConsoleView = "cuelist" | "projection" | "lighting" | "osc" | "carts" | "promptbook";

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
  | "renumber"
  | "transfer";

export const PANIC_FADING_MS = 280;
export const REFRESH_INTERVAL_MS = 1000 / 15;

/** The show as edited, and where its history stands. */
export interface ShowSnapshot {
  show: Show;
  canUndo: boolean;
  canRedo: boolean;
}

/** The display list: changes 15 times a second while cues run. */
export interface RunSnapshot {
  /** The cue list with run state, for display. */
  cues: Cue[];
  engine: EngineSnapshotView;
  anyActive: boolean;
}

/** Selection, view, mode and open dialogs. */
export interface ScreenSnapshot {
  selectedCueId: string | null;
  freshCueId: string | null;
  multiSelection: ReadonlySet<string>;
  view: ConsoleView;
  performanceMode: boolean;
  open: ReadonlySet<DialogName>;
  /** Goes up each time every dialog is closed (Esc), so that popups kept by the screens close too. */
  dialogsClosed: number;
  sharedShowTitle: string | null;
}

/** What the transport shows besides the display list. */
export interface TransportSnapshot {
  masterVolume: number;
  goCooldown: boolean;
  panicFading: boolean;
  showStartedAt: number | null;
  runStartedAt: number | null;
  audioLatencyMs: number;
  processorRunning: boolean;
}

/** All of the above in one object, for tests and tools; the screens read the small stores. */
export interface ConsoleState extends ShowSnapshot, RunSnapshot, ScreenSnapshot, TransportSnapshot {
  /** While media go into the bridge's folder on the operator's command. */
  mediaUpload: MediaUploadProgress | null;
}
