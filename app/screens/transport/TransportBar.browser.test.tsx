/*
 * Mounts the transport bar in a real browser page and drives it with real clicks, covering the
 * settings popup and the sound card picker inside it. The tests share one set of inert props and
 * add an audio object only where the picker is under test. There the device list is mocked and the
 * engine's answers are promises the test holds, so the order of replies is fixed. The picker is
 * mounted only while the popup is open, so those tests first press the settings button and then
 * wait for the device options to arrive.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { reactHost } from "../../testing/reactHost";
import { TransportBar, type TransportBarProps } from "./TransportBar";

const view = reactHost();

const noop = () => {};
/**
 * The guard time of 600 ms equals none of the preset choices, so no guard button shows as current.
 */
const props: TransportBarProps = {
  standbyCue: null,
  activeCues: [],
  isPaused: false,
  isGoCooldown: false,
  goDebounceMs: 600,
  isPanicFading: false,
  masterVolume: 0,
  audioLatencyMs: 0,
  isAudioWorkletActive: false,
  performanceMode: false,
  showStartedAt: null,
  onGo: noop,
  onSelectPrev: noop,
  onSelectNext: noop,
  onTogglePause: noop,
  onReset: noop,
  onStopAll: noop,
  onMasterVolumeChange: noop,
  onSetGoDebounceMs: noop,
};

test("the settings button opens the popup and a second press closes it; a press elsewhere closes it too", async () => {
  act(() => view.root.render(<TransportBar {...props} />));
  const gear = view.host.querySelector(
    'button[aria-label="Настройки GO и диагностика звука"]',
  ) as HTMLButtonElement;
  // Looked up afresh on each call, because the popup leaves the DOM when it closes and a stored
  // element would stay non-null.
  const popup = () => view.host.querySelector('[role=dialog][aria-label="Настройки транспорта"]');
  await userEvent.click(gear);
  expect(popup()).not.toBeNull();
  // The button lies inside the settings area, so the outside-press handler ignores it and only the
  // toggle acts. If both acted, the press would close the popup and its click would open it again.
  await userEvent.click(gear);
  expect(popup()).toBeNull();
  await userEvent.click(gear);
  await userEvent.click(view.host.querySelector('[data-testid="standby-display"]') as HTMLElement);
  expect(popup()).toBeNull();
});

describe("sound card picker", () => {
  afterEach(() => vi.restoreAllMocks());

  // Before the output exists the engine only remembers the id for its start, which is no failure.
  test.each([
    ["before the output exists, the id is kept for its start", false, ""],
    ["a running output that cannot switch", true, "Не удалось переключить выход — устройство недоступно."],
  ])("%s", async (_name, hasOutput, error) => {
    vi.spyOn(navigator.mediaDevices, "enumerateDevices").mockResolvedValue([
      { deviceId: "card-2", kind: "audiooutput", label: "Пульт", groupId: "g" } as MediaDeviceInfo,
    ]);
    const stored: string[] = [];
    // Filled when the picker calls the engine, so the test can wait for that call and then for the
    // very promise the picker awaits.
    let switched: Promise<boolean> | undefined;
    const audio = {
      canSelectOutput: () => true,
      setOutputDevice: () => {
        // Both rows refuse the switch; hasOutput alone decides whether the refusal is shown.
        switched = Promise.resolve(false);
        return switched;
      },
      hasOutput: () => hasOutput,
    };
    act(() =>
      view.root.render(
        <TransportBar {...props} audio={audio} onSetAudioOutputId={(id) => stored.push(id)} />,
      ),
    );
    await userEvent.click(
      view.host.querySelector('button[aria-label="Настройки GO и диагностика звука"]') as HTMLButtonElement,
    );
    const select = view.host.querySelector("select") as HTMLSelectElement;
    // Two options are the fixed system row plus the one mocked card, which arrives asynchronously
    // after mounting.
    await vi.waitFor(() => expect(select.options).toHaveLength(2));
    await userEvent.selectOptions(select, "card-2");
    await vi.waitFor(() => expect(switched).toBeDefined());
    await act(async () => {
      await switched;
    });
    expect(stored).toEqual(["card-2"]);
    const red = view.host.querySelector("p.text-red-400");
    expect(red?.textContent ?? "").toBe(error);
  });

  test("a switch that fails after a later one worked shows no error", async () => {
    vi.spyOn(navigator.mediaDevices, "enumerateDevices").mockResolvedValue([
      { deviceId: "card-2", kind: "audiooutput", label: "Пульт", groupId: "g" } as MediaDeviceInfo,
      { deviceId: "card-3", kind: "audiooutput", label: "Зал", groupId: "g" } as MediaDeviceInfo,
    ]);
    // Holds the resolvers in call order: index 0 answers for card-2, index 1 for card-3.
    const answers: ((ok: boolean) => void)[] = [];
    const audio = {
      canSelectOutput: () => true,
      setOutputDevice: () => new Promise<boolean>((r) => answers.push(r)),
      hasOutput: () => true,
    };
    act(() => view.root.render(<TransportBar {...props} audio={audio} />));
    await userEvent.click(
      view.host.querySelector('button[aria-label="Настройки GO и диагностика звука"]') as HTMLButtonElement,
    );
    const select = view.host.querySelector("select") as HTMLSelectElement;
    await vi.waitFor(() => expect(select.options).toHaveLength(3));
    await userEvent.selectOptions(select, "card-2");
    await userEvent.selectOptions(select, "card-3");
    expect(answers).toHaveLength(2);
    // the second card answers first; the first card's refusal comes in late
    await act(async () => answers[1](true));
    // By now the latest turn is 2, so this answer for turn 1 returns before it can set an error.
    await act(async () => answers[0](false));
    expect(view.host.querySelector("p.text-red-400")).toBeNull();
  });
});
