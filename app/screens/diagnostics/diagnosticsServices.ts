// What the diagnostics screen reads of the console's instances and of the browser, in one object tests replace.
import { AudioEngine, type LatencyInfo } from "../../audio/audioEngine";
import type { BridgeClient } from "../../bridge-link/bridgeClient";
import { folderCopyMatches } from "../../bridge-link/mediaTransfer";
import type { DmxLevelEngine } from "../../lighting/dmxLevelEngine";
import { USB_DMX_OUTPUT_ID } from "../../lighting/dmxOutputs";
import { unplayableVideos } from "../../projection/formatCheck";
import type { Clock } from "../../shared/clock";
import type { BackupStore } from "../../storage/backupStore";
import type { MediaLibrary } from "../../storage/mediaLibrary";
import { formatSize } from "../../storage/mediaLibrary";
import type { MidiInput } from "../../triggers/midiInput";
import type { PreflightPorts } from "./preflight";

/**
 * The readings are functions rather than stored values, so each call asks the console or the
 * browser again and the screen can refresh without building a new object.
 */
export interface DiagnosticsServices {
  ports: PreflightPorts;
  /** The steady clock the show runs on: the timer measurement uses it. */
  clock: Clock;
  /**
   * Best called from a click or key handler: browsers tend to hold audio back until the user has
   * acted on the page.
   */
  startAudio(): Promise<void>;
  latency(): LatencyInfo | undefined;
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
  requestPersistence(): Promise<boolean>;
  formatSize(bytes: number): string;
  midi(): { supported: boolean; enabled: boolean; devices: number };
  bridge(): { connected: boolean; url: string };
  serialSupported(): boolean;
  canSelectOutput(): boolean;
  standalone(): boolean;
  fullscreen(): boolean;
}

/** Total output latency: base plus output, each 0 when not reported; null while the output is not started. */
export function latencyTotal(info: LatencyInfo | undefined): number | null {
  // Null, not 0, keeps a stopped output from looking like one without delay; the report draws no
  // latency row for null.
  if (!info) return null;
  return (info.baseLatencyMs ?? 0) + (info.outputLatencyMs ?? 0);
}

/**
 * Looks the name up as a property, so a browser lacking the constructor gives false where a bare
 * reference would throw.
 */
function hasGlobal(name: string): boolean {
  return (
    typeof globalThis !== "undefined" && typeof (globalThis as Record<string, unknown>)[name] === "function"
  );
}

export function consoleDiagnostics(deps: {
  audioEngine: AudioEngine;
  media: MediaLibrary;
  midi: MidiInput;
  bridge: BridgeClient;
  backup: BackupStore;
  dmx: DmxLevelEngine;
  artnetEnabled(): boolean;
  wakeLock(): boolean;
  /** Installed as an application, as the offline app's install state knows it. */
  installed?(): boolean;
  clock: Clock;
}): DiagnosticsServices {
  const { audioEngine, media, midi, bridge, backup, dmx, clock } = deps;
  // Undefined outside a browser; the optional chains on `nav` below then read as unsupported
  // instead of throwing.
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const latency = () => audioEngine.getLatencyInfo();
  const ports: PreflightPorts = {
    loadAudio: (id) => audioEngine.loadMedia(id),
    libraryHas: (id) => media.has(id),
    // The bridge status is read on each call, so a folder listing that arrives after this object
    // was built is still used.
    folderHas: (manifest, id) => folderCopyMatches(manifest, id, bridge.getStatus().media, undefined, clock),
    unplayable: (show) => unplayableVideos(show, media),
    // One latency reading serves both `running` and `latencyMs`, so the two describe the same
    // moment.
    audio: () => {
      const info = latency();
      return {
        supported: hasGlobal("AudioContext"),
        running: info?.state === "running",
        processor: hasGlobal("AudioWorkletNode"),
        latencyMs: latencyTotal(info),
      };
    },
    // Both the time code and a non-empty text are required, else the report sees no time code at
    // all. `receivedAt` must share the clock of `now` below, because the facts subtract one from
    // the other.
    timecode: () => {
      const tc = midi.getTimecode();
      const text = midi.timecodeText();
      return tc && text ? { text, receivedAt: tc.receivedAt } : null;
    },
    midiReady: () => midi.checkSupport() && midi.isEnabled(),
    bridgeConnected: () => bridge.getStatus().isConnected,
    usbDmxConnected: () => dmx.getOutput(USB_DMX_OUTPUT_ID) !== undefined,
    artnetEnabled: deps.artnetEnabled,
    backup: () => backup.stats(),
    // The comparison with true turns a missing storage API, which yields undefined, into false. A
    // rejection passes through, and the collection of facts catches it.
    persisted: async () => (await nav?.storage?.persisted?.()) === true,
    // The controller is null until a service worker controls this very page, so a first visit can
    // read false even with a worker registered.
    offlineReady: () => !!nav?.serviceWorker?.controller,
    wakeLock: deps.wakeLock,
    now: () => clock.now(),
  };
  return {
    ports,
    clock,
    startAudio: () => audioEngine.init(),
    latency,
    estimate: () => media.estimate(),
    requestPersistence: () => media.requestPersistence(),
    formatSize,
    midi: () => ({
      supported: midi.checkSupport(),
      enabled: midi.isEnabled(),
      devices: midi.getConnectedDevices().length,
    }),
    bridge: () => ({ connected: bridge.getStatus().isConnected, url: bridge.getStatus().bridgeUrl }),
    serialSupported: () => !!(nav as { serial?: unknown } | undefined)?.serial,
    canSelectOutput: () => AudioEngine.canSelectOutput(),
    // An answer from `installed`, even false, is final; the display-mode query runs only when that
    // dependency is not given.
    standalone: () =>
      deps.installed?.() ??
      (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches),
    // Tells whether the browser allows fullscreen here, not whether the page is fullscreen now.
    fullscreen: () => typeof document !== "undefined" && document.fullscreenEnabled === true,
  };
}
