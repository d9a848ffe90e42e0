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
  | "renumber";

export const PANIC_FADING_MS = 280;
export const REFRESH_INTERVAL_MS = 1000 / 15;

export interface ConsoleState {
  show: Show;
  /** The cue list with run state, for display. */
  cues: Cue[];
  engine: EngineSnapshotView;
  selectedCueId: string | null;
  freshCueId: string | null;
  multiSelection: ReadonlySet<string>;
  view: ConsoleView;
  performanceMode: boolean;
  open: ReadonlySet<DialogName>;
  masterVolume: number;
  goCooldown: boolean;
  panicFading: boolean;
  showStartedAt: number | null;
  runStartedAt: number | null;
  canUndo: boolean;
  canRedo: boolean;
  sharedShowTitle: string | null;
  audioLatencyMs: number;
  processorRunning: boolean;
  anyActive: boolean;
  /** While media go into the bridge's folder on the operator's command. */
  mediaUpload: MediaUploadProgress | null;
  /** Goes up each time every dialog is closed (Esc), so that popups kept by the screens close too. */
  dialogsClosed: number;
}
