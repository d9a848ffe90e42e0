/**
 * Where a one-shot start offset (a rehearsal start) lands in a window of `length` seconds: a positive offset
 * counts from the start, a negative one back from the end, never past either end; none (0, not a number) is 0.
 */
export function startOffsetInto(offset: number, length: number): number {
  if (!offset || !Number.isFinite(offset)) return 0;
  const l = Math.max(0, length);
  return offset < 0 ? Math.max(0, l + offset) : Math.min(offset, l);
}
