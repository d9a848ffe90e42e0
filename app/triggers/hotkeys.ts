import type { Cue } from "../show/showSchema";
import type { TriggerAction } from "./triggerAction";

/** The parts of a key-down that name a hotkey. */
export interface HotkeyEvent {
  /** Character value (KeyboardEvent.key). */
  key: string;
  /** Physical key position (KeyboardEvent.code). */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface KeyActionEvent extends HotkeyEvent {
  repeat: boolean;
  /** The focused element takes text (input, text area, selection list, editable text). */
  typing: boolean;
}

export interface KeyActionContext {
  cues: readonly Cue[];
  hotkeysEnabled: boolean;
  /** A cue is active or the console is in performance mode. */
  busy: boolean;
}

export const reservedKeys: ReadonlySet<string> = new Set(["SPACE", "ESCAPE", "ARROWUP", "ARROWDOWN", "P"]);

export const HOTKEY_TEXTS = {
  none: "не задана",
  capturing: "нажмите…",
  label: "Горячая клавиша кью",
  reserved: "Эта клавиша занята пультом (Пробел, Esc, стрелки, P)",
  remove: "Убрать клавишу",
  hint: "Нажмите поле, затем нужную клавишу — работает в любой раскладке. Прямой запуск без перемещения курсора Standby",
} as const;

const RUSSIAN_LAYOUT = "ЙЦУКЕНГШЩЗХЪФЫВАПРОЛДЖЭЯЧСМИТЬБЮЁ";
const LATIN_LAYOUT = "QWERTYUIOP[]ASDFGHJKL;'ZXCVBNM,.`";

/** Russian layout letter → the Latin character on the same key. */
export const layoutMap: ReadonlyMap<string, string> = new Map(
  [...RUSSIAN_LAYOUT].map((ch, i) => [ch, LATIN_LAYOUT[i]] as const),
);

const PHYSICAL_KEYS: Readonly<Record<string, string>> = (() => {
  const t: Record<string, string> = {
    Space: "Space",
    BracketLeft: "[",
    BracketRight: "]",
    Semicolon: ";",
    Quote: "'",
    Comma: ",",
    Period: ".",
    Slash: "/",
    Backquote: "`",
    Minus: "-",
    Equal: "=",
    Backslash: "\\",
  };
  for (let c = 65; c <= 90; c++) t[`Key${String.fromCharCode(c)}`] = String.fromCharCode(c);
  for (let d = 0; d <= 9; d++) {
    t[`Digit${d}`] = String(d);
    t[`Numpad${d}`] = String(d);
  }
  return t;
})();

/** Canonical name of a stored or typed hotkey, so that ctrl + й equals Ctrl+Q. */
export function normalizeHotkey(text: string): string {
  let s = String(text ?? "")
    .trim()
    .toUpperCase()
    .replace(/\s+/g, "");
  if (s === "ESC") s = "ESCAPE";
  else if (s === "ПРОБЕЛ") s = "SPACE";
  const parts = s.split("+");
  const last = parts[parts.length - 1];
  const latin = layoutMap.get(last);
  if (latin !== undefined) parts[parts.length - 1] = latin;
  return parts.join("+");
}

/** The layout-independent name of a key press: modifiers CTRL, ALT, SHIFT, META, then the key. */
export function hotkeyName(e: HotkeyEvent): string {
  const key = Object.hasOwn(PHYSICAL_KEYS, e.code) ? PHYSICAL_KEYS[e.code] : e.key;
  const parts: string[] = [];
  if (e.ctrlKey) parts.push("CTRL");
  if (e.altKey) parts.push("ALT");
  if (e.shiftKey) parts.push("SHIFT");
  if (e.metaKey) parts.push("META");
  parts.push(key);
  return normalizeHotkey(parts.join("+"));
}

/** Ids of the cues, in list order, whose hotkey has this name. */
export function cuesForHotkey(cues: readonly Cue[], name: string): string[] {
  const wanted = normalizeHotkey(name);
  if (!wanted) return [];
  const ids: string[] = [];
  for (const cue of cues) {
    const hk = cue.trigger?.hotkey;
    if (hk && normalizeHotkey(hk) === wanted) ids.push(cue.id);
  }
  return ids;
}

/**
 * What a key-down asks of the console, first rule that applies: one action, or one `fire` per cue of a hotkey;
 * null leaves the key alone.
 */
export function keyAction(e: KeyActionEvent, ctx: KeyActionContext): TriggerAction[] | null {
  const one = keyActionOf(e, ctx);
  return one === null ? null : Array.isArray(one) ? one : [one];
}

function keyActionOf(e: KeyActionEvent, ctx: KeyActionContext): TriggerAction | TriggerAction[] | null {
  if (e.code === "Escape") return { kind: "panic" };
  if (e.typing) return null;
  if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.code === "KeyZ" || e.code === "KeyY")) {
    return { kind: e.code === "KeyY" || e.shiftKey ? "redo" : "undo" };
  }
  if (e.repeat) return null;
  if (ctx.hotkeysEnabled) {
    const name = hotkeyName(e);
    if (!reservedKeys.has(name)) {
      const cueIds = cuesForHotkey(ctx.cues, name);
      if (cueIds.length > 0) return cueIds.map((cueId) => ({ kind: "fire", cueId }));
    }
  }
  if (e.code === "F2") return { kind: "toggle_performance" };
  if (e.key === "F4") {
    if (ctx.busy) return null;
    return { kind: e.shiftKey ? "renumber_by_position" : "renumber" };
  }
  if (e.key === "?") return { kind: "toggle_help" };
  if (e.code === "Space") return { kind: "go" };
  if (e.code === "ArrowDown") return { kind: "standby_next" };
  if (e.code === "ArrowUp") return { kind: "standby_prev" };
  if (e.code === "KeyP" && !e.ctrlKey && !e.metaKey) return { kind: "toggle_pause" };
  return null;
}

/** What the capture control does with a key-down while capturing. */
export type CaptureResult =
  | { kind: "ignore" }
  | { kind: "cancel" }
  | { kind: "clear" }
  | { kind: "refuse"; error: string }
  | { kind: "set"; hotkey: string };

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta", "CapsLock"]);

export function captureKey(e: HotkeyEvent): CaptureResult {
  if (MODIFIER_KEYS.has(e.key)) return { kind: "ignore" };
  if (e.key === "Escape" || e.key === "Tab") return { kind: "cancel" };
  if (e.key === "Backspace" || e.key === "Delete") return { kind: "clear" };
  const name = hotkeyName(e);
  if (reservedKeys.has(name)) return { kind: "refuse", error: HOTKEY_TEXTS.reserved };
  return { kind: "set", hotkey: name };
}
