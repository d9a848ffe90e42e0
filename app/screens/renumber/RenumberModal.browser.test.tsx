/*
 * Checks how the renumber screen shares the keyboard with the console's key hook on `window`. The
 * hook records its commands in `actions`, while `onClose` counts closings, so a test can tell a
 * key that reached the console from one that stayed in the field. A fresh hook is installed before
 * each test and removed after it.
 */
import { act } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { newCue } from "../../show/cueFactory";
import { reactHost } from "../../testing/reactHost";
import type { ConsoleCommand } from "../../triggers/triggerAction";
import { installKeyHook } from "../keyHook";
import { RenumberModal } from "./RenumberModal";

const view = reactHost();

let removeHook: () => void;
const actions: ConsoleCommand[] = [];

beforeEach(() => {
  // Emptied in place, since the array is shared by all the tests.
  actions.length = 0;
  removeHook = installKeyHook(window, {
    cues: () => [],
    hotkeysEnabled: () => true,
    busy: () => true,
    run: (a) => actions.push(a),
  });
});

afterEach(() => {
  removeHook();
});

test("Escape in a field of the renumber screen is still PANIC, and closes the screen as PANIC closes every dialog; other keys stay in the field", async () => {
  let closed = 0;
  act(() => view.root.render(<RenumberModal count={2} onApply={() => {}} onClose={() => closed++} />));
  const start = view.host.querySelector("input") as HTMLInputElement;
  start.focus();
  await userEvent.keyboard(" 5{Control>}z{/Control}");
  expect(actions).toEqual([]);
  expect(closed).toBe(0);
  await userEvent.keyboard("{Escape}");
  expect(actions).toEqual([{ kind: "panic", source: "key" }]);
  expect(closed).toBe(1);
});

test("Escape with the focus outside the fields closes the screen too", async () => {
  let closed = 0;
  act(() => view.root.render(<RenumberModal count={2} onApply={() => {}} onClose={() => closed++} />));
  // Takes the focus off whatever holds it, so Escape doesn't start from an input.
  (document.activeElement as HTMLElement | null)?.blur();
  await userEvent.keyboard("{Escape}");
  expect(actions).toEqual([{ kind: "panic", source: "key" }]);
  expect(closed).toBe(1);
});

test("the screen opens with its start field focused, so typed digits go there and fire no cue hotkey", async () => {
  // The default hook must go first: the next assignment overwrites its remover, and it would stay
  // on `window` beside the new one.
  removeHook();
  const cue = { ...newCue("wait", "1"), trigger: { hotkey: "5" } };
  removeHook = installKeyHook(window, {
    cues: () => [cue],
    hotkeysEnabled: () => true,
    // Not busy, and with a cue on hotkey 5, so an empty `actions` means the field kept the digit.
    busy: () => false,
    run: (a) => actions.push(a),
  });
  act(() => view.root.render(<RenumberModal count={2} onApply={() => {}} onClose={() => {}} />));
  await userEvent.keyboard("5");
  expect(actions).toEqual([]);
  expect((view.host.querySelector("input") as HTMLInputElement).value).toBe("5");
});
