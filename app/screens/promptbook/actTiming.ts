// The stage manager's arithmetic: duration words, the act plan, drift, the start time and the calls.
import type { Cue } from "../../show/types";
import { CALLS } from "./texts";

export type Call = (typeof CALLS)[number];
export type CallId = Call["id"];

/** The Russian count form: 1 минуту, 2 минуты, 5 минут. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (b === 1 && a !== 11) return one;
  if (b >= 2 && b <= 4 && (a < 12 || a > 14)) return few;
  return many;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds in words: «1 час 02 мин», «1 минуту 01 с», «5 секунд»; not finite is «—». */
export function durationWords(seconds: number): string {
  if (!Number.isFinite(seconds)) return "—";
  const total = Math.round(seconds);
  const sign = total < 0 ? "−" : "";
  const s = Math.abs(total);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  if (h >= 1) return `${sign}${h} ${plural(h, "час", "часа", "часов")} ${two(m)} мин`;
  if (m >= 1) return `${sign}${m} ${plural(m, "минуту", "минуты", "минут")} ${two(sec)} с`;
  return `${sign}${sec} ${plural(sec, "секунду", "секунды", "секунд")}`;
}

export interface ActPlan {
  /** Planned end (seconds from the act's start) of each cue that has a planned length. */
  ends: Map<string, number>;
  /** The sum of the planned lengths, or null when some cue has none. */
  total: number | null;
  /** The number of the first cue without a planned length. */
  unknownFrom: string | null;
  planned: number;
}

const okTime = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 0;

export function actPlan(cues: readonly Cue[]): ActPlan {
  const ends = new Map<string, number>();
  let sum = 0;
  let unknownFrom: string | null = null;
  for (const c of cues) {
    if (okTime(c.preWait) && okTime(c.actionTime) && okTime(c.postWait)) {
      sum += c.preWait + c.actionTime + c.postWait;
      ends.set(c.id, sum);
    } else if (unknownFrom === null) unknownFrom = c.number;
  }
  return { ends, total: unknownFrom === null ? sum : null, unknownFrom, planned: ends.size };
}

export type DriftState = "behind" | "ahead" | "on_time";

/** Act time minus the reference cue's planned end: the standby, or without one the first active cue. */
export function actDrift(
  actSeconds: number,
  plan: ActPlan,
  referenceId: string | null,
  tolerance: number,
): { drift: number | null; state: DriftState } {
  const end = referenceId ? plan.ends.get(referenceId) : undefined;
  if (end === undefined) return { drift: null, state: "on_time" };
  const drift = actSeconds - end;
  if (!Number.isFinite(drift)) return { drift: null, state: "on_time" };
  return { drift, state: drift > tolerance ? "behind" : drift < -tolerance ? "ahead" : "on_time" };
}

/** The tolerance field: 0..600, not a number is 0. */
export function readTolerance(text: string): number {
  const n = Number(text.trim().replace(",", "."));
  if (!Number.isFinite(n) || text.trim() === "") return 0;
  return Math.min(600, Math.max(0, n));
}

/** «H:MM» or «H:MM:SS» today in local time, as wall-clock milliseconds; null when not a time. */
export function readStartTime(text: string, now: number): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  const d = new Date(now);
  d.setHours(h, min, s, 0);
  return d.getTime();
}

/** How far a tick may come after a call fell due and still give it. */
export const CALL_GRACE_S = 15;

/** The calls crossed between two ticks: given when the tick came in time, missed otherwise. */
export function crossedCalls(prev: number | null, next: number): { given: Call[]; missed: Call[] } {
  const given: Call[] = [];
  const missed: Call[] = [];
  if (prev === null || next > prev) return { given, missed };
  for (const call of CALLS) {
    if (prev > call.before && next <= call.before) {
      if (prev - call.before <= CALL_GRACE_S) given.push(call);
      else missed.push(call);
    }
  }
  return { given, missed };
}

export interface CallState {
  /** Seconds until the start, negative after it; null when the field holds no time. */
  until: number | null;
  shown: Call | null;
  missed: Call[];
}

export const NO_CALLS: CallState = { until: null, shown: null, missed: [] };

/** One tick of the countdown. */
export function tickCalls(state: CallState, startText: string, now: number): CallState {
  const start = readStartTime(startText, now);
  if (start === null) return { ...state, until: null };
  const until = (start - now) / 1000;
  const { given, missed } = crossedCalls(state.until, until);
  let missedList = state.missed;
  for (const m of missed) missedList = [...missedList.filter((x) => x.id !== m.id), m];
  return { until, shown: given.length > 0 ? given[given.length - 1] : state.shown, missed: missedList };
}
