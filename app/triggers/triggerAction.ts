// The one vocabulary of the console: what a key, a MIDI note, MIDI show control, time code, an OSC message, the
// phone remote or a screen asks the console controller to do. Every input ends in a `ConsoleCommand`.

export type GlobalTriggerKind =
  "go" | "panic" | "pause" | "resume" | "reset" | "toggle_pause" | "standby_next" | "standby_prev";

/** Commands only the keyboard gives (and the screens, through their own buttons). */
export type ConsoleOnlyKind =
  "undo" | "redo" | "toggle_performance" | "renumber" | "renumber_by_position" | "toggle_help";

export type CueTriggerKind = "fire" | "stop" | "standby";

/** What an input asks for, before it is stamped with where it came from. */
export type TriggerAction =
  { kind: GlobalTriggerKind | ConsoleOnlyKind } | { kind: CueTriggerKind; cueId: string };

export type CommandSource = "key" | "midi" | "msc" | "timecode" | "osc" | "remote" | "screen";

export type ConsoleCommand = TriggerAction & { source: CommandSource };

export type CommandKind = ConsoleCommand["kind"];

export function fromSource(source: CommandSource, action: TriggerAction): ConsoleCommand {
  return { ...action, source };
}
