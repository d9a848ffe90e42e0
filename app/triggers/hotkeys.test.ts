/*
 * Pins how key presses become hotkey names and how names become console actions. Event literals
 * stand in for browser key events, so each case states both the character and the physical key,
 * which differ under a Russian layout. The name tests come first because action lookup and key
 * capture both compare those names. The `keyAction` table then fixes the order in which competing
 * rules win, and the capture table shows which presses may be stored.
 */
import { describe, expect, test } from "vitest";
import { type Cue, newCue } from "../show/showSchema";
import {
  captureKey,
  cuesForHotkey,
  type HotkeyEvent,
  hotkeyName,
  type KeyActionEvent,
  keyAction,
  layoutMap,
  normalizeHotkey,
} from "./hotkeys";

/**
 * Modifiers, repeat and typing are off unless a case sets them, so every row shows just the flags
 * that matter to it.
 */
const ev = (key: string, code: string, mods: Partial<KeyActionEvent> = {}): KeyActionEvent => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  repeat: false,
  typing: false,
  ...mods,
});

function cueWithHotkey(id: string, hotkey: string): Cue {
  // All these cues share number 1; results tell them apart by `id`.
  return { ...newCue("wait", "1"), id, trigger: { hotkey } };
}

describe("hotkey names", () => {
  test("the layout map pairs the 33 Russian letters with the Latin keys", () => {
    // A size of 33 also proves that no letter occurs twice, since a duplicate would collapse into
    // one map entry.
    expect(layoutMap.size).toBe(33);
    expect([layoutMap.get("Й"), layoutMap.get("Х"), layoutMap.get("Ж"), layoutMap.get("Э")]).toEqual([
      "Q",
      "[",
      ";",
      "'",
    ]);
    // Ё is the last pair, so a character missing from or added to one of the two layout strings
    // would shift it and show up here.
    expect([layoutMap.get("Б"), layoutMap.get("Ю"), layoutMap.get("Ё")]).toEqual([",", ".", "`"]);
  });

  test.each([
    ["ctrl + й", "CTRL+Q"],
    ["Ctrl+Q", "CTRL+Q"],
    [" esc ", "ESCAPE"],
    ["Пробел", "SPACE"],
    ["shift+1", "SHIFT+1"],
    ["ё", "`"],
    ["f5", "F5"],
    ["", ""],
  ])("normalizeHotkey(%j) = %j", (text, want) => {
    // For "ctrl + й", upper-casing and removing spaces give CTRL+Й, then the last part alone is
    // looked up in the layout map and becomes Q. An empty text stays empty.
    expect(normalizeHotkey(text)).toBe(want);
  });

  const plain: Omit<HotkeyEvent, "key" | "code"> = {
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
  };
  // A code in the physical table beats the character: Digit1 with "!" still gives SHIFT+1, and
  // Numpad1 shares the name of the top-row 1. Codes outside it, such as ArrowUp, fall back to the
  // upper-cased `key`. Modifiers keep one fixed order, so equal combinations compare equal as
  // text.
  test.each([
    [{ ...plain, key: "й", code: "KeyQ" }, "Q"],
    [{ ...plain, key: "q", code: "KeyQ" }, "Q"],
    [{ ...plain, key: "!", code: "Digit1", shiftKey: true }, "SHIFT+1"],
    [{ ...plain, key: "1", code: "Numpad1" }, "1"],
    [{ ...plain, key: " ", code: "Space" }, "SPACE"],
    [{ ...plain, key: "х", code: "BracketLeft" }, "["],
    [
      { ...plain, key: "Q", code: "KeyQ", ctrlKey: true, altKey: true, shiftKey: true, metaKey: true },
      "CTRL+ALT+SHIFT+META+Q",
    ],
    [{ ...plain, key: "F5", code: "F5" }, "F5"],
    [{ ...plain, key: "ArrowUp", code: "ArrowUp" }, "ARROWUP"],
    [{ ...plain, key: "Escape", code: "Escape" }, "ESCAPE"],
  ])("hotkeyName(%o) = %s", (e, want) => {
    expect(hotkeyName(e)).toBe(want);
  });

  test("cuesForHotkey finds every cue with the same name, in list order, in either layout", () => {
    const cues = [cueWithHotkey("a", "q"), cueWithHotkey("b", "F5"), cueWithHotkey("c", "й")];
    expect(cuesForHotkey(cues, "Q")).toEqual(["a", "c"]);
    // An empty name must match nothing, since it stands for no hotkey.
    expect(cuesForHotkey(cues, "")).toEqual([]);
  });
});

describe("keyAction", () => {
  // Chosen to collide: F2 competes with the performance toggle, P is reserved, and Q and q
  // normalise to one name, so one press fires two cues.
  const cues = [
    cueWithHotkey("f2", "F2"),
    cueWithHotkey("p", "P"),
    cueWithHotkey("q", "Q"),
    cueWithHotkey("q2", "q"),
  ];
  const ctx = { cues, hotkeysEnabled: true, busy: false };
  // Order decides these rows. Escape is tested before typing and repeat, undo and redo before the
  // repeat check, and cue hotkeys before the built-in F2 and F4. Ctrl+Alt+Z fails the undo rule,
  // is looked up as CTRL+ALT+Z, finds no cue and ends as null.
  test.each([
    [
      "Escape while typing panics",
      ev("Escape", "Escape", { typing: true, repeat: true }),
      ctx,
      [{ kind: "panic" }],
    ],
    ["Space while typing types", ev(" ", "Space", { typing: true }), ctx, null],
    ["held Space does not repeat GO", ev(" ", "Space", { repeat: true }), ctx, null],
    ["held Ctrl+Z repeats undo", ev("z", "KeyZ", { ctrlKey: true, repeat: true }), ctx, [{ kind: "undo" }]],
    ["Ctrl+Я (Z key) in Russian layout", ev("я", "KeyZ", { ctrlKey: true }), ctx, [{ kind: "undo" }]],
    ["Ctrl+Shift+Z redoes", ev("Z", "KeyZ", { ctrlKey: true, shiftKey: true }), ctx, [{ kind: "redo" }]],
    ["Meta+Y redoes", ev("y", "KeyY", { metaKey: true }), ctx, [{ kind: "redo" }]],
    ["Ctrl+Alt+Z is no undo", ev("z", "KeyZ", { ctrlKey: true, altKey: true }), ctx, null],
    ["cue hotkey F2 wins over performance", ev("F2", "F2"), ctx, [{ kind: "fire", cueId: "f2" }]],
    ["P is reserved: pause, never the cue", ev("p", "KeyP"), ctx, [{ kind: "toggle_pause" }]],
    [
      "Й fires the cues captured as Q",
      ev("й", "KeyQ"),
      ctx,
      [
        { kind: "fire", cueId: "q" },
        { kind: "fire", cueId: "q2" },
      ],
    ],
    [
      "hotkeys off: F2 toggles performance",
      ev("F2", "F2"),
      { ...ctx, hotkeysEnabled: false },
      [{ kind: "toggle_performance" }],
    ],
    ["hotkeys off: Space still GO", ev(" ", "Space"), { ...ctx, hotkeysEnabled: false }, [{ kind: "go" }]],
    ["hotkeys off: Q does nothing", ev("q", "KeyQ"), { ...ctx, hotkeysEnabled: false }, null],
    ["F4 renumbers", ev("F4", "F4"), ctx, [{ kind: "renumber" }]],
    [
      "Shift+F4 renumbers by position",
      ev("F4", "F4", { shiftKey: true }),
      ctx,
      [{ kind: "renumber_by_position" }],
    ],
    ["F4 while busy does nothing", ev("F4", "F4"), { ...ctx, busy: true }, null],
    ["? opens help", ev("?", "Slash", { shiftKey: true }), ctx, [{ kind: "toggle_help" }]],
    ["arrow down", ev("ArrowDown", "ArrowDown"), ctx, [{ kind: "standby_next" }]],
    ["arrow up", ev("ArrowUp", "ArrowUp"), ctx, [{ kind: "standby_prev" }]],
    ["Ctrl+P is not pause", ev("p", "KeyP", { ctrlKey: true }), ctx, null],
    ["З (P key) in Russian layout pauses", ev("з", "KeyP"), ctx, [{ kind: "toggle_pause" }]],
    ["unknown key", ev("x", "KeyX"), ctx, null],
  ])("%s", (_name, e, c, want) => {
    expect(keyAction(e, c)).toEqual(want);
  });
});

describe("captureKey", () => {
  const plain = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
  // Only the whole name is checked against the reserved set: P is refused, while SHIFT+P is a
  // different name and can be stored. A modifier pressed alone is ignored, so capturing goes on
  // until the real key arrives.
  test.each([
    [{ ...plain, key: "Shift", code: "ShiftLeft", shiftKey: true }, { kind: "ignore" }],
    [{ ...plain, key: "Escape", code: "Escape" }, { kind: "cancel" }],
    [{ ...plain, key: "Tab", code: "Tab" }, { kind: "cancel" }],
    [{ ...plain, key: "Backspace", code: "Backspace" }, { kind: "clear" }],
    [
      { ...plain, key: "p", code: "KeyP" },
      { kind: "refuse", error: "Эта клавиша занята пультом (Пробел, Esc, стрелки, P)" },
    ],
    [
      { ...plain, key: " ", code: "Space" },
      { kind: "refuse", error: "Эта клавиша занята пультом (Пробел, Esc, стрелки, P)" },
    ],
    [
      { ...plain, key: "P", code: "KeyP", shiftKey: true },
      { kind: "set", hotkey: "SHIFT+P" },
    ],
    [
      { ...plain, key: "й", code: "KeyQ" },
      { kind: "set", hotkey: "Q" },
    ],
  ])("%o → %o", (e, want) => {
    expect(captureKey(e)).toEqual(want);
  });
});
