// The "Свет и MIDI" view of the view row, over the console's single DMX, bridge, MIDI and USB DMX instances.
import { useSyncExternalStore } from "react";
import type { Cue, PatchEntry, Show } from "../show/types";
import { DmxVisualizer } from "./DmxVisualizer";
import type { DmxVisualizerProps } from "./screenPorts";

export type LightingViewServices = Pick<
  DmxVisualizerProps,
  "dmx" | "bridge" | "midi" | "settings" | "usb" | "downloads" | "confirm" | "reportError"
>;

interface Store<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

export interface LightingViewProps {
  commands: { updatePatch(patch: PatchEntry[]): void };
  stores: { show: Store<{ show: Show }>; run: Store<{ cues: Cue[] }> };
  services: { lightingView?: LightingViewServices };
}

/** The first running light cue in list order, by id. */
const runningLightId = (cues: readonly Cue[]): string | null =>
  cues.find((c) => c.type === "light" && c.status === "running")?.id ?? null;

export default function LightingView({ commands, stores, services }: LightingViewProps) {
  const { show } = useSyncExternalStore(stores.show.subscribe, stores.show.getSnapshot);
  // the run list changes 15 times a second: only which light cue runs matters here
  const runningId = useSyncExternalStore(stores.run.subscribe, () =>
    runningLightId(stores.run.getSnapshot().cues),
  );
  const s = services.lightingView;
  if (!s) return null;
  return (
    <DmxVisualizer
      {...s}
      cues={show.cues}
      patch={show.patch}
      onUpdatePatch={commands.updatePatch}
      runningLightCue={show.cues.find((c) => c.id === runningId) ?? null}
    />
  );
}
