/*
 * Drives the queued dialog and the failure screen in the document, checking focus, keys and
 * clicks. Each test renders its own queue or hook and wraps interactions in act, so effects have
 * run before the assertions. The tests with an opener button also wait for focus to come back to
 * it after the last dialog closes.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { reactHost } from "../../testing/reactHost";
import { DialogQueue } from "./dialogQueue";
import { FailureScreen } from "./FailureScreen";
import { QueuedDialog } from "./QueuedDialog";
import { PanicHook } from "./toasts";

const view = reactHost();

/**
 * Matches on part of the text, because labels may sit beside other characters in the same button;
 * the first match in document order wins.
 */
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent?.includes(name)) as HTMLButtonElement;

test("a prompt focuses its selected field, Enter accepts, and focus returns to the opener", async () => {
  const opener = document.createElement("button");
  opener.textContent = "открыть";
  document.body.append(opener);
  opener.focus();
  const q = new DialogQueue();
  act(() => view.root.render(<QueuedDialog queue={q} />));
  let answer: Promise<string | null> = Promise.resolve(null);
  act(() => {
    answer = q.prompt("Название кью", "Гром");
  });
  const input = document.querySelector("input") as HTMLInputElement;
  expect(document.activeElement).toBe(input);
  // All of "Гром" is selected, four characters, so the range runs from 0 to 4 and typing would
  // replace it.
  expect(input.selectionStart).toBe(0);
  expect(input.selectionEnd).toBe(4);
  expect(input.getAttribute("aria-label")).toBe("Название кью");
  act(() => {
    // The event has to bubble because React listens at its root, not on the input.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  });
  expect(await answer).toBe("Гром");
  // useFocusReturn gives focus back in a queued microtask, so one turn is awaited before looking
  // at the active element.
  await act(async () => {
    await Promise.resolve();
  });
  expect(document.activeElement).toBe(opener);
  opener.remove();
});

test("a danger confirm with focusCancel focuses cancel; a backdrop click cancels", async () => {
  const q = new DialogQueue();
  act(() => view.root.render(<QueuedDialog queue={q} />));
  let answer: Promise<boolean> = Promise.resolve(true);
  act(() => {
    answer = q.confirm("Удалить кью?", { acceptLabel: "Удалить", danger: true, focusCancel: true });
  });
  // Without focusCancel the focus would start on the accept button, which here deletes.
  expect(document.activeElement).toBe(button("Отмена"));
  expect(button("Удалить").className).toContain("bg-red-500");
  act(() => (document.querySelector("[data-testid=dialog-backdrop]") as HTMLElement).click());
  expect(await answer).toBe(false);
  expect(document.querySelector("[role=alertdialog]")).toBeNull();
});

/**
 * Throwing while rendering is what an error boundary catches; an error in an event handler would
 * not reach it.
 */
function Broken(): never {
  throw new Error("сломанный экран");
}

/**
 * Kept at module level so that onReset can switch it off, after which the same region renders
 * normally.
 */
let broken = true;
function Region() {
  return broken ? <Broken /> : <p>рабочая область жива</p>;
}

test("a failing region shows the failure screen whose PANIC reaches the hook; return redraws", () => {
  const hook = new PanicHook();
  let panics = 0;
  broken = true;
  // React logs render errors through console.error, so it is muted while the region fails.
  const err = console.error;
  console.error = () => {};
  act(() =>
    view.root.render(
      <FailureScreen label="рабочая область" panicHook={hook} onReset={() => (broken = false)}>
        <Region />
      </FailureScreen>,
    ),
  );
  console.error = err;
  expect(document.body.textContent).toContain("Сбой интерфейса пульта");
  expect(document.body.textContent).toContain("Отказала часть интерфейса: рабочая область. ");
  // No panic is registered yet, so hook.call returns false and the screen must not claim that the
  // command was sent.
  act(() => button("PANIC").click());
  expect(document.body.textContent).not.toContain("Команда отправлена");
  hook.register(() => panics++);
  act(() => button("PANIC").click());
  expect(panics).toBe(1);
  expect(document.body.textContent).toContain(
    "Команда отправлена: звук, видео и световые эффекты остановлены.",
  );
  act(() => button("Показать подробности").click());
  expect(document.querySelector("pre")?.textContent).toContain("сломанный экран");
  act(() => button("Вернуться к пульту").click());
  expect(document.body.textContent).toContain("рабочая область жива");
});

test("two questions asked at once: focus returns to the opener after the second", async () => {
  const opener = document.createElement("button");
  opener.textContent = "открыть";
  document.body.append(opener);
  opener.focus();
  const q = new DialogQueue();
  act(() => view.root.render(<QueuedDialog queue={q} />));
  act(() => {
    void q.confirm("Первый?");
    // Waits behind the confirm. The request never becomes null between the two, so useFocusReturn
    // sees one open period and keeps the opener it remembered at the first question.
    void q.alert("Второй");
  });
  await act(async () => button("Да").click());
  // The second box has its own key, so it mounts anew and focuses its own accept button.
  expect(document.activeElement).toBe(button("Понятно"));
  await act(async () => button("Понятно").click());
  await act(async () => {
    await Promise.resolve();
  });
  expect(document.activeElement).toBe(opener);
  opener.remove();
});
