// The show document: plain values, replaced (never mutated) by every edit.

export const CUE_TYPES = [
  "audio",
  "video",
  "light",
  "fade",
  "wait",
  "midi",
  "group",
  "stop",
  "goto",
] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart; `as const` keeps
 * the literals, without which this would be plain `string`.
 */
export type CueType = (typeof CUE_TYPES)[number];

/** What a show keeps of a cue: reading a show cuts longer texts and clamps times (seconds) to these. */
export const CUE_LIMITS = {
  number: 20,
  name: 300,
  notes: 5000,
  timecode: 20,
  oscPath: 300,
  wait: 3600,
  actionTime: 36000,
  fadeTime: 600,
} as const;

/**
 * Adding a mode here makes `CONTINUE_MODE_LABELS` fail to compile until it has an entry; the other
 * label tables keyed by a union work the same way.
 */
export const CONTINUE_MODES = ["do_not_continue", "auto_continue", "auto_follow"] as const;
export type ContinueMode = (typeof CONTINUE_MODES)[number];

/**
 * "custom" is the one member without an entry in the label and duration tables, so code must rule
 * it out before indexing them.
 */
export const SOUND_PRESETS = [
  "ambient_hall",
  "epiphany_bell",
  "thunder_crash",
  "vintage_phone",
  "stage_door",
  "cinematic_swell",
  "applause",
  "custom",
] as const;
export type SoundPreset = (typeof SOUND_PRESETS)[number];

export const BLEND_MODES = ["normal", "screen", "multiply", "additive"] as const;
export type BlendMode = (typeof BLEND_MODES)[number];

export const SURFACE_TYPES = ["scrim", "cyclorama", "stage_left", "curtain_mesh"] as const;
export type SurfaceType = (typeof SURFACE_TYPES)[number];

export const CLIP_PRESETS = [
  "starry_sky",
  "smoke_fog",
  "cherry_blossom",
  "abstract_light",
  "stage_curtain",
] as const;
export type ClipPreset = (typeof CLIP_PRESETS)[number];

export const CHANNEL_TYPES = ["dimmer", "red", "green", "blue", "strobe", "pan", "tilt", "fog"] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];

export const FIXTURE_PRESETS = [
  "warm_wash",
  "dramatic_spot",
  "moonlight_blue",
  "blackout",
  "strobe_chase",
] as const;
export type FixturePreset = (typeof FIXTURE_PRESETS)[number];

export const EFFECT_KINDS = ["chase", "strobe", "pulse"] as const;
export type EffectKind = (typeof EFFECT_KINDS)[number];

export const MIDI_STATUSES = ["note_on", "note_off", "control_change"] as const;
export type MidiStatus = (typeof MIDI_STATUSES)[number];

/**
 * Belongs to run state, which `exportableShow` strips from cues before they go into a package.
 */
export const CUE_STATUSES = ["idle", "pre_waiting", "running"] as const;
export type CueStatus = (typeof CUE_STATUSES)[number];

export interface AudioSettings {
  /**
   * Video settings have `volume`, `fadeIn` and `fadeOut` too, so a field name alone is ambiguous;
   * a transfer group's `of` says which object is meant.
   */
  volume: number;
  pan: number;
  fadeIn: number;
  fadeOut: number;
  loop: boolean;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
  soundPreset: SoundPreset;
  /**
   * The key a package writer looks up in the media store. Absent or empty means the cue
   * contributes no file; an id used by several cues is packed once.
   */
  mediaId?: string;
  /**
   * Dropped by `exportableCue`, so it does not survive a trip through a package; `mediaId` does.
   */
  customAudioUrl?: string;
  customFileName?: string;
  fadeOthers?: number;
  startAt?: number;
  endAt?: number;
}

/** Corner-pin offsets: top-left, top-right, bottom-right, bottom-left. */
export type CornerPins = [[number, number], [number, number], [number, number], [number, number]];

export interface VideoSettings {
  opacity: number;
  blendMode: BlendMode;
  surfaceType: SurfaceType;
  /**
   * Nested arrays: spreading the settings copies only the outer reference, so a copy meant to be
   * changed on its own needs a deep clone, as `copyFields` makes.
   */
  cornerPins: CornerPins;
  clipPreset: ClipPreset;
  scale: number;
  mediaId?: string;
  fileName?: string;
  loop?: boolean;
  volume?: number;
  mediaKind?: "image" | "video";
  source?: "camera";
  cameraId?: string;
  fadeIn?: number;
  fadeOut?: number;
  replacePrevious?: boolean;
  startAt?: number;
  endAt?: number;
  /**
   * "hold" or absent, with no word for the other case. Copying from a source without it must
   * therefore delete the key on the target.
   */
  endAction?: "hold";
}

export interface LightChannel {
  channel: number;
  name: string;
  value: number;
  type: ChannelType;
}

export interface LightEffect {
  kind: EffectKind;
  channels: number[];
  /**
   * The unit depends on `kind`, as `EFFECT_KIND_LABELS` shows: 2 means two steps a second for a
   * chase but two flashes for a strobe.
   */
  rateHz: number;
  low: number;
  high: number;
}

export interface LightSettings {
  fadeTime: number;
  channels: LightChannel[];
  fixturePreset?: FixturePreset;
  effect?: LightEffect;
}

export interface FadeSettings {
  targetCueId: string;
  fadeDuration: number;
  targetVolume: number;
  stopTargetAfterFade: boolean;
}

export interface MidiSettings {
  channel: number;
  status: MidiStatus;
  /**
   * `status` decides the reading: a controller number for "control_change", a note number for the
   * other two.
   */
  noteOrCc: number;
  velocity: number;
  oscAddress?: string;
}

export interface ControlSettings {
  targetCueId: string;
  fadeTime: number;
  fireTarget: boolean;
}

export interface CueTrigger {
  hotkey?: string;
  /**
   * Note 0 is a valid MIDI note, so test for undefined rather than truthiness.
   */
  midiNote?: number;
  midiChannel?: number;
  oscPath?: string;
}

export interface Cue {
  /**
   * Transfers find their source and targets by this value, so it must be unique within a show;
   * `number` is only text.
   */
  id: string;
  /**
   * Text, not a numeric value: a plain string sort puts "10" before "9".
   */
  number: string;
  name: string;
  type: CueType;
  preWait: number;
  actionTime: number;
  postWait: number;
  continueMode: ContinueMode;
  color?: string;
  notes?: string;
  isFlagged?: boolean;
  isMuted?: boolean;
  timecode?: string;
  /**
   * The type does not tie this object to `type`: an "audio" cue may lack it. `hasSettings`
   * therefore checks both before a group is copied.
   */
  audio?: AudioSettings;
  video?: VideoSettings;
  light?: LightSettings;
  fade?: FadeSettings;
  midi?: MidiSettings;
  control?: ControlSettings;
  trigger?: CueTrigger;
  childrenIds?: string[];
  // Run state for display only; never stored.
  status?: CueStatus;
  elapsedTime?: number;
  runDuration?: number;
}

export interface PatchEntry {
  channel: number;
  name: string;
  type: ChannelType;
}

export interface MediaEntry {
  /**
   * An entry holds no id of its own; in `MediaManifest` only the record's key tells entries apart.
   */
  name: string;
  type: string;
  size: number;
}

export type MediaManifest = Record<string, MediaEntry>;

export interface Show {
  id: string;
  title: string;
  author: string;
  description: string;
  /**
   * Order matters beyond display: package media is laid out by walking this list, audio before
   * video within a cue.
   */
  cues: Cue[];
  masterVolume: number;
  /**
   * Dates are strings, so the whole document passes through JSON unchanged in type.
   */
  createdAt: string;
  updatedAt: string;
  schemaVersion: number;
  venue?: string;
  director?: string;
  patch?: PatchEntry[];
  mediaManifest?: MediaManifest;
}

/**
 * Versions the show document, separately from `PACKAGE_VERSION`, which versions the wrapper around
 * it. Both are 2 now, but neither follows the other.
 */
export const SCHEMA_VERSION = 2;
export const DEFAULT_TITLE = "Без названия";
export const DEFAULT_CUE_NAME = "Без названия";

export const CONTINUE_MODE_LABELS: Record<ContinueMode, { label: string; hint: string; badge: string }> = {
  do_not_continue: { label: "Ручной (Do not continue)", hint: "Ожидает следующего нажатия GO", badge: "—" },
  auto_continue: { label: "Auto-Continue", hint: "Запуск следующего кью одновременно", badge: "CONT" },
  auto_follow: { label: "Auto-Follow", hint: "Запуск сразу после завершения текущего", badge: "FOLW" },
};

export const SOUND_PRESET_LABELS: Record<Exclude<SoundPreset, "custom">, string> = {
  ambient_hall: "Атмосферный холл 432Hz",
  epiphany_bell: "Театральный колокол 528Hz",
  thunder_crash: "Раскат грома и молния",
  vintage_phone: "Телефонный звонок",
  stage_door: "Тяжёлый хлопок двери",
  cinematic_swell: "Сценический саб-свэлл",
  applause: "Аплодисменты зала",
};

/** How long each built-in sound plays, in seconds: a new cue's action time is its sound's length. */
export const SOUND_PRESET_SECONDS: Record<Exclude<SoundPreset, "custom">, number> = {
  ambient_hall: 8,
  epiphany_bell: 4,
  thunder_crash: 5,
  vintage_phone: 3.5,
  stage_door: 1.6,
  cinematic_swell: 6,
  applause: 4,
};

/**
 * Key order differs from `BLEND_MODES`: additive precedes multiply here. A menu built from these
 * keys would be ordered differently from one built from the array.
 */
export const BLEND_MODE_LABELS: Record<BlendMode, string> = {
  normal: "Normal (Обычный)",
  screen: "Screen (Осветление)",
  additive: "Additive (Сложение)",
  multiply: "Multiply (Умножение)",
};

export const SURFACE_LABELS: Record<SurfaceType, string> = {
  cyclorama: "Задник / Циклорама",
  scrim: "Полупрозрачный тюль (Scrim)",
  stage_left: "Кулисы / Левая стена",
  curtain_mesh: "Театральный занавес",
};

export const CLIP_PRESET_LABELS: Record<ClipPreset, string> = {
  cherry_blossom: "Цветущий вишнёвый сад",
  smoke_fog: "Сценический дым и туман",
  starry_sky: "Звёздное ночное небо",
  abstract_light: "Абстрактные лучи и световые волны",
  stage_curtain: "Бархатный занавес",
};

export const FIXTURE_PRESET_LABELS: Record<FixturePreset, string> = {
  warm_wash: "Тёплая заливка (3200K)",
  dramatic_spot: "Драматический спот",
  moonlight_blue: "Лунный холодный свет",
  blackout: "Полный Blackout (Затемнение)",
  strobe_chase: "Стробоскоп",
};

export const EFFECT_KIND_LABELS: Record<EffectKind, { label: string; rateUnit: string }> = {
  chase: { label: "Бегущий огонь", rateUnit: "шагов в секунду" },
  strobe: { label: "Строб", rateUnit: "вспышек в секунду" },
  pulse: { label: "Пульсация", rateUnit: "вдохов в секунду" },
};

export const MIDI_STATUS_LABELS: Record<MidiStatus, string> = {
  note_on: "Note On",
  note_off: "Note Off",
  control_change: "Control Change",
};

/**
 * No type is derived from this list, and `Cue.color` is a plain string, so the compiler accepts
 * colours outside it.
 */
export const CUE_COLORS = ["blue", "emerald", "amber", "purple", "neutral", "rose", "sky"] as const;
