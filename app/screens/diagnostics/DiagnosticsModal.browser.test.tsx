/*
 * Runs the diagnostics dialog in a real browser against faked services and checks what the
 * operator reads and clicks. Each test builds a set of services, changes the one fact it is about,
 * mounts the dialog and waits for the verdict, since the check that starts on opening is
 * asynchronous. Flags captured by the fakes are flipped after that first check, so the next one
 * sees a different machine. Buttons are found by their current label, which makes the label itself
 * evidence of the dialog's state.
 */
import { act } from "react";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { ManualClock } from "../../testing/manualClock";
import { reactHost } from "../../testing/reactHost";
import { cue, show } from "../controllerFixture";
import { DiagnosticsModal } from "./DiagnosticsModal";
import type { DiagnosticsServices } from "./diagnosticsServices";
import type { PreflightPorts } from "./preflight";

const view = reactHost();

/**
 * The defaults describe a machine with one warning, storage that is not persistent, and the counts
 * expected below rest on that. `over` replaces facts for the check, `extra` replaces the dialog's
 * other services. A clock given in `extra` does not change ports.now, which stays on the manual
 * clock.
 */
function services(over: Partial<PreflightPorts> = {}, extra: Partial<DiagnosticsServices> = {}) {
  const clock = new ManualClock(0);
  const ports: PreflightPorts = {
    loadAudio: async () => true,
    libraryHas: async () => true,
    folderHas: async () => false,
    unplayable: async () => [],
    audio: () => ({ supported: true, running: true, processor: true, latencyMs: 10 }),
    timecode: () => null,
    midiReady: () => true,
    bridgeConnected: () => false,
    usbDmxConnected: () => false,
    artnetEnabled: () => false,
    backup: async () => ({ available: true, shows: 1, snapshots: 1, lastBackupAt: null }),
    persisted: async () => false,
    offlineReady: () => true,
    wakeLock: () => true,
    now: () => clock.now(),
    ...over,
  };
  const s: DiagnosticsServices = {
    ports,
    clock,
    startAudio: async () => {},
    latency: () => ({ sampleRate: 48000, baseLatencyMs: 5, outputLatencyMs: 5, state: "running" }),
    estimate: async () => ({ usage: 1024, quota: 2 * 1024 * 1024 * 1024 }),
    requestPersistence: async () => true,
    formatSize: (b) => `${b} Б`,
    midi: () => ({ supported: true, enabled: true, devices: 2 }),
    bridge: () => ({ connected: false, url: "ws://127.0.0.1:1/osc" }),
    serialSupported: () => false,
    canSelectOutput: () => true,
    standalone: () => false,
    fullscreen: () => true,
    ...extra,
  };
  return { s, clock };
}

/**
 * Effects run inside act, so the opening check has already started when this returns, but its
 * report has not necessarily arrived.
 */
function mount(s: DiagnosticsServices, cues = [cue("1")], onClose = () => {}) {
  act(() =>
    view.root.render(
      <DiagnosticsModal
        onClose={onClose}
        show={show(cues)}
        disk={{ target: "bridge", folder: "/s" }}
        services={s}
        buildLabel="2026-05-10 · abc"
      />,
    ),
  );
}

/**
 * Matches the whole trimmed label and gives undefined when no such button is shown; the tests use
 * that to prove that a button is gone.
 */
const button = (name: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as
    | HTMLButtonElement
    | undefined;
const verdict = () => view.host.querySelector("[data-testid=preflight-verdict]")?.textContent ?? "";

describe("the diagnostics dialog", () => {
  test("the check runs on opening: verdict, counts and rows under their sections", async () => {
    const { s } = services();
    mount(s);
    await vi.waitFor(() => expect(verdict()).toContain("Есть замечания — спектакль пойдёт, но проверьте"));
    // only persistence warns
    expect(verdict()).toContain("Замечаний: 1");
    // The h3 filter picks the sections of the check; the capability groups below are labelled
    // sections too, but use h4.
    expect([...view.host.querySelectorAll("section[aria-label] > h3")].map((h) => h.textContent)).toEqual([
      "Материал",
      "Звук",
      "Управление",
      "Сохранность",
    ]);
    expect(view.host.textContent).toContain("Версия пульта: 2026-05-10 · abc");
    expect(view.host.textContent).toContain("MIDI: включено, устройств: 2");
    // 5 ms base plus 5 ms output latency gives 10.0, and 48000 Hz is shown as 48.0.
    expect(view.host.textContent).toContain("Задержка вывода: 10.0 мс · 48.0 кГц");
  });

  test("«Проверить снова» is disabled as «Проверяю…» while it runs; a failing video check lists nothing", async () => {
    // release stays a no-op until the failing promise is created, then rejects it. This holds the
    // second check open for as long as the test needs to see the busy label.
    let fail = false;
    let release: () => void = () => {};
    const { s } = services({
      unplayable: () =>
        fail
          ? new Promise((_r, reject) => {
              release = () => reject(new Error("gone"));
            })
          : Promise.resolve([]),
    });
    mount(s);
    await vi.waitFor(() => expect(verdict()).toContain("Замечаний: 1"));
    // Set after the opening check has finished, so that the repeated check is the one that hangs.
    fail = true;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // a failure inside the collection is read as none: the report is made again
    await userEvent.click(button("Проверить снова") as HTMLButtonElement);
    expect(button("Проверяю…")?.disabled).toBe(true);
    await act(async () => release());
    await vi.waitFor(() => expect(button("Проверить снова")?.disabled).toBe(false));
    // The count is still the persistence warning alone: the rejected video check added no row of
    // its own to it.
    expect(verdict()).toContain("Замечаний: 1");
  });

  test("a throwing fact source leaves the previous report in place", async () => {
    // Unlike the rejected video check above, this error escapes the collection. The dialog catches
    // it, keeps the old report and enables the button again.
    let broken = false;
    const { s } = services({
      audio: () => {
        if (broken) throw new Error("no audio");
        return { supported: true, running: true, processor: true, latencyMs: 10 };
      },
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mount(s);
    await vi.waitFor(() => expect(verdict()).toContain("Замечаний: 1"));
    broken = true;
    await userEvent.click(button("Проверить снова") as HTMLButtonElement);
    await vi.waitFor(() => expect(button("Проверить снова")?.disabled).toBe(false));
    expect(verdict()).toContain("Замечаний: 1");
  });

  test("the protect button shows only while storage is not persistent, and goes once granted", async () => {
    // Granting flips the same flag that the persisted port reads, so the check that follows the
    // click finds the last warning gone.
    let persisted = false;
    const requestPersistence = vi.fn(async () => {
      persisted = true;
      return true;
    });
    const { s } = services({ persisted: async () => persisted }, { requestPersistence });
    mount(s);
    await vi.waitFor(() => expect(button("Защитить медиа от очистки")).toBeDefined());
    await userEvent.click(button("Защитить медиа от очистки") as HTMLButtonElement);
    expect(requestPersistence).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(button("Защитить медиа от очистки")).toBeUndefined());
    await vi.waitFor(() => expect(verdict()).toContain("Все проверки пройдены"));
  });

  test("the measurement starts the audio, times forty timers on the given clock and checks again", async () => {
    const startAudio = vi.fn(async () => {});
    const manual = new ManualClock(0);
    // Reports the true manual time but schedules each timer 25 ms later than asked, which imitates
    // a slow browser.
    const late = {
      now: () => manual.now(),
      clearTimeout: (h: unknown) => manual.clearTimeout(h as never),
      setTimeout: (cb: () => void, ms: number) => manual.setTimeout(cb, ms + 25),
    };
    // Persistence is granted here, so the starting verdict has no warnings and the measurement is
    // the only thing that changes.
    const { s } = services({ persisted: async () => true }, { startAudio, clock: late });
    const clock = manual;
    mount(s);
    await vi.waitFor(() => expect(verdict()).toContain("Все проверки пройдены"));
    expect(view.host.textContent).toContain("Точность таймеров: не измерено");
    await userEvent.click(button("Проверить звук и таймеры") as HTMLButtonElement);
    expect(button("Измеряю…")?.disabled).toBe(true);
    expect(startAudio).toHaveBeenCalled();
    // each timer fires 25 ms late: past the 20 ms limit
    for (let i = 0; i < 40; i++) await act(async () => clock.advance(35));
    // Each of the forty steps above advances 35 ms: the 25 ms of added delay and 10 ms for the
    // timer itself. Every step has its own act, so the next timer can be set before the clock
    // moves again. All timers are equally late, hence the same average and maximum.
    await vi.waitFor(() =>
      expect(view.host.textContent).toContain(
        "Точность таймеров: опоздание в среднем 25.0 мс, максимум 25.0 мс",
      ),
    );
    expect(view.host.textContent).toContain("в фоне браузер замедляет таймеры");
  });

  test("an empty show gets its extra line; the backdrop and the close button close", async () => {
    const onClose = vi.fn();
    const { s } = services();
    mount(s, [], onClose);
    // A show without cues is a blocker, not a warning.
    await vi.waitFor(() => expect(verdict()).toContain("Есть блокеры — в таком виде спектакль не пройдёт"));
    expect(view.host.textContent).toContain("В скеновире нет кью: загрузите спектакль в библиотеке.");
    await userEvent.click(view.host.querySelector('[aria-label="Закрыть"]') as HTMLElement);
    // Dispatches the click on the element itself, with no pointer position involved, so whatever
    // lies over the backdrop cannot take it.
    (view.host.querySelector('[aria-hidden="true"]') as HTMLElement).click();
    // The mock does not unmount the dialog, so both controls can be clicked in one mount, one call
    // each.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
