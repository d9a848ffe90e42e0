import { X } from "lucide-react";
import { type ReactNode, useId } from "react";
import { useFocusReturn } from "../dialogs/focusReturn";

/** A modal over a dark backdrop; the backdrop and the close button close it. */
export function ModalFrame({
  title,
  icon,
  onClose,
  wide,
  children,
}: {
  title: string;
  icon: ReactNode;
  onClose(): void;
  wide?: boolean;
  children: ReactNode;
}) {
  const titleId = useId();
  useFocusReturn(true);
  return (
    <div className="fixed inset-0 z-[80] flex items-center justify-center p-3">
      <div className="absolute inset-0 bg-black/70" aria-hidden="true" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`relative flex max-h-[92vh] w-full flex-col rounded-lg border border-neutral-700 bg-neutral-900 ${wide ? "max-w-5xl" : "max-w-3xl"}`}
      >
        <div className="flex items-center gap-2 border-b border-neutral-800 px-4 py-3">
          <span className="text-sky-300">{icon}</span>
          <h2 id={titleId} className="flex-1 font-semibold">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Закрыть"
            className="rounded p-1 text-neutral-400 hover:bg-neutral-800 hover:text-white"
            onClick={onClose}
          >
            <X size={18} />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto p-4">{children}</div>
      </div>
    </div>
  );
}
