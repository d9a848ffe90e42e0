import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { TransportBar, type TransportBarProps } from "./TransportBar";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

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
  act(() => root.render(<TransportBar {...props} />));
  const gear = host.querySelector(
    'button[aria-label="Настройки GO и диагностика звука"]',
  ) as HTMLButtonElement;
  const popup = () => host.querySelector('[role=dialog][aria-label="Настройки транспорта"]');
  await userEvent.click(gear);
  expect(popup()).not.toBeNull();
  await userEvent.click(gear);
  expect(popup()).toBeNull();
  await userEvent.click(gear);
  await userEvent.click(host.querySelector('[data-testid="standby-display"]') as HTMLElement);
  expect(popup()).toBeNull();
});
