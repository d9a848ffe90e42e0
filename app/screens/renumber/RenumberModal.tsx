/*
 * Collects a start, a step, a prefix and a suffix as text and turns them into renumber options for
 * the caller. The two number fields stay in state as typed and are parsed again on each render, so
 * a half-typed value remains in its field while the red message and the disabled button follow
 * from the parse. Applying passes the options on and then closes the screen; the cues themselves
 * are not touched here. The button and the Enter key end in the same function.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { RenumberOptions } from "../../show/numbering";
import { ModalFrame } from "../dialogs/ModalFrame";
import { TEXTS } from "../texts";

const R = TEXTS.renumber;

/** Start and step text: trimmed, first comma as a point; empty reads as 0; null when not a number. */
export function readRenumberNumber(text: string): number | null {
  // Just the first comma is replaced: "1,5" reads as 1.5, but "1,2,3" turns into "1.2,3" and ends
  // as null.
  const t = text.trim().replace(",", ".");
  if (t === "") return 0;
  // Number needs the whole string to be numeric, so "5a" gives NaN and then null, where parseFloat
  // would have returned 5. "Infinity" does parse, and the finite check turns it away.
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function RenumberModal({
  count,
  onApply,
  onClose,
}: {
  count: number;
  onApply(options: RenumberOptions): void;
  onClose(): void;
}) {
  const [start, setStart] = useState("1");
  const [step, setStep] = useState("1");
  const [prefix, setPrefix] = useState("");
  const [suffix, setSuffix] = useState("");
  const titleId = useId();
  // Keys typed into the open screen belong to it, not to the cue hotkeys behind it.
  const startField = useRef<HTMLInputElement>(null);
  // Runs once after mounting. Selecting the text as well lets the first typed digit replace the
  // preset "1" instead of joining it.
  useEffect(() => {
    startField.current?.focus();
    startField.current?.select();
  }, []);
  const s = readRenumberNumber(start);
  const st = readRenumberNumber(step);
  // A step of 0 is refused, so an emptied step field is invalid while an emptied start field
  // counts as 0. Negative numbers and fractions pass. The null checks also narrow both values to
  // numbers for `apply`.
  const valid = s !== null && st !== null && st !== 0;
  const apply = () => {
    // The count is tested again because Enter arrives through `onKey`, which looks at `valid`
    // alone and bypasses the disabled button.
    if (!valid || count === 0) return;
    onApply({ start: s, increment: st, prefix, suffix });
    onClose();
  };
  const onKey = (e: React.KeyboardEvent) => {
    // Escape stays PANIC here as in every other field
    if (e.key !== "Escape") e.stopPropagation();
    if (e.key === "Enter" && valid) apply();
  };
  const input = "mt-1 w-full rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-sm";
  return (
    <ModalFrame
      labelledBy={titleId}
      onClose={onClose}
      className="w-[min(92vw,26rem)] space-y-3 rounded-lg border border-neutral-700 bg-neutral-900 p-5"
    >
      <h2 id={titleId} className="font-semibold">
        {R.title}
      </h2>
      <p className="text-sm text-neutral-300">{R.lead(count)}</p>
      <div className="grid grid-cols-2 gap-2 text-xs text-neutral-400">
        <label title={R.startTitle}>
          {R.start}
          <input
            ref={startField}
            className={input}
            value={start}
            onChange={(e) => setStart(e.target.value)}
            onKeyDown={onKey}
          />
        </label>
        <label title={R.stepTitle}>
          {R.step}
          <input className={input} value={step} onChange={(e) => setStep(e.target.value)} onKeyDown={onKey} />
        </label>
        <label>
          {R.prefix}
          <input
            className={input}
            value={prefix}
            onChange={(e) => setPrefix(e.target.value)}
            onKeyDown={onKey}
          />
        </label>
        <label>
          {R.suffix}
          <input
            className={input}
            value={suffix}
            onChange={(e) => setSuffix(e.target.value)}
            onKeyDown={onKey}
          />
        </label>
      </div>
      {!valid && <p className="text-xs text-red-400">{R.invalid}</p>}
      <div className="flex justify-end gap-2">
        <button type="button" className="rounded px-3 py-1 text-sm hover:bg-neutral-800" onClick={onClose}>
          {R.cancel}
        </button>
        <button
          type="button"
          disabled={!valid || count === 0}
          className="rounded bg-amber-400 px-3 py-1 text-sm font-semibold text-black disabled:opacity-40"
          onClick={apply}
        >
          {R.apply}
        </button>
      </div>
    </ModalFrame>
  );
}
