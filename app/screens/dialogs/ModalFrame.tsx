import { type ReactNode, useEffect, useRef } from "react";
import { useFocusReturn } from "./focusReturn";

/**
 * A modal screen over the console: a backdrop that closes it, the dialog box, the focus given back on close.
 * Escape is PANIC, which closes every dialog: the screen goes with them, wherever the focus is.
 */
export function ModalFrame({
  labelledBy,
  label,
  onClose,
  backdropCloses = true,
  ownKeys = false,
  raised = false,
  className,
  children,
}: {
  /** The id of the element that names the dialog, or its name itself. */
  labelledBy?: string;
  label?: string;
  onClose(): void;
  /** False where a stray click must not close the screen. */
  backdropCloses?: boolean;
  /** Keys typed into the screen stay in it, away from the cue hotkeys behind; Escape still goes on as PANIC. */
  ownKeys?: boolean;
  /** Over another modal screen. */
  raised?: boolean;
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
    <div
      className={`fixed inset-0 ${raised ? "z-[85]" : "z-[80]"} flex items-center justify-center`}
      onKeyDown={
        ownKeys
          ? (e) => {
              if (e.key !== "Escape") e.stopPropagation();
            }
          : undefined
      }
    >
      <div
        className="absolute inset-0 bg-black/60"
        aria-hidden="true"
        onClick={backdropCloses ? onClose : undefined}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={label}
        className={`relative ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
