// The one dispatcher table: every console command, from any source, runs here.
import type {
  CommandKind,
  CommandSource,
  ConsoleCommand,
  CueTriggerKind,
} from "../../triggers/triggerAction";
import type { EnginePort } from "../controllerPorts";

/** What the commands act on: the controller's own operations and its engine. */
export interface CommandTarget {
  engine: EnginePort;
  go(): void;
  panic(): void;
  /** Esc: panic and close every dialog. */
  panicAndCloseDialogs(): void;
  reset(): void;
  startAudio(): void;
  select(cueId: string | null): void;
  undo(): void;
  redo(): void;
  togglePerformanceMode(): void;
  performanceMode(): boolean;
  confirmRenumber(byPosition: boolean): void;
  toggleHelp(): void;
}

type CommandOf<K extends CommandKind> = K extends CueTriggerKind
  ? { kind: K; cueId: string; source: CommandSource }
  : { kind: K; source: CommandSource };

type Handlers = { [K in CommandKind]: (t: CommandTarget, command: CommandOf<K>) => void };

const COMMANDS: Handlers = {
  go: (t) => t.go(),
  // Esc also closes every dialog; a MIDI or OSC panic leaves the screen as it is.
  panic: (t, c) => (c.source === "key" ? t.panicAndCloseDialogs() : t.panic()),
  pause: (t) => t.engine.pause(),
  resume: (t) => t.engine.resume(),
  toggle_pause: (t) => t.engine.togglePause(),
  standby_next: (t) => {
    t.engine.standbyNext();
    t.select(t.engine.getStandbyId());
  },
  standby_prev: (t) => {
    t.engine.standbyPrev();
    t.select(t.engine.getStandbyId());
  },
  reset: (t) => t.reset(),
  fire: (t, c) => {
    t.startAudio();
    t.engine.fire(c.cueId);
  },
  stop: (t, c) => t.engine.stop(c.cueId),
  standby: (t, c) => {
    t.engine.setStandby(c.cueId);
    t.select(c.cueId);
  },
  undo: (t) => t.undo(),
  redo: (t) => t.redo(),
  toggle_performance: (t) => t.togglePerformanceMode(),
  // The renumber keys are ignored in performance mode.
  renumber: (t) => {
    if (!t.performanceMode()) t.confirmRenumber(false);
  },
  renumber_by_position: (t) => {
    if (!t.performanceMode()) t.confirmRenumber(true);
  },
  toggle_help: (t) => t.toggleHelp(),
};

const CUE_KINDS: ReadonlySet<CommandKind> = new Set<CueTriggerKind>(["fire", "stop", "standby"]);

/** Runs one command; a kind the console does not know (from loosely typed input) does nothing. */
export function runCommand(target: CommandTarget, command: ConsoleCommand): void {
  if (!Object.hasOwn(COMMANDS, command.kind)) return;
  const cueId = (command as { cueId?: unknown }).cueId;
  if (CUE_KINDS.has(command.kind) && (typeof cueId !== "string" || cueId === "")) return;
  (COMMANDS[command.kind] as (t: CommandTarget, c: ConsoleCommand) => void)(target, command);
}
