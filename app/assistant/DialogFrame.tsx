import { Sparkles, X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { useFocusReturn } from "../screens/dialogs/focusReturn";

/**
 * The frame both screens share: backdrop (a click there closes), title with its close button, and
 * Escape, which stays the console's PANIC and takes the dialog with it.
 */
export function DialogFrame({
  title,
  subtitle,
  closeLabel,
  width,
  onClose,
  children,
}: {
  title: string;
  subtitle?: string;
  closeLabel: string;
  width: string;
  onClose(): void;
  children: ReactNode;
}) {
  const titleId = useId();
  useFocusReturn(true);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className="fixed inset-0 z-[80] flex items-center justify-center">
      <div className="absolute inset-0 bg-black/60" aria-hidden="true" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`relative flex max-h-[88vh] ${width} flex-col rounded-lg border border-neutral-700 bg-neutral-900`}
      >
        <div className="flex items-start justify-between gap-3 border-b border-neutral-800 px-5 py-3">
          <div>
            <h2 id={titleId} className="flex items-center gap-2 font-semibold">
              <Sparkles size={16} className="text-violet-400" aria-hidden="true" />
              {title}
            </h2>
            {subtitle && <p className="text-xs text-neutral-400">{subtitle}</p>}
          </div>
          <button
            type="button"
            aria-label={closeLabel}
            title={closeLabel}
            className="rounded p-1 hover:bg-neutral-800"
            onClick={onClose}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
