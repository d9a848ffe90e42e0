/*
 * Mounts the whole console screen in a real browser on hand-driven offline platforms and checks
 * that the update banner, the install button and the install dialog are wired into it. Each test
 * calls `mount`, raises a platform event or dispatches to the controller, then reads the result
 * from the DOM under `view.host`. Events raised outside React go through `act`, so the screen has
 * rendered before the next assertion.
 */
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { ConsoleScreen, type ScreenServices } from "../screens/ConsoleScreen";
import { cue, setup, show } from "../screens/controllerFixture";
import { PanicHook } from "../screens/dialogs/toasts";
import { reactHost } from "../testing/reactHost";
import { installFixture, updateFixture } from "./offlineFixtures";
import { INSTALL_TEXTS, UPDATE_TEXTS } from "./texts";

const view = reactHost();

/**
 * Cue 1 gets an action time of 30 so that it is still running after the small clock step the
 * banner test makes.
 */
function mount() {
  const s = setup({ shows: [show([cue("1", { actionTime: 30 }), cue("2")])] });
  // The watcher asks the real controller whether it is busy. The fixture's clock stands 60 s after
  // load, past the 20 s window, so a new build raises the banner even when the console is idle.
  const updates = updateFixture(() => s.controller.isBusy());
  const install = installFixture();
  const services: ScreenServices = {
    controller: s.controller,
    dialogs: s.dialogs,
    toasts: s.toasts,
    panicHook: new PanicHook(),
    settings: s.settings as unknown as ScreenServices["settings"],
    offline: { updates: updates.watcher, install: install.state },
  };
  // the console's own tables: the install dialog comes from them
  act(() => view.root.render(<ConsoleScreen services={services} />));
  return {
    s,
    install,
    applied: updates.applied,
    newBuild: () => act(() => updates.newBuild()),
  };
}

/**
 * Matches the accessible label or the trimmed text, and gives undefined when neither fits, which
 * the tests use to prove absence.
 */
const button = (name: string) =>
  [...view.host.querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );
/**
 * Undefined while no dialog is open, so waiting for exactly `true` covers both its appearance and
 * its title.
 */
const installDialog = () =>
  view.host.querySelector(`[role=dialog]`)?.textContent?.includes(INSTALL_TEXTS.title);

describe("the offline application in the console", () => {
  test("the update banner stands above the top bar and holds «Обновить» while a cue runs", async () => {
    const m = mount();
    act(() => m.s.controller.dispatch({ kind: "go", source: "screen" }));
    act(() => m.s.clock.advance(100));
    m.newBuild();
    const banner = view.host.querySelector("[role=status]") as HTMLElement;
    expect(banner.textContent).toContain(UPDATE_TEXTS.banner);
    const more = button("Ещё") as HTMLElement;
    // The bit is set when the menu button comes later in the document than the banner.
    expect(banner.compareDocumentPosition(more) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const apply = button(UPDATE_TEXTS.apply) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    act(() => m.s.controller.dispatch({ kind: "panic", source: "screen" }));
    // The hold is not expected to end in the same step as the panic, so the button is polled for
    // up to 3 s.
    await vi.waitFor(() => expect(apply.disabled).toBe(false), { timeout: 3000, interval: 20 });
    await userEvent.click(apply);
    expect(m.applied()).toBe(1);
  });

  test("the install button comes with the platform's offer; a declined prompt opens the install dialog", async () => {
    const m = mount();
    expect(button(INSTALL_TEXTS.button)).toBeUndefined();
    act(() => void m.install.offer("dismissed"));
    await userEvent.click(button(INSTALL_TEXTS.button) as HTMLElement);
    await vi.waitFor(() => expect(installDialog()).toBe(true));
    // The declined prompt has used up the offer, so the button is gone even while the dialog
    // stands open.
    expect(button(INSTALL_TEXTS.button)).toBeUndefined();
    await userEvent.click(button(INSTALL_TEXTS.close) as HTMLElement);
    expect(m.s.controller.getState().open.has("install")).toBe(false);
  });

  test("«Установить как приложение…» in the «Ещё» menu opens the install dialog", async () => {
    // No offer is raised here: the menu entry has to work without one.
    const m = mount();
    await userEvent.click(button("Ещё") as HTMLElement);
    // the menu's first entry, above its sections
    expect(view.host.querySelector("[role=menu] [role=menuitem]")?.textContent).toBe(INSTALL_TEXTS.menuEntry);
    await userEvent.click(button(INSTALL_TEXTS.menuEntry) as HTMLElement);
    expect(m.s.controller.getState().open.has("install")).toBe(true);
    await vi.waitFor(() => expect(installDialog()).toBe(true));
  });
});
