/*
 * Turns a pasted script into cues and hands them to the caller. The text starts as a sample and
 * goes to buildCuesFromScript on request; the result reaches onImport before onClose is called. A
 * thrown error is shown through `alert` instead, and the screen stays open with its text. The
 * `alive` ref makes a run that outlives the component end without effect.
 */
import { Loader2 } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { Cue } from "../show/types";
import { type AiPlatform, browserAiPlatform } from "./aiClient";
import { DialogFrame } from "./DialogFrame";
import { buildCuesFromScript } from "./scriptImport";
import { SCRIPT_IMPORT } from "./texts";

export function ScriptImportModal({
  open,
  onClose,
  onImport,
  alert,
  platform,
}: {
  open: boolean;
  onClose(): void;
  onImport(cues: Cue[], note: string): void;
  /** Shows a failure of the whole step; the screen stays open. */
  alert(message: string): void;
  platform?: AiPlatform;
}) {
  const [text, setText] = useState<string>(SCRIPT_IMPORT.sample);
  const [working, setWorking] = useState(false);
  const fieldId = useId();
  const alive = useRef(true);
  const platformRef = useRef(platform);
  // The platform stays undefined when none is passed; browserAiPlatform then runs at the moment of
  // a request and reads the page address at that time.
  platformRef.current = platform;

  useEffect(() => {
    // Needed although the ref starts as true: in development, Strict Mode runs the cleanup once
    // and then this effect again.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Has to stay below the hooks, since React requires the same hooks in every render. The text
  // therefore survives while `open` is false, as long as the component stays mounted.
  if (!open) return null;

  const generate = async () => {
    // Repeats the condition that disables the button, so a call that comes by another way is held
    // to it too.
    if (working || text.trim() === "") return;
    setWorking(true);
    try {
      const result = await buildCuesFromScript(text, platformRef.current ?? browserAiPlatform());
      // If the user has closed the screen during the wait, the cues are dropped and not imported.
      if (!alive.current) return;
      // Comes before onClose so that the cues are handed over while the screen is still there; if
      // the import throws, the catch below reports it and the screen is not closed.
      onImport(result.cues, result.note);
      onClose();
    } catch (e) {
      // Anything can be thrown in JavaScript, so a value that is no Error is turned into text for
      // the message.
      if (alive.current) alert(SCRIPT_IMPORT.failed(e instanceof Error ? e.message : String(e)));
    } finally {
      // Runs after success and failure alike, so a screen that stays open gets its button back.
      if (alive.current) setWorking(false);
    }
  };

  return (
    <DialogFrame
      title={SCRIPT_IMPORT.title}
      subtitle={SCRIPT_IMPORT.subtitle}
      closeLabel={SCRIPT_IMPORT.close}
      width="w-[min(94vw,40rem)]"
      onClose={onClose}
    >
      <div className="space-y-3 overflow-y-auto px-5 py-4">
        <label htmlFor={fieldId} className="block text-xs text-neutral-400">
          {SCRIPT_IMPORT.field}
        </label>
        <textarea
          id={fieldId}
          rows={7}
          placeholder={SCRIPT_IMPORT.placeholder}
          className="w-full resize-y rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm"
          value={text}
          onChange={(e) => setText(e.target.value)}
          // Typing here is text, never a cue hotkey; Escape stays PANIC.
          onKeyDown={(e) => {
            if (e.key !== "Escape") e.stopPropagation();
          }}
        />
        <p className="text-xs text-neutral-400">{SCRIPT_IMPORT.hint}</p>
        <div className="flex justify-end gap-2">
          <button type="button" className="rounded px-3 py-1 text-sm hover:bg-neutral-800" onClick={onClose}>
            {SCRIPT_IMPORT.cancel}
          </button>
          <button
            type="button"
            disabled={working || text.trim() === ""}
            className="flex items-center gap-2 rounded bg-violet-500 px-3 py-1 text-sm font-semibold text-white disabled:opacity-40"
            onClick={() => void generate()}
          >
            {working && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
            {working ? SCRIPT_IMPORT.working : SCRIPT_IMPORT.generate}
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}
