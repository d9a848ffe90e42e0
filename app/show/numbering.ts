// Cue numbers: free text, structured when it reads N or N.M. Every operation returns the same list
// when nothing changes, so that the caller can skip the undo step.
import { newCueId } from "./cueFactory";
import { CUE_LIMITS, type Cue } from "./types";

const LEADING = /^\s*([+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/;
const STRUCTURED = /^(\d+)(?:\.(\d+))?$/;
const DIGITS_AND_POINTS = /^[\d.]+$/;

/** The decimal number a text starts with (after white space), or undefined. */
export function leadingNumber(text: string): number | undefined {
  const m = LEADING.exec(text);
  return m ? Number(m[1]) : undefined;
}

export function nextCueNumber(cues: readonly Cue[]): string {
  let m = 0;
  for (const c of cues) {
    const n = leadingNumber(c.number);
    // A number too large to count on (1e999, or past whole-number precision, where adding 1 changes
    // nothing and the text outgrows a cue number) is ignored like a missing one.
    if (n !== undefined && n < Number.MAX_SAFE_INTEGER && n > m) m = n;
  }
  return (Math.floor(m) + 1).toFixed(1);
}

export function majorOf(number: string): number | undefined {
  const m = STRUCTURED.exec(number.trim());
  return m ? Number.parseInt(m[1], 10) : undefined;
}

export function minorOf(number: string): string | undefined {
  const m = STRUCTURED.exec(number.trim());
  return m ? m[2] : undefined;
}

export function formatCueNumber(n: number): string {
  if (Number.isInteger(n)) return String(n + 0);
  return String(Math.round(n * 100) / 100 + 0);
}

export function renumberByPosition(cues: readonly Cue[]): Cue[] {
  let run = 0;
  let previousMajor: number | undefined;
  let changed = false;
  const out = cues.map((cue, i) => {
    const major = majorOf(cue.number);
    if (i === 0 || major === undefined || previousMajor === undefined || major !== previousMajor) run++;
    previousMajor = major;
    const minor = major === undefined ? undefined : minorOf(cue.number);
    const number = minor === undefined ? String(run) : `${run}.${minor}`;
    if (number === cue.number) return cue;
    changed = true;
    return { ...cue, number };
  });
  return changed ? out : (cues as Cue[]);
}

export interface RenumberOptions {
  start: number;
  increment: number;
  prefix?: string;
  suffix?: string;
}

// A step too small to move past a taken number (1e-20, or any step at 1e300) would spin forever.
const RENUMBER_BUDGET = 1_000_000;

/** The longest cue number a show keeps: reading a show back cuts a longer one, which can make two cues alike. */
export const CUE_NUMBER_MAX_LENGTH = CUE_LIMITS.number;

export function renumberSelected(
  cues: readonly Cue[],
  selectedIds: Iterable<string>,
  options: RenumberOptions,
): Cue[] {
  const plan = planRenumber(cues, selectedIds, options);
  return plan.tooLong === undefined ? plan.cues : (cues as Cue[]);
}

/** The first number `renumberSelected` would make that is too long to keep (it then renumbers nothing). */
export function renumberTooLong(
  cues: readonly Cue[],
  selectedIds: Iterable<string>,
  options: RenumberOptions,
): string | undefined {
  return planRenumber(cues, selectedIds, options).tooLong;
}

function planRenumber(
  cues: readonly Cue[],
  selectedIds: Iterable<string>,
  options: RenumberOptions,
): { cues: Cue[]; tooLong?: string } {
  const same = { cues: cues as Cue[] };
  const selected = new Set(selectedIds);
  if (selected.size === 0 || !Number.isFinite(options.start)) return same;
  const step = Number.isFinite(options.increment) && options.increment !== 0 ? options.increment : 1;
  const prefix = options.prefix ?? "";
  const suffix = options.suffix ?? "";
  const taken = new Set<string>();
  for (const c of cues) if (!selected.has(c.id)) taken.add(c.number);
  let n = options.start;
  let budget = RENUMBER_BUDGET;
  let changed = false;
  const out: Cue[] = [];
  for (const cue of cues) {
    if (!selected.has(cue.id)) {
      out.push(cue);
      continue;
    }
    let candidate = prefix + formatCueNumber(n) + suffix;
    while (taken.has(candidate)) {
      if (--budget < 0) return same;
      n += step;
      candidate = prefix + formatCueNumber(n) + suffix;
    }
    if (candidate.length > CUE_NUMBER_MAX_LENGTH) return { ...same, tooLong: candidate };
    taken.add(candidate);
    n += step;
    if (candidate === cue.number) {
      out.push(cue);
    } else {
      changed = true;
      out.push({ ...cue, number: candidate });
    }
  }
  return changed ? { cues: out } : same;
}

/** Fresh ids for a batch joining a show; the batch is renumbered as a whole when any number clashes. */
export function importCues(existing: readonly Cue[], incoming: readonly Cue[]): Cue[] {
  const ids = new Map<string, string>();
  const fresh = incoming.map((c) => {
    const id = newCueId();
    if (!ids.has(c.id)) ids.set(c.id, id);
    return id;
  });
  const numbers = new Set(existing.map((c) => c.number));
  const clash = incoming.some((c) => numbers.has(c.number));
  let base = leadingNumber(nextCueNumber(existing)) ?? 1;
  return incoming.map((c, i) => {
    const cue: Cue = { ...c, id: fresh[i] };
    const fadeTarget = c.fade && ids.get(c.fade.targetCueId);
    if (c.fade && fadeTarget) cue.fade = { ...c.fade, targetCueId: fadeTarget };
    const controlTarget = c.control && ids.get(c.control.targetCueId);
    if (c.control && controlTarget) cue.control = { ...c.control, targetCueId: controlTarget };
    if (c.childrenIds) cue.childrenIds = c.childrenIds.map((id) => ids.get(id) ?? id);
    if (clash) {
      cue.number = base.toFixed(1);
      base += 1;
    }
    return cue;
  });
}

export function cueNumbersMatch(a: string, b: string): boolean {
  if (a === b) return true;
  if (!DIGITS_AND_POINTS.test(a) || !DIGITS_AND_POINTS.test(b)) return false;
  const na = leadingNumber(a);
  if (na === undefined || !Number.isFinite(na)) return false;
  return na === leadingNumber(b);
}
