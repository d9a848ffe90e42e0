// What the light and MIDI view reads and calls; the composition root hands over the single instances.
import type { BridgeStatus } from "../bridge-link/bridgeClient";
import type { Cue, PatchEntry } from "../show/types";
import type { Settings } from "../storage/settings";
import type { MidiAccessResult, MidiDevice, MidiEvent } from "../triggers/midiInput";
import type { FetchLike } from "./bridgeDownload";
import type { DmxLevelEngine } from "./dmxLevelEngine";
import type { UsbDmxProtocol } from "./dmxOutputs";
import type { UsbDmxState } from "./usbDmxLink";

export type DmxScreenEngine = Pick<
  DmxLevelEngine,
  "get" | "isFading" | "subscribe" | "setChannel" | "blackout"
>;

export interface DmxScreenSettings {
  get(): Settings;
  subscribe(listener: () => void): () => void;
  update(partial: Partial<Settings>): void;
}

/**
 * Read-only for the view: it can follow the bridge's status but has no call here to change it.
 */
export interface DmxScreenBridge {
  getStatus(): BridgeStatus;
  subscribeStatus(listener: (status: BridgeStatus) => void): () => void;
}

export interface DmxScreenMidi {
  getConnectedDevices(): MidiDevice[];
  subscribeDevices(listener: (devices: MidiDevice[]) => void): () => void;
  subscribe(listener: (event: MidiEvent) => void): () => void;
  requestAccess(): Promise<MidiAccessResult>;
  /**
   * The event is passed without its time and device name, which the caller therefore cannot set.
   */
  emitSyntheticMidi(event: Omit<MidiEvent, "timestamp" | "deviceName">): void;
}

export interface DmxScreenUsb {
  /**
   * The listener gets no value, so it has to call `getState` for the new state.
   */
  subscribe(listener: () => void): () => void;
  getState(): UsbDmxState;
  available(): boolean;
  toggle(protocol: UsbDmxProtocol): Promise<void>;
}

/**
 * Fetching and saving are handed in, so the view need not touch the platform's own network or file
 * functions.
 */
export interface DmxScreenDownloads {
  fetch: FetchLike;
  save(file: Blob, name: string): void;
  /** The platform text the preselected system is guessed from. */
  platformText: string;
}

export interface DmxVisualizerProps {
  cues: readonly Cue[];
  /** The show's own patch, or none (the demo patch is shown). */
  patch: readonly PatchEntry[] | undefined;
  /**
   * Takes the whole new patch, not a change to it. It wants a mutable array, so the readonly
   * result of `renameChannel` has to be copied first.
   */
  onUpdatePatch(patch: PatchEntry[]): void;
  runningLightCue: Cue | null;
  reportError(text: string): void;
  /**
   * Asynchronous: the action being confirmed must wait for the promise and go ahead only on true.
   */
  confirm(message: string, options: { acceptLabel: string; danger?: boolean }): Promise<boolean>;
  dmx: DmxScreenEngine;
  bridge: DmxScreenBridge;
  midi: DmxScreenMidi;
  settings: DmxScreenSettings;
  usb: DmxScreenUsb;
  downloads: DmxScreenDownloads;
}
