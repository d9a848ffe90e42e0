/*
 * Adds a title bar, a close button and a scrolling body to the shared modal frame, which brings
 * the backdrop, Escape handling and focus return.
 */
import { X } from "lucide-react";
import { type ReactNode, useId } from "react";
import { ModalFrame as BaseFrame } from "../dialogs/ModalFrame";

/** A titled modal with a scrolling body; the backdrop and the close button close it. */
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
  // Links the dialog to its own heading through `labelledBy`; a fixed id would clash if two such
  // frames were mounted at once.
  const titleId = useId();
  // The box is capped at 92% of the window height, and `min-h-0` lets the body shrink and scroll
  // while the title bar stays in view.
  return (
    <BaseFrame
      labelledBy={titleId}
      onClose={onClose}
      className={`mx-3 flex max-h-[92vh] w-full flex-col rounded-lg border border-neutral-700 bg-neutral-900 ${wide ? "max-w-5xl" : "max-w-3xl"}`}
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
    </BaseFrame>
  );
}
