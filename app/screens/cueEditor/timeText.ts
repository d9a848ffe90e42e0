/**
 * Seconds from an operator's time text: "90", "1:30", "-10", "−0:10", "1,5". Null when unreadable.
 * Negative values count from the end of the media.
 */
export function parseTimeText(text: string): number | null {
  let t = text.trim().replace(",", ".");
  if (!t) return null;
  let sign = 1;
  if (t.startsWith("-") || t.startsWith("−")) {
    sign = -1;
    t = t.slice(1);
  }
  if (!t) return null;
  const parts = t.split(":");
  if (parts.length > 2) return null;
  const nums = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
  if (nums.some((n) => !Number.isFinite(n) || n < 0)) return null;
  const value = nums.length === 2 ? nums[0] * 60 + nums[1] : nums[0];
  // minutes large enough to overflow are no time either
  return Number.isFinite(value) ? sign * value : null;
}
