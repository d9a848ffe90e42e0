/*
 * Runs AssistantModal in a real browser against a scripted platform and checks both what the user
 * sees and what the handlers receive. The fake platform records every request and hands out
 * prepared responses in order, while render collects the applied shows. A key hook installed
 * around each test makes a cue started by a keystroke turn up in `actions`. Answers arrive
 * asynchronously, so the tests poll for a visible change before they look at the result.
 */
import { act } from "react";
import { afterEach, beforeEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { installKeyHook } from "../screens/keyHook";
import { newCue } from "../show/cueFactory";
import { normaliseShow } from "../show/normalise";
import type { Show } from "../show/types";
import { reactHost } from "../testing/reactHost";
import type { ConsoleCommand } from "../triggers/triggerAction";
import { AssistantModal } from "./AssistantModal";
import type { AiPlatform } from "./aiClient";

const view = reactHost();

/**
 * The tests lean on these values: the hotkey "5" of cue a1 is the key typed in the hotkey test,
 * and the operations address the light cue by its number "2", not by its id.
 */
const SHOW: Show = normaliseShow({
  id: "show-a",
  title: "Чайка",
  cues: [
    { ...newCue("audio", "1"), id: "a1", name: "Ветер", trigger: { hotkey: "5" } },
    { ...newCue("light", "2"), id: "l2", name: "Закат" },
  ],
});

interface Sent {
  url: string;
  body: { show: Show; request: string; history: unknown[] };
}

/** Answers the queued responses in order; a pending gate holds the next one back until opened. */
function fakePlatform(responses: (() => Response)[]) {
  const sent: Sent[] = [];
  // Starts resolved, so a test that never calls hold gets its answers without waiting.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  const platform: AiPlatform = {
    address: "http://127.0.0.1:4580/",
    fetch: async (url, init) => {
      // Recorded before the gate is awaited, so a test can inspect a request whose answer is still
      // held back.
      sent.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      await gate;
      const next = responses.shift();
      // Reads as a network failure in the client, so one request more than prepared shows up as an
      // error text in the dialog.
      if (!next) throw new TypeError("no answer prepared");
      return next();
    },
  };
  return {
    platform,
    sent,
    hold() {
      // Each call puts a new unresolved promise in place and `open` becomes its resolver, so hold
      // has to run before the request that is to wait.
      gate = new Promise((r) => {
        open = r;
      });
    },
    release: () => open(),
  };
}

const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json", ...headers },
    });

/**
 * The cast hides that the result is undefined when no button has exactly this text; the first test
 * uses that to check that the apply button is gone.
 */
const buttonNamed = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const checkboxes = () => [...view.host.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
const field = () => view.host.querySelector("textarea") as HTMLTextAreaElement;
/**
 * Polls because the modal changes its state after an awaited answer, outside the act call that
 * started the request.
 */
const until = async (check: () => boolean) => {
  await expect.poll(check).toBe(true);
};

let actions: ConsoleCommand[];
let removeHook: () => void;
beforeEach(() => {
  actions = [];
  removeHook = installKeyHook(window, {
    cues: () => SHOW.cues,
    // Hotkeys are on and the console is not busy, so neither setting can explain an empty
    // `actions` list.
    hotkeysEnabled: () => true,
    busy: () => false,
    run: (a) => actions.push(a),
  });
});
// Without the removal, hooks of earlier tests would stay on the window and run alongside the new
// one.
afterEach(() => removeHook());

function render(platform: AiPlatform, handlers: Partial<Parameters<typeof AssistantModal>[0]> = {}) {
  const applied: { show: Show; summary: string }[] = [];
  act(() =>
    view.root.render(
      <AssistantModal
        show={SHOW}
        platform={platform}
        onClose={() => {}}
        onApply={(show, summary) => applied.push({ show, summary })}
        onOpenScriptImport={() => {}}
        {...handlers}
      />,
    ),
  );
  // The caller gets the live array: it is empty now and fills when the modal calls onApply. A test
  // that passes its own onApply in `handlers` replaces this collector.
  return applied;
}

test("an example asks, the operations are listed ticked, and the ticked ones are applied once", async () => {
  const fake = fakePlatform([
    json({
      reply: "Затемняю.\nИ переименовываю.",
      operations: [
        { op: "update", cue: "2", set: { lightFade: 5 } },
        { op: "rename_show", title: "Тьма" },
        { op: "delete", cue: "99" },
      ],
    }),
  ]);
  const applied = render(fake.platform);
  expect(view.host.textContent).toContain("в скеновире «Чайка»");
  // Held before the click, so that the waiting line and the disabled button can be seen before the
  // answer arrives.
  fake.hold();
  act(() => buttonNamed("После третьего звонка плавно затемни зал за 5 секунд").click());
  await until(() => view.host.textContent?.includes("Помощник думает…") ?? false);
  expect(buttonNamed("Отправить").disabled).toBe(true);
  fake.release();
  await until(() => checkboxes().length === 3);
  expect(fake.sent[0].body).toMatchObject({
    request: "После третьего звонка плавно затемни зал за 5 секунд",
    history: [],
  });
  // The whole show travels with the request, with its cues in their order.
  expect(fake.sent[0].body.show.cues.map((c) => c.number)).toEqual(["1", "2"]);
  expect(view.host.querySelector(".whitespace-pre-wrap")?.textContent).toBe("Затемняю.\nИ переименовываю.");
  expect(checkboxes().map((c) => c.checked)).toEqual([true, true, true]);
  expect(view.host.textContent).toContain("Изменить кью 2: lightFade");

  // Unticks the rename, index 1, which leaves the update of cue 2 and the delete of cue 99: hence
  // the 2 on the button.
  act(() => checkboxes()[1].click());
  expect(buttonNamed("Применить (2)")).toBeTruthy();
  act(() => buttonNamed("Применить (2)").click());
  expect(applied).toHaveLength(1);
  // The title is unchanged because the unticked rename was left out.
  expect(applied[0].show.title).toBe("Чайка");
  expect(applied[0].show.cues[1].light?.fadeTime).toBe(5);
  // Of the two chosen operations the update succeeds and the delete finds no cue 99, so the
  // summary counts one applied and one skipped, with the reason.
  expect(applied[0].summary).toBe("Применено: 1, пропущено: 1 (Удалить кью 99: нет такого кью)");
  // Once a summary exists the exchange is closed: its boxes are locked and its apply button gives
  // way to the summary, so the same answer cannot be applied twice.
  expect(checkboxes().every((c) => c.disabled)).toBe(true);
  expect(view.host.textContent).toContain("Применено: 1, пропущено: 1");
  expect(buttonNamed("Применить (2)")).toBeUndefined();
});

test("the next request carries the dialog so far; a failure shows its text in red and keeps the input", async () => {
  const fake = fakePlatform([
    json({ reply: "Готово", operations: [] }),
    json({}, 429, { "Retry-After": "12" }),
  ]);
  render(fake.platform);
  field().focus();
  await userEvent.keyboard("перенумеруй");
  await userEvent.keyboard("{Enter}");
  await until(() => view.host.textContent?.includes("Готово") ?? false);
  expect(field().value).toBe("");
  // Enter with Shift held puts a line break into the text instead of sending it.
  await userEvent.keyboard("ещё раз{Shift>}{Enter}{/Shift}пожалуйста");
  expect(field().value).toBe("ещё раз\nпожалуйста");
  act(() => buttonNamed("Отправить").click());
  await until(() => view.host.querySelector("[role=alert]") !== null);
  expect(view.host.querySelector("[role=alert]")?.textContent).toBe(
    "Слишком много запросов — повторите через 12 с.",
  );
  // The history holds the finished exchange only; the text being sent travels as `request` and is
  // not repeated here.
  expect(fake.sent[1].body.history).toEqual([
    { role: "user", text: "перенумеруй" },
    { role: "assistant", text: "Готово" },
  ]);
  // The field is emptied on success only, so after the 429 the user can send the same text again.
  expect(field().value).toBe("ещё раз\nпожалуйста");
});

test("typing in the field fires no cue hotkey, and a blank input sends nothing", async () => {
  const fake = fakePlatform([]);
  render(fake.platform);
  field().focus();
  await userEvent.keyboard("5");
  // Key 5 is the hotkey of cue a1, so a keystroke that reached the hook would have added an action
  // here.
  expect(actions).toEqual([]);
  expect(field().value).toBe("5");
  await userEvent.keyboard("{Backspace}   ");
  expect(buttonNamed("Отправить").disabled).toBe(true);
  // The disabled button does not cover the keyboard path; here the check on the trimmed text
  // inside send has to stop the request.
  await userEvent.keyboard("{Enter}");
  expect(fake.sent).toHaveLength(0);
});

test("the script import button closes the assistant and opens the import; a click outside closes", async () => {
  const calls: string[] = [];
  render(fakePlatform([]).platform, {
    onClose: () => calls.push("close"),
    onOpenScriptImport: () => calls.push("script"),
  });
  act(() => buttonNamed("Создать скеновиру из текста пьесы").click());
  // The order matters as well as the calls: the assistant closes first, then the import opens.
  expect(calls).toEqual(["close", "script"]);
  act(() => (view.host.querySelector("[aria-hidden=true].absolute") as HTMLElement).click());
  expect(calls).toEqual(["close", "script", "close"]);
});
