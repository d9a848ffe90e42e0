/**
 * A number as an operator types it: blanks around it ignored, the first comma read as a decimal point
 * (whatever the browser's locale), a leading "-" or "−" for a negative value. Null when it is no number.
 */
export function parseNumberText(text: string): number | null {
  let t = text.trim().replace(",", ".");
  let sign = 1;
  if (t.startsWith("-") || t.startsWith("−")) {
    sign = -1;
    t = t.slice(1);
  }
  // digits with at most one point, nothing else: "1e3", "0x10" and "Infinity" are not what anyone types
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? sign * n : null;
}

/** How many decimals a step has: 0.05 → 2, 1 → 0. */
function decimalsOf(step: number): number {
  const s = String(step);
  const dot = s.indexOf(".");
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** The value one step up or down from `from`, kept in range and free of floating-point dust. */
export function stepValue(from: number, step: number, direction: 1 | -1, min?: number, max?: number): number {
  const places = decimalsOf(step);
  let v = Number((from + direction * step).toFixed(places));
  if (min !== undefined) v = Math.max(min, v);
  if (max !== undefined) v = Math.min(max, v);
  return v;
}
