/*
 * Shows a one-time style of note with a fixed text and one button, and holds no state of its own.
 * The button only calls `onDismiss`, so the note stays until the parent stops rendering it.
 */
import { X } from "lucide-react";
import { TEXTS } from "../texts";

const D = TEXTS.dialogs;
export function FirstRunHint({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div
      role="note"
      aria-label={D.hintLabel}
      className="mb-2 flex items-center gap-3 rounded border border-sky-800 bg-sky-950/60 px-3 py-2 text-sm text-sky-100"
    >
      <span className="flex-1">
        Это пример спектакля. Нажмите <b>GO</b> или <b>пробел</b> — пойдёт первое кью, <b>Esc</b> всё
        остановит. Свой звук: <b>+ Audio</b> и выбор файла справа.
      </span>
      <button type="button" className="rounded px-2 py-1 hover:bg-sky-900" onClick={onDismiss}>
        <X aria-hidden="true" size={14} className="mr-1 inline" />
        {D.understood}
      </button>
    </div>
  );
}
