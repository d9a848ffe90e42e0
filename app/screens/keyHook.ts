/*
 * Turns key presses on a window into console commands. Each keydown is reduced to plain fields,
 * judged by `keyAction` against the cues and settings of that moment, and the resulting actions
 * run in order, marked as coming from the keyboard. The hook lasts until the returned function is
 * called.
 */
import type { Cue } from "../show/types";
import { keyAction } from "../triggers/hotkeys";
import { type ConsoleCommand, fromSource } from "../triggers/triggerAction";

export interface KeyHookContext {
  cues(): readonly Cue[];
  hotkeysEnabled(): boolean;
  busy(): boolean;
  run(command: ConsoleCommand): void;
}

/** The focused element takes text: key presses there are typing, not commands. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  // These input types take no text, so hotkeys keep working while, say, a checkbox has focus.
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(
    type,
  );
}

/** One window-wide key hook; it always reads the latest cues and settings through the context. */
export function installKeyHook(win: Window, ctx: KeyHookContext): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    // A press another handler has consumed is skipped, except Escape, which must still reach
    // PANIC.
    if (e.defaultPrevented && e.key !== "Escape") return;
    const actions = keyAction(
      {
        key: e.key,
        code: e.code,
        ctrlKey: e.ctrlKey,
        altKey: e.altKey,
        shiftKey: e.shiftKey,
        metaKey: e.metaKey,
        repeat: e.repeat,
        typing: isTyping(e.target),
      },
      { cues: ctx.cues(), hotkeysEnabled: ctx.hotkeysEnabled(), busy: ctx.busy() },
    );
    // Null leaves the key to the browser; an empty list passes this check and still suppresses the
    // default.
    if (!actions) return;
    if (!actions.some((a) => a.kind === "renumber" || a.kind === "renumber_by_position")) e.preventDefault();
    for (const a of actions) ctx.run(fromSource("key", a));
  };
  win.addEventListener("keydown", onKeyDown);
  return () => win.removeEventListener("keydown", onKeyDown);
}
