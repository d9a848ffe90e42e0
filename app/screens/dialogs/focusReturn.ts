import { useLayoutEffect } from "react";

function isShown(el: Element | null): el is HTMLElement {
  return !!el && el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0;
}

/**
 * While `open`, remembers what had the focus when the modal opened; on close gives it back
 * when the focus was left on the page itself or on something no longer shown.
 */
export function useFocusReturn(open: boolean): void {
  useLayoutEffect(() => {
    if (!open) return;
    const active = document.activeElement;
    const remembered =
      active && active !== document.body && active !== document.documentElement ? active : null;
    return () => {
      if (!remembered) return;
      queueMicrotask(() => {
        const now = document.activeElement;
        const lost = !now || now === document.body || now === document.documentElement || !isShown(now);
        if (lost && isShown(remembered)) remembered.focus({ preventScroll: true });
      });
    };
  }, [open]);
}
