/*
 * Holds the help's key list and the console's key handling to each other in both directions. The
 * presses recorded in the list go through `keyAction` and must give exactly the kind the help
 * names. A sweep over plain keys, with and without Shift and Ctrl, then collects the kinds
 * `keyAction` gives and requires each to be documented. The context has no cues, so keys assigned
 * to cues play no part.
 */
import { describe, expect, test } from "vitest";
import { type HotkeyEvent, keyAction } from "../../triggers/hotkeys";
import { HELP_KEYS } from "./texts";

const ctx = { cues: [], hotkeysEnabled: true, busy: false };
const press = (e: Partial<HotkeyEvent> & Pick<HotkeyEvent, "key" | "code">) =>
  keyAction(
    { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, repeat: false, typing: false, ...e },
    ctx,
  );

describe("the help's key list", () => {
  // Rows without `press`, such as mouse gestures, add no cases here.
  const listed = HELP_KEYS.flatMap((k) => (k.press ?? []).map((p) => [k.caps, p] as const));

  test.each(listed)("%s is answered by the console as the help says", (_caps, p) => {
    expect(press(p.event)?.map((a) => a.kind)).toEqual([p.kind]);
  });

  test("every command a plain key press gives is in the help", () => {
    const codes = [
      "Space",
      "Escape",
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
      "Enter",
      "Tab",
      "Backspace",
      "Delete",
      "Slash",
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
      ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
    ];
    // `key` has to agree with `code` and Shift: KeyZ gives "z", or "Z" with Shift. Digits ignore
    // Shift, so Digit1 stays "1".
    const keyOf = (code: string, shift: boolean) =>
      code === "Slash"
        ? shift
          ? "?"
          : "/"
        : code.startsWith("Key")
          ? shift
            ? code.slice(3)
            : code.slice(3).toLowerCase()
          : code.startsWith("Digit")
            ? code.slice(5)
            : code === "Space"
              ? " "
              : code;
    const answered = new Set<string>();
    for (const code of codes)
      for (const shiftKey of [false, true])
        for (const ctrlKey of [false, true])
          for (const a of press({ key: keyOf(code, shiftKey), code, shiftKey, ctrlKey }) ?? [])
            answered.add(a.kind);
    const documented = new Set<string>(listed.map(([, p]) => p.kind));
    // Without this floor, a sweep that got no answers would pass the next check with an empty
    // list.
    expect(answered.size).toBeGreaterThan(5);
    expect([...answered].filter((k) => !documented.has(k))).toEqual([]);
  });
});
