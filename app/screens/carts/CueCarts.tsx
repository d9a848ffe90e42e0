/*
 * Shows the cues that have a hotkey as a grid of cards, each with its progress and one button that
 * fires or stops it. `CartsView` reads the cue list and the standby from the run store, `CueCarts`
 * filters the list and ties each card to its cue's id, and `Card` picks its look from the cue's
 * status. A click goes out as a command and changes nothing here: the card turns only when the
 * store publishes the cue's new status.
 */
import { LayoutGrid, Play, Square } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { Cue } from "../../show/types";
import type { ScreenProps } from "../registry/screenProps";
import { formatPanelTime } from "../transport/format";
import { progress } from "../transport/RunningPanel";
import { CARTS_TEXTS as T } from "./texts";

/**
 * The pre-wait counts as active so that the stop button is there before the action begins;
 * otherwise a cue fired by mistake could not be stopped from its card during the wait.
 */
const isActive = (c: Cue) => c.status === "running" || c.status === "pre_waiting";

/** The cues with a hotkey, in show order. */
export function cartCues(cues: readonly Cue[]): Cue[] {
  // Trimming drops a hotkey made of blanks: "  " becomes "" and the cue gets no card. A cue
  // without a trigger is dropped the same way. `filter` keeps the order and leaves the store's
  // list untouched.
  return cues.filter((c) => !!c.trigger?.hotkey?.trim());
}

function Card({
  cue,
  standby,
  onFire,
  onStop,
}: {
  cue: Cue;
  standby: boolean;
  onFire(): void;
  onStop(): void;
}) {
  const active = isActive(cue);
  const elapsed = cue.elapsedTime ?? 0;
  // `??` falls back to the action time only when no run duration is set; a run duration of 0 stays
  // 0.
  const duration = cue.runDuration ?? cue.actionTime;
  // During the pre-wait the elapsed time is shown as the wait, not as a part of the action, so the
  // bar stays at 0. Once running, 2 s of 4 s puts it at about half.
  const pct = cue.status === "running" ? progress(elapsed, duration) : 0;
  return (
    <li
      data-testid="cart"
      data-cue-id={cue.id}
      className={`flex min-h-40 flex-col overflow-hidden rounded-lg border-2 bg-neutral-900 ${
        standby ? "border-amber-400" : "border-neutral-700"
      } ${cue.isMuted ? "opacity-50" : ""}`}
    >
      <div className="flex items-center justify-between px-3 pt-2">
        <span className="font-mono text-amber-300">{cue.number}</span>
        <kbd className="rounded border border-neutral-500 bg-neutral-800 px-2 py-0.5 font-mono text-sm">
          {cue.trigger?.hotkey}
        </kbd>
      </div>
      <div className="flex-1 truncate px-3 py-2 text-xl font-semibold" title={cue.name}>
        {cue.name}
      </div>
      {active && (
        <div className="px-3 pb-2">
          <div
            role="progressbar"
            aria-label={`${T.progress} ${cue.number}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(pct)}
            className="h-2 overflow-hidden rounded bg-neutral-800"
          >
            <div className="h-full bg-emerald-400" style={{ width: `${pct}%` }} />
          </div>
          <div className="mt-1 font-mono text-xs text-emerald-300">
            {cue.status === "pre_waiting"
              ? `wait ${formatPanelTime(elapsed)}`
              : `${formatPanelTime(elapsed)} / ${formatPanelTime(duration)}`}
          </div>
        </div>
      )}
      {active ? (
        <button
          type="button"
          className="flex items-center justify-center gap-2 bg-red-700 py-3 font-semibold hover:bg-red-600"
          onClick={onStop}
        >
          <Square size={18} /> {T.stop}
        </button>
      ) : (
        <button
          type="button"
          className="flex items-center justify-center gap-2 bg-emerald-700 py-3 font-semibold hover:bg-emerald-600"
          onClick={onFire}
        >
          <Play size={18} /> {T.fire}
        </button>
      )}
    </li>
  );
}

export function CueCarts({
  cues,
  standbyCueId,
  onFireCue,
  onStopCue,
}: {
  cues: readonly Cue[];
  standbyCueId: string | null;
  onFireCue(id: string): void;
  onStopCue(id: string): void;
}) {
  // The empty text depends on this filtered list, so a show full of cues without hotkeys still
  // gets it.
  const cards = cartCues(cues);
  return (
    <div className="h-full overflow-y-auto p-4">
      <header className="mb-4 flex items-center gap-3">
        <LayoutGrid className="text-emerald-300" size={22} />
        <div>
          <h2 className="text-lg font-semibold">{T.title}</h2>
          <p className="text-sm text-neutral-400">{T.subtitle}</p>
        </div>
      </header>
      {cards.length === 0 ? (
        <p className="max-w-2xl text-neutral-400">{T.empty}</p>
      ) : (
        <ul className="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-4 2xl:grid-cols-5">
          {cards.map((c) => (
            <Card
              key={c.id}
              cue={c}
              standby={c.id === standbyCueId}
              onFire={() => onFireCue(c.id)}
              onStop={() => onStopCue(c.id)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/** The view «Карты»: fires and stops through the console's commands, never moving the standby. */
export default function CartsView({ stores, commands }: ScreenProps) {
  // Both functions are handed over detached from the store, so they must work without `this`. The
  // snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const run = useSyncExternalStore(stores.run.subscribe, stores.run.getSnapshot);
  return (
    <CueCarts
      cues={run.cues}
      standbyCueId={run.engine.standbyId}
      onFireCue={(id) => commands.dispatch({ kind: "fire", cueId: id, source: "screen" })}
      onStopCue={(id) => commands.dispatch({ kind: "stop", cueId: id, source: "screen" })}
    />
  );
}
