/*
 * Renders the update banner, the install button and the install dialog one at a time, without the
 * console around them, on the hand-driven fixtures. A test raises an offer or a new build inside
 * `act`, clicks what appears, and checks both the DOM and the fixture's counters. Outcomes that
 * pass through the prompt's promises are awaited with `until`, because they settle after the click
 * has returned.
 */
import { act } from "react";
import { describe, expect, test } from "vitest";
import { reactHost } from "../testing/reactHost";
import { InstallButton } from "./InstallButton";
import { InstallDialog } from "./InstallDialog";
import { installFixture, USER_AGENTS, updateFixture } from "./offlineFixtures";
import { INSTALL_STEPS, INSTALL_TEXTS, UPDATE_TEXTS } from "./texts";
import { UpdateBanner } from "./UpdateBanner";

const view = reactHost();

/**
 * Turns a missing button into null, so that absence can be checked with `toBeNull`.
 */
const buttonNamed = (name: string) =>
  [...view.host.querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  ) ?? null;

/**
 * Retries the check until it holds, and fails the test if it does not do so within the poll's
 * timeout.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe("update banner", () => {
  test("appears when a newer build waits; «Обновить» applies it, and is held while a cue plays", () => {
    // The busy check says true throughout, yet the last click below still applies the build: the
    // hold comes from the `cueActive` prop, and `apply` does not consult the busy check.
    const u = updateFixture(() => true);
    const render = (cueActive: boolean) =>
      act(() => view.root.render(<UpdateBanner updates={u.watcher} cueActive={cueActive} />));
    render(true);
    expect(view.host.textContent).toBe("");
    act(() => u.newBuild());
    expect(view.host.querySelector("[role=status]")?.textContent).toContain(UPDATE_TEXTS.banner);
    const apply = buttonNamed(UPDATE_TEXTS.apply) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    expect(apply.title).toBe(UPDATE_TEXTS.stopCueFirst);
    // A disabled button dispatches no click, so the count stays at 0.
    apply.click();
    expect(u.applied()).toBe(0);
    // Rendering into the same root keeps the button element, so `apply` still points at the live
    // one.
    render(false);
    expect(apply.disabled).toBe(false);
    expect(apply.title).toBe("");
    act(() => apply.click());
    expect(u.applied()).toBe(1);
  });
});

describe("install button", () => {
  test("stands only while an offer is kept; a declined prompt takes it away and opens the dialog", async () => {
    const f = installFixture();
    let fallbacks = 0;
    act(() => view.root.render(<InstallButton install={f.state} onFallback={() => fallbacks++} />));
    expect(buttonNamed(INSTALL_TEXTS.button)).toBeNull();
    // Starts as a stand-alone object so the variable has a value before `act` assigns the real
    // offer; its count is read after the click.
    let offer = { prompts: 0 };
    act(() => {
      offer = f.offer("dismissed");
    });
    const button = buttonNamed(INSTALL_TEXTS.button) as HTMLButtonElement;
    expect(button.title).toBe(INSTALL_TEXTS.buttonTitle);
    // The async form of `act` also flushes the updates that follow from the prompt's promises.
    await act(async () => button.click());
    await until(() => fallbacks === 1);
    // One click asks the platform exactly once; the spent offer then takes the button away.
    expect(offer.prompts).toBe(1);
    expect(buttonNamed(INSTALL_TEXTS.button)).toBeNull();
  });

  test("an accepted prompt leaves the dialog closed and the button gone", async () => {
    const f = installFixture();
    let fallbacks = 0;
    act(() => view.root.render(<InstallButton install={f.state} onFallback={() => fallbacks++} />));
    act(() => void f.offer("accepted"));
    await act(async () => buttonNamed(INSTALL_TEXTS.button)?.click());
    // The accepted answer alone marks the state as installed: no installed notice is raised in
    // this test.
    await until(() => f.state.getSnapshot().installed);
    expect(fallbacks).toBe(0);
    expect(buttonNamed(INSTALL_TEXTS.button)).toBeNull();
  });
});

describe("install dialog", () => {
  // Renders the dialog directly, so closing only calls `onClose`; the dialog stays in the DOM
  // unless the test removes it.
  const open = (f: ReturnType<typeof installFixture>, onClose: () => void = () => {}) =>
    act(() => view.root.render(<InstallDialog install={f.state} onClose={onClose} />));
  const dialog = () => view.host.querySelector("[role=dialog]") as HTMLElement;

  // Each row pairs a key of `INSTALL_STEPS` with a browser string that must lead to it. Chrome
  // shares the `chromium` steps, while Edge and Yandex have their own although their strings
  // contain `Chrome/` too.
  test.each([
    ["chromium", USER_AGENTS.chrome],
    ["edge", USER_AGENTS.edge],
    ["yandex", USER_AGENTS.yandex],
    ["firefox", USER_AGENTS.firefox],
    ["ios", USER_AGENTS.iphone],
    ["other", USER_AGENTS.unknown],
  ] as const)("with no offer it shows the steps by hand for %s", (kind, userAgent) => {
    open(installFixture({ userAgent }));
    const steps = [...dialog().querySelectorAll("ol li")].map((li) => li.textContent);
    expect(steps).toEqual(INSTALL_STEPS[kind].steps);
    expect(dialog().querySelector("h3")?.textContent).toBe(INSTALL_STEPS[kind].title);
    // The label must point at the heading actually rendered, whatever its id is.
    expect(dialog().getAttribute("aria-labelledby")).toBe(dialog().querySelector("h2")?.id);
    expect(dialog().textContent).toContain(INSTALL_TEXTS.intro);
    expect(buttonNamed(INSTALL_TEXTS.installNow)).toBeNull();
  });

  test("an offer arriving while it is open replaces the steps; accepting closes it", async () => {
    const f = installFixture();
    let closed = 0;
    open(f, () => closed++);
    expect(dialog().querySelector("ol")).not.toBeNull();
    // Raised after the dialog has mounted, so it must follow the install state and not just read
    // it once.
    act(() => void f.offer("accepted"));
    expect(dialog().querySelector("ol")).toBeNull();
    await act(async () => buttonNamed(INSTALL_TEXTS.installNow)?.click());
    await until(() => closed === 1);
  });

  test("declining the prompt there keeps it open, back on the steps by hand", async () => {
    const f = installFixture();
    let closed = 0;
    open(f, () => closed++);
    act(() => void f.offer("dismissed"));
    await act(async () => buttonNamed(INSTALL_TEXTS.installNow)?.click());
    // The steps return because a declined offer is not kept for a second try.
    await until(() => dialog().querySelector("ol") !== null);
    expect(closed).toBe(0);
  });

  test("already installed, it says so", () => {
    const f = installFixture({ standalone: true });
    // An offer is present as well, to show that being installed takes precedence over it.
    act(() => void f.offer("accepted"));
    open(f);
    expect(dialog().textContent).toContain(INSTALL_TEXTS.installed);
    expect(buttonNamed(INSTALL_TEXTS.installNow)).toBeNull();
    expect(dialog().querySelector("ol")).toBeNull();
  });

  test("inside another site's frame it never offers the prompt, only the console on its own", () => {
    const f = installFixture({ embedded: () => true });
    open(f);
    // The offer does reach the state, but inside a frame it must not bring up the install button.
    act(() => void f.offer("accepted"));
    expect(buttonNamed(INSTALL_TEXTS.installNow)).toBeNull();
    const link = [...dialog().querySelectorAll("a")].find(
      (a) => a.textContent === INSTALL_TEXTS.openSeparately,
    );
    // The link is the fixture's origin plus the `install=1` query, opened in a new tab and so
    // outside the frame.
    expect(link?.href).toBe("http://127.0.0.1:4580/?install=1");
    expect(link?.target).toBe("_blank");
    expect(dialog().textContent).toContain(INSTALL_TEXTS.embeddedNote);
  });

  test.each(["backdrop", "close button"])("the %s closes it", (how) => {
    let closed = 0;
    open(installFixture(), () => closed++);
    // The backdrop is found as the first element hidden from assistive technology, so nothing with
    // `aria-hidden` may come before it in the dialog.
    const target =
      how === "backdrop"
        ? (view.host.querySelector("[aria-hidden=true]") as HTMLElement)
        : (buttonNamed(INSTALL_TEXTS.close) as HTMLElement);
    act(() => target.click());
    expect(closed).toBe(1);
  });
});
