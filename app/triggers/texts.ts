// Operator texts of the MIDI / OSC tab.
export const MIDI_EDITOR_TEXTS = {
  message: "MIDI-сообщение на выходы",
  kind: "ТИП",
  channel: "КАНАЛ (1–16)",
  note: "НОТА",
  controller: "CC №",
  velocity: "VELOCITY",
  value: "ЗНАЧЕНИЕ",
  range: " (0–127)",
  osc: "OSC-команда (через мост)",
  oscPlaceholder: "/eos/cue/101/fire",
  oscHint:
    "Отправляется вместе с MIDI. Аргументы: номер ноты/CC и velocity. Нужен запущенный Skenovira Bridge.",
} as const;
