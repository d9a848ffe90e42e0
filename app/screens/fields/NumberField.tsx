import { type InputHTMLAttributes, useState } from "react";
import { parseNumberText, stepValue } from "./numberText";

type Rest = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "type" | "min" | "max" | "step"
>;

export interface NumberFieldProps extends Rest {
  value: number | undefined;
  /** A readable number, kept in range; `undefined` for an emptied field without `emptyValue`. */
  onValue(value: number | undefined): void;
  min?: number;
  max?: number;
  /** What the arrow keys step by (1 by default). */
  step?: number;
  /** Rounded to whole numbers. */
  whole?: boolean;
  /** What an emptied field gives; without it an emptied field gives `undefined`. */
  emptyValue?: number;
  /** Replaces the range clamp, for a value kept in a range other than the one the arrows step in. */
  keep?(n: number): number;
  /** Whose value this is (a cue id): text typed for one owner is never shown for another. */
  owner?: string;
}

/**
 * A number field that reads what the operator types, "1,5" as 1.5 whatever the browser's locale.
 * The typed text stays as it is while the field has focus (nothing is rewritten under the cursor); a text
 * that is no number sends nothing, so the last good value stays, and leaving the field shows what is kept.
 */
export function NumberField({
  value,
  onValue,
  min,
  max,
  step = 1,
  whole,
  emptyValue,
  keep,
  owner = "",
  onBlur,
  onKeyDown,
  ...rest
}: NumberFieldProps) {
  const [draft, setDraft] = useState<{ owner: string; text: string; sent: number | undefined } | null>(null);
  const own = draft !== null && draft.owner === owner && draft.sent === value;
  const text = own ? draft.text : value === undefined ? "" : String(value);
  const tidy = (n: number): number => {
    const r = whole ? Math.round(n) : n;
    if (keep) return keep(r);
    return Math.min(max ?? Number.POSITIVE_INFINITY, Math.max(min ?? Number.NEGATIVE_INFINITY, r));
  };
  const send = (t: string, v: number | undefined) => {
    setDraft({ owner, text: t, sent: v });
    if (v !== value) onValue(v);
  };
  const invalid = own && draft.text.trim() !== "" && parseNumberText(draft.text) === null;
  return (
    <input
      {...rest}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      aria-invalid={invalid || undefined}
      value={text}
      onChange={(e) => {
        const t = e.target.value;
        if (t.trim() === "") return send(t, emptyValue === undefined ? undefined : tidy(emptyValue));
        const n = parseNumberText(t);
        // not a number (yet): the field shows the text, the cue keeps its last good value
        if (n === null) setDraft({ owner, text: t, sent: value });
        else send(t, tidy(n));
      }}
      onKeyDown={(e) => {
        onKeyDown?.(e);
        if (e.defaultPrevented || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
        e.preventDefault();
        const from = parseNumberText(text) ?? value ?? min ?? 0;
        const next = tidy(stepValue(from, step, e.key === "ArrowUp" ? 1 : -1, min, max));
        send(String(next), next);
      }}
      onBlur={(e) => {
        setDraft(null);
        onBlur?.(e);
      }}
    />
  );
}
