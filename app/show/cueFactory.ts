/*
 * Makes ids for cues, shows and media, and builds a new cue of each type with its starting
 * settings. Cue and media ids take their random part from the platform's UUID generator when there
 * is one and from Math.random otherwise. It also strips the run-time fields a cue may carry while
 * the show plays, handing back the same object when there are none.
 */
import { type Cue, type CueType, SOUND_PRESET_SECONDS } from "./types";

/**
 * Shared by the cue ids made here, so two made in the same millisecond still differ.
 */
let counter = 0;

function randomUuid(): string | undefined {
  // Browsers offer randomUUID only in secure contexts, hence the check; it is called on the crypto
  // object because it needs that as its receiver.
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof c?.randomUUID === "function" ? c.randomUUID() : undefined;
}

export function randomBase36(length: number): string {
  let out = "";
  // A draw reads like "0.k3f9", and slice(2) drops the "0.". One draw can be shorter than asked,
  // even empty when it is 0, so draws are joined until there are enough characters.
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function newCueId(now: number = Date.now()): string {
  // After 999999 the counter returns to 0, which keeps this part of the id to six digits.
  counter = (counter + 1) % 1_000_000;
  const uuid = randomUuid();
  const random = uuid ? uuid.replace(/-/g, "").slice(0, 8).toLowerCase() : randomBase36(8);
  return `cue-${now.toString(36)}-${counter}-${random}`;
}

/** Normaliser fallback for a show without an id. */
export function fallbackShowId(now: number = Date.now()): string {
  return `show-${now.toString(36)}`;
}

/** Id for a copy made on import or duplication. */
export function copiedShowId(now: number = Date.now()): string {
  // The time alone would repeat for two copies made in the same millisecond; the random characters
  // make a clash unlikely.
  return `show-${now.toString(36)}-${randomBase36(4)}`;
}

/** Id of a blank show made from the menu. */
export function blankShowId(now: number = Date.now()): string {
  return `show-${now}`;
}

export function newMediaId(now: number = Date.now()): string {
  const uuid = randomUuid();
  return uuid ? `media-${uuid}` : `media-${now.toString(36)}-${randomBase36(10)}`;
}

/**
 * The settings are literals built on each call, so changing one new cue's channels or corner pins
 * in place cannot reach another cue.
 */
export function newCue(type: CueType, number: string): Cue {
  const base = {
    id: newCueId(),
    number,
    type,
    preWait: 0,
    postWait: 0,
    continueMode: "do_not_continue" as const,
  };
  // There is no default case: under strict null checks, the compiler reports a cue type that has
  // no template here.
  switch (type) {
    case "audio":
      return {
        ...base,
        name: "Новый аудио трек",
        color: "blue",
        // The built-in sound plays to its end: the list shows the length that is heard.
        actionTime: SOUND_PRESET_SECONDS.ambient_hall,
        audio: {
          volume: 0,
          pan: 0,
          fadeIn: 0.5,
          fadeOut: 1,
          loop: false,
          eqLow: 0,
          eqMid: 0,
          eqHigh: 0,
          soundPreset: "ambient_hall",
        },
      };
    case "video":
      return {
        ...base,
        name: "Новая проекция",
        color: "emerald",
        actionTime: 4,
        video: {
          opacity: 1,
          blendMode: "normal",
          surfaceType: "cyclorama",
          clipPreset: "cherry_blossom",
          scale: 1,
          cornerPins: [
            [0, 0],
            [0, 0],
            [0, 0],
            [0, 0],
          ],
          replacePrevious: true,
          fadeIn: 0.5,
        },
      };
    case "light":
      return {
        ...base,
        name: "Световая картина DMX",
        color: "amber",
        actionTime: 4,
        light: {
          fadeTime: 2,
          channels: [
            { channel: 1, name: "Люстры Зала", value: 120, type: "dimmer" },
            { channel: 2, name: "Рампа", value: 200, type: "dimmer" },
          ],
        },
      };
    case "fade":
      return {
        ...base,
        name: "Fade Cue",
        color: "purple",
        actionTime: 3,
        fade: { targetCueId: "", fadeDuration: 3, targetVolume: -60, stopTargetAfterFade: true },
      };
    case "wait":
      return { ...base, name: "Пауза (Wait)", color: "neutral", actionTime: 5 };
    case "midi":
      return {
        ...base,
        name: "MIDI / OSC команда",
        color: "rose",
        actionTime: 0,
        midi: { channel: 1, status: "note_on", noteOrCc: 60, velocity: 100 },
      };
    case "group":
      return { ...base, name: "Группа", color: "neutral", actionTime: 0, childrenIds: [] };
    case "stop":
      return {
        ...base,
        name: "Стоп",
        color: "rose",
        actionTime: 0,
        control: { targetCueId: "", fadeTime: 2, fireTarget: false },
      };
    case "goto":
      return {
        ...base,
        name: "Переход",
        color: "sky",
        actionTime: 0,
        control: { targetCueId: "", fadeTime: 0, fireTarget: false },
      };
  }
}

/** Drops display-only run state; the same cue when there is none. */
export function stripRunState(cue: Cue): Cue {
  // Keys are tested, not values, so a cue whose status is present but undefined still gets copied.
  if (!("status" in cue) && !("elapsedTime" in cue) && !("runDuration" in cue)) return cue;
  const { status: _s, elapsedTime: _e, runDuration: _r, ...rest } = cue;
  return rest;
}
