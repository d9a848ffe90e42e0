import { type KeyValueStore, platformKeyValue } from "../shared/keyValue";
import { Listeners } from "../shared/listeners";

export const SETTINGS_KEY = "skenovira_settings_v1";

export interface MidiTriggerSettings {
  /** null = off. */
  goNote: number | null;
  /** null = off. */
  panicNote: number | null;
  /** 1..16, or 0 = any channel. */
  channel: number;
}

export interface CueColumns {
  type: boolean;
  hotkey: boolean;
  preWait: boolean;
  postWait: boolean;
  continueMode: boolean;
}

export interface CueLightSettings {
  enabled: boolean;
  standbyChannel: number;
  goChannel: number;
}

export interface Settings {
  goDebounceMs: number;
  midi: MidiTriggerSettings;
  midiEnabled: boolean;
  bridgeUrl: string;
  bridgeAutoConnect: boolean;
  remoteEnabled: boolean;
  artnetEnabled: boolean;
  artnetUniverse: number;
  hotkeysEnabled: boolean;
  audioOutputId: string;
  mscDeviceId: number;
  firstRunHintSeen: boolean;
  transitionTailSeconds: number;
  cueColumns: CueColumns;
  uiScale: number;
  actStartTime: string;
  actDriftTolerance: number;
  cueLight: CueLightSettings;
}

/**
 * `Object.freeze` is shallow: `midi`, `cueColumns` and `cueLight` can still be written to. Take a
 * copy through `defaults()` before changing anything.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  goDebounceMs: 600,
  midi: { goNote: 60, panicNote: null, channel: 0 },
  midiEnabled: false,
  bridgeUrl: "ws://127.0.0.1:8000/osc",
  bridgeAutoConnect: false,
  remoteEnabled: false,
  artnetEnabled: false,
  artnetUniverse: 0,
  hotkeysEnabled: true,
  audioOutputId: "",
  mscDeviceId: 127,
  firstRunHintSeen: false,
  transitionTailSeconds: 10,
  cueColumns: { type: true, hotkey: true, preWait: true, postWait: true, continueMode: true },
  uiScale: 100,
  actStartTime: "",
  actDriftTolerance: 15,
  cueLight: { enabled: false, standbyChannel: 0, goChannel: 0 },
});

/** How long before its end a rehearsed cue starts: 1 to 600 s, else the default 10 s. */
export function transitionTail(seconds: unknown): number {
  return typeof seconds === "number" && seconds >= 1 && seconds <= 600 ? seconds : 10;
}

/** The one-shot start offset that starts a cue `tail` seconds before its end. */
export const tailStartOffset = (tail: number): number => -tail;

/** Choices of the transport's GO guard menu. */
export const GO_GUARD_CHOICES: readonly { ms: number; label: string }[] = [
  { ms: 0, label: "Выключена" },
  { ms: 500, label: "0,5 с — рекомендуется" },
  { ms: 750, label: "0,75 с" },
  { ms: 1000, label: "1 с — максимальная" },
];

/**
 * The `Record` type makes the compiler demand a label whenever a column is added to `CueColumns`.
 */
export const CUE_COLUMN_LABELS: Record<keyof CueColumns, string> = {
  type: "Тип кью",
  hotkey: "Горячая клавиша",
  preWait: "Задержка до",
  postWait: "Задержка после",
  continueMode: "Что дальше (CONT / FOLW)",
};

/**
 * The order here is the cycling order, and loading accepts just these values.
 */
export const UI_SCALES = [100, 115, 130] as const;

/** The scale after `current` in 100 → 115 → 130 → 100; anything else counts as 100. */
export function nextUiScale(current: number): number {
  // An unknown scale gives -1, which `Math.max` lifts to 0, so 120 leads to index 1, 115. For 130
  // the index is 2, and (2 + 1) % 3 wraps to 100.
  const i = UI_SCALES.indexOf(current as (typeof UI_SCALES)[number]);
  return UI_SCALES[(Math.max(0, i) + 1) % UI_SCALES.length];
}

/**
 * Arrays are excluded because `typeof` reports them as "object" and spreading one would add index
 * keys to the settings.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function defaults(): Settings {
  // The deep clone gives each caller nested records of its own, so changing them cannot alter the
  // shared defaults.
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/** Stored fields over the defaults; fields this version does not know are kept for the next write. */
export function mergeStoredSettings(stored: unknown): Settings {
  const base = defaults();
  if (!isRecord(stored)) return base;
  const merged = { ...base, ...stored } as Settings;
  merged.midi = { ...base.midi, ...(isRecord(stored.midi) ? stored.midi : {}) } as MidiTriggerSettings;
  merged.cueColumns = {
    ...base.cueColumns,
    ...(isRecord(stored.cueColumns) ? stored.cueColumns : {}),
  } as CueColumns;
  merged.uiScale = (UI_SCALES as readonly unknown[]).includes(stored.uiScale)
    ? (stored.uiScale as number)
    : 100;
  merged.transitionTailSeconds = transitionTail(stored.transitionTailSeconds);
  return merged;
}

/** The console's machine-wide preferences, loaded once and written back at every update. */
export class SettingsStore {
  /**
   * Replaced as a whole by `update`, not edited in place, so records already handed out keep their
   * values.
   */
  private current: Settings;
  private readonly listeners = new Listeners();

  /**
   * Null means memory only; the platform store is used when the argument is left out.
   */
  constructor(private readonly store: KeyValueStore | null = platformKeyValue()) {
    this.current = this.load();
  }

  /**
   * An arrow property keeps `this` bound when the function is passed on its own, as with
   * `subscribe`.
   */
  get = (): Settings => this.current;

  /** Nested records (`midi`, `cueColumns`, `cueLight`) are replaced whole. */
  update(partial: Partial<Settings>): void {
    // Memory changes before the write, so the new value holds even when `setItem` throws, for
    // instance on a full store.
    this.current = { ...this.current, ...partial };
    try {
      this.store?.setItem(SETTINGS_KEY, JSON.stringify(this.current));
    } catch (e) {
      // the new value still holds for this run
      console.warn("settings not saved", e);
    }
    // Runs after the `try`, so listeners hear of the change whether or not it was saved, and `get`
    // already returns the new record.
    this.listeners.emit();
  }

  cycleUiScale(): number {
    const next = nextUiScale(this.current.uiScale);
    this.update({ uiScale: next });
    return next;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private load(): Settings {
    try {
      const raw = this.store?.getItem(SETTINGS_KEY);
      // The loose comparison covers both null for a missing key and `undefined` when there is no
      // store.
      if (raw == null) return defaults();
      return mergeStoredSettings(JSON.parse(raw));
    } catch {
      return defaults();
    }
  }
}
