/*
 * Draws the toasts held by a ToastStore as a corner stack and passes a click on a close button
 * back to store.dismiss. There is no state or timer here: the store decides when a toast goes, and
 * its notification causes the redraw.
 */
import { useSyncExternalStore } from "react";
import type { ToastKind, ToastStore } from "./toasts";

const STYLE: Record<ToastKind, { box: string; icon: string; glyph: string }> = {
  info: { box: "bg-neutral-800 border-neutral-600", icon: "text-sky-400", glyph: "ℹ" },
  warning: { box: "bg-amber-950 border-amber-700", icon: "text-amber-400", glyph: "⚠" },
  error: { box: "bg-red-950 border-red-700", icon: "text-red-400", glyph: "✖" },
};

/**
 * The container is rendered even when empty, so the live region exists before its first message,
 * and it lets clicks through to the page between toasts.
 */
export function ToastStack({ store }: { store: ToastStore }) {
  const toasts = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed right-4 bottom-4 z-[95] flex w-[min(92vw,24rem)] flex-col gap-2"
    >
      {toasts.map((t) => (
        <div
          key={t.id}
          data-kind={t.kind}
          className={`pointer-events-auto flex items-start gap-2 rounded border p-3 text-sm shadow-lg ${STYLE[t.kind].box}`}
        >
          <span aria-hidden="true" className={STYLE[t.kind].icon}>
            {STYLE[t.kind].glyph}
          </span>
          <span className="flex-1 whitespace-pre-line">{t.message}</span>
          <button
            type="button"
            aria-label="Закрыть уведомление"
            className="text-neutral-400 hover:text-neutral-100"
            onClick={() => store.dismiss(t.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
