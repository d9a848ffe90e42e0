// Operator texts of the projection subsystem: the engines, the video tab and its helpers, the projection view.

/** Why a picture could not be shown; the cue driver puts them into its warning. */
export const VIDEO_REASONS = {
  camera: "камера недоступна (нет разрешения или устройство занято)",
  missing: "нет в медиатеке",
  notAllowed: "браузер не разрешил воспроизведение",
  format: "формат не поддерживается браузером",
} as const;

/**
 * Names an outside cause for the pause, such as a media key or headset, whereas STALL_PAUSE_TEXT
 * only says that the console did not set it.
 */
export const FOREIGN_PAUSE_TEXT =
  "видео поставили на паузу не с пульта (медиаклавиша, гарнитура или система) — воспроизведение продолжено";
export const STALL_PAUSE_TEXT =
  "проекция стояла на паузе, которую пульт не ставил, — воспроизведение продолжено";
/**
 * Unlike the two pause notices, this one reports that playback was not recovered, so it tells the
 * operator to restart the cue.
 */
export const STALL_GAVE_UP_TEXT =
  "проекция замерла, и восстановить источник не удалось. Перезапустите кью — и пришлите это сообщение разработчику.";
/**
 * The position is rounded to a tenth of a second: at = 12.34 with attempt = 2 gives «продолжаю с
 * 12.3 с (раз 2)».
 */
export const stallRebuiltText = (at: number, attempt: number): string =>
  `проекция замерла — источник пересоздан, продолжаю с ${at.toFixed(1)} с (раз ${attempt})`;

/** The element's state as a short line for reports. */
export function videoDiagnostics(el: HTMLVideoElement): string {
  // A currentTime that is not a number falls back to 0, so the line reads «0.0 с» instead of NaN.
  // Before metadata arrives the size shows as 0×0.
  let s = `readyState ${el.readyState}, ${el.videoWidth}×${el.videoHeight}, время ${(el.currentTime || 0).toFixed(1)} с`;
  // Only the numeric MediaError code is added; the error and pause parts appear just when they
  // apply, so a healthy playing element gives the short form.
  if (el.error) s += `, ошибка ${el.error.code}`;
  if (el.paused) s += ", на паузе";
  return s;
}

/**
 * This and the next two builders put the diagnostics in brackets, so the argument should be a bare
 * line without its own brackets or closing stop, as videoDiagnostics returns it.
 */
export const blackFramesText = (diagnostics: string): string =>
  `видео идёт, но кадры приходят чёрными — так бывает с аппаратным ускорением на некоторых видеокартах Windows. Попробуйте: настройки браузера → Система → выключить «Использовать аппаратное ускорение» и перезапустить браузер (${diagnostics})`;
export const notDecodedText = (diagnostics: string): string =>
  `видео не декодируется на этом компьютере (идёт только звук). Перекодируйте в MP4 H.264 или WebM (${diagnostics})`;
export const noFramesText = (diagnostics: string): string =>
  `видео не выводится, кадров нет (${diagnostics}). Пришлите это сообщение разработчику`;

/**
 * The stage window tests spell this title out, so a change here must be made there too.
 */
export const STAGE_WINDOW_TITLE = "Скеновира — проектор";
export const POPUP_BLOCKED_TEXT =
  "Всплывающее окно заблокировано браузером. Разрешите всплывающие окна для вывода проекции на второй экран.";
/**
 * Shown on the stage page until the first double click. The tests search for this wording, and for
 * its first two words to be gone afterwards.
 */
export const FULLSCREEN_HINT_TEXT = "Двойной клик — во весь экран";

/**
 * Full sentences with their own closing stop, because importRefusalText sets it between two other
 * sentences.
 */
export const CONVERSION_ADVICE =
  "Перекодируйте в MP4 H.264 — например, бесплатной программой HandBrake (профиль «Fast 1080p30»), или в iPhone: Настройки → Камера → Форматы → «Наиболее совместимый».";
/** The editor's refusal text for a chosen file that does not play here. */
export function importRefusalText(fileName: string, codec: string | undefined): string {
  // A missing or empty codec leaves the note out. With «a.mov» and hevc the text begins «Этот
  // браузер не может показать «a.mov» (видео в кодеке hevc).»; the note carries its own leading
  // space, so the sentence closes properly without it.
  const note = codec ? ` (видео в кодеке ${codec})` : "";
  return `Этот браузер не может показать «${fileName}»${note}. ${CONVERSION_ADVICE} Картинки подходят JPG, PNG, WebP.`;
}

/**
 * Most entries are plain strings, but importFailed and missing are functions and must be called.
 * notPlayable starts with a space and a dash, so it is meant to follow other text.
 */
export const VIDEO_EDITOR_TEXTS = {
  source: "Источник изображения",
  file: "Файл",
  camera: "Камера",
  importButton: "Загрузить видео или картинку",
  importing: "Импорт…",
  importFailed: (error: string) => `Не удалось импортировать видео: ${error}`,
  missing: (name: string) => `Файл «${name}» отсутствует в медиатеке этого браузера. Загрузите его заново.`,
  noName: "без имени",
  video: "видео",
  notPlayable: " — не играет в этом браузере",
  removeFile: "Убрать файл",
  imageNote: "Картинка держится на сцене время «Длительность» (вкладка «Базовые»), затем уходит.",
  holdImage: "Держать до STOP",
  loopVideo: "Зациклить (играет до STOP или Fade)",
  endChoice: "Когда видео доиграет",
  endClear: "Убрать с экрана",
  endHold: "Оставить последний кадр",
  holdNote:
    "Кадр стоит, пока его не сменит следующее изображение, не снимет кью «Стоп» или PANIC. Сам кью при этом завершён, и цепочка идёт дальше.",
  sound: "Звук видео",
  soundOff: "выкл",
  soundLabel: "Громкость звука видео",
  noFile: "Без файла на сцене показывается встроенная анимация из списка ниже.",
  fadeIn: "Появление, с",
  fadeOut: "Уход, с",
  replacePrevious: "Сменить предыдущее изображение (кроссфейд за время появления)",
  surface: "Сценическая поверхность (Surface Routing)",
  clip: "Встроенная анимация (без файла)",
  opacity: "ПРОЗРАЧНОСТЬ (OPACITY)",
  blend: "РЕЖИМ НАЛОЖЕНИЯ",
  scale: "МАСШТАБ",
  warp: "Геометрия сетки (Corner Pin Warping)",
  resetWarp: "Сбросить геометрию",
  warpNote: "Компенсация угла наклона театрального проектора без потери резкости.",
} as const;

export const FRAME_TEXTS = {
  first: "Первый кадр",
  last: "Последний кадр",
  firstLabel: "Первый кадр кью",
  lastLabel: "Последний кадр кью",
} as const;

export const CAMERA_TEXTS = {
  unavailable: "Этот браузер не даёт доступ к камере.",
  // The number is printed as passed, so the caller decides where counting starts.
  fallback: (n: number) => `Камера ${n}`,
  label: "Камера или карта захвата HDMI",
  default: "Камера по умолчанию",
  allow: "Разрешить доступ и показать камеры",
  refused: "Доступ к камере не разрешён. Разрешите его в настройках сайта.",
  note: "Живая картинка идёт на сцену, пока кью не остановят.",
} as const;

/** The projection view. */
export const STAGE_TEXTS = {
  title: "Проектор",
  // A missing or empty file name drops the separator as well: ("5", "a.mp4") gives «В ЭФИРЕ: CUE 5
  // · a.mp4», and ("5") gives «В ЭФИРЕ: CUE 5».
  onAir: (number: string, fileName?: string) => `В ЭФИРЕ: CUE ${number}${fileName ? ` · ${fileName}` : ""}`,
  // Takes one ready string, so several held cues have to be joined by the caller first.
  held: (numbers: string) => `НА СЦЕНЕ КАДР: CUE ${numbers}`,
  black: "СЦЕНА ЧЁРНАЯ",
  release: "Убрать кадр",
  gridOn: "Сетка маппинга",
  gridOff: "Сетка выкл",
  closeWindow: "Закрыть окно проектора",
  openWindow: "Окно проектора",
  openWindowTip: "Отдельное окно для HDMI-проектора: перетащите на второй экран и дважды кликните",
  preview: "Предпросмотр сцены",
  // The P1–P4 names here and in the help below must match the corner handles the operator sees on
  // the preview grid.
  mappingHint: (number: string) =>
    `Маппинг кью ${number}: тяните углы P1–P4 под форму поверхности. На проектор сетка не выводится.`,
  chooseCue: "Выберите видео-кью в кью-листе, чтобы настроить его геометрию.",
  help: [
    {
      title: "1. Окно проектора",
      text: "Откройте окно, перетащите его на экран проектора и дважды кликните — оно развернётся без рамок. Работает, даже когда вы в кью-листе.",
    },
    {
      title: "2. Видео в кью",
      text: "Инспектор → «Видео/Сетка» → «Загрузить видео» (MP4 H.264 или WebM). Файл хранится в медиатеке браузера.",
    },
    {
      title: "3. Геометрия",
      text: "Углы P1–P4 подгоняют картинку под наклонный задник или тюль. Прозрачность и режим наложения — в инспекторе.",
    },
  ],
} as const;
