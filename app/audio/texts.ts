// Operator texts of the sound subsystem: the engine, the audio cue editor and the media picker.

export const NO_AUDIO_OUTPUT_TEXT =
  "Звуковой выход недоступен в этом браузере — аудио-кью не прозвучат, остальные работают.";
export const OUTPUT_SWITCH_FAILED_TEXT = "Не удалось переключить выход — устройство недоступно.";
export const IMPORT_FAILED_PREFIX = "Не удалось импортировать аудиофайл: ";

/** Why the sound output went away, for the loss warning. */
export const OUTPUT_LOST_REASONS = {
  error: "устройство отключено или недоступно",
  interrupted: "звук прервала система",
  suspended: "браузер приостановил звук",
  closed: "браузер закрыл звуковой выход",
} as const;
export type OutputLossReason = keyof typeof OUTPUT_LOST_REASONS;

/** Told once when the output goes away mid-show; `toDefault` when a failed sound card gives way to the default one. */
export const outputLostText = (reason: OutputLossReason, toDefault: boolean): string =>
  `Звуковой выход пропал: ${OUTPUT_LOST_REASONS[reason]} — ${toDefault ? "перевожу звук на выход по умолчанию" : "пробую вернуть звук"}. Свет, видео и OSC работают.`;

/** A cue's warning (the cue driver puts the cue and its file before it) when its folder stream stands still. */
export const streamStalledText = (at: number, giveUpSeconds: number): string =>
  `звук из папки моста замер на ${at.toFixed(1)} с; если поток не пойдёт за ${giveUpSeconds} с, кью завершится`;

export const AUDIO_EDITOR_TEXTS = {
  source: "Источник аудиосигнала",
  importButton: "Загрузить WAV / MP3",
  importing: "Импорт…",
  importFailed: (error: string) => `${IMPORT_FAILED_PREFIX}${error}`,
  decodeFailed: "Файл не удалось декодировать",
  missing: (name: string) =>
    `Файл «${name}» отсутствует в медиатеке этого браузера. Загрузите его заново — настройки кью сохранятся.`,
  noName: "без имени",
  resetToPreset: "Сбросить к пресету",
  volume: "ГРОМКОСТЬ КЬЮ",
  pan: "ПАНОРАМА (PAN L/R)",
  eq: "3-Полосный Эквалайзер (Biquad EQ)",
  eqNote: "Уровень, панорама и эквалайзер слышны сразу; в режиме спектакля (F2) — при следующем запуске кью.",
  eqLow: "LOW (120Hz)",
  eqMid: "MID (1.2kHz)",
  eqHigh: "HIGH (7.5kHz)",
  fadeOthers: "Затушить предыдущие звуки при запуске",
  fadeOthersTime: "за, с",
  fadeOthersNote: "Всё, что звучало, уйдёт, пока нарастает этот звук. Свет и видео не трогаются.",
  startAt: "Начать с секунды",
  endAt: "Закончить на секунде",
  fileLength: (seconds: number) => ` (файл ${seconds.toFixed(1)} с)`,
  toEnd: "до конца",
  fadeIn: "Нарастание, с",
  fadeOut: "Затухание в конце, с",
  loopOn: "Зациклен (Loop)",
  loopOff: "Loop: Выкл",
  waveform: "Волна звукового файла",
} as const;

export const MEDIA_PICKER_TEXTS = {
  search: "Поиск по медиатеке…",
  found: (found: number, total: number) => `Найдено ${found} из ${total}…`,
  fromLibrary: (total: number) => `Из медиатеки (${total})…`,
  inBrowser: "В браузере",
  inFolder: "В папке спектакля",
  showMore: (hidden: number, found: number) => `Показать ещё 200 · скрыто ${hidden} из ${found}`,
  nothingFound: "Ничего не найдено.",
  taking: (name: string) => `Беру «${name}» из папки…`,
  label: "Медиатека",
} as const;
