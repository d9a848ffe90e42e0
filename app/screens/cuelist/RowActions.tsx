/*
 * Supplies the row's buttons and the handlers behind every click, key press and drag.
 * `useRowActions` builds the handlers once; each takes a cue id, reads the newest props through a
 * ref and calls the matching list command. Because the object never changes identity, memoised
 * rows are not redrawn on its account. Drag state lives both in a ref, for the handlers, and in
 * React state, for the row styling. Double clicks depend on `firstPress`, which has to be filled
 * before the click events arrive.
 */
import { ArrowDown, ArrowUp, Ban, Copy, Flag, Pencil, Play, Square, Trash2 } from "lucide-react";
// The buttons at the end of a row, and the one set of row callbacks the list hands every row.
import { memo, useMemo, useRef, useState } from "react";
import type { Cue } from "../../show/types";
import type { CueColumns } from "../../storage/settings";
import { TEXTS } from "../texts";
import { formatTableTime } from "../transport/format";
import type { CueListViewProps } from "./CueListView";

const L = TEXTS.list;

/**
 * Every call names its row by id, so one object can serve all rows. `RowButtons` takes `flag`,
 * `mute`, `up` and others off the object and calls them on their own, so an implementation must
 * not rely on `this`.
 */
export interface RowActions {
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

/**
 * Wraps a button's action so that its click does not bubble to the row, where it would also select
 * the cue and move standby. The double-click event is separate and still bubbles; `fromRowControl`
 * filters it.
 */
const stopRow = (fn: () => void) => (e: React.MouseEvent) => {
  e.stopPropagation();
  fn();
};

const iconBtn = "rounded p-1.5 text-neutral-400 hover:bg-neutral-700 hover:text-neutral-100";

export const RowButtons = memo(function RowButtons(p: {
  cue: Cue;
  active: boolean;
  /**
   * Fire and stop remain in read-only mode; the editing buttons go. With only that button left, it
   * is also shown permanently on large screens instead of on hover or focus.
   */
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
            <span className="text-amber-400" title={L.continueTitle}>
              CONT
            </span>
          ) : cue.continueMode === "auto_follow" ? (
            <span className="text-cyan-400" title={L.followTitle}>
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
            <button type="button" className={iconBtn} title={L.stop} onClick={stopRow(() => a.stop(cue.id))}>
              <Square aria-hidden="true" size={14} />
            </button>
          ) : (
            <button type="button" className={iconBtn} title={L.fire} onClick={stopRow(() => a.fire(cue.id))}>
              <Play aria-hidden="true" size={14} />
            </button>
          )}
          {!p.readOnly && a.edit && (
            <button
              type="button"
              className={`${iconBtn} lg:hidden`}
              title={L.edit}
              onClick={stopRow(() => a.edit?.(cue.id))}
            >
              <Pencil aria-hidden="true" size={14} />
            </button>
          )}
          {!p.readOnly &&
            (
              [
                ["flag", cue.isFlagged ? L.unflag : L.flag, Flag, a.flag],
                ["mute", cue.isMuted ? L.unmute : L.mute, Ban, a.mute],
                ["up", L.up, ArrowUp, a.up],
                ["down", L.down, ArrowDown, a.down],
                ["duplicate", L.duplicate, Copy, a.duplicate],
                ["remove", L.remove, Trash2, a.remove],
              ] as const
            ).map(([key, title, Icon, act]) => (
              <button
                key={key}
                type="button"
                className={key === "remove" ? `${iconBtn} hover:text-red-400` : iconBtn}
                title={title}
                onClick={stopRow(() => act(cue.id))}
              >
                <Icon aria-hidden="true" size={14} />
              </button>
            ))}
        </div>
      </td>
    </>
  );
});

// A row drag carries its own type: a drag whose row went away before it ended (an undo, a long list
// scrolled) leaves no end event, and a later file drag must not be taken for it.
const ROW_DRAG = "application/x-skenovira-cue";
/**
 * Looks at the type list because browsers hide the dragged data itself until the drop.
 */
export const isRowDrag = (e: React.DragEvent) => [...e.dataTransfer.types].includes(ROW_DRAG);

/**
 * Tests for `Element`, not `HTMLElement`, because a press may land on a button's SVG icon;
 * `closest` then climbs to the button.
 */
export const fromRowControl = (e: React.SyntheticEvent) =>
  e.target instanceof Element && e.target.closest("button, input, select, a") !== null;

/** One stable set of row callbacks for the whole list; the latest props are read through a ref. */
export function useRowActions(props: CueListViewProps) {
  const [dragged, setDragged] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The handlers are created once and would see `dragged` as it was on the first render, namely
  // null. The ref gives them the current id.
  const dragRef = useRef<string | null>(null);
  // The row a double click began on: its first press can move the rows (a bar above the table goes
  // away), and the second press then lands on the next row.
  const firstPress = useRef<{ id: string; control: boolean } | null>(null);
  // The empty dependency list keeps one object for the component's life. Handlers must therefore
  // read props through `p()`, never from `props` directly, or they would go on using the first
  // render's commands.
  const actions = useMemo<RowActions>(() => {
    const p = () => latest.current;
    return {
      click(id, e) {
        const first = firstPress.current;
        // Ignores the second press of a double click if it lands on another row than the first.
        // With a first press on A and a shifted list putting B under the pointer, B is not
        // selected.
        if (e.detail >= 2 && first?.id !== id) return;
        const modified = e.ctrlKey || e.metaKey || e.shiftKey;
        // In read-only mode a modified click falls through and acts as a plain one. Shift takes
        // precedence over Ctrl or Meta and extends a range.
        if (modified && !p().readOnly) {
          p().commands.multiSelect(id, e.shiftKey ? "range" : "toggle");
          return;
        }
        if (p().multiSelectedIds.size > 0) p().commands.multiSelect(id, "clear");
        p().commands.select(id);
        p().commands.setStandby(id);
      },
      doubleClick(id, e) {
        // two quick presses on a row button (move, flag, stop) are not a double click on the row
        if (fromRowControl(e)) return;
        const first = firstPress.current;
        // a double click begun outside the rows (a bar's button) fires nothing
        if (!first) return;
        // The rows moved between the presses, so the cue pressed first is fired, not the one now
        // under the pointer. If that first press was on a control, nothing fires.
        if (first.id !== id) {
          if (!first.control) p().commands.fire(first.id);
          return;
        }
        p().commands.fire(id);
      },
      key(id, e) {
        // Enter on a row button is that button's press
        if (e.key !== "Enter" || e.target !== e.currentTarget) return;
        e.preventDefault();
        e.stopPropagation();
        // Checked after the event has been consumed: a held Enter fires the cue once, and its
        // repeats neither fire again nor reach other handlers.
        if (e.repeat) return;
        if (e.shiftKey) {
          if (p().multiSelectedIds.size > 0) p().commands.multiSelect(id, "clear");
          p().commands.select(id);
          p().commands.setStandby(id);
        } else p().commands.fire(id);
      },
      fire: (id) => p().commands.fire(id),
      stop: (id) => p().commands.stop(id),
      edit: (id) => p().commands.edit?.(id),
      flag: (id) => p().commands.toggleFlag(id),
      mute: (id) => p().commands.toggleMute(id),
      up: (id) => p().commands.moveCue(id, "up"),
      down: (id) => p().commands.moveCue(id, "down"),
      duplicate: (id) => p().commands.duplicateCue(id),
      remove: (id) => p().commands.deleteCue(id),
      dragStart(id, e) {
        e.dataTransfer.setData(ROW_DRAG, id);
        e.dataTransfer.effectAllowed = "move";
        dragRef.current = id;
        setDragged(id);
      },
      dragOver(id, e) {
        // Cancelling the event is what allows a drop here, so drags other than row drags are left
        // untouched.
        if (!dragRef.current || !isRowDrag(e)) return;
        e.preventDefault();
        setDropTarget(id);
      },
      dragLeave(id) {
        // Clears the mark only while it still belongs to this row, so a late leave cannot wipe
        // another row's mark.
        setDropTarget((t) => (t === id ? null : t));
      },
      drop(id, e) {
        const from = dragRef.current;
        if (!from || !isRowDrag(e)) return;
        e.preventDefault();
        e.stopPropagation();
        // Dropping a row on itself changes no order but still ends the drag below.
        if (from !== id) p().commands.reorder?.(from, id);
        dragRef.current = null;
        setDragged(null);
        setDropTarget(null);
      },
      dragEnd() {
        dragRef.current = null;
        setDragged(null);
        setDropTarget(null);
      },
    };
  }, []);
  // The hook only reads `firstPress`, so its caller must record the pressed row there; while it is
  // null, every double click is ignored.
  return { actions, dragged, dropTarget, dragRef, firstPress };
}
