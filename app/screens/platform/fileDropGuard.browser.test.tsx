/*
 * Checks which drags the window guard refuses by dispatching synthetic drag events at the page
 * body and reading defaultPrevented. The guard is installed before each test and removed after it,
 * so its listeners do not pile up.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { installFileDropGuard } from "./fileDropGuard";

let remove: () => void;

beforeEach(() => {
  remove = installFileDropGuard(window);
});

afterEach(() => {
  remove();
});

function drag(type: "dragover" | "drop", target: Element, withFile = true): DragEvent {
  const data = new DataTransfer();
  if (withFile) data.items.add(new File(["x"], "сцена.wav", { type: "audio/wav" }));
  else data.setData("text/plain", "текст");
  // The event must bubble to reach the window listeners, and without cancelable a preventDefault
  // call would leave defaultPrevented false.
  const e = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

test.each(["dragover", "drop"] as const)(
  "a file let go outside a drop zone is refused by the window (%s), so the browser does not open it in place of the console",
  (type) => {
    const e = drag(type, document.body);
    expect(e.defaultPrevented).toBe(true);
  },
);

test("dragged text is left to the page", () => {
  expect(drag("dragover", document.body, false).defaultPrevented).toBe(false);
  expect(drag("drop", document.body, false).defaultPrevented).toBe(false);
});
