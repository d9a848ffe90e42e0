/*
 * Draws the cue list as a table with its toolbar, filters and notices, and turns clicks, keys and
 * drags into calls on callbacks given by the parent, which owns the cues, the selection and the
 * standby mark. The cues are filtered, then cut to a window of rows around the scroll position,
 * with spacer rows standing in for the rest. Measured row heights go from a resize observer into a
 * map and shape the next window. Redrawing is kept low in layers: unchanged rows reuse their
 * cached element, and a row's memoised parts ignore the ticking run state. Row handlers are
 * created once and read the current props through a ref, which each render must refresh.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Cue, CueType } from "../../show/types";
import type { CueColumns } from "../../storage/settings";
import { useCloseWithDialogs } from "../dialogs/closeWithDialogs";
import { formatDb, formatTableTime } from "../transport/format";
import {
  controlLine,
  filterCues,
  type MultiSelectMode,
  relatedCueIds,
  TYPE_FILTERS,
  type TypeFilter,
} from "./cueListModel";
import { type RowWindow, rowWindow, sameWindow, WINDOW_FROM_ROWS } from "./rowWindow";

export type { CueColumns };

/**
 * What the list asks of its parent; nothing here returns a result, so changes come back as new
 * props. Several optional callbacks also act as switches: without the one for undo, redo, files,
 * columns, quiet mode or a bulk action, its control is not drawn.
 */
export interface CueListCommands {
  onSelectCue(id: string): void;
  onSetStandby(id: string): void;
  onEditCue?(id: string): void;
  onFireCue(id: string): void;
  onStopCue(id: string): void;
  onAddCue(type: CueType): void;
  onAddFiles?(files: File[]): void;
  onDeleteCue(id: string): void;
  onDuplicateCue(id: string): void;
  onMoveCue(id: string, direction: "up" | "down"): void;
  onToggleFlag(id: string): void;
  onToggleMute(id: string): void;
  /**
   * Called with two different ids, the dragged row first. Whether the cue lands before or after
   * the target is left to the parent.
   */
  onReorder?(draggedId: string, targetId: string): void;
  /**
   * A Ctrl or Meta click sends "toggle", a Shift click "range", and a plain click "clear" if
   * anything is selected. For "clear" the id is of no weight: the bar's own button may have no
   * selected cue to name.
   */
  onMultiSelect(id: string, mode: MultiSelectMode): void;
  onBulkGroup?(): void;
  onBulkRehearse?(): void;
  onBulkTransfer?(): void;
  onBulkDelete?(): void;
  onColumnsChange?(columns: CueColumns): void;
  onToggleQuiet?(): void;
  onUndo?(): void;
  onRedo?(): void;
  onReleaseHeld?(): void;
  onClearRehearsal?(): void;
}

export interface CueListViewProps extends CueListCommands {
  /**
   * The cues in display order, with their run state. A new object for a cue redraws its row, so
   * unchanged cues should keep their identity between refreshes.
   */
  cues: Cue[];
  /** The stored cue list behind `cues` (without run state): lookups by id stay put across refreshes. */
  lookupCues?: Cue[];
  standbyCueId: string | null;
  selectedCueId: string | null;
  /**
   * May hold ids of cues that are no longer in the list; the bar leaves those out of its count.
   */
  multiSelectedIds: ReadonlySet<string>;
  missingMediaCueIds: ReadonlySet<string>;
  /**
   * Compared by identity when rows are reused, so a fresh object on each parent render would
   * redraw every row shown.
   */
  columns: CueColumns;
  readOnly: boolean;
  quiet: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * Start offsets in seconds by cue id. A negative one counts back from the end: 5 is shown as "с
   * 5 с", and -10 as "за 10 с до конца".
   */
  rehearsalOffsets?: ReadonlyMap<string, number>;
  /**
   * Finished cues whose last frame is still on stage; they get a badge in their row and a notice
   * above the table.
   */
  heldCueIds?: readonly string[];
}

/**
 * Keyed by plain string, so a cue type with no entry here is possible and gets the fallback icon
 * where the row is drawn.
 */
const TYPE_STYLE: Record<string, { icon: string; colour: string }> = {
  audio: { icon: "♪", colour: "text-blue-400" },
  video: { icon: "▣", colour: "text-emerald-400" },
  light: { icon: "☀", colour: "text-amber-400" },
  fade: { icon: "◢", colour: "text-rose-400" },
  wait: { icon: "◷", colour: "text-neutral-400" },
  midi: { icon: "♫", colour: "text-purple-400" },
  group: { icon: "▤", colour: "text-cyan-400" },
  stop: { icon: "■", colour: "text-rose-400" },
  goto: { icon: "↷", colour: "text-sky-400" },
};

// "picture" stands for the image chooser, which sits among the add buttons.
const ADD_BUTTONS: { type: CueType | "picture"; label: string; colour: string }[] = [
  { type: "audio", label: "+ Audio", colour: "text-blue-300 border-blue-800" },
  { type: "video", label: "+ Video", colour: "text-emerald-300 border-emerald-800" },
  { type: "picture", label: "+ Картинка", colour: "text-teal-300 border-teal-800" },
  { type: "light", label: "+ Light DMX", colour: "text-amber-300 border-amber-800" },
  { type: "fade", label: "+ Fade", colour: "text-rose-300 border-rose-800" },
  { type: "wait", label: "+ Wait", colour: "text-neutral-300 border-neutral-700" },
  { type: "midi", label: "+ MIDI/OSC", colour: "text-purple-300 border-purple-800" },
];

/**
 * A running cue shows elapsed and total time, any other cue just its action time, pre-waiting ones
 * included. With an action time of 30, a run duration of 12 and 3 elapsed, the text is made from 3
 * and 12.
 */
function durationText(cue: Cue): { text: string; running: boolean } {
  if (cue.status === "running") {
    // The duration known for this run wins over the planned one. A run duration of 0 is kept too,
    // since only a missing value falls back; an infinite one is written as "∞".
    const dur = cue.runDuration ?? cue.actionTime;
    return {
      text: `${formatTableTime(cue.elapsedTime ?? 0)} / ${Number.isFinite(dur) ? formatTableTime(dur) : "∞"}`,
      running: true,
    };
  }
  return { text: formatTableTime(cue.actionTime), running: false };
}

interface DetailLine {
  text: string;
  /** A last part with a tooltip of its own. */
  tail?: { text: string; title: string };
}

/**
 * Builds the small grey lines under a cue's name: audio or light details first, then the control
 * line, then video. A cue with nothing to tell gives an empty array and no lines. The text of each
 * line serves as its key in the row, so two lines of one cue should not read the same.
 */
function detailLines(cue: Cue, byId: Map<string, Cue>): DetailLine[] {
  const out: DetailLine[] = [];
  if (cue.type === "audio" && cue.audio) {
    const a = cue.audio;
    // An empty custom name counts as missing, so the preset's name is used, with underscores
    // turned into spaces: "soft_rain" reads "soft rain".
    const media = a.customFileName || (a.soundPreset ? a.soundPreset.replace(/_/g, " ") : "audio");
    let line = `${media} · ${formatDb(a.volume)}`;
    if (a.loop) line += " · LOOP";
    // Tested against undefined rather than for truth, so a fade of 0 seconds is still announced.
    // The separator goes at the end of the main text, because the tail is a separate element with
    // a tooltip of its own.
    out.push(
      a.fadeOthers !== undefined
        ? {
            text: `${line} · `,
            tail: {
              text: `сменяет звук за ${a.fadeOthers} с`,
              title: "Затушит предыдущие звуки при запуске",
            },
          }
        : { text: line },
    );
  }
  if (cue.type === "light" && cue.light)
    out.push({ text: `${cue.light.channels.length} каналов DMX · Fade: ${cue.light.fadeTime}s` });
  // Needs the whole lookup map because the line can name other cues, not just this one.
  const control = controlLine(cue, byId);
  if (control) out.push({ text: control });
  if (cue.type === "video" && cue.video) {
    out.push({
      text: `${cue.video.fileName || cue.video.clipPreset} · Opacity: ${Math.round(cue.video.opacity * 100)}%`,
    });
  }
  return out;
}

/**
 * Flags are worked out per row instead of handing down the sets and ids behind them. Moving the
 * standby mark then changes the props of two rows and leaves the others equal. A field added here
 * must also join the comparison that decides whether a cached row is reused.
 */
interface RowProps {
  cue: Cue;
  byId: Map<string, Cue>;
  isStandby: boolean;
  isSelected: boolean;
  isMulti: boolean;
  isRelated: boolean;
  isMissing: boolean;
  isHeld: boolean;
  rehearsal: number | undefined;
  isDragged: boolean;
  isDropTarget: boolean;
  readOnly: boolean;
  draggable: boolean;
  columns: CueColumns;
  actions: RowActions;
}

/**
 * Every handler takes the cue id first, so one object serves all rows and a row needs no closures
 * from its parent. The identity of this object must not change, because memoised rows compare it
 * and the element cache takes it for granted.
 */
interface RowActions {
  click(id: string, e: React.MouseEvent): void;
  doubleClick(id: string, e: React.MouseEvent): void;
  key(id: string, e: React.KeyboardEvent): void;
  fire(id: string): void;
  stop(id: string): void;
  edit?(id: string): void;
  flag(id: string): void;
  mute(id: string): void;
  up(id: string): void;
  down(id: string): void;
  duplicate(id: string): void;
  remove(id: string): void;
  dragStart(id: string, e: React.DragEvent): void;
  dragOver(id: string, e: React.DragEvent): void;
  dragLeave(id: string): void;
  drop(id: string, e: React.DragEvent): void;
  dragEnd(): void;
}

// A row drag carries its own type: a drag whose row went away before it ended (an undo, a long list
// scrolled) leaves no end event, and a later file drag must not be taken for it.
const ROW_DRAG = "application/x-skenovira-cue";
/**
 * While a drag is still moving the browser shows the list of types but keeps the data back, so the
 * type itself has to say what kind of drag it is.
 */
const isRowDrag = (e: React.DragEvent) => [...e.dataTransfer.types].includes(ROW_DRAG);

/**
 * Looks upwards from the element hit, so an event on something nested in a button counts as the
 * button's.
 */
const fromRowControl = (e: React.SyntheticEvent) =>
  e.target instanceof Element && e.target.closest("button, input, select, a") !== null;

/**
 * Without this the click would go on to the row, which would select the cue and move standby to
 * it. The double click is a separate event and is not stopped here; the row's handler filters it
 * by its target.
 */
const stopRow = (fn: () => void) => (e: React.MouseEvent) => {
  e.stopPropagation();
  fn();
};

const iconBtn = "rounded p-1.5 text-neutral-400 hover:bg-neutral-700 hover:text-neutral-100";

/**
 * What the middle cells depend on. Multi-selection, relation and drag marks are absent because
 * they only change the look of the row element around them.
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
  // The cells made here must keep the order and the column conditions of the table head, or the
  // columns no longer line up.
  const { cue, columns } = p;
  const style = TYPE_STYLE[cue.type] ?? { icon: "▶", colour: "text-neutral-400" };
  const details = detailLines(cue, p.byId);
  return (
    <>
      <td className="px-2 font-mono whitespace-nowrap">
        {p.isStandby && <span className="text-amber-400">▶ </span>}
        {cue.number}
      </td>
      {columns.type && <td className={`hidden px-2 sm:table-cell ${style.colour}`}>{style.icon}</td>}
      {columns.hotkey && (
        <td className="hidden px-2 sm:table-cell">
          {cue.trigger?.hotkey && (
            <kbd
              className="rounded border border-neutral-600 px-1 text-[10px]"
              title={`Горячая клавиша ${cue.trigger.hotkey} — запускает это кью`}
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
          {cue.isFlagged && <span className="text-red-500">⚑</span>}
          {p.isHeld && (
            <span
              className="rounded bg-emerald-900 px-1 text-[10px] text-emerald-200"
              title="Кью завершён, его последний кадр остаётся на сцене. Уйдёт со следующим изображением, кью «Стоп» или PANIC."
            >
              кадр на сцене
            </span>
          )}
          {p.rehearsal !== undefined && (
            <span
              className="rounded bg-sky-900 px-1 text-[10px] text-sky-200"
              title="Репетиционный запуск: следующий старт этого кью будет не с начала. Действует один раз."
            >
              {p.rehearsal < 0 ? `за ${-p.rehearsal} с до конца` : `с ${p.rehearsal} с`}
            </span>
          )}
          {cue.isMuted && <span title="Mute">🔇</span>}
          {p.isMissing && (
            <span
              className="text-[10px] text-red-400"
              title="Медиафайл не найден в медиатеке — кью не прозвучит"
            >
              ⚠ НЕТ ФАЙЛА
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

/**
 * Draws the cells after the duration. It gets a plain `active` flag instead of the status and
 * times, so a running cue redraws its buttons when it starts or ends and not at each tick. The
 * edit actions come from a table of title, glyph and handler; the glyph is also the React key, so
 * it has to be unique. Handlers are taken out of `actions` and called bare, so they must not rely
 * on `this`.
 */
const RowEnd = memo(function RowEnd(p: {
  cue: Cue;
  active: boolean;
  readOnly: boolean;
  columns: CueColumns;
  actions: RowActions;
}) {
  const { cue, active, columns, actions: a } = p;
  return (
    <>
      {columns.postWait && (
        <td className="hidden px-2 font-mono text-xs md:table-cell lg:hidden 2xl:table-cell">
          {formatTableTime(cue.postWait)}
        </td>
      )}
      {columns.continueMode && (
        <td className="hidden px-2 text-[10px] md:table-cell lg:hidden 2xl:table-cell">
          {cue.continueMode === "auto_continue" ? (
            <span className="text-amber-400" title="Auto-Continue (одновременный запуск)">
              CONT
            </span>
          ) : cue.continueMode === "auto_follow" ? (
            <span className="text-cyan-400" title="Auto-Follow (запуск после завершения)">
              FOLW
            </span>
          ) : (
            "—"
          )}
        </td>
      )}
      <td className="px-1 whitespace-nowrap">
        <div
          className={`flex items-center gap-0.5 ${
            p.readOnly ? "" : "lg:opacity-0 lg:group-hover:opacity-100 lg:group-focus-within:opacity-100"
          }`}
        >
          {active ? (
            <button
              type="button"
              className={iconBtn}
              title="Остановить кью"
              onClick={stopRow(() => a.stop(cue.id))}
            >
              ■
            </button>
          ) : (
            <button
              type="button"
              className={iconBtn}
              title="Запустить кью прямо сейчас"
              onClick={stopRow(() => a.fire(cue.id))}
            >
              ▶
            </button>
          )}
          {!p.readOnly && a.edit && (
            <button
              type="button"
              className={`${iconBtn} lg:hidden`}
              title="Редактировать кью"
              onClick={stopRow(() => a.edit?.(cue.id))}
            >
              ✎
            </button>
          )}
          {!p.readOnly &&
            (
              [
                [cue.isFlagged ? "Снять флажок" : "Отметить флажком (проверить на репетиции)", "⚑", a.flag],
                [
                  cue.isMuted ? "Включить кью" : "Отключить кью (пропускается, цепочка продолжается)",
                  "⊘",
                  a.mute,
                ],
                ["Переместить вверх", "↑", a.up],
                ["Переместить вниз", "↓", a.down],
                ["Дублировать кью", "⧉", a.duplicate],
                ["Удалить кью", "🗑", a.remove],
              ] as const
            ).map(([title, glyph, act]) => (
              <button
                key={glyph}
                type="button"
                className={glyph === "🗑" ? `${iconBtn} hover:text-red-400` : iconBtn}
                title={title}
                onClick={stopRow(() => act(cue.id))}
              >
                {glyph}
              </button>
            ))}
        </div>
      </td>
    </>
  );
});

/**
 * One table row, split so that frequent updates stay cheap: the status dot, the progress fill and
 * the duration use the live cue, while the two memoised parts get the stored one. With a stable
 * stored list behind the lookup, a time refresh redraws just the first group.
 */
const CueRow = memo(function CueRow(p: RowProps) {
  const { cue, actions: a, columns } = p;
  // The stored record behind the display cue stays the same while only the run state moves.
  const base = p.byId.get(cue.id) ?? cue;
  // A cue in its pre-wait counts as active, so it offers the stop button before its action has
  // begun.
  const active = cue.status === "running" || cue.status === "pre_waiting";
  const duration = durationText(cue);
  const dur = cue.runDuration ?? cue.actionTime;
  // Progress in percent: 3 elapsed of 12 gives 25, and 13 of 12 is held at 100. An endless or zero
  // duration gives no fill, which also avoids dividing by zero.
  const fill =
    cue.status === "running" && Number.isFinite(dur) && dur > 0
      ? Math.min(100, ((cue.elapsedTime ?? 0) / dur) * 100)
      : 0;
  // The first match wins: multi-selection, standby, selection, relation. A plain click selects a
  // cue and puts it on standby, so such a row shows the amber of standby and not the grey of
  // selection.
  const tone = p.isMulti
    ? "bg-blue-950/60 ring-1 ring-blue-500"
    : p.isStandby
      ? "bg-amber-950/40 ring-1 ring-amber-500"
      : p.isSelected
        ? "bg-neutral-800"
        : p.isRelated
          ? "bg-neutral-900 ring-1 ring-inset ring-neutral-600"
          : "hover:bg-neutral-900";
  // The cue id on the row element is more than a test hook: the press tracking and the height
  // measuring in the list both read it. The tab index lets the row take focus, which the Enter
  // handling needs.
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
              ? "Standby: следующее по GO"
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
      <RowEnd cue={base} active={active} readOnly={p.readOnly} columns={columns} actions={a} />
    </tr>
  );
});

/**
 * Holds nothing but its open state. A ticked box sends up a full copy of the columns with one key
 * changed, and the box moves once the parent passes that copy back.
 */
function ColumnChooser({ columns, onChange }: { columns: CueColumns; onChange(c: CueColumns): void }) {
  const [open, setOpen] = useState(false);
  useCloseWithDialogs(open, () => setOpen(false));
  // With two columns switched on the button reads "Колонки 2"; the columns that are always shown
  // are not counted.
  const count = Object.values(columns).filter(Boolean).length;
  const items: { key: keyof CueColumns; label: string }[] = [
    { key: "type", label: "Тип кью" },
    { key: "hotkey", label: "Горячая клавиша" },
    { key: "preWait", label: "Задержка до" },
    { key: "postWait", label: "Задержка после" },
    { key: "continueMode", label: "Что дальше (CONT / FOLW)" },
  ];
  return (
    <div className="relative">
      <button
        type="button"
        className="rounded border border-neutral-700 px-2 py-1 text-xs"
        title="Какие колонки показывать"
        onClick={() => setOpen((o) => !o)}
      >
        Колонки {count}
      </button>
      {open && (
        <div className="absolute right-0 z-40 mt-1 w-64 space-y-1 rounded border border-neutral-700 bg-neutral-900 p-2 text-xs">
          {items.map((i) => (
            <label key={i.key} className="flex items-center gap-2">
              <input
                type="checkbox"
                checked={columns[i.key]}
                onChange={(e) => onChange({ ...columns, [i.key]: e.target.checked })}
              />
              {i.label}
            </label>
          ))}
          <p className="text-neutral-500">
            Номер, название, длительность и кнопки строки показываются всегда.
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * The order inside matters: the filter gives the ids, the ids and measured heights give the
 * window, and the window decides which rows are built. The refs for props, ids and window are
 * refreshed during render, so an event handler sees the state last drawn.
 */
export function CueListView(props: CueListViewProps) {
  // Search and type filter live here and are not reported to the parent, so callbacks such as a
  // range selection are called without word of any filter.
  const [search, setSearch] = useState("");
  const [typeFilter, setTypeFilter] = useState<TypeFilter>("all");
  // Drives the faded look of the dragged row. The drag handlers use a ref with the same id, as
  // they are made once and would not see later state.
  const [dragged, setDragged] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [filesOver, setFilesOver] = useState(false);
  const pictureInput = useRef<HTMLInputElement>(null);
  const { readOnly, columns } = props;

  // Without a separate stored list the display cues serve as the lookup. The map below is then
  // rebuilt whenever the cue array changes, and every row in the window is drawn again.
  const lookup = props.lookupCues ?? props.cues;
  const byId = useMemo(() => new Map(lookup.map((c) => [c.id, c])), [lookup]);
  const shown = useMemo(() => filterCues(props.cues, search, typeFilter), [props.cues, search, typeFilter]);
  // Worked out over all cues and not just those shown, so a filter does not alter the relations.
  const related = useMemo(
    () => relatedCueIds(props.cues, props.selectedCueId),
    [props.cues, props.selectedCueId],
  );
  const held = useMemo(() => new Set(props.heldCueIds ?? []), [props.heldCueIds]);
  // Under a filter the neighbours on screen are not the neighbours in the list, so a drop would
  // have no clear place. Even a single space in the search field turns dragging off.
  const canDrag = !readOnly && !!props.onReorder && typeFilter === "all" && search === "";

  // Rows get one stable set of callbacks; the latest props are read through a ref.
  const latest = useRef(props);
  // Set during render, before any event can come, so handlers made on the first render still call
  // the newest callbacks.
  latest.current = props;
  // The id of the row being dragged, readable at once by drag events that arrive before a redraw.
  const dragRef = useRef<string | null>(null);
  // The row a double click began on: its first press can move the rows (a bar above the table goes
  // away), and the second press then lands on the next row.
  const firstPress = useRef<{ id: string; control: boolean } | null>(null);
  // The empty dependency list holds because the handlers touch only refs and state setters, whose
  // identity React keeps, and constants of this module. Reading a prop or state value directly in
  // here would freeze it at the first render.
  const actions = useMemo<RowActions>(() => {
    // Called inside each handler at the time of the event; keeping its result outside them would
    // bring stale props back.
    const p = () => latest.current;
    return {
      click(id, e) {
        const first = firstPress.current;
        // `detail` is the click count. If the first press was on c4 and the rows then moved, the
        // second click arrives on c5 with a count of 2; it is dropped, and standby stays on c4.
        if (e.detail >= 2 && first?.id !== id) return;
        // When read-only, a modified click falls through and acts as a plain one. With Shift and
        // Ctrl held together, Shift decides and a range is selected.
        const modified = e.ctrlKey || e.metaKey || e.shiftKey;
        if (modified && !p().readOnly) {
          p().onMultiSelect(id, e.shiftKey ? "range" : "toggle");
          return;
        }
        // The clear is sent only if something is selected, so an ordinary click does not bother
        // the parent with it.
        if (p().multiSelectedIds.size > 0) p().onMultiSelect(id, "clear");
        p().onSelectCue(id);
        p().onSetStandby(id);
      },
      doubleClick(id, e) {
        // two quick presses on a row button (move, flag, stop) are not a double click on the row
        if (fromRowControl(e)) return;
        const first = firstPress.current;
        // a double click begun outside the rows (a bar's button) fires nothing
        if (!first) return;
        // The rows moved between the two presses: the cue pressed first is the one meant, so it is
        // fired in place of the one now under the pointer. If that first press was on a row's
        // button, nothing fires.
        if (first.id !== id) {
          if (!first.control) p().onFireCue(first.id);
          return;
        }
        p().onFireCue(id);
      },
      key(id, e) {
        // Enter on a row button is that button's press
        if (e.key !== "Enter" || e.target !== e.currentTarget) return;
        // Done before the repeat check, so that the repeats of a held key are swallowed as well
        // and reach neither the browser nor handlers further up.
        e.preventDefault();
        e.stopPropagation();
        // Holding Enter down fires the cue once.
        if (e.repeat) return;
        // Shift+Enter is the keyboard's plain click: it clears the multi-selection, selects the
        // cue and sets standby without firing.
        if (e.shiftKey) {
          if (p().multiSelectedIds.size > 0) p().onMultiSelect(id, "clear");
          p().onSelectCue(id);
          p().onSetStandby(id);
        } else p().onFireCue(id);
      },
      // From here to `remove` the handlers only pass the id on. They come from row buttons, whose
      // clicks have already been kept away from the row.
      fire: (id) => p().onFireCue(id),
      stop: (id) => p().onStopCue(id),
      edit: (id) => p().onEditCue?.(id),
      flag: (id) => p().onToggleFlag(id),
      mute: (id) => p().onToggleMute(id),
      up: (id) => p().onMoveCue(id, "up"),
      down: (id) => p().onMoveCue(id, "down"),
      duplicate: (id) => p().onDuplicateCue(id),
      remove: (id) => p().onDeleteCue(id),
      dragStart(id, e) {
        // Puts the row's own type on the drag, which every later check depends on; the id stored
        // with it is not read back, as the ref holds it.
        e.dataTransfer.setData(ROW_DRAG, id);
        e.dataTransfer.effectAllowed = "move";
        dragRef.current = id;
        setDragged(id);
      },
      dragOver(id, e) {
        // Both conditions are needed: the ref can outlive its drag, and the type alone does not
        // say which row is moving. A file drag returns here and bubbles on to the handler of the
        // whole view.
        if (!dragRef.current || !isRowDrag(e)) return;
        // An element accepts a drop only if its dragover is cancelled; without this line the
        // browser would send no drop event.
        e.preventDefault();
        setDropTarget(id);
      },
      dragLeave(id) {
        // Entering the next row can come before leaving this one, so the mark is cleared only
        // while it still belongs to this row.
        setDropTarget((t) => (t === id ? null : t));
      },
      drop(id, e) {
        const from = dragRef.current;
        if (!from || !isRowDrag(e)) return;
        e.preventDefault();
        // Keeps the drop from going on to the view's own drop handler.
        e.stopPropagation();
        // A row dropped on itself changes nothing, yet the marks below are still cleared.
        if (from !== id) p().onReorder?.(from, id);
        dragRef.current = null;
        setDragged(null);
        setDropTarget(null);
      },
      // The browser sends this after a finished drop and after a cancelled drag alike, so it must
      // bear running twice. The view also calls it to clean up after a row drag that ended without
      // an event.
      dragEnd() {
        dragRef.current = null;
        setDragged(null);
        setDropTarget(null);
      },
    };
  }, []);

  // Only rows near the visible part are rendered in a long list; measured heights keep the spacers true.
  const scroller = useRef<HTMLDivElement>(null);
  // The table body, whose children are scanned for rows to measure.
  const body = useRef<HTMLTableSectionElement>(null);
  // Keyed by cue id and not by position, so a height stays right when cues are moved or filtered,
  // and is still known when the row has been scrolled out of the page. Writing to it draws nothing
  // by itself.
  const heights = useRef(new Map<string, number>());
  // The scroll position and height the window is cut for. The window's height is a first guess
  // until the scroller has been measured; 800 serves where there is no browser window.
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === "undefined" ? 800 : window.innerHeight,
  }));
  const ids = useMemo(() => shown.map((c) => c.id), [shown]);
  // Recomputed on every render without a memo, because the heights change inside their ref and no
  // dependency list would notice.
  const win = rowWindow(ids, heights.current, view.top, view.height);
  // The window now on screen, kept so that a scroll can tell whether it needs a new one.
  const shownWin = useRef<RowWindow>(win);
  shownWin.current = win;
  const idsRef = useRef(ids);
  idsRef.current = ids;
  const observer = useRef<ResizeObserver | null>(null);
  // Rows already handed to the observer. It prevents observing one twice and gives the list to go
  // through when rows leave the page.
  const observed = useRef(new Set<Element>());
  // One observer for the life of the view watches both the scroller and the rows. Starting to
  // observe the scroller brings a first report of its size, and that replaces the guessed height.
  useEffect(() => {
    // Where there is no observer nothing is measured; the scroll handler still moves the window by
    // reading the scroller directly.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      let height: number | null = null;
      for (const e of entries) {
        // The border box takes in the whole row, as the spacers must; the content height is the
        // fallback where the box size is not reported.
        const size = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        if (e.target === scroller.current) {
          // The client height leaves out a horizontal scrollbar, so it is the height in which rows
          // can be seen.
          height = (e.target as HTMLElement).clientHeight;
          continue;
        }
        const id = (e.target as HTMLElement).dataset.cueId;
        // A row that has left the page or is hidden reports no height. Storing that zero would
        // shrink the spacers and make the scroll position jump.
        if (!id || !e.target.isConnected || size <= 0) continue;
        const before = heights.current.get(id);
        // Differences up to half a pixel are ignored, so rounding cannot set off a loop of
        // redraws: 37.3 after 37 changes nothing, 38 is stored.
        if (before === undefined || Math.abs(before - size) > 0.5) {
          heights.current.set(id, size);
          changed = true;
        }
      }
      // A new view object draws the list again with the new heights.
      if (changed || height !== null) setView((v) => ({ top: v.top, height: height ?? v.height }));
    });
    observer.current = ro;
    if (scroller.current) ro.observe(scroller.current);
    // The set of observed rows is emptied with the observer; otherwise a later observer would take
    // them as already watched and never measure them.
    return () => {
      ro.disconnect();
      observer.current = null;
      observed.current.clear();
    };
  }, []);
  // Runs after every render, since any render can bring rows in or take them out. On the first one
  // there is no observer yet, because layout effects come before plain effects; the scroller's
  // first size report causes another render, and the rows are picked up then.
  useLayoutEffect(() => {
    const ro = observer.current;
    const tbody = body.current;
    if (!ro || !tbody || ids.length <= 0) return;
    // Rows gone from the page are let go, so the observer does not hold on to their elements.
    // Deleting from a set while looping over it is allowed.
    for (const el of observed.current) {
      if (!el.isConnected) {
        ro.unobserve(el);
        observed.current.delete(el);
      }
    }
    // Up to this length rows are not measured. The check comes after the loop above, so a long
    // list narrowed by a search still lets go of its old rows.
    if (ids.length <= WINDOW_FROM_ROWS) return;
    for (const el of tbody.children) {
      // Spacer rows and the empty-list message have no cue id and are passed over; a spacer's
      // height is a result of the measuring and must not feed it.
      if ((el as HTMLElement).dataset.cueId && !observed.current.has(el)) {
        ro.observe(el);
        observed.current.add(el);
      }
    }
  });
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Reads the position from the element and not from state, because state is left behind on
    // purpose while the window stays the same.
    const next = rowWindow(idsRef.current, heights.current, el.scrollTop, el.clientHeight);
    // A scroll that needs no other rows causes no render at all. When the window does change,
    // position and height are stored together, so the next render arrives at the same window.
    if (!sameWindow(next, shownWin.current)) setView({ top: el.scrollTop, height: el.clientHeight });
  };

  // The last drawn element of each row, with the props it was made from.
  const rowCache = useRef(new Map<string, { props: RowProps; element: React.ReactElement }>());
  // Filled afresh on each render with the rows in the window, so rows scrolled away or deleted
  // drop out without a separate clean-up.
  const nextCache = new Map<string, { props: RowProps; element: React.ReactElement }>();
  // Swapped in after the render is committed, so a render that React abandons leaves the old cache
  // untouched.
  useEffect(() => {
    rowCache.current = nextCache;
  });

  // Browsers list the type "Files" when files are dragged in; checking for the row type first
  // keeps a row drag out.
  const hasFiles = (e: React.DragEvent) => !isRowDrag(e) && [...e.dataTransfer.types].includes("Files");
  // Five columns are always there: status, number, name, duration and buttons. With type and
  // hotkey on the result is 7. Spacers and the empty message span this many, so a new column has
  // to be added here too.
  const colCount =
    5 +
    (columns.type ? 1 : 0) +
    (columns.hotkey ? 1 : 0) +
    (columns.preWait ? 1 : 0) +
    (columns.postWait ? 1 : 0) +
    (columns.continueMode ? 1 : 0);
  const multi = props.multiSelectedIds;
  // Ids of cues that left the list (an undo, another show) are not counted: the bulk buttons act on none of them.
  const multiCount = useMemo(
    () => lookup.reduce((n, c) => n + (multi.has(c.id) ? 1 : 0), 0),
    [lookup, multi],
  );
  // No map counts as zero, and then the rehearsal notice is not drawn.
  const rehearsalCount = props.rehearsalOffsets?.size ?? 0;

  return (
    <div
      className={`relative flex h-full flex-col ${filesOver ? "outline-2 outline-sky-500" : ""}`}
      data-testid="cue-list-view"
      onMouseDownCapture={(e) => {
        // Listening in the capture phase sees a press before any row or button handles it, and
        // over the whole view, the bar included. Only the first press of a series is recorded; the
        // second would overwrite the very row the double click has to remember.
        if (e.detail > 1) return;
        const row = e.target instanceof Element ? e.target.closest<HTMLElement>("tr[data-cue-id]") : null;
        const id = row?.dataset.cueId;
        // A press outside the rows stores null, which is what keeps a double click begun there
        // from firing a cue.
        firstPress.current = id ? { id, control: fromRowControl(e) } : null;
      }}
      onDragOver={(e) => {
        if (readOnly || !props.onAddFiles || !hasFiles(e)) return;
        // Files are being dragged while a row drag is still on record, so that row drag is over;
        // its marks are cleared here because its end event never came.
        if (dragRef.current) actions.dragEnd();
        // Marks the view as a place to drop; otherwise the browser would not deliver the files.
        e.preventDefault();
        setFilesOver(true);
      }}
      onDragLeave={(e) => {
        // Leave events also bubble up from the children. As long as the pointer has gone to
        // another element inside the view the overlay stays; when it leaves the page there is no
        // related element, and the overlay goes.
        if (e.currentTarget.contains(e.relatedTarget as Node)) return;
        setFilesOver(false);
      }}
      onDrop={(e) => {
        if (readOnly || !props.onAddFiles || isRowDrag(e)) return;
        // Copied into a plain array, as the transfer's own list is only filled during the event.
        const files = [...e.dataTransfer.files];
        setFilesOver(false);
        // Dropped text or a link brings no files and is left to the browser, though the overlay
        // has been taken away by then.
        if (files.length === 0) return;
        // Stops the browser from opening the dropped file in place of the page.
        e.preventDefault();
        props.onAddFiles(files);
      }}
    >
      <div className="flex flex-wrap items-center gap-1.5 border-b border-neutral-800 p-2 text-xs">
        {!readOnly && (
          <div className="flex flex-wrap items-center gap-1.5">
            {props.onUndo && (
              <button
                type="button"
                aria-label="Отменить"
                title="Отменить (Ctrl+Z)"
                disabled={!props.canUndo}
                className="rounded px-2 py-1 hover:bg-neutral-800 disabled:opacity-30"
                onClick={props.onUndo}
              >
                ↶
              </button>
            )}
            {props.onRedo && (
              <button
                type="button"
                aria-label="Повторить"
                title="Повторить (Ctrl+Shift+Z)"
                disabled={!props.canRedo}
                className="rounded px-2 py-1 hover:bg-neutral-800 disabled:opacity-30"
                onClick={props.onRedo}
              >
                ↷
              </button>
            )}
            {ADD_BUTTONS.map((b) => {
              if (b.type !== "picture") {
                // A constant of its own keeps the type narrowed inside the click callback, where
                // "picture" must no longer be possible.
                const type = b.type;
                return (
                  <button
                    key={type}
                    type="button"
                    className={`rounded border px-2 py-1 ${b.colour}`}
                    onClick={() => props.onAddCue(type)}
                  >
                    {b.label}
                  </button>
                );
              }
              // Pictures are added as files, so without a file handler this button has no job.
              if (!props.onAddFiles) return null;
              return (
                <button
                  key="picture"
                  type="button"
                  className={`rounded border px-2 py-1 ${b.colour}`}
                  title="Картинка на проектор (JPG, PNG, WebP, GIF). Можно выбрать несколько — каждая станет отдельным кью"
                  onClick={() => pictureInput.current?.click()}
                >
                  {b.label}
                </button>
              );
            })}
            {props.onAddFiles && (
              <input
                ref={pictureInput}
                type="file"
                accept="image/*"
                multiple
                hidden
                aria-label="Добавить картинку"
                onChange={(e) => {
                  // The files are copied before the reset, since emptying the input also empties
                  // its live list. The reset lets the same picture be chosen twice in a row, which
                  // would otherwise raise no change event.
                  const files = [...(e.target.files ?? [])];
                  e.target.value = "";
                  if (files.length) props.onAddFiles?.(files);
                }}
              />
            )}
            <select
              aria-label="Добавить кью управления"
              className="rounded border border-neutral-700 bg-neutral-900 px-1 py-1"
              value=""
              onChange={(e) => {
                const v = e.target.value as CueType;
                // The select is held on its placeholder, so it works as a menu: picking an entry
                // adds a cue and the label returns. The placeholder itself adds nothing.
                if (v) props.onAddCue(v);
              }}
            >
              <option value="">+ Ещё…</option>
              <option value="stop">Стоп — остановить кью или всё</option>
              <option value="goto">Переход — к другому кью</option>
              <option value="group">Группа — запустить несколько</option>
            </select>
          </div>
        )}
        <div className="ml-auto flex items-center gap-1.5">
          <select
            aria-label="Фильтр по типу кью"
            className="rounded border border-neutral-700 bg-neutral-900 px-1 py-1"
            value={typeFilter}
            onChange={(e) => setTypeFilter(e.target.value as TypeFilter)}
          >
            {TYPE_FILTERS.map((f) => (
              <option key={f.value} value={f.value}>
                {f.label}
              </option>
            ))}
          </select>
          <label className="flex items-center gap-1 rounded border border-neutral-700 px-1">
            <span aria-hidden="true">🔍</span>
            <input
              type="search"
              className="w-32 bg-transparent py-1 outline-none"
              placeholder="Поиск по кью..."
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
          {!readOnly && props.onToggleQuiet && (
            <button
              type="button"
              aria-pressed={props.quiet}
              title="Тихий режим настройки: кью отрабатывают на пульте и в предпросмотре, а в зал не идут — ни звук, ни проектор, ни свет, ни MIDI/OSC"
              className={`rounded border px-2 py-1 ${props.quiet ? "border-amber-500 bg-amber-500 text-black" : "border-neutral-700"}`}
              onClick={props.onToggleQuiet}
            >
              {props.quiet ? "Тихий режим: вкл" : "Тихий режим"}
            </button>
          )}
          {props.onColumnsChange && <ColumnChooser columns={columns} onChange={props.onColumnsChange} />}
        </div>
      </div>

      {multiCount > 0 && !readOnly && (
        <div
          role="toolbar"
          aria-label="Действия с выбранными кью"
          className="flex flex-wrap items-center gap-2 border-b border-blue-900 bg-blue-950/40 p-2 text-xs"
        >
          <span>Выбрано: {multiCount}</span>
          {props.onBulkGroup && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={props.onBulkGroup}>
              Объединить в группу
            </button>
          )}
          {props.onBulkRehearse && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title="Прогон выбранных кью: длинные звук и видео начнутся за несколько секунд до конца, остальное играет целиком"
              onClick={props.onBulkRehearse}
            >
              Прогон выбранного
            </button>
          )}
          {props.onBulkTransfer && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              title="Перенести настройки кью, открытого в инспекторе, на выбранные"
              onClick={props.onBulkTransfer}
            >
              Перенести настройки…
            </button>
          )}
          {props.onBulkDelete && (
            <button
              type="button"
              className="rounded bg-red-900 px-2 py-1 text-red-100"
              onClick={props.onBulkDelete}
            >
              Удалить
            </button>
          )}
          <button
            type="button"
            className="rounded bg-neutral-800 px-2 py-1"
            onClick={() => props.onMultiSelect(props.selectedCueId ?? "", "clear")}
          >
            Снять выбор
          </button>
          <span className="hidden text-neutral-500 md:inline">
            Ctrl+клик — добавить, Shift+клик — диапазон
          </span>
        </div>
      )}
      {(props.heldCueIds?.length ?? 0) > 0 && (
        <div className="flex items-center gap-2 border-b border-emerald-900 bg-emerald-950/40 p-2 text-xs">
          <span>
            На сцене остался последний кадр кью{" "}
            <b>{(props.heldCueIds ?? []).map((id) => byId.get(id)?.number ?? "?").join(", ")}</b>.
          </span>
          {props.onReleaseHeld && (
            <button type="button" className="rounded bg-neutral-800 px-2 py-1" onClick={props.onReleaseHeld}>
              Убрать кадр
            </button>
          )}
        </div>
      )}
      {rehearsalCount > 0 && !readOnly && (
        <div className="flex items-center gap-2 border-b border-sky-900 bg-sky-950/40 p-2 text-xs">
          <span>
            Репетиционный запуск: кью начнутся не с начала — {rehearsalCount}. Каждое так стартует один раз.
          </span>
          {props.onClearRehearsal && (
            <button
              type="button"
              className="rounded bg-neutral-800 px-2 py-1"
              onClick={props.onClearRehearsal}
            >
              Сбросить
            </button>
          )}
        </div>
      )}

      <div ref={scroller} className="min-h-0 flex-1 overflow-auto" onScroll={onScroll}>
        <table className="w-full table-fixed text-sm" data-testid="cue-list">
          <thead className="sticky top-0 z-10 bg-neutral-950 text-left text-[10px] tracking-wider text-neutral-500">
            <tr>
              <th className="w-6 px-2">
                <span className="sr-only">Статус</span>
              </th>
              <th className="w-20 px-2 py-1">№ КЬЮ</th>
              {columns.type && <th className="hidden w-10 px-2 sm:table-cell">ТИП</th>}
              {columns.hotkey && (
                <th className="hidden w-16 px-2 sm:table-cell" title="Горячая клавиша, запускающая это кью">
                  КЛАВИША
                </th>
              )}
              <th className="px-2">НАЗВАНИЕ</th>
              {columns.preWait && (
                <th
                  className="hidden w-16 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title="Pre-Wait: пауза между GO и действием"
                >
                  ДО
                </th>
              )}
              <th className="w-28 px-2" title="Action: длительность действия">
                ДЛИТ.
              </th>
              {columns.postWait && (
                <th
                  className="hidden w-16 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title="Post-Wait: пауза перед следующим кью"
                >
                  ПОСЛЕ
                </th>
              )}
              {columns.continueMode && (
                <th
                  className="hidden w-14 px-2 md:table-cell lg:hidden 2xl:table-cell"
                  title="Что происходит после кью"
                >
                  ДАЛЕЕ
                </th>
              )}
              <th className={readOnly ? "w-12" : "w-52"}>
                <span className="sr-only">Действия</span>
              </th>
            </tr>
          </thead>
          <tbody ref={body}>
            {win.before > 0 && (
              <tr aria-hidden="true" style={{ height: win.before }}>
                <td colSpan={colCount} className="p-0" />
              </tr>
            )}
            {shown.length === 0 ? (
              <tr>
                <td colSpan={colCount} className="p-6 text-center text-neutral-500">
                  <div>Нет кью в списке</div>
                  <div className="text-xs">
                    Нажмите "+ Audio", "+ Light" или импортируйте сценарий через ИИ
                  </div>
                </td>
              </tr>
            ) : (
              shown.slice(win.start, win.end).map((cue) => {
                // The window's bounds are positions in the filtered list, end excluded. All marks
                // are worked out here so that the row can be compared with its cached version
                // field by field.
                const id = cue.id;
                const isStandby = id === props.standbyCueId;
                const isSelected = id === props.selectedCueId;
                const isMulti = multi.has(id);
                const isRelated = related.has(id);
                const isMissing = props.missingMediaCueIds.has(id);
                const isHeld = held.has(id);
                // Undefined means no rehearsal start; an offset of 0 is a value of its own and
                // gets its badge.
                const rehearsal = props.rehearsalOffsets?.get(id);
                const isDragged = dragged === id;
                const isDropTarget = dropTarget === id;
                // Reusing the very element of an unchanged row lets React skip it without comparing props.
                const c = rowCache.current.get(id);
                // Each prop of a row is compared except `actions`, whose identity never changes. A
                // prop missing from this list would leave the row showing its old value until
                // something else changed.
                if (
                  c &&
                  c.props.cue === cue &&
                  c.props.byId === byId &&
                  c.props.isStandby === isStandby &&
                  c.props.isSelected === isSelected &&
                  c.props.isMulti === isMulti &&
                  c.props.isRelated === isRelated &&
                  c.props.isMissing === isMissing &&
                  c.props.isHeld === isHeld &&
                  c.props.rehearsal === rehearsal &&
                  c.props.isDragged === isDragged &&
                  c.props.isDropTarget === isDropTarget &&
                  c.props.readOnly === readOnly &&
                  c.props.draggable === canDrag &&
                  c.props.columns === columns
                ) {
                  // Carried over by hand; a reused row not put in the new cache would be built
                  // again on the next render.
                  nextCache.set(id, c);
                  return c.element;
                }
                const rowProps: RowProps = {
                  cue,
                  byId,
                  isStandby,
                  isSelected,
                  isMulti,
                  isRelated,
                  isMissing,
                  isHeld,
                  rehearsal,
                  isDragged,
                  isDropTarget,
                  readOnly,
                  draggable: canDrag,
                  columns,
                  actions,
                };
                const element = <CueRow key={id} {...rowProps} />;
                // The props are stored next to the element, because the next render compares
                // against exactly what this one was drawn with.
                nextCache.set(id, { props: rowProps, element });
                return element;
              })
            )}
            {win.after > 0 && (
              <tr aria-hidden="true" style={{ height: win.after }}>
                <td colSpan={colCount} className="p-0" />
              </tr>
            )}
          </tbody>
        </table>
      </div>
      <footer className="flex justify-between border-t border-neutral-800 px-3 py-1 text-[11px] text-neutral-500">
        <span>
          Всего кью: {props.cues.length} · Пробел (Space) = <b>GO</b> · Esc = <b>PANIC</b>
        </span>
        <span className="hidden md:inline">Клик — в Standby · двойной клик — запуск · ? — справка</span>
      </footer>
      {filesOver && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center bg-sky-950/70 text-lg text-sky-100">
          Отпустите: картинки, видео и звук станут новыми кью
        </div>
      )}
    </div>
  );
}
