import { createContext, useContext, useEffect, useRef } from "react";

/**
 * Counts the controller's "close every dialog" (Esc, the failure screen's reset). Popups and menus that keep
 * their open flag in their own state close when it moves on, as the queued dialogs do.
 */
export const DialogsClosed = createContext(0);

export function useCloseWithDialogs(open: boolean, close: () => void): void {
  const closed = useContext(DialogsClosed);
  const seen = useRef(closed);
  const latest = useRef({ open, close });
  latest.current = { open, close };
  useEffect(() => {
    if (seen.current === closed) return;
    seen.current = closed;
    if (latest.current.open) latest.current.close();
  }, [closed]);
}
