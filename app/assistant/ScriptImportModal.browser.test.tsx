/*
 * Drives ScriptImportModal in a real browser through success, blank input and failure. The render
 * helper collects imports, closings and alerts in one object, so each test can check that a run
 * ends either in an import with a closed screen or in an alert with the screen still open.
 */
import { act } from "react";
import { expect, test } from "vitest";
import type { Cue } from "../show/types";
import { reactHost } from "../testing/reactHost";
import type { AiPlatform } from "./aiClient";
import { ScriptImportModal } from "./ScriptImportModal";

const view = reactHost();

const buttonNamed = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const field = () => view.host.querySelector("textarea") as HTMLTextAreaElement;

function render(platform: AiPlatform) {
  // Returned to the test while still empty; the handlers change this same object later, so the
  // tests poll its fields.
  const seen = { imported: [] as { cues: Cue[]; note: string }[], closed: 0, alerts: [] as string[] };
  act(() =>
    view.root.render(
      <ScriptImportModal
        open
        platform={platform}
        onClose={() => seen.closed++}
        onImport={(cues, note) => seen.imported.push({ cues, note })}
        alert={(m) => seen.alerts.push(m)}
      />,
    ),
  );
  return seen;
}

function setText(text: string) {
  // React keeps track of the value set through the element itself and ignores an input event that
  // brings no change. The prototype's setter goes past that tracking, so the event below reaches
  // onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  act(() => {
    setter?.call(field(), text);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

test("the sample is ready to try; while working the button says so; the result goes to the import and the screen closes", async () => {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const seen = render({
    address: "http://127.0.0.1:4580/",
    // Waits for the gate so that the working state can be observed, then refuses with a daily
    // limit.
    fetch: async () => {
      await gate;
      return new Response('{"error":"daily_limit"}', { status: 429 });
    },
  });
  expect(field().value.split("\n")).toHaveLength(5);
  expect(view.host.textContent).toContain("Текст сценария / Сценические ремарки");
  act(() => buttonNamed("Сгенерировать кью-лист").click());
  await expect.poll(() => buttonNamed("Анализ скеновиры...")?.disabled).toBe(true);
  release();
  await expect.poll(() => seen.imported.length).toBe(1);
  // A refusal by the service is no failure of the step: cues still arrive, and the note tells the
  // user why they come from the local parser.
  expect(seen.imported[0].note).toBe(
    "На сегодня исчерпан суточный лимит запросов к ИИ. Пока скеновира собрана локальным разбором ремарок.",
  );
  expect(seen.imported[0].cues.length).toBeGreaterThanOrEqual(3);
  expect(seen.closed).toBe(1);
});

test("a blank text cannot be sent", () => {
  render({ address: "http://127.0.0.1:4580/", fetch: async () => new Response("", { status: 404 }) });
  // Spaces and a line break only: the text is not empty, yet trimming leaves nothing, and that is
  // what disables the button.
  setText("  \n  ");
  expect(buttonNamed("Сгенерировать кью-лист").disabled).toBe(true);
});

test("a failure of the whole step is an alert and the screen stays open", async () => {
  // `new URL` throws for this address in aiEndpoint, which postAi calls outside its try block, so
  // the error is thrown on instead of becoming a network outcome.
  const seen = render({ address: "not an address", fetch: async () => new Response("") });
  act(() => buttonNamed("Сгенерировать кью-лист").click());
  await expect.poll(() => seen.alerts.length).toBe(1);
  expect(seen.alerts[0]).toMatch(/^Ошибка генерации скеновиры: /);
  expect(seen.closed).toBe(0);
  expect(seen.imported).toEqual([]);
  // The button must come back after a failure so that the user can try again.
  await expect.poll(() => buttonNamed("Сгенерировать кью-лист")?.disabled).toBe(false);
});
