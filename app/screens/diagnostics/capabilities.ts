// The machine's capabilities as the diagnostics screen lists them.
import type { LatencyInfo } from "../../audio/audioEngine";
import { latencyTotal } from "./diagnosticsServices";
import { LATENCY_LIMIT_MS, type TimerPrecision } from "./preflight";
import { AUDIO_FACILITY, CAP_TEXTS as C } from "./texts";

/**
 * In the rows below, "no" marks something absent or not connected, and "warn" something that works
 * less well, is not known yet or was not measured.
 */
export type CapabilityLevel = "ok" | "warn" | "no";

export interface CapabilityRow {
  label: string;
  level: CapabilityLevel;
  value: string;
  hint?: string;
}

export interface CapabilityGroup {
  title: string;
  rows: CapabilityRow[];
}

export interface CapabilityFacts {
  audioSupported: boolean;
  processor: boolean;
  /**
   * Undefined while there is no audio output to ask, which gives the "not started" row.
   */
  latency: LatencyInfo | undefined;
  canSelectOutput: boolean;
  /**
   * Null until the operator runs the measurement.
   */
  timers: TimerPrecision | null;
  wakeLock: boolean;
  estimate: { usage: number; quota: number } | undefined;
  formatSize(bytes: number): string;
  buildLabel: string;
  standalone: boolean;
  midi: { supported: boolean; enabled: boolean; devices: number };
  serial: boolean;
  bridge: { connected: boolean; url: string };
  fullscreen: boolean;
}

/**
 * In bytes, 500 × 1024 × 1024. The free space must exceed it: a quota with exactly this much left
 * still warns.
 */
export const FREE_SPACE_MIN = 524288000;
export const TIMER_LATE_LIMIT_MS = 20;

/**
 * Rounds to a tenth and keeps the decimal: 10 gives "10.0", 12.34 gives "12.3".
 */
const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/**
 * Works from the given facts alone, without asking the browser, so the same facts give the same
 * rows. Groups and rows appear in the order built here. The dialog uses titles and labels as React
 * keys, so titles must be unique, and so must labels within a group.
 */
export function capabilityGroups(f: CapabilityFacts): CapabilityGroup[] {
  const total = latencyTotal(f.latency);
  // A total of 0 is read as "unknown": the text says so, but the level stays ok and the sample
  // rate is still shown. With 10 ms at 48000 Hz the value reads "10.0 мс · 48.0 кГц". A total
  // equal to the limit passes; anything above it warns and adds the hint.
  const latencyRow: CapabilityRow =
    f.latency === undefined || total === null
      ? { label: C.latencyLabel, level: "warn", value: C.latencyNotStarted }
      : {
          label: C.latencyLabel,
          level: total > LATENCY_LIMIT_MS ? "warn" : "ok",
          value: `${total === 0 ? C.latencyUnknown : `${oneDecimal(total)} мс`} · ${oneDecimal(f.latency.sampleRate / 1000)} кГц`,
          hint: total > LATENCY_LIMIT_MS ? C.latencyHint : undefined,
        };
  // The worst timer decides, not the average: a mean of 3 ms with a single one 25 ms late still
  // warns. Exactly 20 ms warns as well, since the comparison is strict.
  const timersRow: CapabilityRow = f.timers
    ? {
        label: C.timersLabel,
        level: f.timers.maxMs < TIMER_LATE_LIMIT_MS ? "ok" : "warn",
        value: C.timers(oneDecimal(f.timers.avgMs), oneDecimal(f.timers.maxMs)),
        hint: f.timers.maxMs < TIMER_LATE_LIMIT_MS ? undefined : C.timersHint,
      }
    : { label: C.timersLabel, level: "warn", value: C.timersNotMeasured };
  // Judged by what is left, not by the size of the quota: 2 GiB with 1.8 GiB used leaves about 205
  // MiB and warns.
  const spaceRow: CapabilityRow = f.estimate
    ? {
        label: C.spaceLabel,
        level: f.estimate.quota - f.estimate.usage > FREE_SPACE_MIN ? "ok" : "warn",
        value: C.space(f.formatSize(f.estimate.usage), f.formatSize(f.estimate.quota)),
      }
    : { label: C.spaceLabel, level: "warn", value: C.spaceUnknown };
  // MIDI is graded by support, so it stays ok when switched off and only the text differs. The
  // version row is plain information and has no failing case.
  return [
    {
      title: C.sound,
      rows: [
        f.audioSupported
          ? { label: AUDIO_FACILITY, level: "ok", value: C.yes }
          : { label: AUDIO_FACILITY, level: "no", value: C.audioNo },
        f.processor
          ? { label: C.processorLabel, level: "ok", value: C.yes }
          : { label: C.processorLabel, level: "warn", value: C.processorNo },
        latencyRow,
        f.canSelectOutput
          ? { label: C.sinkLabel, level: "ok", value: C.sinkOk }
          : { label: C.sinkLabel, level: "warn", value: C.sinkNo },
      ],
    },
    {
      title: C.time,
      rows: [
        timersRow,
        f.wakeLock
          ? { label: C.wakeLabel, level: "ok", value: C.wakeOk }
          : { label: C.wakeLabel, level: "warn", value: C.wakeNo },
      ],
    },
    {
      title: C.storage,
      rows: [
        spaceRow,
        { label: C.versionLabel, level: "ok", value: f.buildLabel },
        f.standalone
          ? { label: C.installedLabel, level: "ok", value: C.installedYes }
          : { label: C.installedLabel, level: "warn", value: C.installedNo },
      ],
    },
    {
      title: C.control,
      rows: [
        f.midi.supported
          ? { label: C.midiLabel, level: "ok", value: f.midi.enabled ? C.midiOn(f.midi.devices) : C.midiOff }
          : { label: C.midiLabel, level: "no", value: C.midiNo },
        f.serial
          ? { label: C.usbLabel, level: "ok", value: C.usbOk }
          : { label: C.usbLabel, level: "no", value: C.usbNo },
        f.bridge.connected
          ? { label: C.bridgeLabel, level: "ok", value: C.bridgeOk(f.bridge.url) }
          : { label: C.bridgeLabel, level: "no", value: C.bridgeNo },
        f.fullscreen
          ? { label: C.fullscreenLabel, level: "ok", value: C.fullscreenOk }
          : { label: C.fullscreenLabel, level: "warn", value: C.fullscreenNo },
      ],
    },
  ];
}
