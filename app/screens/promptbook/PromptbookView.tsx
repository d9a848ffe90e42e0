/*
 * Shows the stage manager the act clock, the drift from the planned cue times, the countdown with
 * its calls, and the lines for the current and next cue. `PromptbookScreen` subscribes to the
 * stores and passes plain props to `PromptbookView`, which holds only field texts, the last tick
 * and the state of the calls. A one-second tick reads two clocks: the monotonic one for act time,
 * the wall clock for the start time of day. Plan and drift are worked out anew on each render from
 * the cues and the last tick.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type Clock, mainLoopClock } from "../../shared/clock";
import type { Cue } from "../../show/types";
import type { ScreenProps } from "../registry/screenProps";
import {
  actDrift,
  actPlan,
  type CallState,
  durationWords,
  NO_CALLS,
  readTolerance,
  tickCalls,
} from "./actTiming";
import { PROMPTBOOK_TEXTS as T } from "./texts";

/**
 * Act time, countdown and calls advance only on a tick, so each can lag the clocks by up to this
 * long.
 */
export const TICK_MS = 1000;

/**
 * A cue still in its pre-wait counts as playing, so it appears under "now" and supplies the line
 * as soon as it is fired.
 */
const isActive = (c: Cue) => c.status === "running" || c.status === "pre_waiting";
const cueLine = (c: Cue) => `${c.number} ${c.name}`;
/**
 * Notes of blanks alone count as none, so the placeholder is shown instead of an empty block.
 */
const hasText = (s: string | undefined): s is string => !!s && s.trim() !== "";

/**
 * Keyed by the state `actDrift` returns. That state has a word even when the drift is null: before
 * the act starts the view shows a dash with "on time" under it.
 */
const DRIFT_LOOK = {
  behind: { colour: "text-red-400", word: T.behind },
  ahead: { colour: "text-amber-300", word: T.ahead },
  on_time: { colour: "text-emerald-400", word: T.onTime },
} as const;

export interface PromptbookProps {
  cues: readonly Cue[];
  standbyId: string | null;
  paused: boolean;
  /** Monotonic milliseconds on `clock` at which the act clock started, or null. */
  startedAt: number | null;
  /**
   * Only the first value reaches the field; from then on the field's own text is what the
   * countdown uses.
   */
  startTime: string;
  onStartTime(text: string): void;
  /**
   * Seconds. The drift state follows this prop on each render, while the tolerance field takes
   * only its first value from it.
   */
  driftTolerance: number;
  onDriftTolerance(seconds: number): void;
  clock: Clock;
  /** Wall-clock milliseconds, for the start time of day. */
  wallNow(): number;
}

const block = "rounded-lg border border-neutral-800 bg-neutral-900 p-4";
const caption = "text-xs font-semibold uppercase tracking-wide text-neutral-400";

export function PromptbookView(p: PromptbookProps) {
  const { clock, wallNow } = p;
  // Zero means no tick has happened yet; act time is held at 0 until one has.
  const [tickAt, setTickAt] = useState(0);
  const [startText, setStartText] = useState(p.startTime);
  const [calls, setCalls] = useState<CallState>(NO_CALLS);
  // Kept as text beside the stored number so that half-typed input survives. Clearing the field
  // stores 0 but leaves it empty until it loses focus.
  const [toleranceText, setToleranceText] = useState(String(p.driftTolerance));
  // Gives the tick the latest start text without making that text a dependency of the effect,
  // which would restart the timer on each keystroke.
  const startRef = useRef(startText);
  startRef.current = startText;

  // Each tick books the next one, so a single timeout is pending at a time. `wallNow` and `clock`
  // must keep their identity between renders: a function created inline would tear the ticking
  // down and start it again after each render.
  useEffect(() => {
    let handle: unknown = null;
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      setTickAt(clock.now());
      const now = wallNow();
      // `tickCalls` needs the state of the previous tick to tell which calls were crossed since,
      // hence the updater form.
      setCalls((s) => tickCalls(s, startRef.current, now));
      handle = clock.setTimeout(tick, TICK_MS);
    };
    // The first tick runs at once, so the countdown does not wait a second to appear.
    tick();
    return () => {
      // The flag backs up the cancelled timeout: a tick that still arrives after cleanup neither
      // sets state nor books another.
      stopped = true;
      if (handle !== null) clock.clearTimeout(handle as never);
    };
  }, [clock, wallNow]);

  const plan = actPlan(p.cues);
  const active = p.cues.filter(isActive);
  // A standby id that is not in the cue list is treated as no standby.
  const standby = p.standbyId ? (p.cues.find((c) => c.id === p.standbyId) ?? null) : null;
  // The line and the drift prefer opposite cues. With cue 1 playing and cue 2 in standby, the line
  // shown is that of cue 1, while the drift is measured against the planned end of cue 2. Each
  // falls back to the other cue, and with several cues active the first in list order is used.
  const lineCue = active[0] ?? standby;
  const reference = standby ?? active[0] ?? null;
  // The act can start between two ticks: with the last tick at 5000 and the start at 5400 the
  // difference is −0.4 seconds, which is clamped to 0 until the next tick.
  const actSeconds = p.startedAt === null || tickAt === 0 ? 0 : Math.max(0, (tickAt - p.startedAt) / 1000);
  // Before the act clock starts there is no act time to compare with the plan.
  const { drift, state } = actDrift(
    p.startedAt === null ? Number.NaN : actSeconds,
    plan,
    reference?.id ?? null,
    p.driftTolerance,
  );
  const look = DRIFT_LOOK[state];
  const referenceEnd = reference ? plan.ends.get(reference.id) : undefined;
  // With a standby, the reference is that same cue and both ends are equal. Testing this one as
  // well keeps the planned end out of the "next" block when only a running cue is known.
  const standbyEnd = standby ? plan.ends.get(standby.id) : undefined;

  return (
    <div className="h-full space-y-4 overflow-y-auto p-4" data-testid="promptbook">
      <div className="grid gap-4 md:grid-cols-2">
        <section className={block} aria-label={T.actTime}>
          <div className={caption}>{T.actTime}</div>
          <div className="mt-1 font-mono text-5xl" data-testid="act-time">
            {p.startedAt === null ? T.noActTime : durationWords(actSeconds)}
          </div>
        </section>
        <section className={block} aria-label={T.drift}>
          <div className={caption}>{T.drift}</div>
          <div
            className={`mt-1 font-mono text-5xl ${drift === null ? "text-neutral-500" : look.colour}`}
            data-testid="drift"
          >
            {drift === null ? T.noDrift : durationWords(drift)}
          </div>
          <div className={`text-sm ${look.colour}`} data-testid="drift-state">
            {look.word}
          </div>
          <label className="mt-2 flex items-center gap-2 text-sm text-neutral-400">
            {T.tolerance}
            <input
              aria-label={T.toleranceName}
              inputMode="decimal"
              className="w-20 rounded border border-neutral-700 bg-neutral-950 px-2 py-1 text-white"
              value={toleranceText}
              onChange={(e) => {
                // The field keeps what was typed while the parsed number is stored. Typing 700
                // shows 700 but stores 600, and leaving the field rewrites it to 600.
                setToleranceText(e.target.value);
                p.onDriftTolerance(readTolerance(e.target.value));
              }}
              onBlur={() => setToleranceText(String(readTolerance(toleranceText)))}
            />
            {T.seconds}
          </label>
        </section>
      </div>
      <section className={block} aria-label={T.actStart}>
        <div className={caption}>{T.actStart}</div>
        <div className="mt-2 flex flex-wrap items-center gap-3">
          <input
            aria-label={T.startName}
            inputMode="numeric"
            placeholder={T.startPlaceholder}
            className="w-32 rounded border border-neutral-700 bg-neutral-950 px-2 py-1 font-mono text-lg"
            value={startText}
            onChange={(e) => {
              // The text is passed on as typed, even when it is no valid time yet. Resetting the
              // calls drops those shown or missed for the old start time, and the next tick counts
              // afresh from the new one.
              setStartText(e.target.value);
              p.onStartTime(e.target.value);
              setCalls(NO_CALLS);
            }}
          />
          {calls.until !== null && (
            <span className="text-lg" data-testid="countdown">
              {calls.until >= 0
                ? T.untilStart(durationWords(calls.until))
                : T.sinceStart(durationWords(-calls.until))}
            </span>
          )}
        </div>
        {calls.shown && (
          <div className="mt-3 text-4xl font-bold text-amber-300" role="status" data-testid="call">
            {calls.shown.label}
          </div>
        )}
        {calls.missed.length > 0 && (
          <div className="mt-2 text-sm text-amber-200" data-testid="missed-calls">
            {T.missed}
            {calls.missed.map((c) => c.label).join(", ")}
          </div>
        )}
      </section>
      <section className={block} aria-label={T.line}>
        <div className={caption}>{T.line}</div>
        {lineCue ? (
          <>
            <div className="mt-2 whitespace-pre-line text-3xl" data-testid="line-notes">
              {hasText(lineCue.notes) ? lineCue.notes : T.noNotes}
            </div>
            <div className="mt-2 text-sm text-neutral-400" data-testid="line-cue">
              {isActive(lineCue) ? T.lineActive : T.lineStandby}: {cueLine(lineCue)}
            </div>
            {standby && standby.id !== lineCue.id && hasText(standby.notes) && (
              <div className="mt-3 border-t border-neutral-800 pt-2">
                <div className={caption}>{T.next}</div>
                <div className="mt-1 whitespace-pre-line text-xl text-neutral-300">{standby.notes}</div>
              </div>
            )}
          </>
        ) : (
          <div className="mt-2 text-neutral-400">{T.noLineCue}</div>
        )}
      </section>
      <div className="grid gap-4 md:grid-cols-2">
        <section className={block} aria-label={T.now}>
          <div className={caption}>{T.now}</div>
          <div className="mt-1 text-xl" data-testid="now-playing">
            {active.length > 0 ? active.map(cueLine).join(" + ") : T.silence}
          </div>
          {p.paused && <div className="text-amber-300">{T.paused}</div>}
        </section>
        <section className={block} aria-label={T.later}>
          <div className={caption}>{T.later}</div>
          <div className="mt-1 text-xl" data-testid="next-cue">
            {standby ? cueLine(standby) : T.none}
          </div>
          {standbyEnd !== undefined && referenceEnd !== undefined && (
            <div className="text-sm text-neutral-400">{T.plannedEnd(durationWords(referenceEnd))}</div>
          )}
        </section>
      </div>
      <section className={block} aria-label={T.plan}>
        <div className={caption}>{T.plan}</div>
        <div className="mt-1 text-xl" data-testid="plan-total">
          {plan.total !== null ? durationWords(plan.total) : T.planUnknown(plan.unknownFrom ?? "")}
        </div>
        <div className="text-sm text-neutral-400">{T.planCount(plan.planned, p.cues.length)}</div>
      </section>
    </div>
  );
}

/** The view «Помреж»: reads the run and the two act settings; fires nothing. */
export default function PromptbookScreen({ stores, services }: ScreenProps) {
  // The screen reads through the stores but writes its two settings through the services. Missing
  // settings become an empty start time and a tolerance of 15 seconds. `Date.now` is passed as it
  // is, not wrapped in a new function, so that the view's ticking effect is not restarted on each
  // render.
  const run = useSyncExternalStore(stores.run.subscribe, stores.run.getSnapshot);
  const transport = useSyncExternalStore(stores.transport.subscribe, stores.transport.getSnapshot);
  const settings = useSyncExternalStore(stores.settings.subscribe, stores.settings.getSnapshot);
  return (
    <PromptbookView
      cues={run.cues}
      standbyId={run.engine.standbyId}
      paused={run.engine.paused}
      startedAt={transport.runStartedAt}
      startTime={settings.actStartTime ?? ""}
      onStartTime={(text) => services.settings.update({ actStartTime: text })}
      driftTolerance={settings.actDriftTolerance ?? 15}
      onDriftTolerance={(s) => services.settings.update({ actDriftTolerance: s })}
      clock={services.clock ?? mainLoopClock}
      wallNow={Date.now}
    />
  );
}
