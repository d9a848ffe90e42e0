// Operator texts of the light tab.
import { EFFECT_RATE_MAX_HZ } from "./dmxLevelEngine";

/**
 * Entries that depend on a number are functions, the others are plain strings. effectNote builds
 * its limit from the engine's constant, so the warning and that constant cannot drift apart.
 */
export const LIGHT_EDITOR_TEXTS = {
  fadeTime: "Световой переход (Fade Time)",
  // The number is inserted unrounded: 2.5 gives "2.5 сек", so a caller rounds first if it needs
  // to.
  seconds: (s: number) => `${s} сек`,
  looks: "Пресет световой картины",
  // The argument is the last universe number of a range starting at 1: 4 gives "1–4".
  channels: (universes: number) => `Каналы DMX · вселенные 1–${universes}`,
  channelsTip: "Адрес: канал (1–512) или вселенная.канал, например 2.15",
  record: "● Записать сцену",
  recordTip: "Записать в кью текущие уровни сцены (все каналы > 0 и каналы этого кью)",
  addChannel: "+ Канал",
  channelName: (n: number) => `Канал ${n}`,
  address: "Адрес канала DMX",
  addressTip: "Канал (1–512) или вселенная.канал, например 2.15",
  name: "Название канала",
  level: "Уровень канала",
  remove: "Убрать канал из кью",
  effect: "Эффект",
  addEffect: "+ Добавить эффект",
  removeEffect: "Убрать эффект",
  effectKind: "Вид эффекта",
  effectChannels: "Каналы по порядку (через запятую, например 1, 2, 3 или 2.1)",
  low: "Минимум",
  high: "Максимум",
  effectNote: `Эффект идёт, пока идёт кью: время «Длительность» или до STOP, если оно 0. PANIC его гасит. Частота ограничена ${EFFECT_RATE_MAX_HZ} Гц — более частый строб опасен для зрителей со светочувствительной эпилепсией.`,
} as const;
