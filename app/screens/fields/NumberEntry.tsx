/*
 * Wraps the input in its label, which names it; a `className` among the props replaces `FIELD`,
 * being spread later.
 */
import type { ReactNode } from "react";
import { NumberField, type NumberFieldProps } from "./NumberField";
import { FIELD, LABEL } from "./styles";

/** A number field under its label. */
export function NumberEntry({ label, ...field }: { label: ReactNode } & NumberFieldProps) {
  return (
    <label className={LABEL}>
      {label}
      <NumberField className={FIELD} {...field} />
    </label>
  );
}
