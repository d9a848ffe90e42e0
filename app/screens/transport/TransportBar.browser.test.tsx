import { act } from "react";
import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { reactHost } from "../../testing/reactHost";
import { TransportBar, type TransportBarProps } from "./TransportBar";

const view = reactHost();

const noop = () => {};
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
  const popup = () => view.host.querySelector('[role=dialog][aria-label="Настройки транспорта"]');
  await userEvent.click(gear);
  expect(popup()).not.toBeNull();
  await userEvent.click(gear);
  expect(popup()).toBeNull();
  await userEvent.click(gear);
  await userEvent.click(view.host.querySelector('[data-testid="standby-display"]') as HTMLElement);
  expect(popup()).toBeNull();
});
