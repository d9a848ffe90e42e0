// The console screens' operator texts, in one place.
import { NO_AUDIO_OUTPUT_TEXT, OUTPUT_SWITCH_FAILED_TEXT } from "../audio/texts";
import { CUE_NUMBER_MAX_LENGTH } from "../show/numbering";

/** "1 канал", "2 канала", "5 каналов". */
export const DMX_CHANNELS = { one: "канал", few: "канала", many: "каналов" } as const;

export const TEXTS = {
  outputDeviceFailed: OUTPUT_SWITCH_FAILED_TEXT,
  audioUnavailable: NO_AUDIO_OUTPUT_TEXT,
  renumberTooLong: (number: string) =>
    `Номер «${number}» длиннее ${CUE_NUMBER_MAX_LENGTH} знаков — сократите префикс, суффикс или число начала. Номера не изменены.`,
  saveFailed: (error: string) =>
    `Не удалось сохранить скеновиру в браузере: ${error}. Сделайте экспорт в файл.`,
  saved: (title: string) => `Спектакль «${title}» сохранён`,
  restoredFromBackup: (count: number) =>
    `Библиотека спектаклей восстановлена из резервной копии: ${count} шт.`,
  quarantineFile: "skenovira-нечитаемые-спектакли.json",
  quarantined: (count: number) =>
    `Не удалось прочитать спектаклей: ${count}. Они не удалены — отложены и сохранены в файл «skenovira-нечитаемые-спектакли.json». Пришлите его разработчику.`,
  conflictQuestion: (title: string, sourceWord: string) =>
    `В библиотеке уже есть спектакль «${title}», и ${sourceWord} несёт другую его версию.\n\n«Открыть копией» оставит обе. «Заменить» поставит пришедшую на место вашей — прежняя сохранится в истории версий.`,
  conflictReplace: "Заменить",
  conflictCopy: "Открыть копией",
  copyTitle: (title: string) => `${title} (копия)`,
  opening: (name: string) => `Открываю «${name}»…`,
  newerFormat:
    "Файл записан более новой версией «Скеновиры»: то, чего этот пульт не знает, не прочитано. Обновите пульт, прежде чем править и сохранять этот спектакль.",
  imported: (title: string, media: number) =>
    `Импортирован спектакль «${title}»${media > 0 ? `, медиафайлов: ${media}` : ""}`,
  showFileFailed: "Ошибка чтения файла скеновиры",
  unplayable: (list: string[], advice: string) =>
    `На этом компьютере не воспроизведутся: ${list.join(", ")}. ${advice}`,
  cuesAdded: (names: string[]) =>
    names.length === 1 ? `Добавлено кью «${names[0]}»` : `Добавлено кью: ${names.length}`,
  filesRejected: (names: string[]) =>
    `Не удалось добавить: ${names.join(", ")}. Подходят JPG, PNG, WebP, GIF, MP4, WebM, MP3, WAV.`,
  blankTitle: "Мой спектакль (Чистый лист)",
  blankAuthor: "Театр",
  blankVenue: "Основная сцена",
  blankDescription: "Чистая скеновира без демо. Нажмите «+ Audio» или «+ Light» для добавления своих кью.",
  newBlankQuestion: "Создать пустую скеновиру? Текущая останется в «Моих спектаклях».",
  newBlankAccept: "Создать",
  emptyList: "Нет кью в списке",
  emptyListHint: "Нажмите «+ Audio» или «+ Light» — или перетащите сюда звук, видео и картинки",
  undone: "Отменено",
  redone: "Повторено",
  renumberAllQuestion: "Перенумеровать все кью по порядку: 1, 2, 3…? Отменить можно через Ctrl+Z.",
  renumberByPositionQuestion:
    "Перенумеровать по позициям, сохранив под-номера? Например, перенесённый кью 2.1 станет 1.1. Отменить можно через Ctrl+Z.",
  renumberAccept: "Перенумеровать",
  groupName: (count: number) => `Группа (${count})`,
  rehearsal: (number: string, long: number, tail: number) =>
    long > 0
      ? `Прогон с кью ${number}: длинных кью — ${long}, каждое начнётся за ${tail} с до конца. Нажимайте GO, как на спектакле.`
      : `Прогон с кью ${number}: длинных кью среди выбранных нет, всё играет целиком. Нажимайте GO.`,
  transferNoSource:
    "Сначала откройте в инспекторе кью, с которого берутся настройки (обычный клик по строке), затем выберите остальные через Ctrl или Shift.",
  transferOnlySource:
    "Выбрано только само кью-источник. Добавьте через Ctrl или Shift кью, которые должны получить его настройки.",
  bulkDeleteQuestion: (count: number) => `Удалить выбранные кью (${count})?`,
  bulkDeleteAccept: "Удалить",
  recordingStarted:
    "Запись последовательности: играйте спектакль кнопкой GO. Остановить — там же в меню «Ещё».",
  recordingTooShort: "Записано меньше двух кью — связывать нечего.",
  recordingNothingLinked: (steps: number) =>
    `Записано кью: ${steps}, но ни одно не стоит в списке сразу за другим записанным — связывать нечего, скеновира не изменена.`,
  recordingApplied: (steps: number) =>
    `Записано кью: ${steps}. Тайминг выставлен, цепочка идёт по Auto-Continue. Отменить — Ctrl+Z.`,

  /** The main screen around the views. */
  console: {
    loading: "Загрузка…",
    editorSheet: "Редактирование кью",
    closeEditor: "Закрыть редактор",
    close: "Закрыть",
    sharedLead: "Загружена общая скеновира: ",
    sharedTail: ". Она сохранена в ваш личный кабинет.",
    quietBanner:
      "ТИХИЙ РЕЖИМ НАСТРОЙКИ: в зал ничего не идёт — звук выключен, проектор чёрный, свет держит прежнюю картину, MIDI и OSC молчат.",
    quietOff: "Выключить",
    workArea: "рабочая область",
    dialogs: "диалоги",
  },
  /** The top bar and its «Ещё» menu. */
  bar: {
    product: "Скеновира",
    showTitle: "Название спектакля",
    rename: "Переименовать спектакль",
    views: "Разделы",
    uploading: (name: string) => `Копирую медиа в папку спектакля: ${name}`,
    recording: "Идёт запись последовательности: каждое нажатие GO записывается",
    toEditor: "Вернуться в редактор (F2)",
    toPerformance: "Режим спектакля: скрыть редактирование (F2)",
    editor: "Редактор",
    performance: "Спектакль",
    more: "Ещё",
    importLabel: "Импорт скеновиры или пакета…",
    save: "Сохранить",
    sectionFile: "Файл",
    sectionDisk: "Копия на диске",
    sectionExamples: "Демо-спектакли",
    sectionHelp: "Справка",
    exportShow: "Экспорт скеновиры (.json)",
    stopRecording: (steps: number) => `Остановить запись (${steps})`,
    startRecording: "Записать последовательность…",
    renumberSelected: "Перенумеровать выбранные…",
    renumberAll: "Перенумеровать кью 1, 2, 3…",
    renumberByPosition: "Перенумеровать по позициям (с под-номерами)",
    newBlank: "Новый чистый спектакль",
    diskToFile: "Сохранять в файл на диск…",
    diskToBridge: "Сохранять в папку моста",
    diskOff: "Не сохранять на диск",
    mediaToBridge: "Положить медиа в папку моста",
    exampleCherry: "Вишнёвый сад (Акт 1)",
    exampleRock: "Rock / Electro Live Intro",
    leaveFullscreen: "Выйти из полноэкранного режима",
    fullscreen: "Во весь экран",
    uiScale: (percent: number) => `Масштаб интерфейса: ${percent} %`,
    versionTitle: "Версия пульта",
    version: "Версия",
    allowWrite: "Разрешить запись",
    diskError: "Диск: ошибка",
    diskAt: (time: string) => `Диск ${time}`,
    diskWaiting: "Диск: ждём записи",
    diskOffChip: "На диск: выкл",
    diskFailed: (error: string) => `Сохранение на диск: ${error}`,
    diskToFileStatus: (file: string, time: string | null) =>
      `Спектакль пишется в файл «${file}»${time ? `, последняя запись ${time}` : ""}`,
    diskToBridgeStatus: (folder: string, path: string | null) =>
      `Спектакль пишется в папку моста «${folder}»${path ? ` — последний файл ${path}` : ""}`,
    browserOnly: "Спектакль хранится только в браузере: меню «Ещё» → «Сохранять в файл на диск…»",
    browserOnlyNoFiles:
      "Спектакль хранится только в браузере. Этот браузер не умеет писать файлы (нужны Chrome или Edge и адрес https либо localhost), зато это умеет мост — запустите его с --show-dir.",
  },
  /** The cue list: rows, toolbar, selection bar, header and footer. */
  list: {
    fadesOthers: (seconds: number) => `сменяет звук за ${seconds} с`,
    fadesOthersTitle: "Затушит предыдущие звуки при запуске",
    hotkeyTitle: (key: string) => `Горячая клавиша ${key} — запускает это кью`,
    heldTitle:
      "Кью завершён, его последний кадр остаётся на сцене. Уйдёт со следующим изображением, кью «Стоп» или PANIC.",
    held: "кадр на сцене",
    rehearsalTitle: "Репетиционный запуск: следующий старт этого кью будет не с начала. Действует один раз.",
    rehearsalFromEnd: (seconds: number) => `за ${seconds} с до конца`,
    rehearsalFrom: (seconds: number) => `с ${seconds} с`,
    missingTitle: "Медиафайл не найден в медиатеке — кью не прозвучит",
    missing: "НЕТ ФАЙЛА",
    standbyTitle: "Standby: следующее по GO",
    continueTitle: "Auto-Continue (одновременный запуск)",
    followTitle: "Auto-Follow (запуск после завершения)",
    stop: "Остановить кью",
    fire: "Запустить кью прямо сейчас",
    edit: "Редактировать кью",
    unflag: "Снять флажок",
    flag: "Отметить флажком (проверить на репетиции)",
    unmute: "Включить кью",
    mute: "Отключить кью (пропускается, цепочка продолжается)",
    up: "Переместить вверх",
    down: "Переместить вниз",
    duplicate: "Дублировать кью",
    remove: "Удалить кью",
    addPicture: "+ Картинка",
    columnsTitle: "Какие колонки показывать",
    columns: (count: number) => `Колонки ${count}`,
    columnsAlways: "Номер, название, длительность и кнопки строки показываются всегда.",
    undo: "Отменить",
    undoTitle: "Отменить (Ctrl+Z)",
    redo: "Повторить",
    redoTitle: "Повторить (Ctrl+Shift+Z)",
    pictureTitle:
      "Картинка на проектор (JPG, PNG, WebP, GIF). Можно выбрать несколько — каждая станет отдельным кью",
    pictureInput: "Добавить картинку",
    addControl: "Добавить кью управления",
    addMore: "+ Ещё…",
    addStop: "Стоп — остановить кью или всё",
    addGoto: "Переход — к другому кью",
    addGroup: "Группа — запустить несколько",
    typeFilter: "Фильтр по типу кью",
    search: "Поиск по кью...",
    quietTitle:
      "Тихий режим настройки: кью отрабатывают на пульте и в предпросмотре, а в зал не идут — ни звук, ни проектор, ни свет, ни MIDI/OSC",
    quietOn: "Тихий режим: вкл",
    quiet: "Тихий режим",
    selectionBar: "Действия с выбранными кью",
    selected: (count: number) => `Выбрано: ${count}`,
    group: "Объединить в группу",
    rehearseTitle:
      "Прогон выбранных кью: длинные звук и видео начнутся за несколько секунд до конца, остальное играет целиком",
    rehearse: "Прогон выбранного",
    transferTitle: "Перенести настройки кью, открытого в инспекторе, на выбранные",
    transfer: "Перенести настройки…",
    deleteSelected: "Удалить",
    clearSelection: "Снять выбор",
    selectionHint: "Ctrl+клик — добавить, Shift+клик — диапазон",
    heldLead: "На сцене остался последний кадр кью",
    releaseHeld: "Убрать кадр",
    rehearsalBar: (count: number) =>
      `Репетиционный запуск: кью начнутся не с начала — ${count}. Каждое так стартует один раз.`,
    clearRehearsal: "Сбросить",
    headStatus: "Статус",
    headNumber: "№ КЬЮ",
    headType: "ТИП",
    headHotkeyTitle: "Горячая клавиша, запускающая это кью",
    headHotkey: "КЛАВИША",
    headName: "НАЗВАНИЕ",
    headPreWaitTitle: "Pre-Wait: пауза между GO и действием",
    headPreWait: "ДО",
    headActionTitle: "Action: длительность действия",
    headAction: "ДЛИТ.",
    headPostWaitTitle: "Post-Wait: пауза перед следующим кью",
    headPostWait: "ПОСЛЕ",
    headContinueTitle: "Что происходит после кью",
    headContinue: "ДАЛЕЕ",
    headActions: "Действия",
    total: (count: number) => `Всего кью: ${count} · Пробел (Space) = `,
    clickHint: "Клик — в Standby · двойной клик — запуск · ? — справка",
    dropHint: "Отпустите: картинки, видео и звук станут новыми кью",
  },
} as const;
