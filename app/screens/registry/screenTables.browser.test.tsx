import { act, useSyncExternalStore } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { reactHost } from "../../testing/reactHost";
import { ConsoleScreen, type ScreenServices, type ScreenTables } from "../ConsoleScreen";
import { lazyScreen, type ReloadPlatform } from "../chunkReload";
import { cue, setup, show } from "../controllerFixture";
import { PanicHook } from "../dialogs/toasts";
import type { DialogProps } from "./dialogs";
import type { ScreenProps } from "./screenProps";
import { VIEWS } from "./views";

const view = reactHost();

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells TypeScript what it can't infer.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reads through a store and writes through the controller, so one click exercises the whole round:
 * command, store change, redraw with the new title.
 */
function TitleView({ stores, commands }: ScreenProps) {
  const state = useSyncExternalStore(stores.console.subscribe, stores.console.getSnapshot);
  return (
    <button type="button" onClick={() => commands.renameShow("Из вида")}>
      вид: {state.show.title}
    </button>
  );
}

function LogDialog({ onClose }: DialogProps) {
  return (
    <div role="dialog" aria-label="Журнал">
      <button type="button" onClick={onClose}>
        Закрыть журнал
      </button>
    </div>
  );
}

function mount(tables: Partial<ScreenTables>) {
  const s = setup({ shows: [show([cue("1"), cue("2")])] });
  const services: ScreenServices = {
    controller: s.controller,
    dialogs: s.dialogs,
    toasts: s.toasts,
    panicHook: new PanicHook(),
    settings: s.settings as unknown as ScreenServices["settings"],
  };
  // A table passed by the test replaces the default one whole, with no merging by id. That is why
  // the tests that swap the OSC view spread the rest of `VIEWS` themselves.
  const full: ScreenTables = { views: VIEWS, dialogs: {}, menuEntries: [], topBarButtons: [], ...tables };
  act(() => view.root.render(<ConsoleScreen services={services} tables={full} />));
  return s;
}

/**
 * Matches the whole trimmed text, so a button whose title has changed is no longer found under its
 * old text. The result is undefined when there is no match, which the tests use to assert absence.
 */
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as
    | HTMLButtonElement
    | undefined;

describe("the screens' tables", () => {
  test("a view of the table shows «Загрузка…» until it is loaded, then reads the stores and sends commands", async () => {
    // Left pending until the test resolves it, so the loading text can be observed without racing
    // a real import.
    const chunk = deferred<{ default: typeof TitleView }>();
    const s = mount({
      views: [
        ...VIEWS.filter((v) => v.id !== "osc"),
        { id: "osc", label: "OSC", component: lazyScreen(() => chunk.promise) },
      ],
    });
    await userEvent.click(view.host.querySelector('nav [title="OSC"]') as HTMLElement);
    expect(view.host.textContent).toContain("Загрузка…");
    await act(async () => chunk.resolve({ default: TitleView }));
    await userEvent.click(button("вид: Проба") as HTMLElement);
    expect(s.controller.getState().show.title).toBe("Из вида");
    await vi.waitFor(() => expect(button("вид: Из вида")).toBeDefined());
    // back to the cue list, drawn by the console itself
    await userEvent.click(view.host.querySelector('nav [title="Кью-лист"]') as HTMLElement);
    expect(button("вид: Из вида")).toBeUndefined();
  });

  test("a view whose build file is gone reloads the console once and shows the failure in the work area", async () => {
    const reload = vi.fn();
    // Passed to `lazyScreen` so that the reload is a spy; a real one would take down the page the
    // test runs in. The store reads back null and the clock stands still, so the outcome does not
    // depend on earlier runs.
    const platform: ReloadPlatform = {
      store: { getItem: () => null, setItem: () => {} },
      now: () => 1_000_000,
      reload,
      log: () => {},
    };
    const gone = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module: /assets/osc-1a2b.js"));
    // React reports a render error to the console even when a boundary catches it, so the expected
    // failure is silenced here and the spy is restored in `finally`, also when an assertion fails.
    const onError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const s = mount({
        views: [
          ...VIEWS.filter((v) => v.id !== "osc"),
          { id: "osc", label: "OSC", component: lazyScreen(gone, () => platform) },
        ],
      });
      act(() => s.controller.ui.setView("osc"));
      await vi.waitFor(() => expect(view.host.textContent).toContain("рабочая область"));
      expect(reload).toHaveBeenCalledTimes(1);
      // the top bar and transport outlive the failed view
      expect(view.host.querySelector('[aria-label="Ещё"]')).not.toBeNull();
    } finally {
      onError.mockRestore();
    }
  });

  test("a dialog of the table is drawn while its flag is on and closes through its props", async () => {
    const s = mount({ dialogs: { log: lazyScreen(async () => ({ default: LogDialog })) } });
    // A function, not a stored element, because the dialog enters and leaves the page during the
    // test and each check must query afresh.
    const dialog = () => view.host.querySelector('[role=dialog][aria-label="Журнал"]');
    expect(dialog()).toBeNull();
    act(() => s.controller.ui.setOpen("log", true));
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await userEvent.click(button("Закрыть журнал") as HTMLElement);
    // The component only calls `onClose`; the cleared flag shows that the console turned this into
    // a controller change, and the dialog's removal follows from it.
    expect(s.controller.getState().open.has("log")).toBe(false);
    expect(dialog()).toBeNull();
  });

  test("menu entries and top-bar buttons of the tables run with the screen's props", async () => {
    const s = mount({
      menuEntries: [
        {
          id: "log",
          section: "Файл",
          label: "Журнал спектакля",
          run: (p) => p.commands.ui.setOpen("log", true),
        },
        { id: "edit", section: "Справка", label: "Только в редакторе", editingOnly: true, run: () => {} },
      ],
      topBarButtons: [
        { id: "share", label: "Раздать", title: "Раздать", run: (p) => p.commands.renameShow("С кнопки") },
      ],
    });
    await userEvent.click(button("Раздать") as HTMLElement);
    expect(s.controller.getState().show.title).toBe("С кнопки");
    await userEvent.click(view.host.querySelector('[aria-label="Ещё"]') as HTMLElement);
    // Seen here in editing mode first, so its absence further down can be put down to performance
    // mode.
    expect(button("Только в редакторе")).toBeDefined();
    await userEvent.click(button("Журнал спектакля") as HTMLElement);
    expect(s.controller.getState().open.has("log")).toBe(true);
    act(() => s.controller.setPerformanceMode(true));
    await userEvent.click(view.host.querySelector('[aria-label="Ещё"]') as HTMLElement);
    // Finding this entry proves the menu is open again, so the missing one below is hidden by
    // `editingOnly` and not by a closed menu.
    expect(button("Журнал спектакля")).toBeDefined();
    expect(button("Только в редакторе")).toBeUndefined();
  });
});
