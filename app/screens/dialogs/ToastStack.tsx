/*
 * Draws the toasts held in a `ToastStore` as a stack in the bottom right corner. The store owns
 * the list and its timing: this component subscribes to it, redraws on each change and sends a
 * click on the cross back as `dismiss` with the toast's id.
 */
import { CircleX, Info, type LucideIcon, TriangleAlert, X } from "lucide-react";
import { useSyncExternalStore } from "react";
import { TEXTS } from "../texts";
import type { ToastKind, ToastStore } from "./toasts";

const D = TEXTS.dialogs;

/**
 * Typed as a full `Record`, so a new `ToastKind` does not compile until it has a look here.
 */
const STYLE: Record<ToastKind, { box: string; icon: string; glyph: LucideIcon }> = {
  info: { box: "bg-neutral-800 border-neutral-600", icon: "text-sky-400", glyph: Info },
  warning: { box: "bg-amber-950 border-amber-700", icon: "text-amber-400", glyph: TriangleAlert },
  error: { box: "bg-red-950 border-red-700", icon: "text-red-400", glyph: CircleX },
};

export function ToastStack({ store }: { store: ToastStore }) {
  // The store's methods can be passed bare because they are arrow fields bound to the instance.
  const toasts = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The container lets clicks through to what lies beneath; each toast turns pointer events on
  // again for its own box.
  return (
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed right-4 bottom-4 z-[95] flex w-[min(92vw,24rem)] flex-col gap-2"
    >
      {toasts.map((t) => {
        const Glyph = STYLE[t.kind].glyph;
        return (
          <div
            key={t.id}
            data-kind={t.kind}
            className={`pointer-events-auto flex items-start gap-2 rounded border p-3 text-sm shadow-lg ${STYLE[t.kind].box}`}
          >
            <Glyph aria-hidden="true" size={16} className={`mt-0.5 shrink-0 ${STYLE[t.kind].icon}`} />
            <span className="flex-1 whitespace-pre-line">{t.message}</span>
            <button
              type="button"
              aria-label={D.closeToast}
              className="text-neutral-400 hover:text-neutral-100"
              onClick={() => store.dismiss(t.id)}
            >
              <X aria-hidden="true" size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
