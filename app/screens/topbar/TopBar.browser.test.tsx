/*
 * Mounts the top bar in a real browser, drives it with clicks and key presses, and checks what
 * reaches the console's commands. The tests share one React host and one list of recorded titles,
 * so a test that reads the list empties it before rendering. A render takes its props from a
 * common builder whose rename command records the title, and the outcome is then read from the DOM
 * and from the recorded calls.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { DEMO_SHOW, ROCK_SHOW } from "../../show/demoShows";
import { reactHost } from "../../testing/reactHost";
import { TopBar, type TopBarProps } from "./TopBar";

const view = reactHost();

const noop = () => {};
const renamed: string[] = [];
/**
 * No openCabinet is given here, so the title is drawn as plain text until a test adds that
 * command.
 */
const props = (show = DEMO_SHOW): TopBarProps => ({
  currentShow: show,
  activeView: "cuelist",
  performanceMode: false,
  uiScale: 100,
  commands: {
    setView: noop,
    togglePerformanceMode: noop,
    renameShow: (t) => renamed.push(t),
    save: noop,
    exportShow: noop,
    importShow: noop,
    renumber: noop,
    renumberByPosition: noop,
    newBlankShow: noop,
    loadExample: noop,
    cycleUiScale: noop,
  },
});

test("a title half-typed for one show is not given to the show that replaced it meanwhile", async () => {
  // Emptied in place, because the rename command pushes into this same array.
  renamed.length = 0;
  act(() => view.root.render(<TopBar {...props()} />));
  await userEvent.click(
    view.host.querySelector('button[aria-label="Переименовать спектакль"]') as HTMLElement,
  );
  await userEvent.keyboard("Новое назв");
  // Looked up afresh on each call, since the input is expected to leave the DOM later in the test.
  const field = () => view.host.querySelector<HTMLInputElement>('input[aria-label="Название спектакля"]');
  // The value holds just the typed text because the editor selects the old title when it appears.
  expect(field()?.value).toBe("Новое назв");
  // a show file dropped on the list opens while the field still has the focus
  act(() => view.root.render(<TopBar {...props(ROCK_SHOW)} />));
  // the rename ends unapplied: its field is gone, and nothing reached either show
  expect(field()).toBeNull();
  expect(renamed).toEqual([]);
  expect(view.host.querySelector('[data-testid="show-title"]')?.textContent).toBe(ROCK_SHOW.title);
});

test.each([
  ["a new title", "{Control>}a{/Control}Премьера{Enter}", ["Премьера"]],
  ["blanks", "{Control>}a{/Control}   {Enter}", []],
  ["Escape", "{Control>}a{/Control}Другое{Escape}", []],
])("renaming with %s", async (_case, keys, expected) => {
  renamed.length = 0;
  act(() => view.root.render(<TopBar {...props()} />));
  await userEvent.click(
    view.host.querySelector('button[aria-label="Переименовать спектакль"]') as HTMLElement,
  );
  await userEvent.keyboard(keys);
  // Blanks trim to an empty string and Escape hands over null, so neither calls the command; only
  // the first case records a title.
  expect(renamed).toEqual(expected);
  expect(view.host.querySelector('input[aria-label="Название спектакля"]')).toBeNull();
});

test.each([
  ["editing", false, false, ["share", "cabinet"]],
  ["performance mode", true, false, ["cabinet"]],
  ["the desktop shell", false, true, ["cabinet"]],
])("table buttons in %s; the title opens the cabinet", async (_case, performanceMode, desktop, shown) => {
  const pressed: string[] = [];
  // The first button lacks the always flag, which is why performance mode and the desktop shell
  // drop it.
  const buttons = [
    { id: "share", label: "Поделиться", title: "", onClick: () => pressed.push("share") },
    { id: "cabinet", label: "Кабинет", title: "", always: true, onClick: () => pressed.push("cabinet") },
  ];
  const p = props();
  act(() =>
    view.root.render(
      <TopBar
        {...p}
        performanceMode={performanceMode}
        desktop={desktop}
        buttons={buttons}
        commands={{ ...p.commands, openCabinet: () => pressed.push("title") }}
      />,
    ),
  );
  const labels = [...view.host.querySelectorAll("button")].map((b) => b.textContent);
  expect(buttons.filter((b) => labels.includes(b.label)).map((b) => b.id)).toEqual(shown);
  await userEvent.click(view.host.querySelector('[data-testid="show-title"]') as HTMLElement);
  // Comparing the whole array also proves that no table button fired.
  expect(pressed).toEqual(["title"]);
});
