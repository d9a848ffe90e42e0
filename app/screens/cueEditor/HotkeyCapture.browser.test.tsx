import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import type { KeyAction } from "../../triggers/hotkeys";
import { installKeyHook } from "../keyHook";
import { HotkeyCapture } from "./HotkeyCapture";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let removeHook: () => void;
const actions: KeyAction[] = [];
const stored: { value: string | undefined } = { value: undefined };

function Harness() {
  const [value, setValue] = useState<string | undefined>();
  stored.value = value;
  return <HotkeyCapture value={value} onChange={setValue} />;
}

beforeEach(() => {
  actions.length = 0;
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  removeHook = installKeyHook(window, {
    cues: () => [],
    hotkeysEnabled: () => true,
    busy: () => false,
    run: (a) => actions.push(a),
  });
  act(() => root.render(<Harness />));
});

afterEach(() => {
  removeHook();
  act(() => root.unmount());
  host.remove();
});

const field = () => host.querySelector('button[aria-label="Горячая клавиша кью"]') as HTMLButtonElement;

test("console keys offered while capturing are refused and reach neither GO nor PANIC", async () => {
  await userEvent.click(field());
  await userEvent.keyboard(" ");
  expect(host.textContent).toContain("Эта клавиша занята пультом (Пробел, Esc, стрелки, P)");
  expect(field().textContent).toBe("нажмите…");
  await userEvent.keyboard("{Escape}");
  expect(actions).toEqual([]);
  expect(stored.value).toBeUndefined();
  expect(field().textContent).toBe("не задана");
});

test("a key is captured by position, a modifier alone waits, Backspace removes it", async () => {
  await userEvent.click(field());
  await userEvent.keyboard("{Shift>}1{/Shift}");
  expect(stored.value).toBe("SHIFT+1");
  await userEvent.click(field());
  await userEvent.keyboard("{Backspace}");
  expect(stored.value).toBeUndefined();
  expect(actions).toEqual([]);
});
