/*
 * Wraps dialog content in the console's modal, with a header that holds the title, an optional
 * subtitle and a close button. The modal's own close request and the button both end in the same
 * onClose, and the frame keeps no open state itself.
 */
import { Sparkles, X } from "lucide-react";
import { type ReactNode, useId } from "react";
import { ModalFrame } from "../screens/dialogs/ModalFrame";

/** The frame both assistant screens share: the console's modal with the assistant's title and close button. */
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
  /**
   * A complete Tailwind class, not a bare length: Tailwind generates only classes it finds written
   * out in the source, so callers must pass a literal.
   */
  width: string;
  onClose(): void;
  children: ReactNode;
}) {
  // Links the modal to its heading for screen readers; a generated id stays unique even if two
  // frames are mounted.
  const titleId = useId();
  return (
    <ModalFrame
      labelledBy={titleId}
      onClose={onClose}
      className={`flex max-h-[88vh] ${width} flex-col rounded-lg border border-neutral-700 bg-neutral-900`}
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
    </ModalFrame>
  );
}
