/*
 * Draws one cue as a table row and keeps the redraw small while the cue runs. `CueRow` receives
 * the display cue, works out duration text, progress fill and highlight from it, and looks up the
 * stored cue by id for the other cells. The memoised `RowMiddle` and `RowButtons` get that stored
 * cue, so a progress tick touches the status cell and the duration cell but skips those two as
 * long as their props keep the same references. Mouse, key and drag events go out through the
 * shared `actions` object together with the cue id.
 */
import {
  Clock,
  CornerDownRight,
  Flag,
  Layers,
  type LucideIcon,
  MonitorPlay,
  Music,
  Music2,
  Play,
  Square,
  Sun,
  TrendingDown,
  TriangleAlert,
  VolumeX,
} from "lucide-react";
// One row of the cue list: its status dot, number, name and details, duration and buttons.
import { memo } from "react";
import { counted } from "../../shared/plural";
import type { Cue } from "../../show/types";
import type { CueColumns } from "../../storage/settings";
import { DMX_CHANNELS, TEXTS } from "../texts";
import { formatDb, formatTableTime } from "../transport/format";
import { controlLine } from "./cueListModel";
import { type RowActions, RowButtons } from "./RowActions";

const L = TEXTS.list;

/**
 * Keyed by plain string rather than by the cue's type union, so a type without an entry compiles
 * and looks up as undefined; `RowMiddle` covers that case with a neutral Play icon.
 */
const TYPE_STYLE: Record<string, { icon: LucideIcon; colour: string }> = {
  audio: { icon: Music, colour: "text-blue-400" },
  video: { icon: MonitorPlay, colour: "text-emerald-400" },
  light: { icon: Sun, colour: "text-amber-400" },
  fade: { icon: TrendingDown, colour: "text-rose-400" },
  wait: { icon: Clock, colour: "text-neutral-400" },
  midi: { icon: Music2, colour: "text-purple-400" },
  group: { icon: Layers, colour: "text-cyan-400" },
  stop: { icon: Square, colour: "text-rose-400" },
  goto: { icon: CornerDownRight, colour: "text-sky-400" },
};

/**
 * The `running` flag travels with the text so that the duration cell turns green on the same
 * condition that chose the two-part form.
 */
function durationText(cue: Cue): { text: string; running: boolean } {
  if (cue.status === "running") {
    // Only null or undefined falls through to `actionTime`; a `runDuration` of 0 is kept. A total
    // that is not finite, such as that of an endless loop, is shown as ∞ after the elapsed time.
    const dur = cue.runDuration ?? cue.actionTime;
    return {
      text: `${formatTableTime(cue.elapsedTime ?? 0)} / ${Number.isFinite(dur) ? formatTableTime(dur) : "∞"}`,
      running: true,
    };
  }
  // A pre-waiting cue also lands here, so its planned time stands until the action itself runs.
  return { text: formatTableTime(cue.actionTime), running: false };
}

interface DetailLine {
  text: string;
  /** A last part with a tooltip of its own. */
  tail?: { text: string; title: string };
}

/**
 * Builds the small grey lines under the name, in display order. `RowMiddle` uses each line's text
 * as its React key, so two lines of one cue must not have the same text.
 */
function detailLines(cue: Cue, byId: Map<string, Cue>): DetailLine[] {
  const out: DetailLine[] = [];
  if (cue.type === "audio" && cue.audio) {
    const a = cue.audio;
    // A custom file name wins, then the preset with underscores turned into spaces (`door_bell`
    // reads "door bell"), then the word "audio". An empty name counts as not set.
    const media = a.customFileName || (a.soundPreset ? a.soundPreset.replace(/_/g, " ") : "audio");
    let line = `${media} · ${formatDb(a.volume)}`;
    if (a.loop) line += " · LOOP";
    out.push(
      a.fadeOthers !== undefined
        ? {
            text: `${line} · `,
            tail: {
              text: L.fadesOthers(a.fadeOthers),
              title: L.fadesOthersTitle,
            },
          }
        : { text: line },
    );
  }
  if (cue.type === "light" && cue.light)
    out.push({
      text: `${counted(cue.light.channels.length, DMX_CHANNELS)} DMX · Fade: ${cue.light.fadeTime}s`,
    });
  // `byId` is handed on so that the line can be worked out with the other cues at hand; an empty
  // result adds no line.
  const control = controlLine(cue, byId);
  if (control) out.push({ text: control });
  if (cue.type === "video" && cue.video) {
    out.push({
      text: `${cue.video.fileName || cue.video.clipPreset} · Opacity: ${Math.round(cue.video.opacity * 100)}%`,
    });
  }
  return out;
}

export interface RowProps {
  cue: Cue;
  /**
   * Stored cues by id. `CueRow` finds its own stored record here, and since the map is also a prop
   * of the memoised parts, a new map redraws every row even if no cue changed.
   */
  byId: Map<string, Cue>;
  isStandby: boolean;
  isSelected: boolean;
  isMulti: boolean;
  isRelated: boolean;
  isMissing: boolean;
  isHeld: boolean;
  /**
   * Undefined means no rehearsal start. A negative value counts back from the end: -10 is labelled
   * through `rehearsalFromEnd(10)`, while 0 and above go to `rehearsalFrom`.
   */
  rehearsal: number | undefined;
  isDragged: boolean;
  isDropTarget: boolean;
  readOnly: boolean;
  draggable: boolean;
  columns: CueColumns;
  actions: RowActions;
}

/**
 * The props `RowMiddle` draws from, kept free of run state. Adding a value that changes on each
 * progress tick would defeat its memo and redraw these cells all the time.
 */
interface RowPartProps {
  cue: Cue;
  byId: Map<string, Cue>;
  isStandby: boolean;
  isSelected: boolean;
  isMissing: boolean;
  isHeld: boolean;
  rehearsal: number | undefined;
  columns: CueColumns;
}

/** Number to pre-wait: drawn from the stored cue, so a running row's refresh leaves it alone. */
const RowMiddle = memo(function RowMiddle(p: RowPartProps) {
  const { cue, columns } = p;
  const style = TYPE_STYLE[cue.type] ?? { icon: Play, colour: "text-neutral-400" };
  const TypeIcon = style.icon;
  const details = detailLines(cue, p.byId);
  return (
    <>
      <td className="px-2 font-mono whitespace-nowrap">
        {p.isStandby && (
          <Play aria-hidden="true" size={12} className="mr-1 inline fill-current text-amber-400" />
        )}
        {cue.number}
      </td>
      {columns.type && (
        <td className={`hidden px-2 sm:table-cell ${style.colour}`}>
          <TypeIcon aria-hidden="true" size={14} />
        </td>
      )}
      {columns.hotkey && (
        <td className="hidden px-2 sm:table-cell">
          {cue.trigger?.hotkey && (
            <kbd
              className="rounded border border-neutral-600 px-1 text-[10px]"
              title={L.hotkeyTitle(cue.trigger.hotkey)}
            >
              {cue.trigger.hotkey}
            </kbd>
          )}
        </td>
      )}
      <td className="max-w-0 px-2 py-1.5">
        <div className="flex items-center gap-1.5">
          <span className={`truncate ${p.isSelected ? "text-white" : ""}`} title={cue.name}>
            {cue.name}
          </span>
          {cue.isFlagged && <Flag aria-hidden="true" size={12} className="shrink-0 text-red-500" />}
          {p.isHeld && (
            <span className="rounded bg-emerald-900 px-1 text-[10px] text-emerald-200" title={L.heldTitle}>
              {L.held}
            </span>
          )}
          {p.rehearsal !== undefined && (
            <span className="rounded bg-sky-900 px-1 text-[10px] text-sky-200" title={L.rehearsalTitle}>
              {p.rehearsal < 0 ? L.rehearsalFromEnd(-p.rehearsal) : L.rehearsalFrom(p.rehearsal)}
            </span>
          )}
          {cue.isMuted && (
            <span title="Mute">
              <VolumeX aria-hidden="true" size={12} />
            </span>
          )}
          {p.isMissing && (
            <span className="text-[10px] text-red-400" title={L.missingTitle}>
              <TriangleAlert aria-hidden="true" size={10} className="mr-0.5 inline" />
              {L.missing}
            </span>
          )}
        </div>
        {cue.notes && (
          <div className="truncate text-xs italic text-neutral-500" title={cue.notes}>
            {cue.notes}
          </div>
        )}
        {details.map((d) => (
          <div key={d.text} className="truncate text-xs text-neutral-500">
            {d.text}
            {d.tail && <span title={d.tail.title}>{d.tail.text}</span>}
          </div>
        ))}
      </td>
      {columns.preWait && (
        <td className="hidden px-2 font-mono text-xs md:table-cell lg:hidden 2xl:table-cell">
          {formatTableTime(cue.preWait)}
        </td>
      )}
    </>
  );
});

export const CueRow = memo(function CueRow(p: RowProps) {
  const { cue, actions: a, columns } = p;
  // The stored record behind the display cue stays the same while only the run state moves.
  const base = p.byId.get(cue.id) ?? cue;
  // Reduces the status to one boolean, so `RowButtons` redraws when a cue starts or ends and not
  // on each tick. Pre-waiting counts as active, which offers Stop before the action has begun.
  const active = cue.status === "running" || cue.status === "pre_waiting";
  const duration = durationText(cue);
  const dur = cue.runDuration ?? cue.actionTime;
  // Percentage of the status cell to fill: 3 elapsed of 12 gives 25, and 15 of 12 is capped at
  // 100. The checks on `dur` avoid a division by zero and leave endless cues without a fill.
  const fill =
    cue.status === "running" && Number.isFinite(dur) && dur > 0
      ? Math.min(100, ((cue.elapsedTime ?? 0) / dur) * 100)
      : 0;
  // One highlight wins, in the order multi-selected, standby, selected, related. A standby row
  // that is also multi-selected is therefore blue, though its status dot stays amber, because the
  // dot tests standby first.
  const tone = p.isMulti
    ? "bg-blue-950/60 ring-1 ring-blue-500"
    : p.isStandby
      ? "bg-amber-950/40 ring-1 ring-amber-500"
      : p.isSelected
        ? "bg-neutral-800"
        : p.isRelated
          ? "bg-neutral-900 ring-1 ring-inset ring-neutral-600"
          : "hover:bg-neutral-900";
  return (
    <tr
      tabIndex={0}
      data-cue-id={cue.id}
      data-testid="cue-row"
      aria-selected={p.isSelected}
      className={`group border-t border-neutral-800 outline-none focus-visible:ring-2 focus-visible:ring-sky-500 ${tone} ${
        cue.isMuted ? "opacity-50" : ""
      } ${p.isDragged ? "opacity-40" : ""} ${p.isDropTarget ? "outline outline-amber-400" : ""}`}
      onClick={(e) => a.click(cue.id, e)}
      onDoubleClick={(e) => a.doubleClick(cue.id, e)}
      onKeyDown={(e) => a.key(cue.id, e)}
      draggable={p.draggable}
      onDragStart={(e) => a.dragStart(cue.id, e)}
      onDragOver={(e) => a.dragOver(cue.id, e)}
      onDragLeave={() => a.dragLeave(cue.id)}
      onDrop={(e) => a.drop(cue.id, e)}
      onDragEnd={a.dragEnd}
    >
      <td className="relative w-6 px-2">
        {fill > 0 && (
          <span className="absolute inset-y-0 left-0 bg-emerald-500/15" style={{ width: `${fill}%` }} />
        )}
        <span
          className={`relative inline-block rounded-full ${
            p.isStandby
              ? "h-2.5 w-2.5 bg-amber-400"
              : cue.status === "running"
                ? "h-2.5 w-2.5 animate-pulse bg-emerald-400"
                : cue.status === "pre_waiting"
                  ? "h-1.5 w-1.5 bg-amber-400"
                  : "h-1.5 w-1.5 bg-neutral-600"
          }`}
          title={
            p.isStandby
              ? L.standbyTitle
              : cue.status === "running"
                ? "Running"
                : cue.status === "pre_waiting"
                  ? "Pre-Waiting"
                  : undefined
          }
          data-status={cue.status ?? "idle"}
        />
      </td>
      <RowMiddle
        cue={base}
        byId={p.byId}
        isStandby={p.isStandby}
        isSelected={p.isSelected}
        isMissing={p.isMissing}
        isHeld={p.isHeld}
        rehearsal={p.rehearsal}
        columns={columns}
      />
      <td
        className={`px-2 font-mono text-xs whitespace-nowrap ${duration.running ? "text-emerald-400" : ""}`}
      >
        {duration.text}
      </td>
      <RowButtons cue={base} active={active} readOnly={p.readOnly} columns={columns} actions={a} />
    </tr>
  );
});
