/*
 * Lists the cues now running or waiting to start, with a stop button for each, and below them the
 * standby cue with those that follow it. Everything is derived from the props on each render, so
 * the panel keeps no state or timer and moves on only when its parent passes new values. Stopping
 * is handed back to the parent by cue id.
 */
import type { Cue } from "../../show/types";
import { formatPanelTime } from "./format";

/** Percent of the run done, 0 when its length is not known. */
export function progress(elapsed: number, duration: number): number {
  // Covers NaN, infinity, zero and negative lengths, which would otherwise give a meaningless
  // width.
  if (!Number.isFinite(duration) || duration <= 0) return 0;
  // Clamped at both ends: 30 of 120 gives 25, 130 of 120 gives 100, and a negative elapsed time
  // gives 0.
  return Math.min(100, (Math.max(0, elapsed) / duration) * 100);
}

export function RunningPanel({
  cues,
  standbyCueId,
  onStopCue,
}: {
  cues: Cue[];
  standbyCueId: string | null;
  onStopCue(id: string): void;
}) {
  const active = cues.filter((c) => c.status === "running" || c.status === "pre_waiting");
  // An id that is not in the list gives -1, the same as no standby cue, and the panel then shows
  // the end-of-show text.
  const standbyIndex = standbyCueId ? cues.findIndex((c) => c.id === standbyCueId) : -1;
  // The standby cue and up to five after it: index 3 takes 3 to 8. Near the end slice simply
  // returns fewer. Muted cues are not skipped, only dimmed.
  const next = standbyIndex >= 0 ? cues.slice(standbyIndex, standbyIndex + 6) : [];
  return (
    <div className="h-full space-y-4 overflow-auto p-3">
      <section>
        <h2 className="mb-2 text-xs font-semibold uppercase text-neutral-400">Сейчас идёт</h2>
        {active.length === 0 ? (
          <p className="text-sm text-neutral-500">Тишина. Нажмите GO, когда будете готовы.</p>
        ) : (
          <ul className="space-y-1">
            {active.map((c) => {
              const elapsed = c.elapsedTime ?? 0;
              // A runDuration of 0 is kept, because ?? falls back to actionTime only for null or
              // undefined.
              const duration = c.runDuration ?? c.actionTime;
              // No bar is drawn during the pre-wait: the time shown then is the wait, not progress
              // through the run.
              const pct = c.status === "running" ? progress(elapsed, duration) : 0;
              return (
                <li
                  key={c.id}
                  className="relative flex items-center gap-2 overflow-hidden rounded bg-neutral-900 p-2"
                >
                  <span
                    className="absolute inset-y-0 left-0 bg-emerald-500/10"
                    style={{ width: `${pct}%` }}
                  />
                  <span className="relative font-mono text-amber-300">{c.number}</span>
                  <span className="relative flex-1 truncate">{c.name}</span>
                  <span className="relative font-mono text-xs text-emerald-300">
                    {c.status === "pre_waiting"
                      ? `wait ${formatPanelTime(elapsed)}`
                      : `${formatPanelTime(elapsed)} / ${formatPanelTime(duration)}`}
                  </span>
                  <button
                    type="button"
                    aria-label={`Остановить кью ${c.number}`}
                    className="relative rounded px-2 text-red-400 hover:bg-red-950"
                    onClick={() => onStopCue(c.id)}
                  >
                    ■
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <section>
        <h2 className="mb-2 text-xs font-semibold uppercase text-neutral-400">Далее</h2>
        {next.length === 0 ? (
          <p className="text-sm text-neutral-500">Конец спектакля.</p>
        ) : (
          <ul className="space-y-1">
            {next.map((c, i) => (
              <li
                key={c.id}
                className={`rounded p-2 ${i === 0 ? "border border-amber-500 text-lg" : "text-sm text-neutral-400"} ${
                  c.isMuted ? "opacity-40" : ""
                }`}
              >
                <span className="mr-2 font-mono">{c.number}</span>
                {c.name}
                {c.continueMode === "auto_continue" && (
                  <span className="ml-2 text-xs text-amber-400">CONT</span>
                )}
                {c.continueMode === "auto_follow" && (
                  <span className="ml-2 text-xs text-cyan-400">FOLLOW</span>
                )}
                {c.notes && <div className="text-xs italic text-neutral-500">{c.notes}</div>}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
