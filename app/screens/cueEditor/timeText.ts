import { parseNumberText } from "../fields/numberText";

/**
 * Seconds from an operator's time text: "90", "1:30", "-10", "−0:10", "1,5". Null when unreadable.
 * Negative values count from the end of the media.
 */
export function parseTimeText(text: string): number | null {
  let t = text.trim();
  let sign = 1;
  if (t.startsWith("-") || t.startsWith("−")) {
    sign = -1;
    t = t.slice(1);
  }
  const parts = t.split(":");
  if (parts.length > 2) return null;
  const nums = parts.map(parseNumberText);
  if (nums.some((n) => n === null || n < 0)) return null;
  const [a, b] = nums as number[];
  const value = nums.length === 2 ? a * 60 + b : a;
  // minutes large enough to overflow are no time either
  return Number.isFinite(value) ? sign * value : null;
}
