// Operator texts of the sound subsystem.

export const NO_AUDIO_OUTPUT_TEXT =
  "Звуковой выход недоступен в этом браузере — аудио-кью не прозвучат, остальные работают.";
export const OUTPUT_SWITCH_FAILED_TEXT = "Не удалось переключить выход — устройство недоступно.";
export const IMPORT_FAILED_PREFIX = "Не удалось импортировать аудиофайл: ";
