import { type ReactNode, useEffect, useRef } from "react";
import { useFocusReturn } from "./focusReturn";

/**
 * A modal screen over the console: a backdrop that closes it, the dialog box, the focus given back on close.
 * Escape is PANIC, which closes every dialog: the screen goes with them, wherever the focus is.
 */
export function ModalFrame({
  labelledBy,
  onClose,
  className,
  children,
}: {
  labelledBy: string;
  onClose(): void;
  className: string;
  children: ReactNode;
}) {
  useFocusReturn(true);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.code === "Escape" || e.key === "Escape") close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className="fixed inset-0 z-[80] flex items-center justify-center">
      <div className="absolute inset-0 bg-black/60" aria-hidden="true" onClick={onClose} />
      <div role="dialog" aria-modal="true" aria-labelledby={labelledBy} className={`relative ${className}`}>
        {children}
      </div>
    </div>
  );
}
