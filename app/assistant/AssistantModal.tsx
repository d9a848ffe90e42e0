/*
 * Holds a dialog with the AI service about the current show and lets the user apply the edits it
 * proposes. A request goes out through send with the show and the earlier exchanges, and a good
 * answer is appended as a new exchange with every operation ticked. Nothing changes in the show
 * until apply runs the ticked operations and hands the result to onApply. State drives the
 * display, while the `latest` ref gives send current values and blocks a second request during the
 * wait. An exchange that has a summary is finished and can no longer be altered.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { exportableShow } from "../show/showFiles";
import type { Show } from "../show/types";
import { type AiPlatform, askAssistant, browserAiPlatform, type HistoryEntry } from "./aiClient";
import { type AssistantOperation, applyOperations, applySummary, describeOperation } from "./assistantOps";
import { DialogFrame } from "./DialogFrame";
import { ASSISTANT } from "./texts";

interface Exchange {
  request: string;
  reply: string;
  operations: AssistantOperation[];
  /**
   * Parallel to `operations`: the entry at index k says whether operation k is to be applied, so
   * both arrays must keep the same length and order.
   */
  ticked: boolean[];
  /**
   * Set once the exchange has been applied; undefined means its boxes and its apply button are
   * still active.
   */
  summary?: string;
}

/**
 * Enforced as the maxLength of the text field, in UTF-16 code units; send itself does not check
 * it.
 */
const REQUEST_LIMIT = 2000;

export function AssistantModal({
  show,
  onClose,
  onApply,
  onOpenScriptImport,
  platform,
}: {
  show: Show;
  onClose(): void;
  onApply(show: Show, summary: string): void;
  onOpenScriptImport(): void;
  platform?: AiPlatform;
}) {
  // Grows only at the end, since exchanges and operations use their index as React key and as the
  // address for toggle and apply.
  const [exchanges, setExchanges] = useState<Exchange[]>([]);
  const [input, setInput] = useState("");
  const [waiting, setWaiting] = useState(false);
  // Stands for the last request only: send clears it at the start and sets it again if the request
  // fails.
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The platform, the show and the dialog so far as the latest render saw them, for the request in flight.
  const latest = useRef({ show, exchanges, waiting, platform: platform ?? browserAiPlatform() });
  // Refreshed during every render, so send does not depend on the closure it was created in. The
  // platform is carried over from the first render; a different `platform` prop later on has no
  // effect.
  latest.current = { ...latest.current, show, exchanges, waiting };
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development; the flag would otherwise stay false and every
    // answer would be dropped.
    alive.current = true;
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls when an exchange or the waiting line appears
  useLayoutEffect(() => {
    // Done in a layout effect, after the new content is in the DOM but before the browser paints,
    // so the list does not visibly jump to its end.
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [exchanges.length, waiting]);

  const send = async (text: string) => {
    const request = text.trim();
    // Covers all three ways in, the button, the Enter key and the examples, so blank text is never
    // sent and only one request runs at a time.
    if (!request || latest.current.waiting) return;
    // Written to the ref at once because the state set below becomes visible only with the next
    // render; a second call before that would pass the check above.
    latest.current.waiting = true;
    setWaiting(true);
    setError(null);
    // Each exchange becomes a user entry followed by an assistant entry, so two exchanges give
    // four entries, oldest first. A failed request never became an exchange and so does not
    // appear.
    const history: HistoryEntry[] = latest.current.exchanges.flatMap((x) => [
      { role: "user" as const, text: x.request },
      { role: "assistant" as const, text: x.reply },
    ]);
    const answer = await askAssistant(
      { show: exportableShow(latest.current.show), request, history },
      latest.current.platform,
    );
    // The dialog may have been closed during the wait; its answer is then dropped without touching
    // any state.
    if (!alive.current) return;
    // Released for success and failure alike, before the outcome is looked at, so that an error
    // does not block the next request.
    latest.current.waiting = false;
    setWaiting(false);
    if (!answer.ok) {
      // Leaves the input and the exchanges as they are, so the user can send the same text again.
      setError(answer.error);
      return;
    }
    setExchanges((list) => [
      ...list,
      {
        request,
        reply: answer.reply,
        operations: answer.operations,
        ticked: answer.operations.map(() => true),
      },
    ]);
    // Reached only after a good answer; clearing the field earlier would lose the text of a failed
    // request.
    setInput("");
  };

  // Copies the list, the exchange and its ticks instead of changing them in place, so React sees
  // new values; the other exchanges keep their identity.
  const toggle = (index: number, op: number) =>
    setExchanges((list) =>
      list.map((x, i) => (i === index ? { ...x, ticked: x.ticked.map((t, k) => (k === op ? !t : t)) } : x)),
    );

  const apply = (index: number) => {
    const x = exchanges[index];
    // An exchange with a summary has been applied already; running it again would repeat its edits
    // on a show that may already contain them.
    if (!x || x.summary !== undefined) return;
    // The index k ties each operation to its tick: three operations with ticks true, false, true
    // leave the first and the third, in their original order.
    const chosen = x.operations.filter((_, k) => x.ticked[k]);
    if (chosen.length === 0) return;
    // Works on the show of the current render, not on the copy sent with the request, so edits
    // made in the meantime are kept.
    const result = applyOperations(show, chosen);
    const summary = applySummary(result);
    onApply(result.show, summary);
    // Storing the summary is what locks the exchange, and it happens even if some of the
    // operations were skipped.
    setExchanges((list) => list.map((e, i) => (i === index ? { ...e, summary } : e)));
  };

  const onFieldKey = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // Escape is let through so that handlers further out still receive it.
    if (e.key === "Escape") return;
    // Keeps every other key from reaching handlers further out, where a typed digit could start a
    // cue that has it as its hotkey.
    e.stopPropagation();
    // While an input method is composing, Enter confirms the composed text and must not send it.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Without this, the Enter that sends would also put a line break into the field.
      e.preventDefault();
      void send(input);
    }
  };

  return (
    <DialogFrame
      title={ASSISTANT.title}
      closeLabel={ASSISTANT.close}
      width="w-[min(94vw,42rem)]"
      onClose={onClose}
    >
      <div ref={scroller} className="min-h-40 flex-1 space-y-4 overflow-y-auto px-5 py-4 text-sm">
        {exchanges.length === 0 && (
          <div className="space-y-3">
            <p className="text-neutral-300">{ASSISTANT.intro(show.title)}</p>
            <div className="flex flex-wrap gap-2">
              {ASSISTANT.examples.map((example) => (
                <button
                  key={example}
                  type="button"
                  disabled={waiting}
                  className="rounded-full border border-neutral-700 px-3 py-1 text-xs text-neutral-200 hover:bg-neutral-800 disabled:opacity-40"
                  onClick={() => void send(example)}
                >
                  {example}
                </button>
              ))}
            </div>
            <button
              type="button"
              className="text-xs text-violet-300 underline hover:text-violet-200"
              onClick={() => {
                // Closes this dialog before the import is opened; the browser test checks this
                // order.
                onClose();
                onOpenScriptImport();
              }}
            >
              {ASSISTANT.openScript}
            </button>
          </div>
        )}
        {exchanges.map((x, i) => {
          // Counts the ticks for the button: its label shows the number, and zero disables it.
          const count = x.ticked.filter(Boolean).length;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: exchanges are only ever appended
            <div key={i} className="space-y-2">
              <p className="ml-auto w-fit max-w-[85%] rounded-lg bg-violet-900/40 px-3 py-2">{x.request}</p>
              {x.reply && <p className="whitespace-pre-wrap text-neutral-200">{x.reply}</p>}
              {x.operations.length > 0 && (
                <div className="space-y-1 rounded border border-neutral-800 p-2">
                  {x.operations.map((op, k) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list of an answer never changes
                    <label key={k} className="flex items-start gap-2 text-neutral-200">
                      <input
                        type="checkbox"
                        className="mt-0.5"
                        checked={x.ticked[k]}
                        disabled={x.summary !== undefined}
                        onChange={() => toggle(i, k)}
                      />
                      <span>{describeOperation(op)}</span>
                    </label>
                  ))}
                  {x.summary === undefined ? (
                    <button
                      type="button"
                      disabled={count === 0}
                      className="mt-1 rounded bg-violet-500 px-3 py-1 text-xs font-semibold text-white disabled:opacity-40"
                      onClick={() => apply(i)}
                    >
                      {ASSISTANT.apply(count)}
                    </button>
                  ) : (
                    <p className="mt-1 text-xs text-emerald-300">{x.summary}</p>
                  )}
                </div>
              )}
            </div>
          );
        })}
        {waiting && <p className="text-neutral-400">{ASSISTANT.thinking}</p>}
        {error && (
          <p role="alert" className="text-red-400">
            {error}
          </p>
        )}
      </div>
      <div className="flex items-end gap-2 border-t border-neutral-800 px-5 py-3">
        <textarea
          ref={field}
          rows={2}
          maxLength={REQUEST_LIMIT}
          aria-label={ASSISTANT.inputLabel}
          placeholder={ASSISTANT.placeholder}
          className="flex-1 resize-none rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onFieldKey}
        />
        <button
          type="button"
          disabled={waiting || input.trim() === ""}
          className="rounded bg-violet-500 px-3 py-2 text-sm font-semibold text-white disabled:opacity-40"
          onClick={() => void send(input)}
        >
          {ASSISTANT.send}
        </button>
      </div>
    </DialogFrame>
  );
}
