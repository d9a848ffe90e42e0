/*
 * Holds the wording of the help as plain data: the key list, the OSC list and the longer
 * explanations. Key rows can also carry machine-readable presses, which the key list test feeds to
 * `keyAction`, so those rows cannot drift from what the console does. The other texts have no such
 * link to the code and have to be kept true by hand.
 */
import type { HotkeyEvent } from "../../triggers/hotkeys";
import type { CommandKind } from "../../triggers/triggerAction";

export const HELP_TITLE = "Управление";

/** A key press as the help shows it; `press` is the press the console answers with `kind`. */
export interface HelpKey {
  /**
   * The label a reader sees, free in form: it may name several keys or a mouse gesture. The key
   * list test also uses it to name its cases, but the press itself is read from `press`.
   */
  caps: string;
  /**
   * Only `kind` is compared with the console's answer, so a change in what a command does needs
   * this wording changed by hand.
   */
  meaning: string;
  /**
   * A list, because one row can cover several keys: "↑ / ↓" holds two events with different kinds.
   * Modifiers left out of `event` count as not held in the test, so a shifted key must say so, as
   * "?" does with `shiftKey: true`. Rows for clicks and dragging leave the whole field out.
   */
  press?: { event: Partial<HotkeyEvent> & Pick<HotkeyEvent, "key" | "code">; kind: CommandKind }[];
}

/**
 * A new command on a plain key needs a row with its `press` here, or the test that sweeps the
 * keyboard fails on the undocumented kind. Changing a key means changing `caps` and `event`
 * together, since nothing compares the two.
 */
export const HELP_KEYS: readonly HelpKey[] = [
  {
    caps: "Пробел",
    meaning: "GO — запустить кью в режиме ожидания (Standby)",
    press: [{ event: { key: " ", code: "Space" }, kind: "go" }],
  },
  {
    caps: "Esc",
    meaning: "PANIC — мягко остановить всё за 250 мс (работает даже при вводе текста)",
    press: [{ event: { key: "Escape", code: "Escape" }, kind: "panic" }],
  },
  {
    caps: "↑ / ↓",
    meaning: "Переместить курсор Standby",
    press: [
      { event: { key: "ArrowUp", code: "ArrowUp" }, kind: "standby_prev" },
      { event: { key: "ArrowDown", code: "ArrowDown" }, kind: "standby_next" },
    ],
  },
  {
    caps: "P",
    meaning: "Пауза / продолжить все кью, таймеры и световые переходы",
    press: [{ event: { key: "p", code: "KeyP" }, kind: "toggle_pause" }],
  },
  {
    caps: "F2",
    meaning: "Режим спектакля ⇄ редактор",
    press: [{ event: { key: "F2", code: "F2" }, kind: "toggle_performance" }],
  },
  {
    caps: "?",
    meaning: "Эта справка",
    press: [{ event: { key: "?", code: "Slash", shiftKey: true }, kind: "toggle_help" }],
  },
  { caps: "Клик по строке", meaning: "Выбрать кью и поставить его в Standby" },
  { caps: "Двойной клик", meaning: "Запустить кью немедленно" },
  {
    caps: "Ctrl+Z / Ctrl+Shift+Z",
    meaning: "Отменить / повторить правку",
    press: [
      { event: { key: "z", code: "KeyZ", ctrlKey: true }, kind: "undo" },
      { event: { key: "Z", code: "KeyZ", ctrlKey: true, shiftKey: true }, kind: "redo" },
    ],
  },
  {
    caps: "F4",
    meaning: "Перенумеровать кью 1, 2, 3… (с подтверждением)",
    press: [{ event: { key: "F4", code: "F4" }, kind: "renumber" }],
  },
  {
    caps: "Shift+F4",
    meaning: "Перенумеровать по позициям, сохранив под-номера",
    press: [{ event: { key: "F4", code: "F4", shiftKey: true }, kind: "renumber_by_position" }],
  },
  { caps: "Ctrl+клик, Shift+клик", meaning: "Выбрать несколько кью: удалить или объединить в группу" },
  { caps: "Перетаскивание", meaning: "Перетащите строку кью, чтобы поменять порядок" },
  {
    caps: "Файлы в кью-лист",
    meaning: "Перетащите картинки, видео и звук из папки — каждый файл станет кью",
  },
];

export const HELP_KEYS_NOTE =
  "Кью можно назначить свою клавишу, MIDI-ноту или OSC-адрес во вкладке «Триггеры» инспектора. Клавиши работают в любой раскладке.";

/**
 * Display strings only: one `address` may join two commands with a comma, or name a source that is
 * no OSC address at all, such as MIDI Show Control. They cannot be used for matching messages.
 */
export const HELP_OSC: readonly { address: string; meaning: string }[] = [
  { address: "/go", meaning: "GO" },
  { address: "/panic, /stop", meaning: "PANIC" },
  { address: "/pause, /resume", meaning: "пауза / продолжить" },
  { address: "/next, /previous", meaning: "курсор Standby" },
  { address: "/cue/<№>/go", meaning: "запустить кью по номеру" },
  { address: "/cue/<№>/stop", meaning: "остановить кью" },
  { address: "/cue/<№>/standby", meaning: "поставить в Standby" },
  {
    address: "MIDI Show Control",
    meaning: "GO / STOP / RESUME / ALL_OFF с номером кью или без — от звукового и светового пульта",
  },
  { address: "Телефон помрежа", meaning: "через мост: адрес, QR и PIN — в разделе «Свет и MIDI»" },
];

/**
 * Sentences with an emphasised middle are split into pieces to be joined in order, for example
 * `oscBefore`, `oscFlag`, `oscAfter`. The spaces and punctuation at the cut ends belong to the
 * text: trimming `oscBefore` would glue the flag to the word before it.
 */
export const HELP_TEXTS = {
  keyboard: "Клавиатура",
  osc: "OSC-команды (через мост)",
  oscBefore: "Команды из сети мост принимает только при запуске с флагом ",
  oscFlag: "--osc-listen-all",
  oscAfter: "; без него входящий OSC слушается лишь на самом компьютере пульта.",
  modes: "Режимы перехода",
  manual: "Ручной",
  manualText: " — ждёт следующего GO.",
  autoContinue: "Auto-Continue",
  autoContinueText: " — следующее кью стартует через Post-Wait после начала этого.",
  autoFollow: "Auto-Follow",
  autoFollowText: " — следующее кью стартует, когда это закончится.",
  stopNote: "STOP и PANIC никогда не запускают продолжение цепочки. Свет при PANIC остаётся как есть.",
  storage: "Где хранятся аудио и видео",
  storage1Before: "Загруженные файлы лежат в ",
  storage1Bold: "медиатеке этого браузера",
  storage1After:
    " на этом компьютере, а не в интернете. Поэтому спектакль играет без сети и без задержек загрузки.",
  storage2:
    "Установленное приложение (PWA) пользуется той же медиатекой, что и сайт, открытый по тому же адресу в том же браузере. Устанавливайте его с прямого адреса пульта: у пульта, открытого внутри чужой страницы, медиатека отдельная.",
  storage3:
    "На другой компьютер спектакль переносится файлом: «Поделиться → Пакет с медиафайлами», затем «⋯ → Импорт». Ссылка «Поделиться» передаёт только скеновиру, без файлов.",
  storage4: "Список файлов и занятое место: «Кабинет → Сохранность → Медиафайлы».",
} as const;
