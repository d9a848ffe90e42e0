// Operator texts of the video tab, its frame thumbnails and the camera picker.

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
  fallback: (n: number) => `Камера ${n}`,
  label: "Камера или карта захвата HDMI",
  default: "Камера по умолчанию",
  allow: "Разрешить доступ и показать камеры",
  refused: "Доступ к камере не разрешён. Разрешите его в настройках сайта.",
  note: "Живая картинка идёт на сцену, пока кью не остановят.",
} as const;
