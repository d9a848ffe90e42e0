// The console screens' operator texts, in one place.
import { NO_AUDIO_OUTPUT_TEXT, OUTPUT_SWITCH_FAILED_TEXT } from "../audio/texts";
import { CUE_NUMBER_MAX_LENGTH } from "../show/numbering";

/** "1 канал", "2 канала", "5 каналов". */
export const DMX_CHANNELS = { one: "канал", few: "канала", many: "каналов" } as const;

/**
 * Plain strings are used as they stand, while entries that need values are functions returning the
 * finished sentence. Some texts quote a label or a file name that is also an entry of its own, so
 * such pairs must be changed together.
 */
export const TEXTS = {
  outputDeviceFailed: OUTPUT_SWITCH_FAILED_TEXT,
  audioUnavailable: NO_AUDIO_OUTPUT_TEXT,
  // Takes its limit from the numbering module, so the sentence follows a change there. It also
  // says that no number was changed, so it suits only a renumbering given up before anything was
  // applied.
  renumberTooLong: (number: string) =>
    `Номер «${number}» длиннее ${CUE_NUMBER_MAX_LENGTH} знаков — сократите префикс, суффикс или число начала. Номера не изменены.`,
  // The error lands in mid-sentence and gets a full stop after it, so it reads best as a short
  // phrase without its own.
  saveFailed: (error: string) =>
    `Не удалось сохранить скеновиру в браузере: ${error}. Сделайте экспорт в файл.`,
  saved: (title: string) => `Спектакль «${title}» сохранён`,
  // The count stands after a colon with "шт.", which spares choosing a Russian plural form.
  restoredFromBackup: (count: number) =>
    `Библиотека спектаклей восстановлена из резервной копии: ${count} шт.`,
  quarantineFile: "skenovira-нечитаемые-спектакли.json",
  // Repeats the name in `quarantineFile` as literal text; a rename has to be made in both places
  // or the operator looks for the wrong file.
  quarantined: (count: number) =>
    `Не удалось прочитать спектаклей: ${count}. Они не удалены — отложены и сохранены в файл «skenovira-нечитаемые-спектакли.json». Пришлите его разработчику.`,
  // `sourceWord` is the subject of "несёт", so it must be a singular noun in the nominative. The
  // two quoted choices are the labels `conflictCopy` and `conflictReplace` below.
  conflictQuestion: (title: string, sourceWord: string) =>
    `В библиотеке уже есть спектакль «${title}», и ${sourceWord} несёт другую его версию.\n\n«Открыть копией» оставит обе. «Заменить» поставит пришедшую на место вашей — прежняя сохранится в истории версий (Кабинет).`,
  conflictReplace: "Заменить",
  conflictCopy: "Открыть копией",
  // Appends without looking at the title, so a copy of a copy becomes "Буря (копия) (копия)".
  copyTitle: (title: string) => `${title} (копия)`,
  opening: (name: string) => `Открываю «${name}»…`,
  newerFormat:
    "Файл записан более новой версией «Скеновиры»: то, чего этот пульт не знает, не прочитано. Обновите пульт, прежде чем править и сохранять этот спектакль.",
  // The media part is left out at 0; with 3 the sentence ends in ", медиафайлов: 3".
  imported: (title: string, media: number) =>
    `Импортирован спектакль «${title}»${media > 0 ? `, медиафайлов: ${media}` : ""}`,
  showFileFailed: "Ошибка чтения файла скеновиры",
  // `advice` follows a full stop, so it has to be a complete sentence with its own punctuation.
  unplayable: (list: string[], advice: string) =>
    `На этом компьютере не воспроизведутся: ${list.join(", ")}. ${advice}`,
  // One cue is named and several are only counted: two names give "Добавлено кью: 2".
  cuesAdded: (names: string[]) =>
    names.length === 1 ? `Добавлено кью «${names[0]}»` : `Добавлено кью: ${names.length}`,
  // Lists each rejected name. The formats are written out by hand, so this sentence must be kept
  // in step with what the intake accepts.
  filesRejected: (names: string[]) =>
    `Не удалось добавить: ${names.join(", ")}. Подходят JPG, PNG, WebP, GIF, MP4, WebM, MP3, WAV.`,
  blankTitle: "Мой спектакль (Чистый лист)",
  blankAuthor: "Театр",
  blankVenue: "Основная сцена",
  blankDescription:
    "Чистая скеновира без демо. Нажмите «+ Audio», «+ Light» или «ИИ-Скеновира» для добавления своих кью.",
  newBlankQuestion: "Создать пустую скеновиру? Текущая останется в «Моих спектаклях».",
  newBlankAccept: "Создать",
  undone: "Отменено",
  redone: "Повторено",
  renumberAllQuestion: "Перенумеровать все кью по порядку: 1, 2, 3…? Отменить можно через Ctrl+Z.",
  renumberByPositionQuestion:
    "Перенумеровать по позициям, сохранив под-номера? Например, перенесённый кью 2.1 станет 1.1. Отменить можно через Ctrl+Z.",
  renumberAccept: "Перенумеровать",
  groupName: (count: number) => `Группа (${count})`,
  // `long` counts the long cues in the run. With ("5", 2, 10) the text says that 2 long cues each
  // start 10 seconds before their end; with 0 the other sentence is chosen and `tail` goes unused.
  rehearsal: (number: string, long: number, tail: number) =>
    long > 0
      ? `Прогон с кью ${number}: длинных кью — ${long}, каждое начнётся за ${tail} с до конца. Нажимайте GO, как на спектакле.`
      : `Прогон с кью ${number}: длинных кью среди выбранных нет, всё играет целиком. Нажимайте GO.`,
  transferNoSource:
    "Сначала откройте в инспекторе кью, с которого берутся настройки (обычный клик по строке), затем выберите остальные через Ctrl или Shift.",
  transferOnlySource:
    "Выбрано только само кью-источник. Добавьте через Ctrl или Shift кью, которые должны получить его настройки.",
  // `number` belongs to the source cue, while `count` is the number of cues that were changed.
  transferDone: (number: string, count: number) =>
    `Настройки кью ${number} перенесены: изменено кью — ${count}.`,
  bulkDeleteQuestion: (count: number) => `Удалить выбранные кью (${count})?`,
  bulkDeleteAccept: "Удалить",
  recordingStarted:
    "Запись последовательности: играйте спектакль кнопкой GO. Остановить — там же в меню «Ещё».",
  recordingTooShort: "Записано меньше двух кью — связывать нечего.",
  // For a recording with enough steps where no recorded cue directly follows another in the list.
  // It tells the operator the show is unchanged, so it must not be used after a partial link.
  recordingNothingLinked: (steps: number) =>
    `Записано кью: ${steps}, но ни одно не стоит в списке сразу за другим записанным — связывать нечего, скеновира не изменена.`,
  // The count is of recorded cues, not of links made between them.
  recordingApplied: (steps: number) =>
    `Записано кью: ${steps}. Тайминг выставлен, цепочка идёт по Auto-Continue. Отменить — Ctrl+Z.`,
} as const;
