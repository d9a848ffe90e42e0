/*
 * Shows the request at the head of a DialogQueue as a modal box and sends the user's answer back
 * through queue.settle. QueuedDialog subscribes to the queue and mounts a DialogBox for the head;
 * the box itself holds only the typed text. Settling changes the head, the queue notifies, and the
 * next request or nothing is drawn.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { DialogQueue, DialogRequest } from "./dialogQueue";
import { useFocusReturn } from "./focusReturn";

function DialogBox({ request, queue }: { request: DialogRequest; queue: DialogQueue }) {
  // The initial value is read on mount only, so the box relies on its parent keying it by request
  // id.
  const [text, setText] = useState(request.initial);
  const messageId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const acceptRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);

  // This must stay a passive effect: the layout effect in useFocusReturn runs earlier and has to
  // see the opener as the active element before focus moves into the box.
  useEffect(() => {
    if (request.kind === "prompt" && inputRef.current) {
      inputRef.current.focus();
      inputRef.current.select();
    } else if (request.kind === "confirm" && request.focusCancel) {
      cancelRef.current?.focus();
    } else {
      acceptRef.current?.focus();
    }
  }, [request]);

  // An empty field is answered with "", which stays distinct from the null of a cancelled prompt.
  const accept = () => queue.settle(request.id, request.kind === "prompt" ? text : true);
  const cancel = () => queue.settle(request.id, request.kind === "prompt" ? null : false);

  return (
    <div className="fixed inset-0 z-[90] flex items-center justify-center">
      <div
        className="absolute inset-0 bg-black/70 backdrop-blur-sm"
        data-testid="dialog-backdrop"
        onClick={cancel}
        aria-hidden="true"
      />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-describedby={messageId}
        className="relative w-[min(92vw,28rem)] rounded-lg border border-neutral-700 bg-neutral-900 p-5 shadow-2xl"
      >
        <p id={messageId} className="whitespace-pre-line text-sm text-neutral-100">
          {request.message}
        </p>
        {request.kind === "prompt" && (
          <input
            ref={inputRef}
            type="text"
            aria-label={request.message}
            className="mt-3 w-full rounded border border-neutral-600 bg-neutral-950 px-2 py-1 text-sm"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // installKeyHook skips prevented keys other than Escape, so this Enter does not
                // also reach it as a command.
                e.preventDefault();
                accept();
              }
            }}
          />
        )}
        <div className="mt-4 flex justify-end gap-2">
          {request.kind !== "alert" && (
            <button
              ref={cancelRef}
              type="button"
              className="rounded px-3 py-1 text-sm text-neutral-300 hover:bg-neutral-800"
              onClick={cancel}
            >
              {request.cancelLabel}
            </button>
          )}
          <button
            ref={acceptRef}
            type="button"
            className={`rounded px-3 py-1 text-sm font-semibold text-black ${
              request.kind === "confirm" && request.danger
                ? "bg-red-500 hover:bg-red-400"
                : "bg-amber-400 hover:bg-amber-300"
            }`}
            onClick={accept}
          >
            {request.acceptLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The head of the dialog queue; a fresh box for every request. */
export function QueuedDialog({ queue }: { queue: DialogQueue }) {
  // getCurrent returns the same object until the head changes, as useSyncExternalStore requires; a
  // fresh object per call would redraw endlessly.
  const request = useSyncExternalStore(queue.subscribe, queue.getCurrent, queue.getCurrent);
  // Questions asked one after another are one stretch away from the opener: focus goes back once the last closes.
  useFocusReturn(request !== null);
  if (!request) return null;
  // The key remounts the box when the request changes, which resets the text and focuses the right
  // control again.
  return <DialogBox key={request.id} request={request} queue={queue} />;
}
