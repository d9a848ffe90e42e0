// What the console does with a result of the assistant or the script import: one undoable edit each.
import { normaliseCues } from "../show/normalise";
import { importCues } from "../show/numbering";
import type { Cue, Show } from "../show/types";
import { ASSISTANT, SCRIPT_IMPORT } from "./texts";

/** The controller's commands these need. */
export interface ShowEditing {
  updateShow(change: (show: Show) => Show): void;
  toast(message: string, kind?: "info" | "warning" | "error"): unknown;
  setStandby(cueId: string): void;
  ui: { select(cueId: string | null): void };
}

/** The assistant's result replaces the whole show (keeping its id), as one step of the undo history. */
export function applyAssistantShow(editing: ShowEditing, next: Show, summary: string): void {
  let changed = false;
  editing.updateShow((current) => {
    if (next === current) return current;
    changed = true;
    return { ...next, id: current.id };
  });
  // Nothing applied leaves no step: a Ctrl+Z then would take back an earlier edit instead.
  if (changed) editing.toast(ASSISTANT.toast(summary), "info");
  else editing.toast(ASSISTANT.nothingApplied(summary), "warning");
}

/** Imported cues join the end of the list with fresh ids (and fresh numbers when any clash). */
export function importScriptCues(editing: ShowEditing, cues: readonly Cue[], note: string): void {
  const incoming = normaliseCues(cues);
  if (incoming.length === 0) return;
  let first: Cue | undefined;
  editing.updateShow((current) => {
    const joined = importCues(current.cues, incoming);
    first = joined[0];
    return { ...current, cues: [...current.cues, ...joined] };
  });
  editing.toast(SCRIPT_IMPORT.toast(incoming.length, note), "info");
  if (first) {
    editing.ui.select(first.id);
    editing.setStandby(first.id);
  }
}
