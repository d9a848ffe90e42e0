// What an input (key, MIDI, MSC, time code, OSC) asks the console controller to do.

export type GlobalTriggerKind =
  "go" | "panic" | "pause" | "resume" | "reset" | "toggle_pause" | "standby_next" | "standby_prev";

export type CueTriggerKind = "fire" | "stop" | "standby";

export type TriggerAction = { kind: GlobalTriggerKind } | { kind: CueTriggerKind; cueId: string };
