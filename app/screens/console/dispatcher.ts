// The one dispatcher table: every console command, from any source, runs here.
import type {
  CommandKind,
  CommandSource,
  ConsoleCommand,
  CueTriggerKind,
} from "../../triggers/triggerAction";
import type { EnginePort } from "../controllerPorts";
import type { ListTools } from "./listTools";
import type { ScreenState } from "./screenState";

/** What the commands act on: the controller, its engine, its screen state and its list tools. */
export interface CommandTarget {
  getEngine(): EnginePort;
  ui: Pick<ScreenState, "select" | "toggle" | "performanceMode">;
  tools: Pick<ListTools, "confirmRenumber">;
  go(): void;
  panic(): void;
  /** Esc: panic and close every dialog. */
  panicAndCloseDialogs(): void;
  reset(): void;
  startAudio(): unknown;
  undo(): void;
  redo(): void;
  togglePerformanceMode(): void;
}

type CommandOf<K extends CommandKind> = K extends CueTriggerKind
  ? { kind: K; cueId: string; source: CommandSource }
  : { kind: K; source: CommandSource };

type Handlers = { [K in CommandKind]: (t: CommandTarget, command: CommandOf<K>) => void };

const COMMANDS: Handlers = {
  go: (t) => t.go(),
  // Esc also closes every dialog; a MIDI or OSC panic leaves the screen as it is.
  panic: (t, c) => (c.source === "key" ? t.panicAndCloseDialogs() : t.panic()),
  pause: (t) => t.getEngine().pause(),
  resume: (t) => t.getEngine().resume(),
  toggle_pause: (t) => t.getEngine().togglePause(),
  standby_next: (t) => {
    t.getEngine().standbyNext();
    t.ui.select(t.getEngine().getStandbyId());
  },
  standby_prev: (t) => {
    t.getEngine().standbyPrev();
    t.ui.select(t.getEngine().getStandbyId());
  },
  reset: (t) => t.reset(),
  fire: (t, c) => {
    t.getEngine().fire(c.cueId);
    void t.startAudio();
  },
  stop: (t, c) => t.getEngine().stop(c.cueId),
  standby: (t, c) => {
    t.getEngine().setStandby(c.cueId);
    t.ui.select(c.cueId);
  },
  undo: (t) => t.undo(),
  redo: (t) => t.redo(),
  toggle_performance: (t) => t.togglePerformanceMode(),
  // The renumber keys are ignored in performance mode.
  renumber: (t) => {
    if (!t.ui.performanceMode) void t.tools.confirmRenumber(false);
  },
  renumber_by_position: (t) => {
    if (!t.ui.performanceMode) void t.tools.confirmRenumber(true);
  },
  toggle_help: (t) => t.ui.toggle("help"),
};

const CUE_KINDS: ReadonlySet<CommandKind> = new Set<CueTriggerKind>(["fire", "stop", "standby"]);

/** Runs one command; a kind the console does not know (from loosely typed input) does nothing. */
export function runCommand(target: CommandTarget, command: ConsoleCommand): void {
  if (!Object.hasOwn(COMMANDS, command.kind)) return;
  const cueId = (command as { cueId?: unknown }).cueId;
  if (CUE_KINDS.has(command.kind) && (typeof cueId !== "string" || cueId === "")) return;
  (COMMANDS[command.kind] as (t: CommandTarget, c: ConsoleCommand) => void)(target, command);
}
