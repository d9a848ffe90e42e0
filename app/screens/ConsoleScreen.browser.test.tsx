/*
 * Mounts the console screen in a browser over the controller fixture and checks two cases in which
 * the selection moves on while something is open for an earlier cue: the renumber screen and the
 * editor sheet. Each test drives the controller directly or clicks real buttons, then reads the
 * outcome from the controller's state or the DOM. Controller calls that change state are wrapped
 * in act, so React has drawn the change before the next query.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { renumberSelected } from "../show/numbering";
import type { Settings } from "../storage/settings";
import { reactHost } from "../testing/reactHost";
import { ConsoleScreen, type ScreenServices } from "./ConsoleScreen";
import { cue, setup, show } from "./controllerFixture";
import { PanicHook } from "./dialogs/toasts";

const view = reactHost();

/**
 * The real renumberSelected is passed in because the first test checks the numbers it gives;
 * readShowFile throws, so a test that came to need it would fail loudly.
 */
function mount() {
  const s = setup({
    shows: [show([cue("1"), cue("2"), cue("3")])],
    deps: {
      document: {
        nextCueNumber: (cues) => String(cues.length + 1),
        readShowFile: async () => {
          throw new Error("unused");
        },
        exportableShow: (x) => x,
        fingerprint: (x) => JSON.stringify([x.title, x.cues]),
        isShowFormatError: (e): e is Error => false,
        renumberSelected,
      },
    },
  });
  const services: ScreenServices = {
    controller: s.controller,
    dialogs: s.dialogs,
    toasts: s.toasts,
    panicHook: new PanicHook(),
    settings: s.settings as unknown as ScreenServices["settings"] & { get(): Settings },
  };
  act(() => view.root.render(<ConsoleScreen services={services} />));
  return s;
}

/**
 * Compares the whole trimmed text, so «Перенумеровать» does not match the menu entry
 * «Перенумеровать выбранные…».
 */
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const numbers = (s: ReturnType<typeof setup>) => s.controller.getState().show.cues.map((c) => c.number);

describe("the renumber screen", () => {
  test("renumbers the cue it was opened for when a GO elsewhere selects another meanwhile", async () => {
    const s = mount();
    act(() => s.controller.ui.select("c1"));
    await userEvent.click(view.host.querySelector('[aria-label="Ещё"]') as HTMLElement);
    await userEvent.click(button("Перенумеровать выбранные…"));
    await userEvent.keyboard("10");
    act(() => s.controller.ui.select("c2"));
    await userEvent.click(button("Перенумеровать"));
    expect(numbers(s)).toEqual(["10", "2", "3"]);
    expect(s.controller.getState().selectedCueId).toBe("c2");
  });
});

test("the editor sheet of a cue taken away does not open again on the next cue selected", async () => {
  const s = mount();
  const sheet = () => view.host.querySelector('[role=dialog][aria-label="Редактирование кью"]');
  act(() => s.controller.ui.openInEditor("c1"));
  expect(sheet()).not.toBeNull();
  // an undo or a remote takes the cue away while its sheet is open
  act(() => s.controller.deleteCue("c1"));
  expect(sheet()).toBeNull();
  // a plain click on a row later only selects and puts in standby
  act(() => s.controller.ui.select("c2"));
  // A flag left set would find a selected cue again here and bring the sheet back.
  expect(sheet()).toBeNull();
});
