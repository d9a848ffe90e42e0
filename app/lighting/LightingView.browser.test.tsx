/*
 * Checks that the status badge of the lighting view follows the run list. The show store holds the
 * cues with their names, while a separate run store holds the same cues with statuses; the view
 * matches the two by id. Engine, bridge and MIDI are real objects on a manual clock, and the USB,
 * download and dialog services are stubs.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { BridgeClient } from "../bridge-link/bridgeClient";
import { fakeSockets } from "../bridge-link/fakeSocket";
import { newCue } from "../show/cueFactory";
import type { Cue, CueStatus, Show } from "../show/types";
import { SettingsStore } from "../storage/settings";
import { handStore as store } from "../testing/handStore";
import { ManualClock } from "../testing/manualClock";
import { MemoryKeyValue } from "../testing/memoryKeyValue";
import { reactHost } from "../testing/reactHost";
import { MidiInput } from "../triggers/midiInput";
import { DmxLevelEngine } from "./dmxLevelEngine";
import LightingView from "./LightingView";

const view = reactHost();

const light = (number: string, name: string): Cue => ({ ...newCue("light", number), name });
const cues = [light("1", "Дежурный"), light("2", "Рассвет"), light("3", "Закат")];
/**
 * Statuses go by position in `cues`; a missing entry gives undefined, so an empty list means that
 * nothing runs.
 */
const withStatus = (statuses: (CueStatus | undefined)[]) =>
  cues.map((c, i) => ({ ...c, status: statuses[i] }));

test("the badge names the first running light cue in list order, and follows the runs", () => {
  const clock = new ManualClock();
  // Kept outside `getState`, so repeated calls return the same object and not a new one each time.
  const state = { usb: { connected: false, busy: false, protocol: null } };
  const services = {
    dmx: new DmxLevelEngine(clock),
    bridge: new BridgeClient({ createSocket: fakeSockets().create, clock }),
    midi: new MidiInput({ clock }),
    settings: new SettingsStore(new MemoryKeyValue()),
    usb: {
      subscribe: () => () => {},
      getState: () => state.usb,
      available: () => false,
      toggle: async () => {},
    },
    downloads: {
      // Answers with a failed response, so the download panel makes no network request.
      fetch: async () => ({
        ok: false,
        headers: new Headers(),
        json: async () => null,
        arrayBuffer: async () => new ArrayBuffer(0),
      }),
      save: () => {},
      platformText: "Linux",
    },
    confirm: async () => false,
    reportError: () => {},
  };
  // Cue 2 is only in pre-wait, which does not count as running, so the badge must skip to cue 3.
  const run = store({ cues: withStatus(["idle", "pre_waiting", "running"]) });
  act(() =>
    view.root.render(
      <LightingView
        commands={{ updatePatch: () => {} }}
        stores={{ show: store({ show: { cues } as unknown as Show }), run }}
        services={{ lightingView: services }}
      />,
    ),
  );
  const badge = () => view.host.querySelector("[role=status]")?.textContent;
  expect(badge()).toBe("FADE CUE 3: Закат");
  // Cue 3 was running before, yet cue 1 takes the badge: list order decides, not the order of
  // starting.
  act(() => run.set({ cues: withStatus(["running", "running", "running"]) }));
  expect(badge()).toBe("FADE CUE 1: Дежурный");
  act(() => run.set({ cues: withStatus([]) }));
  // With no running cue and no fade in the engine, the badge falls back to its resting text.
  expect(badge()).toBe("HOLD");
});
