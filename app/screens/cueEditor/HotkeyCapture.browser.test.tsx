/*
 * Checks the hotkey button together with the console's real key hook on window, so a key that
 * leaks out of capture shows up as a command in actions. Harness feeds the captured value back in
 * and mirrors it into stored for the assertions.
 */
import { act, useState } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { reactHost } from "../../testing/reactHost";
import type { ConsoleCommand } from "../../triggers/triggerAction";
import { installKeyHook } from "../keyHook";
import { HotkeyCapture } from "./HotkeyCapture";

const view = reactHost();

let removeHook: () => void;
const actions: ConsoleCommand[] = [];
const stored: { value: string | undefined } = { value: undefined };

function Harness() {
  const [value, setValue] = useState<string | undefined>();
  stored.value = value;
  return <HotkeyCapture value={value} onChange={setValue} />;
}

beforeEach(() => {
  // Emptied in place, because the hook's run callback pushes into this same array.
  actions.length = 0;
  // Hotkeys are on and the console is not busy, so these settings give the hook no reason to hold
  // back; an empty actions list has to come from the capture.
  removeHook = installKeyHook(window, {
    cues: () => [],
    hotkeysEnabled: () => true,
    busy: () => false,
    run: (a) => actions.push(a),
  });
  act(() => view.root.render(<Harness />));
});

afterEach(() => {
  removeHook();
});

const field = () => view.host.querySelector('button[aria-label="Горячая клавиша кью"]') as HTMLButtonElement;

test("console keys offered while capturing are refused and reach neither GO nor PANIC", async () => {
  await userEvent.click(field());
  await userEvent.keyboard(" ");
  expect(view.host.textContent).toContain("Эта клавиша занята пультом (Пробел, Esc, стрелки, P)");
  expect(field().textContent).toBe("нажмите…");
  await userEvent.keyboard("{Escape}");
  expect(actions).toEqual([]);
  expect(stored.value).toBeUndefined();
  expect(field().textContent).toBe("не задана");
});

test("a key is captured by position, a modifier alone waits, Backspace removes it", async () => {
  await userEvent.click(field());
  // Shift alone must not end the capture. The stored text names the key as 1, not the character
  // Shift makes of it.
  await userEvent.keyboard("{Shift>}1{/Shift}");
  expect(stored.value).toBe("SHIFT+1");
  await userEvent.click(field());
  await userEvent.keyboard("{Backspace}");
  expect(stored.value).toBeUndefined();
  expect(actions).toEqual([]);
});
