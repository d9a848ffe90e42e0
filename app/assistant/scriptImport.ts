// A play's text into a first cue list: the service's items when it answers with some, otherwise a
// keyword reading of the text here, so that the operator always gets a list.
import { newCue } from "../show/cueFactory";
import { normaliseCues } from "../show/normalise";
import { type Cue, SOUND_PRESETS } from "../show/types";
import { type AiFailure, type AiPlatform, DIRECTOR_PATH, isDesktopAddress, postAi } from "./aiClient";
import { SCRIPT_NOTES } from "./texts";

export interface ScriptCues {
  cues: Cue[];
  source: "ai" | "offline";
  note: string;
}

const ITEM_TYPES = ["audio", "video", "light", "fade", "wait", "midi"] as const;
const ITEMS_LIMIT = 300;

const COLORS: Record<string, string> = { audio: "blue", light: "amber", video: "emerald" };

type Raw = Record<string, unknown>;
const isRaw = (v: unknown): v is Raw => !!v && typeof v === "object" && !Array.isArray(v);
const nonBlank = (v: unknown) =>
  (typeof v === "string" && v.trim() !== "") || (typeof v === "number" && Number.isFinite(v));

/** One service item as a cue record; the normaliser clamps and cuts what it carries. */
export function itemToCue(item: Raw, i: number): Raw {
  const type = (ITEM_TYPES as readonly unknown[]).includes(item.type) ? (item.type as string) : "audio";
  const actionTime = item.actionTime === undefined || item.actionTime === 0 ? 4 : item.actionTime;
  const cue: Raw = {
    type,
    number: nonBlank(item.number) ? item.number : `${i + 1}.0`,
    name: nonBlank(item.name) ? item.name : `Действие ${i + 1}`,
    color: COLORS[type] ?? "purple",
    preWait: item.preWait ?? 0,
    actionTime,
    postWait: item.postWait ?? 0,
    continueMode: item.continueMode,
    notes: typeof item.notes === "string" ? item.notes : "",
  };
  if (type === "audio") {
    // A "custom" sound without a file would be silence.
    const preset =
      item.soundPreset !== "custom" && (SOUND_PRESETS as readonly unknown[]).includes(item.soundPreset)
        ? item.soundPreset
        : "ambient_hall";
    // The audio cue template's sound, with the item's preset.
    cue.audio = { ...newCue("audio", "").audio, soundPreset: preset };
  } else if (type === "light") {
    cue.light = {
      fadeTime: actionTime,
      channels: [
        { channel: 1, name: "Общий заливной свет", value: 180, type: "dimmer" },
        { channel: 3, name: "Профиль сцены", value: 220, type: "dimmer" },
      ],
    };
  } else if (type === "video") {
    cue.video = videoPart(0.8, "abstract_light");
  }
  return cue;
}

function videoPart(opacity: number, clipPreset: string): Raw {
  return {
    opacity,
    blendMode: "screen",
    surfaceType: "cyclorama",
    clipPreset,
    scale: 1,
    cornerPins: [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ],
  };
}

type Eq = [low: number, mid: number, high: number];
function sound(volume: number, pan: number, fades: [number, number], loop: boolean, eq: Eq, preset: string) {
  const [fadeIn, fadeOut] = fades;
  return {
    volume,
    pan,
    fadeIn,
    fadeOut,
    loop,
    eqLow: eq[0],
    eqMid: eq[1],
    eqHigh: eq[2],
    soundPreset: preset,
  };
}

function timing(preWait: number, actionTime: number, postWait: number, continueMode: string) {
  return { preWait, actionTime, postWait, continueMode };
}

/** The sound effects of the local reading, each brought in by any of its words, in this order. */
const EFFECTS: readonly { group: "thunder" | "phone" | "door"; words: string[]; cue: Raw }[] = [
  {
    group: "thunder",
    words: ["гром", "буря", "дождь", "молния", "шторм"],
    cue: {
      name: "Шумовой эффект: Далёкий раскат грома и низкий гул",
      color: "rose",
      ...timing(1, 5, 0, "do_not_continue"),
      audio: sound(2, -0.3, [0.05, 1.5], false, [6, 1, 3], "thunder_crash"),
    },
  },
  {
    group: "phone",
    words: ["телефон", "звонок", "гудок", "вызов"],
    cue: {
      name: "Звук: Звонок старинного телефонного аппарата",
      color: "purple",
      ...timing(0, 3.5, 0, "do_not_continue"),
      audio: sound(0, 0.4, [0.01, 0.5], false, [-2, 3, 4], "vintage_phone"),
    },
  },
  {
    group: "door",
    words: ["дверь", "вошел", "стук", "шаги", "выход"],
    cue: {
      name: "Шум: Стук и резкое закрытие двери",
      color: "amber",
      ...timing(0, 2, 0, "do_not_continue"),
      audio: sound(1, -0.5, [0.01, 0.5], false, [3, 0, 0], "stage_door"),
    },
  },
];

/** The keyword reading of a text: light, music, the matched effects and a projection. */
export function localScriptCues(text: string): Cue[] {
  // "вошёл" and "вошел" are one word to the reader.
  const lower = text.toLowerCase().replaceAll("ё", "е");
  const matched = EFFECTS.filter((e) => e.words.some((w) => lower.includes(w)));
  // The music runs on into a sound that follows it at once.
  const musicContinues = matched.some((e) => e.group === "thunder" || e.group === "phone");
  const firstLine = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== "");
  const records: Raw[] = [
    {
      type: "light",
      name: "Световой переход: Настройка сценического плана",
      color: "amber",
      ...timing(0, 3, 0.5, "auto_continue"),
      notes:
        firstLine === undefined ? "Экспозиция сцены" : `По ремарке: "${firstLine.trim().slice(0, 60)}..."`,
      light: {
        fadeTime: 3,
        fixturePreset: "warm_wash",
        channels: [
          { channel: 1, name: "Заливка сцены тёплая", value: 190, type: "dimmer" },
          { channel: 2, name: "Фронтальный спот", value: 230, type: "dimmer" },
        ],
      },
    },
    {
      type: "audio",
      name: "Музыкальная атмосфера: Пространственный фон 432 Гц",
      color: "blue",
      ...timing(0.2, 8, 0, musicContinues ? "auto_continue" : "do_not_continue"),
      audio: sound(-4, 0, [2, 2], true, [2, 0, -1], "ambient_hall"),
    },
    ...matched.map((e) => ({ type: "audio", ...e.cue })),
    {
      type: "video",
      name: "Проекция: Динамический дым и фактура на задник",
      color: "emerald",
      ...timing(0.5, 10, 0, "do_not_continue"),
      video: videoPart(0.75, "smoke_fog"),
    },
  ];
  return normaliseCues(records.map((r, i) => ({ ...r, number: `${i + 1}.0` })));
}

/** Why the local reading stands in for the service. */
export function offlineNote(failure: AiFailure | undefined, desktop: boolean): string {
  if (!failure) return SCRIPT_NOTES.notConfigured;
  if (failure.kind === "network") return desktop ? SCRIPT_NOTES.network : SCRIPT_NOTES.notConfigured;
  switch (failure.code) {
    case "script_too_long":
    case "body_too_large":
      return SCRIPT_NOTES.tooLong;
    case "ai_disabled":
      return SCRIPT_NOTES.disabled;
    case "daily_limit":
      return SCRIPT_NOTES.dailyLimit;
    case "counter_unavailable":
      return SCRIPT_NOTES.counter;
    case "not_configured":
      return SCRIPT_NOTES.notConfigured;
  }
  // A daily limit may come as a 429 too: its own note says more than the rate's.
  if (failure.status === 429) return SCRIPT_NOTES.rateLimited(failure.retryAfter);
  return failure.status === 404 ? SCRIPT_NOTES.notConfigured : SCRIPT_NOTES.status(failure.status);
}

export async function buildCuesFromScript(text: string, platform: AiPlatform): Promise<ScriptCues> {
  const outcome = await postAi(DIRECTOR_PATH, { script: text }, platform);
  if (outcome.ok) {
    const items = isRaw(outcome.body) ? outcome.body.items : undefined;
    const list = Array.isArray(items) ? items.filter(isRaw).slice(0, ITEMS_LIMIT) : [];
    if (list.length > 0) return { cues: normaliseCues(list.map(itemToCue)), source: "ai", note: "" };
  }
  return {
    cues: localScriptCues(text),
    source: "offline",
    note: offlineNote(outcome.ok ? undefined : outcome, isDesktopAddress(platform.address)),
  };
}
